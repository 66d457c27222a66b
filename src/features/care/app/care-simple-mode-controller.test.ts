import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { PakistanWallTime } from '../../../core/time/pakistan-time';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import { MemoryPreferences, failingPreferencesLoader } from '../../../platform/preferences/memory-preferences';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareOccurrence } from '../data/care-models';
import { OfflineCareApi } from '../data/care-offline-api';
import { CarePendingDose, CarePendingDoseState } from '../data/care-offline-store';
import { CareDoseOutcome } from '../reminders/care-dose-recorder';
import {
  CareSimpleModeController,
  careSimpleModeDay,
  careSimpleModeOutcomeText,
} from './care-simple-mode-controller';
import { CareSimpleModePreference } from './care-simple-mode-preference';

const date = '2026-03-10';
const reportedAt = '2026-03-10T03:00:00.000Z';

function dose(time: string, reported: 'taken' | 'skipped' | null = null, name = `Med ${time}`): CareOccurrence {
  return CareOccurrence.fromJson({
    slotKey: `m_${time}`,
    medicineId: 'm',
    scheduleVersionId: 'v1',
    scheduledDate: date,
    scheduledTime: time,
    medicineName: name,
    dosage: '1 tablet',
    latestEvent:
      reported === null ? null : { actionId: `a_${time}`, status: reported, reportedAt, receivedAt: reportedAt, offline: false },
  });
}

describe('CareSimpleModePreference', () => {
  it.each([
    ['p1|Ammi', { id: 'p1', name: 'Ammi' }],
    ['p1|', { id: 'p1', name: '' }],
    ['p1|Ammi|Jaan', { id: 'p1', name: 'Ammi|Jaan' }],
    ['|Ammi', null],
    ['p1', null],
    ['', null],
  ])('reads %j as %j', async (stored, choice) => {
    const preferences = new MemoryPreferences({ care_simple_mode_patient_u1: stored });
    await expect(CareSimpleModePreference.read('u1', preferences.loader)).resolves.toEqual(choice);
    // Reading never clears what is stored.
    expect(preferences.values.get('care_simple_mode_patient_u1')).toBe(stored);
  });

  it('is kept per account and gives nothing for a missing key or a failing store', async () => {
    const preferences = new MemoryPreferences();
    await CareSimpleModePreference.write('u1', { id: 'p1', name: 'Ammi' }, preferences.loader);
    expect(preferences.values.get('care_simple_mode_patient_u1')).toBe('p1|Ammi');
    await expect(CareSimpleModePreference.read('u2', preferences.loader)).resolves.toBeNull();
    await expect(CareSimpleModePreference.read('u1', failingPreferencesLoader)).resolves.toBeNull();
    preferences.failReads = true;
    await expect(CareSimpleModePreference.read('u1', preferences.loader)).resolves.toBeNull();
  });

  it('removes the key when cleared and passes write errors on', async () => {
    const preferences = new MemoryPreferences({ care_simple_mode_patient_u1: 'p1|Ammi' });
    await CareSimpleModePreference.write('u1', null, preferences.loader);
    expect(preferences.values.has('care_simple_mode_patient_u1')).toBe(false);
    preferences.failWrites = true;
    await expect(CareSimpleModePreference.write('u1', { id: 'p1', name: 'A' }, preferences.loader)).rejects.toThrow();
  });
});

describe('careSimpleModeDay', () => {
  const at = (hour: number, minute: number) => PakistanWallTime.fromFields(2026, 3, 10, hour, minute);

  it.each([
    ['the first open due dose, by time', [dose('09:00'), dose('08:00')], at(9, 30), '08:00', null, 0],
    ['a reported dose is skipped over', [dose('08:00', 'taken'), dose('09:00')], at(9, 30), '09:00', null, 1],
    ['the next dose when none is due', [dose('21:00'), dose('08:00', 'skipped')], at(9, 30), null, '21:00', 1],
    ['a dose due this minute is current', [dose('09:30'), dose('10:00')], at(9, 30), '09:30', '10:00', 0],
    ['all reported: nothing current or next', [dose('08:00', 'taken'), dose('21:00', 'skipped')], at(22, 0), null, null, 2],
    ['an empty day', [], at(9, 30), null, null, 0],
  ])('%s', (_label, occurrences, now, current, next, done) => {
    const day = careSimpleModeDay(occurrences, now);
    expect(day.current?.scheduledTime ?? null).toBe(current);
    expect(day.next?.scheduledTime ?? null).toBe(next);
    expect(day.done).toBe(done);
    expect(day.total).toBe(occurrences.length);
  });
});

