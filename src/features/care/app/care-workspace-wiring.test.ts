/*
 * Drives CareWorkspaceReminderWiring with real reminder, alarm, notification and push-registrar
 * objects on top of fake platform hosts, so the tests see what reaches the device or the
 * workspace. build() makes one world for each test, kept in w, and patientsReply can be swapped
 * midway to change what the care API answers. The usual order is registrar start, wiring start,
 * then paint(), which opens the latch for Today's first day, and settle(), which lets the queued
 * work finish. Tests that vary this order check that arrivals are held until the latch opens and
 * are not shown after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { Latch } from '../../../core/async/latch';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import { FakeLocalNotifications } from '../../../platform/local-notifications/fake-local-notifications';
import { ChannelErrorCode, EngineContext } from '../../../platform/method-channel/method-channel';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import { FakeCarePushMessaging } from '../../../platform/push/fake-push-messaging';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { NotificationEngine, NotificationService, PluginNotificationDriver } from '../../../services/notification-service';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareOccurrence, type CarePatient } from '../data/care-models';
import { CareAlarmPreferences, CareAlarmSettings } from '../reminders/care-alarm-settings';
import { MethodChannelCareAlarmDriver } from '../reminders/care-alarms';
import { CarePushRegistrar } from '../reminders/care-push';
import { CareReminders, careSnoozeNotificationId, type CarePatientReminderPreference } from '../reminders/care-reminders';
import { CareSnoozeResult } from '../reminders/care-snooze-result';
import { CareMessenger } from '../kit/care-messenger';
import { careWorkspaceReminderEngine } from './care-workspace-reminder-engine';
import type { CareWorkspaceHost } from './care-workspace-state';
import { patient } from './care-workspace-testing';
import { CareWorkspaceReminderWiring, type CareAlarmDoseSheetRequest, type CareWorkspaceWiringViews } from './care-workspace-wiring';

const uid = 'u1';
// The stand-in alarm host rings by the real clock, so the dose lies an hour ahead of it.
const now = new Date();
/**
 * Rounded down to the minute, then one hour on: at 10:17:42 the dose is due at 11:17:00. An
 * occurrence carries only hours and minutes, so leftover seconds would make the planned alarm
 * differ from this date.
 */
const due = new Date(Math.floor(now.getTime() / 60_000) * 60_000 + 3_600_000);
/**
 * Shifting by five hours makes the UTC text read as Pakistan wall time. A dose due at 20:30 UTC
 * becomes 01:30 on the next day, which is why the date and the time are both cut from the shifted
 * text.
 */
const duePakistan = new Date(due.getTime() + 5 * 3_600_000).toISOString();
const doseDate = duePakistan.slice(0, 10);
const doseTime = duePakistan.slice(11, 16);
const amina = patient('11111111-1111-4111-8111-111111111111', { name: 'Amina' });
const bilal = patient('22222222-2222-4222-8222-222222222222', { name: 'Bilal' });
const chand = patient('33333333-3333-4333-8333-333333333333', { name: 'Chand', active: false });
/**
 * Tests seed and read these entries directly in storage, so the names must match those the
 * reminder and alarm code uses. Each ends in the uid, which keeps accounts apart.
 */
const keys = {
  enabled: `care-reminder-enabled-v1:${uid}`,
  patients: `care-reminder-patients-v1:${uid}`,
  alarm: `care-alarm-settings-v1:${uid}`,
};

/** An open dose of Amina's. */
const dose = CareOccurrence.fromJson({
  slotKey: `m1_${doseDate}_${doseTime.replace(':', '')}`,
  medicineId: 'm1',
  scheduleVersionId: 'm1-v1',
  scheduledDate: doseDate,
  scheduledTime: doseTime,
  medicineName: 'Metformin',
  dosage: '500 mg',
  scheduleKind: 'fixed',
  latestEvent: null,
});
/**
 * Patient id and slot key joined by a bar: the form in which the alarm host, the channel calls and
 * the dose sheet request name a dose.
 */
const doseKey = `${amina.id}|${dose.slotKey}`;

type World = ReturnType<typeof build>;

/**
 * Assigned only in beforeEach. The it.each tables are evaluated earlier, while tests are being
 * collected, so their entries may read w only inside functions.
 */
let w: World;
/** How the care API answers for the patients. */
let patientsReply: () => Promise<readonly CarePatient[]>;

/**
 * Two calls give separate objects with the same answers. One test relies on this to give the host
 * another API whose data has not changed.
 */
