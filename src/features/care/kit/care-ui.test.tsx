import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KivoraMark } from './care-brand';
import { CareColors } from './care-design';
import { renderCare } from './care-design-testing';
import { CareAlarmPill, CareAvatar, CareEmpty, CarePrimaryButton } from './care-ui';
import { CareHeartIcon } from './care-ui-icons';

const exactly = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

afterEach(() => {
  vi.useRealTimers();
});

describe('CareAvatar', () => {
  it.each([
    ['a padded name', '   amina khan  ', 'A'],
    ['a name starting with a letter and mark', 'ömer', 'Ö'],
    ['an Urdu name', 'عائشہ', 'ع'],
    ['an emoji with a skin-tone modifier', '👍🏽 Sam', '👍🏽'],
    ['a joined emoji sequence', '👨‍👩‍👧 family', '👨‍👩‍👧'],
  ])('shows the first whole character of %s', (_case, name, letter) => {
    const { container } = renderCare(<CareAvatar name={name} size={40} color={CareColors.softPeach} />);
    expect(container.textContent).toBe(letter);
    expect(container.querySelector('svg')).toBeNull();
  });

  it.each(['', '   ', '\t\n'])('shows the person icon for the blank name %j', (name) => {
    const { container } = renderCare(<CareAvatar name={name} size={40} color={CareColors.softBlue} />);
    expect(container.textContent).toBe('');
    expect(container.querySelector('svg')).not.toBeNull();
  });
});

describe('CareEmpty', () => {
  it.each([
    ['both action and label', true, 'Add patient', true],
    ['an action without a label', true, undefined, false],
    ['a label without an action', false, 'Add patient', false],
  ])('with %s shows a button: %s', async (_case, withAction, actionLabel, shown) => {
    const action = vi.fn();
    renderCare(
      <CareEmpty title="No patients" message="Add the first one." icon={<CareHeartIcon />} onAction={withAction ? action : undefined} actionLabel={actionLabel} />,
    );
    expect(screen.getByRole('heading', { name: 'No patients' })).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(shown ? 1 : 0);
    if (shown) {
      await userEvent.click(screen.getByRole('button', { name: 'Add patient' }));
      expect(action).toHaveBeenCalledOnce();
    }
  });
});

describe('CarePrimaryButton', () => {
  it('runs its action and is disabled without one', async () => {
    const action = vi.fn();
    const { rerenderCare } = renderCare(<CarePrimaryButton label="Save" onClick={action} />);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(action).toHaveBeenCalledOnce();

    rerenderCare(<CarePrimaryButton label="Save" />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('CareAlarmPill', () => {
  // 09:00 in Pakistan; the alarm rings at 14:30 the same day.
  const now = new Date('2026-03-10T04:00:00Z');
  const next = new Date('2026-03-10T09:30:00Z');

  it.each([
    ['en', 'Alarms on', 'Alarms on. Next alarm Today 2:30 PM', 'Next alarm: Today 2:30 PM'],
    ['ur', 'الارم آن', 'الارم آن. اگلا الارم آج دوپہر \u20662:30\u2069', 'اگلا الارم: آج دوپہر \u20662:30\u2069'],
  ] as const)('reads as one button in %s and names the next alarm in its tooltip', async (language, text, name, tooltip) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    const action = vi.fn();
    renderCare(<CareAlarmPill next={next} onClick={action} />, { language });

    const pill = screen.getByTestId('alarm-pill');
    expect(pill).toHaveTextContent(text);
    // The phone's own zone may differ from Pakistan's; then " PKT" follows.
    expect(pill.getAttribute('aria-label')).toMatch(new RegExp(`^${exactly(name)}( PKT)?$`));
    expect(within(pill).queryAllByRole('button')).toHaveLength(0);

    fireEvent.mouseOver(pill);
    expect((await screen.findByRole('tooltip')).textContent).toMatch(new RegExp(`^${exactly(tooltip)}( PKT)?$`));

    fireEvent.click(pill);
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('KivoraMark', () => {
  it('is one image named Kivora at the given size', () => {
    renderCare(<KivoraMark size={34} />);
    const mark = screen.getByRole('img', { name: 'Kivora' });
    expect(mark).toHaveAttribute('width', '34');
    expect(mark).toHaveAttribute('height', '34');
  });
});