describe('careSimpleModeOutcomeText', () => {
  const saved = 'Saved on this phone. It will send when online.';
  const notSaved = 'That did not save. Please ask your caregiver.';
  it.each([
    [CareDoseOutcome.recorded, 'Done. Well done!', 'Noted as skipped.'],
    // The stored report may be the other choice: the patient is never told theirs was kept.
    [CareDoseOutcome.alreadyRecorded, 'Already recorded', 'Already recorded'],
    [CareDoseOutcome.pendingSync, saved, saved],
    [CareDoseOutcome.conflict, notSaved, notSaved],
    [CareDoseOutcome.rejected, notSaved, notSaved],
    [CareDoseOutcome.failed, notSaved, notSaved],
  ])('%s', (outcome, afterTaken, afterSkipped) => {
    expect(careSimpleModeOutcomeText(outcome, 'taken').english).toBe(afterTaken);
    expect(careSimpleModeOutcomeText(outcome, 'skipped').english).toBe(afterSkipped);
  });

  it('has Urdu texts', () => {
    expect(careSimpleModeOutcomeText(CareDoseOutcome.recorded, 'taken').urdu).toBe('ہو گیا۔ شاباش!');
    expect(careSimpleModeOutcomeText(CareDoseOutcome.failed, 'skipped').urdu).toBe('محفوظ نہیں ہوا۔ اپنے نگہداشت کرنے والے سے پوچھیں۔');
    expect(careSimpleModeOutcomeText(CareDoseOutcome.alreadyRecorded, 'skipped').urdu).toBe('پہلے ہی درج ہے');
  });
});