function makeApi(): CareApi {
  return {
    // The arrow looks up patientsReply at call time; passing the variable itself would fix the
    // answer it had when the API was made.
    patients: () => patientsReply(),
    // One patient has one dose on one date, so a full plan over all patients and days comes to
    // exactly one alarm.
    occurrences: (patientId: string, date: string) => Promise.resolve(patientId === amina.id && date === doseDate ? [dose] : []),
    medicines: () => Promise.resolve([]),
    registerDevice: () => Promise.resolve('device-1'),
    removeDevice: () => Promise.resolve(),
  } as unknown as CareApi;
}

/**
 * Alarms and reminders share one secure storage, which lets a test seed the switch before a
 * refresh and read it back afterwards. The spies, fakes and wiring are returned together so that a
 * test can act on either side.
 */
function build() {
  const storage = new MemorySecureStorage();
  const alarmHost = new CareAlarmHost();
  const local = new FakeLocalNotifications(() => now);
  // The alarm driver and the wiring use this same engine, so a channel call made through
  // alarmHost.app reaches the handlers the wiring registers.
  const engine = new EngineContext(alarmHost.app);
  const alarms = new CareAlarmPreferences({
    vault: storage,
    driver: MethodChannelCareAlarmDriver.of(engine),
    // Each request gets a new, empty store, so nothing put in preferences carries over to the next
    // request. The state that the tests check is in `storage`.
    preferences: () => Promise.resolve(new MemoryPreferences()),
  });
  const reminders = new CareReminders({
    vault: storage,
    removeKey: (key) => storage.delete(key),
    alarms,
    notifications: new NotificationService({
      driver: new PluginNotificationDriver(local),
      preferences: () => Promise.resolve(new MemoryPreferences()),
      engine: new NotificationEngine(),
    }),
    // Reminders and local notifications both take the fixed `now`, so planning does not shift
    // while the suite runs.
    clock: () => now,
  });
  const messaging = new FakeCarePushMessaging();
  messaging.granted = true;
  // Today's first day, drawn when the test says so.
  const todayDrawn = new Latch();
  const lifecycle = new FakeAppLifecycle();
  const views = {
    askPatientReminders: vi.fn<CareWorkspaceWiringViews['askPatientReminders']>(() => Promise.resolve(null)),
    alarmDoseSheet: vi.fn<(request: CareAlarmDoseSheetRequest) => Promise<void>>(() => Promise.resolve()),
    alarmSettings: vi.fn<NonNullable<CareWorkspaceWiringViews['alarmSettings']>>(() => Promise.resolve()),
  };
  const api = makeApi();
  const registrar = new CarePushRegistrar({
    messaging,
    api,
    language: () => 'en',
    platform: 'android',
    uid,
    preferences: () => Promise.resolve(new MemoryPreferences()),
  });
  const showToday = vi.fn<(patientId: string | null) => void>();
  const rebuildToday = vi.fn<() => void>();
  const changed = vi.fn<() => void>();
  const messenger = new CareMessenger();
  // The added type makes `api` assignable, because a test swaps it to act as a workspace that has
  // moved to another care API.
  const host: CareWorkspaceHost & { api: CareApi } = {
    uid,
    api,
    pushRegistrar: registrar,
    messenger,
    isShown: () => true,
    // Goes through host.api at call time, so it follows such a swap.
    patients: () => host.api.patients(),
    showToday,
    rebuildToday,
    changed,
    languageCode: () => 'en',
    // Whatever the wiring passes here waits on the latch until paint() opens it, which lets a test
    // place events before or after Today's first day.
    afterTodayDrawn: (run) => {
      todayDrawn.whenOpen(run);
    },
  };
  // How often the reminder engine's code was asked for; `failing` loads fail.
  const engineLoads = { count: 0, failing: false };
  const wiring = new CareWorkspaceReminderWiring(host, {
    views,
    lifecycle,
    alarms,
    reminders,
    engine: () => engine,
    loadReminderEngine: () => {
      // Counted before the failure check, so a failed load counts as well: one failure and one
      // retry make 2.
      engineLoads.count += 1;
      if (engineLoads.failing) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      // The engine gets the same reminders object that the world returns, so a spy on w.reminders
      // also sees the engine's calls.
      return Promise.resolve(careWorkspaceReminderEngine({ alarms, reminders }));
    },
  });
  return {
    storage,
    alarmHost,
    local,
    lifecycle,
    messaging,
    registrar,
    reminders,
    todayDrawn,
    views,
    host,
    messenger,
    showToday,
    rebuildToday,
    changed,
    wiring,
    engineLoads,
  };
}

/** Lets every queued channel hop, storage step and chain link run. */
async function settle(): Promise<void> {
  // Each zero-delay timer lets the pending promise callbacks run first, and thirty rounds cover
  // chains that queue further timers. This is a fixed bound, not a wait for idleness, so a longer
  // chain would need a higher count.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function paint(): void {
  w.todayDrawn.open();
}

