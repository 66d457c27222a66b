import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { renderCare } from '../kit/care-design-testing';
import type { CareAlarmDoseItem } from './care-alarm-actions';
import { CareAlarmDoseSheet } from './care-alarm-dose-sheet';
import type { CareAlarmDoseActions } from './care-alarm-dose-sheet-controller';
import { CareDoseOutcome } from './care-dose-recorder';
import { expectReadOutAfterFirstPaint } from '../../../test/live-text';

function dose(key: string, state: Exclude<CareAlarmDoseItem['state'], 'unavailable'> = 'open'): CareAlarmDoseItem {
  return { key, patient: 'Amna Bibi', medicine: `Medicine ${key}`, dosage: '500 mg', time: '08:00', instructions: null, state };
}

function renderDoses(items: readonly CareAlarmDoseItem[] | Error, outcomes: readonly (CareDoseOutcome | Error)[] = [], language: AppLanguageCode = 'en') {
  const queue = [...outcomes];
  const actions = {
    details: vi.fn(() => (items instanceof Error ? Promise.reject(items) : Promise.resolve([...items]))),
    record: vi.fn((_key: string, _status: string) => {
      const next = queue.shift() ?? CareDoseOutcome.recorded;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
  } satisfies CareAlarmDoseActions;
  const onRecorded = vi.fn((_key: string) => Promise.resolve());
  const view = renderCare(<CareAlarmDoseSheet actions={actions} keys={['p|a', 'p|b']} onRecorded={onRecorded} onClose={vi.fn()} />, { language });
  return { actions, onRecorded, ...view };
}

const card = async (key: string) => screen.findByTestId(`alarm-dose:${key}`);

describe('CareAlarmDoseSheet', () => {
  it('shows each item by its state, with buttons only for open doses', async () => {
    renderDoses([dose('p|a', 'pending'), dose('p|b', 'rejected'), { key: 'p|c', state: 'unavailable' }, dose('p|d', 'taken'), dose('p|e')]);
    expect(within(await card('p|a')).getByText('Saved on this phone — waiting to sync')).toBeInTheDocument();
    expect(within(await card('p|b')).getByText('Needs review in History')).toBeInTheDocument();
    expect((await card('p|c')).textContent).toBe('This dose is no longer available on this phone.');
    expect(within(await card('p|d')).getByText('Recorded as taken')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Taken' })).toHaveLength(1);
    // The slot's "HH:mm" reads in the user's clock format, 12-hour unless chosen otherwise.
    expect(within(await card('p|e')).getByText('500 mg').parentElement).toHaveTextContent('500 mg · 8:00 AM');
  });

  // An alarm can hold several doses, each with the same two buttons: their dose tells them apart.
  it.each(['en', 'ur'] as const)('tells a screen reader which dose each button records (%s)', async (language) => {
    renderDoses([dose('p|a'), { key: 'p|b', patient: 'Bilal', medicine: 'Medicine p|b', dosage: '500 mg', time: '09:30', instructions: null, state: 'open' }], [], language);
    await card('p|b');
    const [taken, skipped] = language === 'en' ? ['Taken', 'Skipped'] : ['لی گئی', 'چھوڑی گئی'];
    for (const [key, description] of [
      ['p|a', /^Amna Bibi Medicine p\|a 500\smg · .*8:00/],
      ['p|b', /^Bilal Medicine p\|b 500\smg · .*9:30/],
    ] as const) {
      for (const name of [taken, skipped]) {
        expect(within(await card(key)).getByRole('button', { name })).toHaveAccessibleDescription(description);
      }
    }
  });

  it.each([
    { outcome: CareDoseOutcome.recorded, button: 'Skipped', text: 'Recorded as skipped' },
    { outcome: CareDoseOutcome.recorded, button: 'Taken', text: 'Recorded as taken' },
    { outcome: CareDoseOutcome.pendingSync, button: 'Taken', text: 'Saved on this phone — waiting to sync. Not confirmed yet.' },
    { outcome: CareDoseOutcome.alreadyRecorded, button: 'Taken', text: 'Already recorded' },
    { outcome: CareDoseOutcome.conflict, button: 'Skipped', text: 'Another report exists or the schedule changed. Review History and Today.' },
    { outcome: CareDoseOutcome.rejected, button: 'Taken', text: 'Not accepted. Access may have changed or the report window has passed.' },
  ])('$outcome after "$button" reads "$text", removes the buttons for good and calls back', async ({ outcome, button, text }) => {
    const { actions, onRecorded } = renderDoses([dose('p|a')], [outcome]);
    const item = await card('p|a');
    await userEvent.click(within(item).getByRole('button', { name: button }));
    expect(await within(item).findByText(text)).toBeInTheDocument();
    expect(within(item).queryByRole('button')).not.toBeInTheDocument();
    expect(actions.record).toHaveBeenCalledWith('p|a', button.toLowerCase());
    await waitFor(() => {
      expect(onRecorded).toHaveBeenCalledWith('p|a');
    });
  });

  it('gives the focus of the pressed button, gone with the answer, to its dose\'s heading and not the top of the document', async () => {
    renderDoses([dose('p|a'), dose('p|b')], [CareDoseOutcome.recorded]);
    const item = await card('p|a');
    await userEvent.click(within(item).getByRole('button', { name: 'Taken' }));
    expect(await within(item).findByText('Recorded as taken')).toBeInTheDocument();
    expect(within(item).getByRole('heading', { name: 'Medicine p|a' })).toHaveFocus();
  });

  it('gives the outcome to a screen reader once its status line has been painted', async () => {
    renderDoses([dose('p|a')], [CareDoseOutcome.recorded]);
    const item = await card('p|a');
    await expectReadOutAfterFirstPaint(async () => {
      await userEvent.click(within(item).getByRole('button', { name: 'Taken' }));
      return await within(item).findByText('Recorded as taken');
    });
  });

  it.each([
    ['a failed outcome', CareDoseOutcome.failed],
    ['a thrown error', new Error('channel down')],
  ])('after %s keeps the buttons for another try and does not call back', async (_, first) => {
    const { actions, onRecorded } = renderDoses([dose('p|a')], [first, CareDoseOutcome.recorded]);
    const item = await card('p|a');
    await userEvent.click(within(item).getByRole('button', { name: 'Taken' }));
    expect(await within(item).findByText('Could not save. Try again.')).toBeInTheDocument();
    expect(onRecorded).not.toHaveBeenCalled();
    await userEvent.click(within(item).getByRole('button', { name: 'Taken' }));
    expect(await within(item).findByText('Recorded as taken')).toBeInTheDocument();
    expect(actions.record).toHaveBeenCalledTimes(2);
  });

  it.each([
    { outcome: CareDoseOutcome.recorded, calledBack: true },
    { outcome: CareDoseOutcome.pendingSync, calledBack: true },
    { outcome: CareDoseOutcome.failed, calledBack: false },
  ])(
    'records one dose once at a time while saving; $outcome arriving after closing calls back: $calledBack',
    async ({ outcome, calledBack }) => {
      const pending = deferred<CareDoseOutcome>();
      const { actions, onRecorded, unmount } = renderDoses([dose('p|a')]);
      actions.record.mockReturnValueOnce(pending.promise);
      const item = await card('p|a');
      await userEvent.click(within(item).getByRole('button', { name: 'Taken' }));
      expect(within(item).getByText('Saving…')).toBeInTheDocument();
      expect(within(item).queryByRole('button')).not.toBeInTheDocument();
      unmount();
      pending.resolve(outcome);
      await pending.promise;
      await Promise.resolve();
      // A dose recorded (or queued) after the user closed the sheet must not ring again from its snooze.
      expect(onRecorded).toHaveBeenCalledTimes(calledBack ? 1 : 0);
    },
  );

  it('says when the doses could not be loaded, in Urdu too', async () => {
    renderDoses(new Error('offline'), [], 'ur');
    expect(await screen.findByText('خوراکیں لوڈ نہیں ہو سکیں۔ درج کرنے کے لیے آج کی اسکرین استعمال کریں۔')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'الارم کی خوراکیں' })).toBeInTheDocument();
  });
});