describe('CareSimpleModeController', () => {
  let occurrences: ReturnType<typeof vi.fn<(patientId: string, day: string) => Promise<readonly CareOccurrence[]>>>;
  let record: ReturnType<typeof vi.fn<(patientId: string, slotDate: string, occurrenceId: string, status: string) => Promise<CareDoseOutcome>>>;
  let controller: CareSimpleModeController;

  beforeEach(() => {
    vi.useFakeTimers();
    // 09:30 in Pakistan.
    vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
    occurrences = vi.fn<(patientId: string, day: string) => Promise<readonly CareOccurrence[]>>();
    record = vi.fn<(patientId: string, slotDate: string, occurrenceId: string, status: string) => Promise<CareDoseOutcome>>();
    controller = new CareSimpleModeController({
      api: { occurrences } as unknown as CareApi,
      patientId: 'p1',
      recorder: { record },
    });
  });

  afterEach(() => {
    controller.stop();
    vi.useRealTimers();
  });

  async function settle() {
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Loads one open 08:00 dose and starts recording it; the test gives the outcome. */
  async function recordingThatWaits() {
    occurrences.mockResolvedValue([dose('08:00')]);
    controller.start();
    await settle();
    const pending = deferred<CareDoseOutcome>();
    record.mockReturnValueOnce(pending.promise);
    return { pending, recording: controller.record(dose('08:00'), 'taken') };
  }

  it('loads today, records the due dose and shows the next one after its reload', async () => {
    occurrences.mockResolvedValueOnce([dose('08:00'), dose('09:00')]);
    controller.start();
    await settle();
    expect(occurrences).toHaveBeenCalledWith('p1', date);
    expect(controller.getSnapshot().day?.current?.scheduledTime).toBe('08:00');

    record.mockResolvedValueOnce(CareDoseOutcome.recorded);
    occurrences.mockResolvedValueOnce([dose('08:00', 'taken'), dose('09:00')]);
    const current = controller.getSnapshot().day?.current;
    if (!current) throw new Error('no current dose');
    await controller.record(current, 'taken');
    expect(record).toHaveBeenCalledWith('p1', date, 'm_08:00', 'taken');
    await settle();
    const state = controller.getSnapshot();
    expect(state.message?.english).toBe('Done. Well done!');
    expect(state.day?.current?.scheduledTime).toBe('09:00');
    expect(state.day?.done).toBe(1);
  });

  it('sends the reports kept on this phone before each day it reads, and reads the day when that fails', async () => {
    controller.stop();
    const order: string[] = [];
    const syncPending = vi.fn(() => {
      order.push('sync');
      return Promise.reject(new Error('storage'));
    });
    occurrences.mockImplementation(() => {
      order.push('day');
      return Promise.resolve([dose('08:00')]);
    });
    // The queue's replay is a method of the offline API; its day read stays the fake.
    const api = Object.assign(Object.create(OfflineCareApi.prototype) as OfflineCareApi, { occurrences, syncPending, store: { pending: [] } });
    controller = new CareSimpleModeController({ api, patientId: 'p1', recorder: { record }, reloadIntervalMs: 60_000 });
    controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(order).toEqual(['sync', 'day', 'sync', 'day']);
    expect(controller.getSnapshot()).toMatchObject({ loadFailed: false, day: { current: { scheduledTime: '08:00' } } });
  });

  it.each([
    ['waits on this phone to be sent: it counts as done and is not offered again', CarePendingDoseState.pending, '09:00', 1],
    ['was refused: it is offered again, since it did not save', CarePendingDoseState.rejected, '08:00', 0],
  ])('a dose whose report %s', async (_label, state, shown, done) => {
    controller.stop();
    const queue: CarePendingDose[] = [];
    // The report of another patient's slot of the same key changes nothing here.
    queue.push(new CarePendingDose('p2', 'm_09:00', { actionId: 'a-p2', status: 'taken' }));
    const syncPending = vi.fn(() => Promise.resolve());
    occurrences.mockResolvedValue([dose('08:00'), dose('09:00')]);
    const api = Object.assign(Object.create(OfflineCareApi.prototype) as OfflineCareApi, {
      occurrences,
      syncPending,
      store: { get pending() { return [...queue]; } },
    });
    record.mockImplementationOnce((patientId, _date, slotKey) => {
      // The backend cannot be reached: the report stays queued (or, refused, stays with its refusal).
      queue.push(new CarePendingDose(patientId, slotKey, { actionId: 'a1', status: 'taken' }, { state, rejectionCode: state === CarePendingDoseState.rejected ? 'access_denied' : null }));
      return Promise.resolve(state === CarePendingDoseState.pending ? CareDoseOutcome.pendingSync : CareDoseOutcome.rejected);
    });
    controller = new CareSimpleModeController({ api, patientId: 'p1', recorder: { record } });
    controller.start();
    await settle();
    expect(controller.getSnapshot().day?.current?.scheduledTime).toBe('08:00');

    await controller.record(dose('08:00'), 'taken');
    await settle();
    // The backend still shows the slot open: the report has not reached it.
    expect(controller.getSnapshot().day).toMatchObject({ current: { scheduledTime: shown }, done, total: 2 });
  });

  it('refuses taps on the card that replaces a recorded dose until it has been on screen for 1.5 s', async () => {
    occurrences.mockResolvedValueOnce([dose('08:00'), dose('09:00')]);
    controller.start();
    await settle();
    record.mockResolvedValue(CareDoseOutcome.recorded);
    const reload = deferred<readonly CareOccurrence[]>();
    occurrences.mockReturnValueOnce(reload.promise);
    const recording = controller.record(dose('08:00'), 'taken');
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ busy: false, holding: true, message: { english: 'Done. Well done!' } });
    // The second tap of a trembling hand, on the old card while the day reloads and on the new one.
    await controller.record(dose('08:00'), 'taken');
    await vi.advanceTimersByTimeAsync(5_000);
    reload.resolve([dose('08:00', 'taken'), dose('09:00')]);
    await recording;
    const next = controller.getSnapshot().day?.current;
    expect(next?.scheduledTime).toBe('09:00');
    if (!next) throw new Error('no next dose');
    await vi.advanceTimersByTimeAsync(1_499);
    await controller.record(next, 'taken');
    expect(record).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().holding).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(controller.getSnapshot()).toMatchObject({ holding: false, message: { english: 'Done. Well done!' } });
    occurrences.mockResolvedValueOnce([dose('08:00', 'taken'), dose('09:00', 'taken')]);
    await controller.record(next, 'taken');
    expect(record).toHaveBeenCalledTimes(2);
    expect(record).toHaveBeenLastCalledWith('p1', date, 'm_09:00', 'taken');
  });

  it.each([
    ['the reload succeeds', () => Promise.resolve([dose('08:00', 'taken')])],
    ['the reload fails', () => Promise.reject(new CareApiException(0))],
  ])('holds after every outcome and stops the countdown when the screen goes (%s)', async (_label, reload) => {
    occurrences.mockResolvedValueOnce([dose('08:00')]);
    controller.start();
    await settle();
    record.mockResolvedValueOnce(CareDoseOutcome.failed);
    occurrences.mockImplementationOnce(reload);
    await controller.record(dose('08:00'), 'taken');
    expect(controller.getSnapshot()).toMatchObject({ holding: true, message: { english: 'That did not save. Please ask your caregiver.' } });
    expect(vi.getTimerCount()).toBe(2);
    controller.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips a reload tick while a recording runs, then reloads once after it', async () => {
    const { pending, recording } = await recordingThatWaits();
    expect(controller.getSnapshot().busy).toBe(true);
    // A second press while busy sends nothing.
    await controller.record(dose('08:00'), 'taken');
    expect(record).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(occurrences).toHaveBeenCalledTimes(1);
    pending.resolve(CareDoseOutcome.pendingSync);
    await recording;
    await settle();
    expect(occurrences).toHaveBeenCalledTimes(2);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, message: { english: 'Saved on this phone. It will send when online.' } });

    await vi.advanceTimersByTimeAsync(60_000);
    expect(occurrences).toHaveBeenCalledTimes(3);
  });

  it('clears busy, says the dose was not saved and reloads when the recorder throws', async () => {
    occurrences.mockResolvedValue([dose('08:00')]);
    controller.start();
    await settle();
    record.mockRejectedValueOnce(new Error('queue marking failed'));
    await controller.record(dose('08:00'), 'skipped');
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ busy: false, message: { english: 'That did not save. Please ask your caregiver.' } });
    expect(occurrences).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(occurrences).toHaveBeenCalledTimes(3);
  });

  it('marks a failed load, keeps the last good day and recovers at the next reload', async () => {
    occurrences.mockRejectedValueOnce(new CareApiException(403));
    controller.start();
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ loadFailed: true, day: null });

    occurrences.mockResolvedValueOnce([dose('08:00')]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.getSnapshot()).toMatchObject({ loadFailed: false, day: { total: 1 } });

    occurrences.mockRejectedValueOnce(new CareApiException(0));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.getSnapshot()).toMatchObject({ loadFailed: true, day: { total: 1 } });
  });

  it("drops yesterday's list when the first load of a new day fails, and asks for the new date", async () => {
    vi.setSystemTime(new Date('2026-03-10T18:59:30Z'));
    occurrences.mockResolvedValueOnce([dose('08:00')]);
    controller.start();
    await settle();
    expect(controller.getSnapshot().day?.total).toBe(1);
    occurrences.mockRejectedValueOnce(new CareApiException(0));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(occurrences).toHaveBeenLastCalledWith('p1', '2026-03-11');
    expect(controller.getSnapshot()).toMatchObject({ loadFailed: true, day: null });
  });

  it("offers no dose of yesterday's list while the new day's load runs", async () => {
    // 23:59:30 in Pakistan: yesterday's 22:00 dose is still open and shown.
    vi.setSystemTime(new Date('2026-03-10T18:59:30Z'));
    occurrences.mockResolvedValueOnce([dose('22:00')]);
    controller.start();
    await settle();
    expect(controller.getSnapshot().day?.current?.scheduledTime).toBe('22:00');
    const newDay = deferred<readonly CareOccurrence[]>();
    occurrences.mockReturnValueOnce(newDay.promise);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(occurrences).toHaveBeenLastCalledWith('p1', '2026-03-11');
    // A tap now would report last night's dose as taken now, in the new day.
    expect(controller.getSnapshot()).toMatchObject({ loading: true, day: null });
    newDay.resolve([]);
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, day: { total: 0, current: null } });
  });

  it('keeps the last day while a reload runs and applies only the newest load', async () => {
    occurrences.mockResolvedValueOnce([dose('08:00')]);
    controller.start();
    await settle();
    const slow = deferred<readonly CareOccurrence[]>();
    occurrences.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([dose('08:00'), dose('09:00')]);
    controller.load();
    expect(controller.getSnapshot()).toMatchObject({ loading: true, day: { total: 1 } });
    controller.load();
    await settle();
    slow.resolve([]);
    await settle();
    expect(controller.getSnapshot().day?.total).toBe(2);
  });

  it('answers a skip on a card recorded elsewhere with "Already recorded" and the day as stored', async () => {
    occurrences.mockResolvedValueOnce([dose('08:00'), dose('09:00')]);
    controller.start();
    await settle();
    // Taken meanwhile from an alarm's dose sheet; this card has not been read again yet.
    record.mockResolvedValueOnce(CareDoseOutcome.alreadyRecorded);
    occurrences.mockResolvedValueOnce([dose('08:00', 'taken'), dose('09:00')]);
    await controller.record(dose('08:00'), 'skipped');
    expect(controller.getSnapshot()).toMatchObject({
      message: { english: 'Already recorded' },
      day: { done: 1, current: { scheduledTime: '09:00' } },
    });
  });

  describe('reading the day again when the screen is handed back', () => {
    let resumes: FakeAppLifecycle;

    beforeEach(() => {
      controller.stop();
      resumes = new FakeAppLifecycle();
      controller = new CareSimpleModeController({
        api: { occurrences } as unknown as CareApi,
        patientId: 'p1',
        recorder: { record },
        refreshSignal: 0,
        onResume: (listener) => resumes.onResume(listener),
      });
    });

    const triggers: [string, () => void][] = [
      ['the app returns to the foreground', () => { resumes.resume(); }],
      ['an alarm dose sheet closes', () => { controller.setRefreshSignal(1); }],
    ];

    it.each(triggers)('reloads at once when %s', async (_label, trigger) => {
      occurrences.mockResolvedValueOnce([dose('08:00')]);
      controller.start();
      await settle();
      occurrences.mockResolvedValueOnce([dose('08:00', 'taken')]);
      trigger();
      await settle();
      expect(occurrences).toHaveBeenCalledTimes(2);
      expect(controller.getSnapshot().day).toMatchObject({ done: 1, current: null });
    });

    it.each(triggers)('leaves it to the recording when %s while one runs', async (_label, trigger) => {
      const { pending, recording } = await recordingThatWaits();
      trigger();
      await settle();
      expect(occurrences).toHaveBeenCalledTimes(1);
      pending.resolve(CareDoseOutcome.recorded);
      await recording;
      expect(occurrences).toHaveBeenCalledTimes(2);
    });

    it.each(triggers)('reloads when %s while the card is held, and holds the new card for its full moment', async (_label, trigger) => {
      occurrences.mockResolvedValueOnce([dose('08:00'), dose('09:00'), dose('09:15')]);
      controller.start();
      await settle();
      record.mockResolvedValue(CareDoseOutcome.recorded);
      occurrences.mockResolvedValueOnce([dose('08:00', 'taken'), dose('09:00'), dose('09:15')]);
      await controller.record(dose('08:00'), 'taken');
      await vi.advanceTimersByTimeAsync(1_000);
      const reload = deferred<readonly CareOccurrence[]>();
      occurrences.mockReturnValueOnce(reload.promise);
      trigger();
      await settle();
      expect(occurrences).toHaveBeenCalledTimes(3);
      reload.resolve([dose('08:00', 'taken'), dose('09:00', 'taken'), dose('09:15')]);
      await settle();
      expect(controller.getSnapshot().day?.current?.scheduledTime).toBe('09:15');
      await vi.advanceTimersByTimeAsync(1_499);
      expect(controller.getSnapshot().holding).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(controller.getSnapshot().holding).toBe(false);
    });

    it('follows resumes only while shown and ignores a signal it already had', async () => {
      occurrences.mockResolvedValue([dose('08:00')]);
      controller.start();
      await settle();
      controller.setRefreshSignal(0);
      await settle();
      expect(occurrences).toHaveBeenCalledTimes(1);
      controller.stop();
      expect(resumes.listenerCount).toBe(0);
      resumes.resume();
      controller.setRefreshSignal(2);
      await settle();
      expect(occurrences).toHaveBeenCalledTimes(1);
    });
  });

  it('applies nothing after it stopped', async () => {
    const late = deferred<readonly CareOccurrence[]>();
    occurrences.mockReturnValueOnce(late.promise);
    controller.start();
    controller.stop();
    late.resolve([dose('08:00')]);
    await settle();
    expect(controller.getSnapshot().occurrences).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(occurrences).toHaveBeenCalledTimes(1);
  });
});