/**
 * Writes to storage directly and so skips the permission request of the real switch. Call it
 * before the refresh that should see it. With false, reminders are on but alarms are off, and
 * doses are planned as notifications.
 */
function remindersOn(alarmsEnabled: boolean): void {
  w.storage.values.set(keys.enabled, 'true');
  w.storage.values.set(keys.alarm, JSON.stringify(CareAlarmSettings.defaults.copyWith({ enabled: alarmsEnabled }).toJson()));
}

/**
 * Tests whose event must arrive before the wiring listens or before Today is drawn carry out these
 * steps themselves, in their own order.
 */
async function startShown(): Promise<void> {
  await w.registrar.start();
  w.wiring.start();
  paint();
  await settle();
}

beforeEach(() => {
  // Tests replace this module-level reply, so it is put back before each one; otherwise a refusal
  // would leak into the next test.
  patientsReply = () => Promise.resolve([amina, bilal, chand]);
  w = build();
});

afterEach(() => {
  w.alarmHost.dispose();
});

describe('when reminders are refreshed', () => {
  // The number is how many refreshes are expected in all. Drawing Today gives one, and a return to
  // the foreground or a received refresh push adds a second. An opened refresh push adds none, so
  // its total stays 1.
  it.each([
    ["Today's first day", () => { paint(); }, 1],
    ['a return to the foreground', () => { paint(); w.lifecycle.resume(); }, 2],
    ['a foreground "care_refresh" push', () => { paint(); w.messaging.receive({ data: { kind: 'care_refresh' }, title: 'Updated' }); }, 2],
    ['an opened "care_refresh" push', () => { paint(); w.messaging.open({ data: { kind: 'care_refresh' }, title: 'Updated' }); }, 1],
    ['nothing once the workspace has gone', () => { w.wiring.dispose(); paint(); w.lifecycle.resume(); }, 0],
  ])('on %s', async (_case, trigger, refreshes) => {
    // Each refresh reads the reminder switch once, so the calls to `enabled` count the refreshes.
    const enabled = vi.spyOn(w.reminders, 'enabled');
    await w.registrar.start();
    w.wiring.start();
    trigger();
    await settle();
    expect(enabled).toHaveBeenCalledTimes(refreshes);
    // A refresh push is never announced on screen.
    expect(w.messenger.current).toBeUndefined();
    expect(w.showToday).not.toHaveBeenCalled();
  });

  it('plans the alarms, offers the pill and shares the alarm patients that want reminders', async () => {
    remindersOn(true);
    // Bilal's reminders are off and Chand is archived, so Amina alone is left to be shared with
    // push.
    w.storage.values.set(keys.patients, JSON.stringify({ [bilal.id]: { enabled: false, leadMinutes: 0 } }));
    // The spy must be in place before the start, because the first refresh already shares the
    // patients.
    const shared = vi.spyOn(w.registrar, 'setAlarmPatients');
    await startShown();

    expect(w.alarmHost.alarmsOf(uid)).toHaveLength(1);
    expect(w.wiring.healthyAlarmNext()).toEqual(due);
    expect(w.wiring.reminderState()).toMatchObject({ alarmsActive: true, refreshFailed: false });
    expect(shared).toHaveBeenCalledWith([amina.id]);
  });

  it.each([
    ['notifications', { notifications: false }],
    ['exact alarms', { exact: false }],
    ['full-screen alarms', { fullScreen: false }],
  ])('offers no pill without %s permission', async (_case, fields) => {
    remindersOn(true);
    // Spreading the host's present fields first means each case takes away one permission and
    // leaves the others as they were.
    w.alarmHost.statusFields = { ...w.alarmHost.statusFields, ...fields };
    await startShown();
    // Shows that the alarm status was read; without this, the missing pill could simply mean that
    // no refresh had run.
    expect(w.wiring.reminderState()?.alarmStatus ?? null).not.toBeNull();
    expect(w.wiring.healthyAlarmNext()).toBeNull();
  });

  it('offers no pill with notifications instead of alarms, nor with nothing planned', async () => {
    remindersOn(false);
    await startShown();
    expect(w.wiring.reminderState()).toMatchObject({ alarmsActive: false, refreshFailed: false });
    expect(w.wiring.healthyAlarmNext()).toBeNull();

    remindersOn(true);
    // Alarms are now on, but Bilal has no doses in the fake API. The status is therefore present
    // while its next alarm is null, the second way to have no pill.
    patientsReply = () => Promise.resolve([bilal]);
    await w.wiring.refreshReminders();
    expect(w.wiring.reminderState()?.alarmStatus?.next).toBeNull();
    expect(w.wiring.healthyAlarmNext()).toBeNull();
  });

  // These three codes write 'false' to the stored switch, so the device stops reminding until
  // someone turns it on again. The next test shows that code 0 leaves the switch at 'true'.
  it.each([401, 403, 404])('switches device reminders off when the care data answers %i', async (code) => {
    remindersOn(true);
    patientsReply = () => Promise.reject(new CareApiException(code));
    await startShown();

    expect(w.storage.values.get(keys.enabled)).toBe('false');
    expect(w.wiring.reminderState()).toMatchObject({ alarmsActive: false, refreshFailed: true });

    // With reminders now off, a retry keeps the failure mark but tells push no patient rings here.
    const shared = vi.spyOn(w.registrar, 'setAlarmPatients');
    await w.wiring.refreshReminders();
    expect(w.wiring.reminderState()).toEqual({ alarmsActive: false, alarmStatus: null, refreshFailed: true });
    expect(shared).toHaveBeenCalledWith([]);
  });

  it('keeps reminders on after any other failure, and a later success clears the mark', async () => {
    remindersOn(true);
    patientsReply = () => Promise.reject(new CareApiException(0));
    await startShown();
    expect(w.storage.values.get(keys.enabled)).toBe('true');
    expect(w.wiring.reminderState()?.refreshFailed).toBe(true);
    // A failed refresh withholds the pill even though reminders are still on.
    expect(w.wiring.healthyAlarmNext()).toBeNull();

    patientsReply = () => Promise.resolve([amina]);
    await w.wiring.refreshReminders();
    expect(w.wiring.reminderState()?.refreshFailed).toBe(false);
    expect(w.wiring.healthyAlarmNext()).not.toBeNull();
  });

  it('reports a reminder engine that could not load as a failed refresh, and loads it again on retry', async () => {
    remindersOn(true);
    w.engineLoads.failing = true;
    await startShown();
    expect(w.wiring.reminderState()).toEqual({ alarmsActive: false, alarmStatus: null, refreshFailed: true });

    w.engineLoads.failing = false;
    await w.wiring.refreshReminders();
    // The failed first load and the retry make two, so a failure is not remembered as the engine's
    // final answer.
    expect(w.engineLoads.count).toBe(2);
    expect(w.wiring.reminderState()).toMatchObject({ alarmsActive: true, refreshFailed: false });
    expect(w.alarmHost.alarmsOf(uid)).toHaveLength(1);
  });

  it.each([
    ['the workspace goes', () => { w.wiring.dispose(); }],
    ['the workspace holds another care API', () => { w.host.api = makeApi(); }],
  ])('drops a late answer, and a late refusal switches nothing off, when %s', async (_case, moveOn) => {
    remindersOn(true);
    // A first refresh must succeed, so that there is a clean state which the late answer could
    // wrongly overwrite.
    await startShown();
    const answer = deferred<readonly CarePatient[]>();
    patientsReply = () => answer.promise;
    const refresh = w.wiring.refreshReminders();
    // Lets the second refresh get as far as the unanswered patients call before the workspace
    // moves on.
    await settle();
    moveOn();
    // Cleared after the move, so that only a change caused by the late answer would be counted.
    w.changed.mockClear();
    // A 403 is the strictest probe: had it still been heeded, it would have turned the stored
    // switch to 'false'.
    answer.reject(new CareApiException(403));
    await refresh;

    expect(w.storage.values.get(keys.enabled)).toBe('true');
    expect(w.wiring.reminderState()?.refreshFailed).toBe(false);
    expect(w.changed).not.toHaveBeenCalled();
  });
});

