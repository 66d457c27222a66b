import { StrictMode } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareOccurrence } from '../data/care-models';
import { CareDoseOutcome } from '../reminders/care-dose-recorder';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost } from '../kit/care-navigation';
import { CareSimpleMode } from './care-simple-mode';
import type { CareSimpleModeOptions } from './care-simple-mode-controller';

const date = '2026-03-10';
const reportedAt = '2026-03-10T03:00:00.000Z';

function dose(time: string, name: string, reported = false): CareOccurrence {
  return CareOccurrence.fromJson({
    slotKey: `m_${time}`,
    medicineId: 'm',
    scheduleVersionId: 'v1',
    scheduledDate: date,
    scheduledTime: time,
    medicineName: name,
    dosage: '1 tablet',
    instructions: 'After food',
    latestEvent: reported ? { actionId: 'a1', status: 'taken', reportedAt, receivedAt: reportedAt, offline: false } : null,
  });
}

function setup(day: Promise<readonly CareOccurrence[]>, language: AppLanguageCode = 'en', holdMs?: number) {
  const occurrences = vi.fn((_patientId: string, _date: string) => day);
  const record = vi.fn((_p: string, _d: string, _o: string, _s: string) => Promise.resolve<CareDoseOutcome>(CareDoseOutcome.recorded));
  const onExit = vi.fn();
  const options: Omit<CareSimpleModeOptions, 'api' | 'patientId'> = { recorder: { record }, ...(holdMs === undefined ? {} : { holdMs }) };
  const api = { occurrences } as unknown as CareApi;
  const lifecycle = new FakeAppLifecycle();
  const store = careTestStore(language);
  store.set(careAppLifecycleProvider, lifecycle);
  const screenAt = (refreshSignal: number) => (
    <StrictMode>
      <CareMessengerHost messenger={new CareMessenger()}>
        <CareSimpleMode api={api} patientId="p1" name="Ammi" onExit={onExit} refreshSignal={refreshSignal} options={options} />
      </CareMessengerHost>
    </StrictMode>
  );
  const { rerenderCare } = renderCare(screenAt(0), { language, store });
  return { occurrences, record, onExit, lifecycle, handBack: (signal: number) => { rerenderCare(screenAt(signal)); } };
}

