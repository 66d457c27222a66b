import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderCare } from '../kit/care-design-testing';
import { CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import type { CareMedicineDraft } from './care-medicine-draft';
import { CareMedicineForm } from './care-medicine-form';
import { careMedicine } from './care-medicines-test-kit';

function setup(medicine: ReturnType<typeof careMedicine> | null, language: 'en' | 'ur' = 'en') {
  const pop = vi.fn<(draft?: CareMedicineDraft) => void>();
  renderCare(
    <CareNavigatorView navigator={new CareNavigator()}>
      <CareMedicineForm medicine={medicine} pop={pop} />
    </CareNavigatorView>,
    { language },
  );
  return pop;
}

describe('CareMedicineForm', { timeout: 20_000 }, () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows validator messages in Urdu and closes with nothing from either cancel', async () => {
    const pop = setup(null, 'ur');
    await userEvent.click(screen.getByRole('button', { name: 'شیڈول محفوظ کریں' }));
    expect(screen.getByRole('alert')).toHaveTextContent('100 حروف تک دوا کا نام درج کریں۔');
    expect(pop).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'واپس' }));
    await userEvent.click(screen.getByRole('button', { name: 'منسوخ کریں' }));
    expect(pop.mock.calls).toEqual([[], []]);
  });

  it('counts the name at visible characters: Urdu letters with their marks count once', async () => {
    setup(null, 'ur');
    const field = screen.getByRole('textbox', { name: 'دوا کا نام' });
    await userEvent.click(field);
    await userEvent.paste('بِ'.repeat(45));
    expect(screen.queryByText(/^\d+\/100$/)).toBeNull();
    await userEvent.clear(field);
    await userEvent.paste('ب'.repeat(85));
    expect(screen.getByText('85/100')).toBeInTheDocument();
  });

  it('edits an existing schedule: no supply field, times only for fixed, and a clearable end date', async () => {
    const pop = setup(careMedicine({ endDate: '2026-04-01', intervalDays: 5 }));
    expect(screen.getByRole('heading', { name: 'Edit medicine schedule' })).toBeInTheDocument();
    expect(screen.queryByTestId('medicine-supply')).not.toBeInTheDocument();
    expect(within(screen.getByTestId('medicine-end-date')).getByRole('textbox')).toHaveValue('1 Apr 2026');
    await userEvent.click(screen.getByRole('button', { name: 'Clear end date' }));
    expect(within(screen.getByTestId('medicine-end-date')).getByRole('textbox')).toHaveValue('');

    await userEvent.click(screen.getByRole('combobox', { name: 'Schedule type' }));
    await userEvent.click(screen.getByRole('option', { name: 'Irregular' }));
    expect(screen.queryByText('Dose times')).not.toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Written instructions (required)'), 'With food');
    await userEvent.click(screen.getByRole('button', { name: 'Save schedule' }));
    expect(pop.mock.calls[0]?.[0]?.toJson()).toMatchObject({
      scheduleKind: 'irregular',
      times: [],
      endDate: null,
      instructions: 'With food',
      intervalDays: 1,
    });
  });

  it('keeps the end-date picker from going before the start date', async () => {
    setup(careMedicine({ startDate: '2026-03-05' }));
    await userEvent.click(within(screen.getByTestId('medicine-end-date')).getByRole('textbox'));
    const picker = await screen.findByRole('dialog', { name: 'Choose the last schedule date' });
    const input = within(picker).getByLabelText('Choose the last schedule date');
    expect(input).toHaveAttribute('min', '2026-03-05');
    expect(input).toHaveValue('2026-03-10');
  });
});