describe('the alarm screen', () => {
  // Asks for dose details over the channel, as the alarm screen does. The uid is a parameter so
  // that a test can also ask for another account.
  const details = (forUid: string) => w.alarmHost.app.callEngine('kivora/alarm_actions', 'details', { uid: forUid, occurrences: [doseKey] });

  it('is served for this account while the workspace is shown, and handed back when it goes', async () => {
    await startShown();
    expect(w.alarmHost.actionsReady).toBe(true);
    expect(await details(uid)).toMatchObject({ items: [{ key: doseKey, medicine: 'Metformin', state: 'open' }] });
    // Another account gets an ordinary answer with an error in it. After dispose the call rejects
    // instead, because no handler is left on the channel.
    expect(await details('u2')).toEqual({ error: 'signed_out' });

    w.wiring.dispose();
    await settle();
    expect(w.alarmHost.actionsReady).toBe(false);
    await expect(details(uid)).rejects.toMatchObject({ code: ChannelErrorCode.notImplemented });
  });

  it('opens the dose sheet on Today for the alarmed patient, then builds Today afresh', async () => {
    await startShown();
    // The unresolved promise keeps the sheet open, so the test can check what happens before and
    // after it closes.
    const closed = deferred<undefined>();
    w.views.alarmDoseSheet.mockReturnValue(closed.promise);
    await w.alarmHost.app.callEngine('kivora/alarms', 'opened', { uid, occurrences: [doseKey] });
    await settle();

    expect(w.showToday).toHaveBeenCalledWith(amina.id);
    const request = w.views.alarmDoseSheet.mock.calls[0]?.[0];
    expect(request?.keys).toEqual([doseKey]);
    // Plays the sheet's part after a dose is recorded. The dose's alarms are cancelled straight
    // away, while Today is rebuilt only when the sheet closes.
    await request?.recorded(doseKey);
    expect(w.alarmHost.callsOf('cancelOccurrences')).toEqual([{ occurrences: [doseKey] }]);
    expect(w.rebuildToday).not.toHaveBeenCalled();

    closed.resolve(undefined);
    await settle();
    expect(w.rebuildToday).toHaveBeenCalledOnce();
  });

  it('shows Today for an opened alarm whose engine could not load, and "Retry" opens its doses', async () => {
    w.engineLoads.failing = true;
    await startShown();
    await w.alarmHost.app.callEngine('kivora/alarms', 'opened', { uid, occurrences: [doseKey] });
    await settle();
    // Today still opens for the right patient when the engine fails, so the dose can be recorded
    // there without the sheet.
    expect(w.showToday).toHaveBeenCalledExactlyOnceWith(amina.id);
    expect(w.views.alarmDoseSheet).not.toHaveBeenCalled();
    const snack = w.messenger.current;
    expect(snack).toMatchObject({ message: 'Doses could not be loaded. Use Today to record.', actionLabel: 'Retry', persist: true });

    w.engineLoads.failing = false;
    // The failing flag is cleared first, so the retry loads the engine and opens the sheet with
    // the doses of the original alarm.
    snack?.onAction?.();
    await settle();
    expect(w.views.alarmDoseSheet.mock.calls[0]?.[0].keys).toEqual([doseKey]);
  });

  it('opens, once Today has drawn, an alarm the user opened while the app ran but before the workspace listened', async () => {
    // Sent before wiring.start(), so no workspace is listening yet; the opened alarm has to be
    // kept until one does.
    await w.alarmHost.app.callEngine('kivora/alarms', 'opened', { uid, occurrences: [doseKey] });
    await settle();
    await startShown();
    expect(w.showToday).toHaveBeenCalledExactlyOnceWith(amina.id);
    expect(w.views.alarmDoseSheet.mock.calls.map(([request]) => request.keys)).toEqual([[doseKey]]);
  });

  it('ignores an alarm of another account', async () => {
    await startShown();
    await w.alarmHost.app.callEngine('kivora/alarms', 'opened', { uid: 'u2', occurrences: [doseKey] });
    await settle();
    expect(w.showToday).not.toHaveBeenCalled();
    expect(w.views.alarmDoseSheet).not.toHaveBeenCalled();
  });

  it('snoozes through the reminders and reads the alarm status again', async () => {
    remindersOn(true);
    await startShown();
    // Installed after the start, so the first refresh's status reads are not counted. It sits on
    // the prototype because build() does not return the driver instance.
    const status = vi.spyOn(MethodChannelCareAlarmDriver.prototype, 'status');
    expect(await w.wiring.snooze(amina.id, dose.slotKey)).toBe(CareSnoozeResult.scheduled);
    expect(w.alarmHost.snoozesOf(uid)).toMatchObject([{ occurrences: [doseKey] }]);
    expect(status).toHaveBeenCalledOnce();

    // Recording the dose removes its snooze and reads the status once more, which brings the count
    // from 1 to 2.
    await w.wiring.doseRecorded(amina.id, dose.slotKey);
    expect(w.alarmHost.snoozesOf(uid)).toEqual([]);
    expect(status).toHaveBeenCalledTimes(2);
  });
});