describe('CareSimpleMode', () => {
  beforeEach(() => {
    // 09:30 in Pakistan; only the clock is faked so the screen's own waits run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the due dose, records it, and holds both buttons while it saves and a moment after', async () => {
    const { record } = setup(Promise.resolve([dose('09:00', 'Insulin'), dose('08:00', 'Metformin')]), 'en', 300);
    const card = await screen.findByTestId('simple-mode-dose');
    expect(screen.getByRole('heading', { name: 'Hello, Ammi' })).toBeInTheDocument();
    expect(screen.getByText('0 of 2 medicines done today')).toBeInTheDocument();
    expect(within(card).getByText('Metformin')).toBeInTheDocument();
    expect(within(card).getByText('1 tablet').parentElement).toHaveTextContent('1 tablet · 8:00 AM');
    expect(within(card).getByText('After food')).toBeInTheDocument();

    const saving = deferred<CareDoseOutcome>();
    record.mockReturnValueOnce(saving.promise);
    await userEvent.click(screen.getByTestId('simple-mode-taken'));
    expect(record).toHaveBeenCalledWith('p1', date, 'm_08:00', 'taken');
    expect(screen.getByTestId('simple-mode-taken')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'I am skipping this one' })).toBeDisabled();
    saving.resolve(CareDoseOutcome.recorded);
    await waitFor(() => {
      expect(screen.getByRole('status')).toHaveTextContent('Done. Well done!');
    });
    // A quick second tap lands on a card that takes none yet.
    expect(screen.getByTestId('simple-mode-taken')).toBeDisabled();
    fireEvent.click(screen.getByTestId('simple-mode-taken'));
    expect(screen.getByRole('button', { name: 'I am skipping this one' })).toBeDisabled();
    await waitFor(() => {
      expect(screen.getByTestId('simple-mode-taken')).toBeEnabled();
    });
    expect(record).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toHaveTextContent('Done. Well done!');
  });

  it.each([
    ['en', 'Hello, ', '9:00\u00A0AM'],
    ['ur', 'السلام علیکم، ', 'صبح\u00A0\u20669:00\u2069'],
  ] as const)('in %s keeps what was typed in its own direction, a number with its unit, and the clock text on one line', async (language, hello, clock) => {
    setup(Promise.resolve([dose('09:00', 'Omeprazole 20 mg')]), language);
    const card = await screen.findByTestId('simple-mode-dose');
    const name = within(card).getByText('Omeprazole 20 mg');
    expect(name.tagName).toBe('BDI');
    expect(name.textContent).toBe('Omeprazole 20\u00A0mg');
    const dosage = within(card).getByText('1 tablet');
    expect(dosage.tagName).toBe('BDI');
    expect(dosage.parentElement?.textContent).toBe(`1\u00A0tablet · ${clock}`);
    expect(screen.getByRole('heading', { level: 1 }).innerHTML).toBe(`${hello}<bdi>Ammi</bdi>`);
  });

  it.each([
    ['the next dose', [dose('21:00', 'Insulin'), dose('08:00', 'Metformin', true)], '1 of 2 medicines done today', 'Next medicine at 9:00 PM'],
    ['an empty day', [], 'No medicines today.', 'All done for today.'],
    ['a finished day', [dose('08:00', 'Metformin', true)], '1 of 1 medicines done today', 'All done for today.'],
  ])('rests with %s', async (_label, day, progress, rest) => {
    setup(Promise.resolve(day));
    const card = await screen.findByTestId('simple-mode-rest');
    expect(card).toHaveTextContent(rest);
    expect(screen.getByText(progress)).toBeInTheDocument();
  });

  it.each([
    ['the app returns to the foreground', (w: ReturnType<typeof setup>) => { w.lifecycle.resume(); }],
    ['the workspace hands the screen back', (w: ReturnType<typeof setup>) => { w.handBack(1); }],
  ])('reads the day again when %s, so a dose recorded from an alarm no longer asks to be taken', async (_label, trigger) => {
    const w = setup(Promise.resolve([dose('08:00', 'Metformin')]));
    await screen.findByTestId('simple-mode-dose');
    w.occurrences.mockResolvedValue([dose('08:00', 'Metformin', true)]);
    act(() => {
      trigger(w);
    });
    expect(await screen.findByTestId('simple-mode-rest')).toHaveTextContent('All done for today.');
    expect(screen.getByText('1 of 1 medicines done today')).toBeInTheDocument();
  });

  it('says the medicines could not be checked instead of an empty day when loading fails', async () => {
    setup(Promise.reject(new CareApiException(403)));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Your medicines could not be checked. Please ask your caregiver.',
    );
    expect(screen.queryByText('No medicines today.')).not.toBeInTheDocument();
    expect(screen.queryByText('All done for today.')).not.toBeInTheDocument();
  });

  it('leaves only on a long press of "For caregivers"; a tap explains how', async () => {
    const { onExit } = setup(Promise.resolve([]));
    const exit = screen.getByTestId('simple-mode-exit');
    await userEvent.click(exit);
    expect(await screen.findByText('Caregivers: press and hold to leave simple mode.')).toBeInTheDocument();
    expect(onExit).not.toHaveBeenCalled();

    vi.useFakeTimers();
    fireEvent.pointerDown(exit);
    act(() => {
      vi.advanceTimersByTime(700);
    });
    fireEvent.pointerUp(exit);
    fireEvent.click(exit);
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  // A phone with a keyboard or a switch: holding the key is the press and hold.
  it.each(['Enter', ' '])('leaves when "For caregivers" is held with the %j key; a short press explains how', async (key) => {
    const { onExit } = setup(Promise.resolve([]));
    const exit = screen.getByTestId('simple-mode-exit');
    const [open, close] = key === ' ' ? ['[', ']'] : ['{', '}'];
    const name = key === ' ' ? 'Space' : key;
    act(() => {
      exit.focus();
    });
    await userEvent.keyboard(`${open}${name}${close}`);
    expect(await screen.findByText('Caregivers: press and hold to leave simple mode.')).toBeInTheDocument();
    expect(onExit).not.toHaveBeenCalled();

    vi.useFakeTimers();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.keyboard(`${open}${name}>${close}`);
    act(() => {
      vi.advanceTimersByTime(700);
    });
    await user.keyboard(`${open}/${name}${close}`);
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('speaks Urdu, with the clock text inside the sentence', async () => {
    setup(Promise.resolve([dose('21:00', 'Insulin'), dose('08:00', 'Metformin', true)]), 'ur');
    const card = await screen.findByTestId('simple-mode-rest');
    expect(screen.getByRole('heading', { name: 'السلام علیکم، Ammi' })).toBeInTheDocument();
    expect(screen.getByText('آج 2 میں سے 1 دوائیں ہو گئیں')).toBeInTheDocument();
    expect(card.textContent).toMatch(/^اگلی دوا .*9:00.* پر/);
    expect(screen.getByRole('button', { name: 'نگہداشت کرنے والوں کے لیے' })).toBeInTheDocument();
  });
});