describe('push messages', () => {
  // The last column is the patient Today is asked to select. An id is passed on only for an active
  // patient of the group; otherwise Today opens with null.
  it.each([
    ['an active patient', { kind: 'dose_late', patientId: bilal.id }, bilal.id],
    ['an archived patient', { kind: 'low_supply', patientId: chand.id }, null],
    ['an unknown patient', { kind: 'dose_late', patientId: '44444444-4444-4444-8444-444444444444' }, null],
    ['no patient', { kind: 'share_opened' }, null],
  ])('an opened push for %s shows Today', async (_case, data, selected) => {
    await startShown();
    w.messaging.open({ data, title: 'Dose is late' });
    await settle();
    expect(w.showToday).toHaveBeenCalledExactlyOnceWith(selected);
  });

  it('hands a push opened before the workspace listened over once Today has drawn its first day', async () => {
    await w.registrar.start();
    // The registrar runs but the wiring does not listen yet, so the registrar is what holds this
    // push.
    w.messaging.open({ data: { kind: 'dose_late', patientId: amina.id }, title: 'Dose is late' });
    w.wiring.start();
    await settle();
    // Starting the wiring is not enough to show the push; it must also wait for the latch.
    expect(w.showToday).not.toHaveBeenCalled();
    paint();
    await settle();
    expect(w.showToday).toHaveBeenCalledExactlyOnceWith(amina.id);
  });

  it('leaves a push opened before anyone listened to the next workspace when this one goes before Today has drawn', async () => {
    await w.registrar.start();
    w.messaging.open({ data: { kind: 'dose_late', patientId: amina.id }, title: 'Dose is late' });
    w.wiring.start();
    await settle();
    // Gone before its first day, as a workspace mounted twice in a row is.
    w.wiring.dispose();
    paint();
    await settle();
    expect(w.showToday).not.toHaveBeenCalled();
    // The push can still be taken, so the disposed wiring did not use it up while it waited for
    // the latch.
    expect(w.registrar.takePendingOpened()).toMatchObject({ patientId: amina.id });
  });

  it('shows a foreground push with a title until the user acts, and "Open" opens it', async () => {
    await startShown();
    // An empty title leaves nothing to announce, so no snack bar may appear. The second push
    // differs only in its title.
    w.messaging.receive({ data: { kind: 'dose_late', patientId: amina.id }, title: '' });
    expect(w.messenger.current).toBeUndefined();

    w.messaging.receive({ data: { kind: 'dose_late', patientId: amina.id }, title: 'Amina missed a dose' });
    const snack = w.messenger.current;
    expect(snack).toMatchObject({ message: 'Amina missed a dose', actionLabel: 'Open', persist: true });
    snack?.onAction?.();
    await settle();
    expect(w.showToday).toHaveBeenCalledWith(amina.id);
  });

  // The flag says whether the engine load fails, which is needed to bring up the "Retry" snack
  // bar. Each function then makes its snack bar appear.
  it.each([
    ['a foreground push with "Open"', false, () => {
      w.messaging.receive({ data: { kind: 'dose_late', patientId: amina.id }, title: 'Amina missed a dose' });
      return Promise.resolve();
    }],
    ['the "Retry" of an opened alarm whose engine could not load', true, async () => {
      await w.alarmHost.app.callEngine('kivora/alarms', 'opened', { uid, occurrences: [doseKey] });
      await settle();
    }],
  ])('closes %s once the workspace has gone, and leaves the app\'s other snack bars', async (_case, failing, arrive) => {
    w.engineLoads.failing = failing;
    await startShown();
    await arrive();
    const snack = w.messenger.current;
    expect(snack?.persist).toBe(true);
    // Shown by the app and not by the wiring. It must be the current message after dispose, which
    // proves that only the workspace's own snack bar was closed.
    w.messenger.show({ message: 'Signed in' });
    w.wiring.dispose();
    expect(w.messenger.current?.message).toBe('Signed in');
  });
});

describe('before Today has drawn its first day', () => {
  // Each entry holds a name, the way the event arrives, and what must be seen once Today is drawn.
  // All of them use functions, because w does not exist yet when this table is built.
  const arrivals: [string, () => unknown, () => void][] = [
    [
      'an opened alarm',
      () => w.alarmHost.app.callEngine('kivora/alarms', 'opened', { uid, occurrences: [doseKey] }),
      () => {
        expect(w.showToday).toHaveBeenCalledExactlyOnceWith(amina.id);
        expect(w.views.alarmDoseSheet).toHaveBeenCalledOnce();
      },
    ],
    [
      'an opened push',
      () => {
        w.messaging.open({ data: { kind: 'dose_late', patientId: bilal.id }, title: 'Dose is late' });
      },
      () => {
        expect(w.showToday).toHaveBeenCalledExactlyOnceWith(bilal.id);
      },
    ],
    [
      'a foreground push',
      () => {
        w.messaging.receive({ data: { kind: 'dose_late', patientId: amina.id }, title: 'Amina missed a dose' });
      },
      () => {
        expect(w.messenger.current?.message).toBe('Amina missed a dose');
      },
    ],
  ];

  // Starts everything except the drawing of Today, delivers the event and checks that it is held
  // back. It returns the spy so the caller can tell whether a refresh follows later.
  async function arriveBeforeTheDay(arrive: () => unknown) {
    const enabled = vi.spyOn(w.reminders, 'enabled');
    await w.registrar.start();
    w.wiring.start();
    await settle();
    await arrive();
    await settle();
    // Served meanwhile: the alarm screen's dose actions only; the reminder engine's code is not even loaded.
    expect(w.alarmHost.actionsReady).toBe(true);
    expect(w.engineLoads.count).toBe(0);
    expect(enabled).not.toHaveBeenCalled();
    expect(w.wiring.reminderState()).toBeNull();
    expect(w.showToday).not.toHaveBeenCalled();
    expect(w.messenger.current).toBeUndefined();
    return enabled;
  }

  it.each(arrivals)('keeps %s and the reminder refresh, and answers both once the day is drawn', async (_case, arrive, answered) => {
    const enabled = await arriveBeforeTheDay(arrive);
    paint();
    await settle();
    // One refresh is expected in total: the held event does not add another to the one that
    // drawing Today brings.
    expect(enabled).toHaveBeenCalledOnce();
    expect(w.wiring.reminderState()).toMatchObject({ alarmsActive: false, refreshFailed: false });
    answered();
  });

  // The latch is opened after dispose on purpose: the work queued on it must find the workspace
  // gone and do nothing.
  it.each(arrivals)('answers neither %s nor the refresh once the workspace went first', async (_case, arrive) => {
    const enabled = await arriveBeforeTheDay(arrive);
    w.wiring.dispose();
    paint();
    await settle();
    expect(enabled).not.toHaveBeenCalled();
    expect(w.showToday).not.toHaveBeenCalled();
    expect(w.views.alarmDoseSheet).not.toHaveBeenCalled();
    expect(w.messenger.current).toBeUndefined();
  });
});

describe('the alarm settings sheet', () => {
  it('opens once for a second tap while the first is on its way or open, and again once it has closed', async () => {
    await startShown();
    const closed = deferred<undefined>();
    // Only the first sheet is held open. Later calls fall back to the default answer and close at
    // once, so the last tap can simply be awaited.
    w.views.alarmSettings.mockReturnValueOnce(closed.promise);
    const first = w.wiring.openAlarmSettings();
    await settle();
    // Awaiting this while the first sheet is open also shows that the second tap returns at once
    // and does not queue behind it.
    await w.wiring.openAlarmSettings();
    expect(w.views.alarmSettings).toHaveBeenCalledOnce();
    closed.resolve(undefined);
    await first;
    await w.wiring.openAlarmSettings();
    expect(w.views.alarmSettings).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('opened before the first refresh has answered, shows device reminders %s as stored', async (_case, stored) => {
    // The off case leaves storage empty, so a switch that was never stored must be shown as off.
    if (stored) remindersOn(true);
    await w.registrar.start();
    // Today has not drawn its first day yet: no refresh has read the switch.
    w.wiring.start();
    await w.wiring.openAlarmSettings();
    // reminderState() is still null here, so the value shown must come from storage and not from a
    // refresh.
    expect(w.views.alarmSettings).toHaveBeenCalledWith(expect.objectContaining({ remindersOn: stored }));
    expect(w.wiring.reminderState()).toBeNull();
  });
});

describe('the device reminder switch', () => {
  // Each case names the change made meanwhile, the answer expected from turning on, and the stored
  // value. Saving a patient's choice does not disturb the switch, while a later turn-off wins and
  // makes the earlier turn-on answer false.
  it.each([
    ['a patient choice is saved', () => w.reminders.setPatientPreference(uid, amina.id, false, 15, () => true), true, 'true'],
    ['the switch is turned off again', () => w.wiring.setMedicineReminders(false), false, 'false'],
  ])('turned on while the permission is asked and %s, answers what was stored', async (_case, meanwhile, applied, stored) => {
    await startShown();
    const later: Promise<unknown>[] = [];
    // Starts the other change at the moment permission is requested, without waiting for it, so
    // the two overlap. The length check runs it only once, even if permission is asked for again.
    w.local.gate = (op) => {
      if (op === 'requestPermission' && later.length === 0) later.push(meanwhile());
    };
    await expect(w.wiring.setMedicineReminders(true)).resolves.toBe(applied);
    // The overlapping change may finish after the first answer, so storage is read only when both
    // are done.
    await Promise.all(later);
    // Proves that permission was requested; otherwise the two changes would never have overlapped.
    expect(later).toHaveLength(1);
    expect(w.storage.values.get(keys.enabled)).toBe(stored);
  });
});

describe("a patient's reminder choice", () => {
  // Makes the dialog's answer for the mock: a choice stands for Save, null for Cancel.
  const save = (choice: CarePatientReminderPreference | null) => () => Promise.resolve(choice);

  it.each([
    ['Cancel', save(null), undefined, 0],
    ['Save', save({ enabled: false, leadMinutes: 15 }), { enabled: false, leadMinutes: 15 }, 1],
  ])('%s', async (_case, answer, stored, refreshes) => {
    await startShown();
    w.views.askPatientReminders.mockImplementation(answer);
    const enabled = vi.spyOn(w.reminders, 'enabled');
    await w.wiring.patientReminders(amina);

    // Nothing is stored for Amina yet, so the dialog opens with the defaults: enabled, with no
    // lead time.
    expect(w.views.askPatientReminders).toHaveBeenCalledWith(amina, { enabled: true, leadMinutes: 0 });
    // After Cancel the entry may not exist at all. The empty object then gives undefined for
    // Amina, which is what that case expects.
    const map = JSON.parse(w.storage.values.get(keys.patients) ?? '{}') as Record<string, unknown>;
    expect(map[amina.id]).toEqual(stored);
    expect(enabled).toHaveBeenCalledTimes(refreshes);
  });

  it('opened again while the saved choice is still being written, shows that choice', async () => {
    await startShown();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      // The promise executor runs synchronously, so `release` is already the real resolver when
      // the gate below is installed.
      release = resolve;
    });
    // Holds back only the write of the patient choices, so reads and other writes go on and the
    // second dialog opens during the save.
    w.storage.gate = async (operation, key) => {
      if (operation === 'write' && key === keys.patients) await held;
    };
    // The first dialog saves and the second cancels, so there is a single write, and the last call
    // shows what the second dialog was given.
    w.views.askPatientReminders.mockImplementationOnce(save({ enabled: false, leadMinutes: 15 })).mockImplementationOnce(save(null));
    const first = w.wiring.patientReminders(amina);
    await settle();
    const second = w.wiring.patientReminders(amina);
    await settle();
    release();
    await Promise.all([first, second]);
    expect(w.views.askPatientReminders).toHaveBeenLastCalledWith(amina, { enabled: false, leadMinutes: 15 });
  });

  it('says so when the choice could not be saved', async () => {
    await startShown();
    w.views.askPatientReminders.mockImplementation(save({ enabled: true, leadMinutes: 5 }));
    // Set after the start, so that the save is what fails and not the setup.
    w.storage.failWrites = true;
    await w.wiring.patientReminders(amina);
    expect(w.messenger.current?.message).toBe('Reminder settings could not be saved. Retry.');
  });
});
describe('a snoozed dose of a patient no longer reminded of on this phone', () => {
  const snoozeId = careSnoozeNotificationId(uid, amina.id, dose.slotKey);
  // A snooze is kept by the alarm host when alarms are on and as a local notification when they
  // are off. Joining both lets one check serve either mode: one entry while snoozed, none
  // afterwards.
  const snoozed = () => [...w.alarmHost.snoozesOf(uid), ...(w.local.scheduled.has(snoozeId) ? [snoozeId] : [])];
  // Each change starts by a different route, a refresh, the patient's choice or the device switch,
  // and each must drop the snooze that already exists.
  const changes: [string, () => Promise<unknown>][] = [
    ['archived', () => {
      // Amina keeps her id and only becomes inactive, so the snooze must be dropped for a patient
      // who is still in the list.
      patientsReply = () => Promise.resolve([patient(amina.id, { name: 'Amina', active: false }), bilal]);
      return w.wiring.refreshReminders();
    }],
    ['switched off in its reminder choice', () => {
      w.views.askPatientReminders.mockImplementation(() => Promise.resolve({ enabled: false, leadMinutes: 0 }));
      return w.wiring.patientReminders(amina);
    }],
    ['gone from the group', () => {
      patientsReply = () => Promise.resolve([bilal]);
      return w.wiring.refreshReminders();
    }],
    ['on a phone whose device reminders were turned off', () => w.wiring.setMedicineReminders(false)],
  ];

  // Pairs each change with alarms off and on: four changes give eight tests. Objects are used so
  // that the title can show $name and $alarms.
  it.each(changes.flatMap(([name, change]) => [false, true].map((alarms) => ({ name, change, alarms }))))(
    'no longer rings once the patient is $name (alarms: $alarms)',
    async ({ change, alarms }) => {
      remindersOn(alarms);
      await startShown();
      expect(await w.wiring.snooze(amina.id, dose.slotKey)).toBe(CareSnoozeResult.scheduled);
      // Confirms that the snooze exists first; without it, the empty list at the end would prove
      // nothing.
      expect(snoozed()).toHaveLength(1);
      await change();
      await settle();
      expect(snoozed()).toEqual([]);
    },
  );
});

