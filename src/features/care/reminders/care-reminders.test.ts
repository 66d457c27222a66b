import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../../core/errors';
import { AppLocalizations } from '../../../core/localization/app-localizations';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import { FakeHttpClient, jsonReply } from '../../../platform/http/fake-http-client';
import { FakeLocalNotifications } from '../../../platform/local-notifications/fake-local-notifications';
import { EngineContext, PlatformChannelError, type ChannelTransport } from '../../../platform/method-channel/method-channel';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { NotificationEngine, NotificationService, PluginNotificationDriver } from '../../../services/notification-service';
import { CareApiException, HttpCareApi } from '../data/care-api';
import { CareOccurrence, CarePatient } from '../data/care-models';
import { OfflineCareApi } from '../data/care-offline-api';
import { careDeviceIdHash } from './care-alarm-planner';
import { CareAlarmPreferences, CareAlarmSettings } from './care-alarm-settings';
import { MethodChannelCareAlarmDriver, type CareAlarmDriver } from './care-alarms';
import { CareReminders, careSnoozeNotificationId, type CareReminderApi } from './care-reminders';

const uid = 'u1';
const today = '2026-03-01';
const tomorrow = '2026-03-02';
const yesterday = '2026-02-28';
const now = new Date('2026-03-01T03:50:00.000Z'); // 08:50 in Pakistan
const minute = 60_000;
const keys = {
  enabled: `care-reminder-enabled-v1:${uid}`,
  patients: `care-reminder-patients-v1:${uid}`,
  ids: `care-reminder-ids-v1:${uid}`,
  snooze: `care-reminder-snooze-v1:${uid}`,
  alarm: `care-alarm-settings-v1:${uid}`,
};
const english = AppLocalizations.english;

function patient(id: string, active = true): CarePatient {
  return CarePatient.fromJson({
    id,
    careGroupId: 'g1',
    name: `Patient ${id}`,
    relationship: 'Mother',
    active,
    createdAt: '2026-01-01T00:00:00Z',
  });
}

interface SlotOptions {
  readonly kind?: string;
  readonly reported?: boolean;
  readonly version?: string;
}

function slot(medicineId: string, date: string, time: string, options: SlotOptions = {}): CareOccurrence {
  const at = '2026-03-01T00:00:00Z';
  return CareOccurrence.fromJson({
    slotKey: `${medicineId}_${date}_${time.replace(':', '')}`,
    medicineId,
    scheduleVersionId: options.version ?? `${medicineId}-v1`,
    scheduledDate: date,
    scheduledTime: time,
    medicineName: 'Metformin',
    dosage: '500 mg',
    scheduleKind: options.kind ?? 'fixed',
    latestEvent:
      options.reported === true
        ? { actionId: '11111111-1111-4111-8111-111111111111', status: 'taken', reportedAt: at, receivedAt: at, offline: false }
        : null,
  });
}

/** Care data of the account: the patients, and each patient's slots by date. */
class FakeReminderApi implements CareReminderApi {
  patientList: CarePatient[] = [patient('p1')];
  readonly days = new Map<string, CareOccurrence[]>();
  readonly loads: string[] = [];
  failure: Error | null = null;
  /** While set, the day loads wait for it. */
  hold: Promise<void> | null = null;

  set(patientId: string, date: string, slots: CareOccurrence[]): void {
    this.days.set(`${patientId} ${date}`, slots);
  }

  patients(): Promise<readonly CarePatient[]> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return Promise.resolve(this.patientList);
  }

  async occurrences(patientId: string, date: string): Promise<readonly CareOccurrence[]> {
    this.loads.push(`${patientId} ${date}`);
    await this.hold;
    return this.days.get(`${patientId} ${date}`) ?? [];
  }
}

let storage: MemorySecureStorage;
let host: CareAlarmHost;
let local: FakeLocalNotifications;
let api: FakeReminderApi;
let current: boolean;
let reminders: CareReminders;
const isCurrent = () => current;

/** A driver whose host answers every call with an error. */
function failingDriver(): CareAlarmDriver {
  const transport: ChannelTransport = {
    invoke: () => Promise.reject(new PlatformChannelError('error', 'Host failed.')),
    setHandler: () => undefined,
  };
  return MethodChannelCareAlarmDriver.of(new EngineContext(transport));
}

function make(
  backgroundRefresh = false,
  driver: CareAlarmDriver = MethodChannelCareAlarmDriver.of(new EngineContext(host.app)),
): CareReminders {
  const alarms = new CareAlarmPreferences({
    vault: storage,
    driver,
    preferences: () => Promise.resolve(new MemoryPreferences()),
  });
  const notifications = new NotificationService({
    driver: new PluginNotificationDriver(local),
    preferences: () => Promise.resolve(new MemoryPreferences()),
    engine: new NotificationEngine(),
  });
  return new CareReminders({
    vault: storage,
    removeKey: (key) => storage.delete(key),
    alarms,
    notifications,
    backgroundRefresh,
    clock: () => now,
  });
}

function alarmMode(enabled: boolean): void {
  storage.values.set(keys.alarm, JSON.stringify(CareAlarmSettings.defaults.copyWith({ enabled }).toJson()));
}

const reconcile = (over: CareReminders = reminders) => over.reconcile(api, english, isCurrent, uid);
const manifest = () => JSON.parse(storage.values.get(keys.ids) ?? 'null') as unknown;
const scheduledAt = () => [...local.scheduled.values()].map((request) => request.at.toISOString()).sort();

beforeEach(() => {
  storage = new MemorySecureStorage();
  host = new CareAlarmHost();
  local = new FakeLocalNotifications(() => now);
  api = new FakeReminderApi();
  current = true;
  storage.values.set(keys.enabled, 'true');
  reminders = make();
});

afterEach(() => {
  host.dispose();
});

/** Holds every read of the device switch (the first step of a queued re-plan) until released. */
function holdSwitchReads(): () => void {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  storage.gate = async (operation, key) => {
    if (operation === 'read' && key === keys.enabled) await held;
  };
  return release;
}

describe('CareReminders re-plan in notification mode', () => {
  it('schedules each open fixed dose of the 7 days still ahead, and writes their ids as the manifest', async () => {
    api.patientList = [patient('p1'), patient('p2', false), patient('p3')];
    api.set('p1', today, [
      slot('m1', today, '08:00'),
      slot('m1', today, '20:00'),
      slot('m2', today, '21:00', { kind: 'as_needed' }),
      slot('m3', today, '21:00', { kind: 'irregular' }),
      slot('m4', today, '22:00', { reported: true }),
    ]);
    api.set('p1', '2026-03-07', [slot('m1', '2026-03-07', '08:00')]);
    api.set('p1', '2026-03-08', [slot('m1', '2026-03-08', '08:00')]);
    api.set('p2', today, [slot('m9', today, '20:00')]);
    storage.values.set(keys.patients, JSON.stringify({ p3: { enabled: false, leadMinutes: 0 } }));
    api.set('p3', today, [slot('m8', today, '20:00')]);

    await reconcile();

    expect(scheduledAt()).toEqual(['2026-03-01T15:00:00.000Z', '2026-03-07T03:00:00.000Z']);
    expect(api.loads.filter((load) => load.startsWith('p1'))).toHaveLength(7);
    expect(api.loads.some((load) => !load.startsWith('p1'))).toBe(false);
    expect([...local.scheduled.keys()].sort()).toEqual((manifest() as number[]).sort());
    expect(host.callsOf('cancelAll')).toHaveLength(1);
    const request = [...local.scheduled.values()][0];
    expect([request?.title, request?.channel.id]).toEqual(['Medicine reminder', 'lumatern_snoozes']);
  });

  it('triggers the lead time early, and drops a dose whose trigger has passed', async () => {
    storage.values.set(keys.patients, JSON.stringify({ p1: { enabled: true, leadMinutes: 15 } }));
    api.set('p1', today, [slot('m1', today, '09:00'), slot('m1', today, '09:10')]);
    await reconcile();
    expect(scheduledAt()).toEqual(['2026-03-01T03:55:00.000Z']);
  });

  it('gives two doses whose id texts hash alike consecutive ids', async () => {
    // "Aa" and "BB" weigh the same in the hash.
    api.patientList = [patient('Aa'), patient('BB')];
    api.set('Aa', today, [slot('m1', today, '20:00')]);
    api.set('BB', today, [slot('m1', today, '20:00')]);
    await reconcile();
    const hash = careDeviceIdHash(17, `care:${uid}:Aa:m1-v1:${today}:20:00`);
    expect(manifest()).toEqual([hash, hash + 1]);
  });

  it('cancels what the previous plan had and this one does not', async () => {
    api.set('p1', today, [slot('m1', today, '20:00'), slot('m2', today, '21:00')]);
    await reconcile();
    api.set('p1', today, [slot('m1', today, '20:00'), slot('m2', today, '21:00', { reported: true })]);
    await reconcile();
    expect(scheduledAt()).toEqual(['2026-03-01T15:00:00.000Z']);
    expect(manifest()).toEqual([...local.scheduled.keys()]);
  });

  it('refuses more than 2,048 reminders before anything changes', async () => {
    api.set('p1', today, [slot('m1', today, '20:00')]);
    await reconcile();
    const before = manifest();
    api.set(
      'p1',
      tomorrow,
      Array.from({ length: 2048 }, (_, index) => slot('m1', tomorrow, '08:00', { version: `v${String(index)}` })),
    );
    await expect(reconcile()).rejects.toThrow('Reminder schedule exceeds device capacity.');
    expect(manifest()).toEqual(before);
    expect(scheduledAt()).toEqual(['2026-03-01T15:00:00.000Z']);
  });

  it.each([
    ['a manifest that is not a list', '{"a":1}'],
    ['an id written as a real number', '[1.0]'],
    ['a negative id', '[-1]'],
    ['4,097 ids', JSON.stringify(Array.from({ length: 4097 }, (_, index) => index))],
  ])('fails the re-plan and the clearing on %s', async (_name, text) => {
    storage.values.set(keys.ids, text);
    await expect(reconcile()).rejects.toThrow('Reminder manifest is invalid.');
    storage.values.set(keys.enabled, 'false');
    await expect(reconcile()).rejects.toThrow('Reminder manifest is invalid.');
  });

  it('fails on malformed patient preferences and passes care errors through', async () => {
    storage.values.set(keys.patients, JSON.stringify({ p1: { enabled: true, leadMinutes: 10 } }));
    await expect(reconcile()).rejects.toThrow('Invalid reminder preferences.');
    storage.values.delete(keys.patients);
    api.failure = new CareApiException(404);
    await expect(reconcile()).rejects.toMatchObject({ code: 404 });
  });

  it('fails with 401 when the account goes away while a reminder is scheduled, cancelling it again', async () => {
    api.set('p1', today, [slot('m1', today, '20:00')]);
    local.gate = (op) => {
      if (op === 'scheduleOnce') current = false;
    };
    await expect(reconcile()).rejects.toBeInstanceOf(CareApiException);
    expect(local.scheduled.size).toBe(0);
    expect(storage.values.has(keys.ids)).toBe(true);
  });

  it('stops quietly when the generation moves while it waits for its turn', async () => {
    api.set('p1', today, [slot('m1', today, '20:00')]);
    const replan = reconcile();
    const off = reminders.setEnabled(uid, false, isCurrent);
    await expect(replan).resolves.toBeUndefined();
    await off;
    expect(api.loads).toEqual([]);
    expect(local.scheduled.size).toBe(0);
  });
});

describe('CareReminders switch', () => {
  async function planSomething(): Promise<void> {
    api.set('p1', today, [slot('m1', today, '20:00')]);
    await reconcile();
    await reminders.snooze(english, 'p1', 'm1_2026-03-01_0800', isCurrent, uid);
    expect(local.scheduled.size).toBe(2);
  }

  it('clears notifications, snoozes and native alarms when a re-plan finds the switch off', async () => {
    await planSomething();
    storage.values.set(keys.enabled, 'false');
    await reconcile();
    expect(local.scheduled.size).toBe(0);
    expect([storage.values.has(keys.ids), storage.values.has(keys.snooze)]).toEqual([false, false]);
    expect(host.callsOf('cancelAll').length).toBeGreaterThanOrEqual(2);
  });

  it('answers whether it is on, clearing everything when it is off', async () => {
    await planSomething();
    await expect(reminders.enabled(uid)).resolves.toBe(true);
    expect(local.scheduled.size).toBe(2);
    storage.values.set(keys.enabled, 'maybe');
    await expect(reminders.enabled(uid)).resolves.toBe(false);
    expect(local.scheduled.size).toBe(0);
  });

  it('turns on only with notification permission', async () => {
    storage.values.delete(keys.enabled);
    local.permission = false;
    await expect(reminders.setEnabled(uid, true, isCurrent)).rejects.toThrow('Notification permission was not granted.');
    expect(storage.values.get(keys.enabled)).toBe('false');
    local.permission = true;
    await reminders.setEnabled(uid, true, isCurrent);
    expect(storage.values.get(keys.enabled)).toBe('true');
  });

  it('turns off and clears, but fails with 401 for an account that went away', async () => {
    await planSomething();
    await reminders.setEnabled(uid, false, isCurrent);
    expect([storage.values.get(keys.enabled), local.scheduled.size]).toEqual(['false', 0]);
    current = false;
    await expect(reminders.setEnabled(uid, true, isCurrent)).rejects.toMatchObject({ code: 401 });
  });

  it('writes off again and clears when a newer switch change came while it was being switched on', async () => {
    await planSomething();
    storage.values.set(keys.enabled, 'false');
    const later: Promise<boolean>[] = [];
    storage.gate = (operation, key) => {
      if (operation === 'write' && key === keys.enabled && later.length === 0) {
        later.push(reminders.setEnabled(uid, false, isCurrent));
      }
    };
    await expect(reminders.setEnabled(uid, true, isCurrent)).resolves.toBe(false);
    await Promise.all(later);
    expect(later).toHaveLength(1);
    expect([storage.values.get(keys.enabled), local.scheduled.size]).toEqual(['false', 0]);
  });

  it.each([
    [
      'while the permission is asked',
      (choose: () => void) => {
        local.gate = (op) => {
          if (op === 'requestPermission') choose();
        };
      },
    ],
    [
      'while the switch is written',
      (choose: () => void) => {
        storage.gate = (operation, key) => {
          if (operation === 'write' && key === keys.enabled) choose();
        };
      },
    ],
  ])('stays on when a patient choice is saved %s', async (_case, arm) => {
    storage.values.set(keys.enabled, 'false');
    const later: Promise<void>[] = [];
    const choose = (): void => {
      if (later.length === 0) later.push(reminders.setPatientPreference(uid, 'p1', true, 5, isCurrent));
    };
    arm(choose);
    await expect(reminders.setEnabled(uid, true, isCurrent)).resolves.toBe(true);
    await Promise.all(later);
    expect(later).toHaveLength(1);
    expect(storage.values.get(keys.enabled)).toBe('true');
    await expect(reminders.patientPreference(uid, 'p1')).resolves.toEqual({ enabled: true, leadMinutes: 5 });
  });
});

describe('CareReminders patient preferences', () => {
  it('saves a choice and reads it back, defaulting to on at dose time', async () => {
    await expect(reminders.patientPreference(uid, 'p1')).resolves.toEqual({ enabled: true, leadMinutes: 0 });
    await reminders.setPatientPreference(uid, 'p1', false, 30, isCurrent);
    await expect(reminders.patientPreference(uid, 'p1')).resolves.toEqual({ enabled: false, leadMinutes: 30 });
  });

  it('refuses a lead of 10 at once without moving the generation', async () => {
    api.set('p1', today, [slot('m1', today, '20:00')]);
    const replan = reconcile();
    await expect(reminders.setPatientPreference(uid, 'p1', true, 10, isCurrent)).rejects.toBeInstanceOf(ArgumentError);
    await replan;
    expect(local.scheduled.size).toBe(1);
  });

  it('keeps both of two choices made while an earlier re-plan still held the queue', async () => {
    const release = holdSwitchReads();
    const replan = reconcile();
    const first = reminders.setPatientPreference(uid, 'p1', false, 0, isCurrent);
    const second = reminders.setPatientPreference(uid, 'p2', true, 15, isCurrent);
    release();
    await Promise.all([replan, first, second]);
    expect(JSON.parse(storage.values.get(keys.patients) ?? '{}')).toEqual({
      p1: { enabled: false, leadMinutes: 0 },
      p2: { enabled: true, leadMinutes: 15 },
    });
  });

  it('reads a choice saved before the read, also while that save still waits behind a re-plan', async () => {
    const release = holdSwitchReads();
    const replan = reconcile();
    // The dialog was saved "off"; opened again at once, it must not show "on" over the stored "off".
    const saved = reminders.setPatientPreference(uid, 'p1', false, 30, isCurrent);
    const read = reminders.patientPreference(uid, 'p1');
    release();
    await expect(read).resolves.toEqual({ enabled: false, leadMinutes: 30 });
    await Promise.all([replan, saved]);
  });

  describe('when the caller goes away while a choice is saved', () => {
    const off = { enabled: false, leadMinutes: 0 };
    const early = { enabled: true, leadMinutes: 15 };
    const saved = { enabled: true, leadMinutes: 5 };
    const family = { p1: off, p2: early };
    /** The workspace of the same account, built again (a resume, a token refresh): its own planner. */
    const rebuilt = (patientId: string, choice: typeof saved) =>
      make().setPatientPreference(uid, patientId, choice.enabled, choice.leadMinutes, () => true);
    const wipe = () => {
      storage.values.delete(keys.patients);
    };

    // The caller goes away at `step` of the save, where `then` also runs: the save's read, its
    // write (before it lands), or the read that follows a write found stale.
    it.each<{
      name: string;
      stored: Record<string, typeof saved> | null;
      step: 'read' | 'write' | 'reread';
      then?: () => Promise<void> | void;
      left: Record<string, typeof saved> | null;
    }>([
      { name: 'gone before the write', stored: family, step: 'read', left: family },
      { name: 'gone during the write', stored: family, step: 'write', left: family },
      { name: "gone during the account's first choice", stored: null, step: 'write', left: null },
      {
        name: 'rebuilt, another patient saved there since',
        stored: family,
        step: 'reread',
        then: () => rebuilt('p2', off),
        left: { p1: off, p2: off },
      },
      {
        name: 'rebuilt, the same patient saved there since',
        stored: family,
        step: 'reread',
        then: () => rebuilt('p1', early),
        left: { p1: early, p2: early },
      },
      { name: 'signed out, wiped before the save read', stored: family, step: 'read', then: wipe, left: null },
      { name: 'signed out, wiped after the write', stored: family, step: 'reread', then: wipe, left: null },
    ])('$name: fails with 401 and keeps only what stands for the account', async ({ stored, step, then, left }) => {
      if (stored !== null) storage.values.set(keys.patients, JSON.stringify(stored));
      let reads = 0;
      storage.gate = async (operation, key) => {
        if (key !== keys.patients || operation === 'delete') return;
        if (operation === 'read') reads += 1;
        const at = operation === 'write' ? 'write' : reads === 1 ? 'read' : 'reread';
        if (at === 'write' || at === step) current = false;
        if (at !== step) return;
        storage.gate = undefined;
        await then?.();
      };
      await expect(reminders.setPatientPreference(uid, 'p1', saved.enabled, saved.leadMinutes, isCurrent)).rejects.toMatchObject(
        { code: 401 },
      );
      const text = storage.values.get(keys.patients);
      expect(text === undefined ? null : JSON.parse(text)).toEqual(left);
    });
  });

  it('refuses a 1,001st patient, which would make the map unreadable, but updates a known one', async () => {
    const thousand = Object.fromEntries(
      Array.from({ length: 1000 }, (_, index) => [`p${String(index)}`, { enabled: true, leadMinutes: 0 }]),
    );
    storage.values.set(keys.patients, JSON.stringify(thousand));
    await expect(reminders.setPatientPreference(uid, 'new', true, 5, isCurrent)).rejects.toThrow(
      'Invalid reminder preferences.',
    );
    await reminders.setPatientPreference(uid, 'p0', false, 5, isCurrent);
    await expect(reminders.patientPreference(uid, 'p0')).resolves.toEqual({ enabled: false, leadMinutes: 5 });
    await expect(reminders.patientPreference(uid, 'new')).resolves.toEqual({ enabled: true, leadMinutes: 0 });
  });

  it('fails on a stored map it cannot read', async () => {
    storage.values.set(keys.patients, 'not json');
    await expect(reminders.setPatientPreference(uid, 'p1', true, 5, isCurrent)).rejects.toThrow('Invalid JSON.');
    await expect(reminders.patientPreference(uid, 'p1')).rejects.toThrow('Invalid JSON.');
  });
});

describe('CareReminders in alarm mode', () => {
  beforeEach(() => {
    alarmMode(true);
  });

  it('hands the host the plan with the open keys and the settings, and empties the manifest', async () => {
    storage.values.set(keys.patients, JSON.stringify({ p1: { enabled: true, leadMinutes: 15 } }));
    api.set('p1', today, [
      slot('m1', today, '09:00'),
      slot('m1', today, '20:00'),
      slot('m2', today, '21:00', { reported: true }),
    ]);
    storage.values.set(keys.ids, '[7]');
    await local.scheduleOnce({
      id: 7,
      title: 't',
      body: 'b',
      at: new Date(now.getTime() + minute),
      smallIcon: 'i',
      channel: { id: 'c', name: 'n', description: 'd' },
    });

    await reminders.reconcile(api, AppLocalizations.urdu, isCurrent, uid);

    expect(host.alarmsOf(uid).map((alarm) => [new Date(alarm.triggerAt).toISOString(), alarm.occurrences])).toEqual([
      ['2026-03-01T14:45:00.000Z', ['p1|m1_2026-03-01_2000']],
    ]);
    const [replace] = host.callsOf('replace') as { open: string[] }[];
    expect(replace?.open).toEqual(['p1|m1_2026-03-01_0900', 'p1|m1_2026-03-01_2000']);
    expect(host.settings).toMatchObject({ language: 'ur', ringSeconds: 120 });
    expect(storage.values.get(`care-alarm-language-v1:${uid}`)).toBe('ur');
    expect([local.scheduled.size, manifest()]).toEqual([0, []]);
  });

  it('keeps settings the sheet saved while the re-plan loaded the doses, in the store and at the host', async () => {
    let release = (): void => undefined;
    api.hold = new Promise((resolve) => {
      release = resolve;
    });
    const alarms = new CareAlarmPreferences({
      vault: storage,
      driver: MethodChannelCareAlarmDriver.of(new EngineContext(host.app)),
      preferences: () => Promise.resolve(new MemoryPreferences()),
    });
    const replan = reconcile();
    await vi.waitFor(() => {
      expect(api.loads).not.toHaveLength(0);
    });
    const chosen = CareAlarmSettings.defaults.copyWith({ enabled: true, ringSeconds: 300, snoozeMinutes: 5 });
    await alarms.write(uid, chosen, 'en');
    release();
    await replan;
    expect(JSON.parse(storage.values.get(keys.alarm) ?? 'null')).toEqual(chosen.toJson());
    expect(host.settings).toMatchObject({ ringSeconds: 300, snoozeMinutes: 5 });
  });

  it('cancels every native alarm when switched back to notifications', async () => {
    api.set('p1', today, [slot('m1', today, '20:00')]);
    await reconcile();
    expect(host.alarmsOf(uid)).toHaveLength(1);
    alarmMode(false);
    await reconcile();
    expect([host.alarmsOf(uid).length, local.scheduled.size]).toEqual([0, 1]);
  });

  it('in the background only replaces the host plan, and leaves it alone when alarms are off', async () => {
    const background = make(true);
    api.set('p1', today, [slot('m1', today, '20:00')]);
    storage.values.set(keys.ids, '[7]');
    await reconcile(background);
    expect(host.alarmsOf(uid)).toHaveLength(1);
    expect([host.settings, storage.values.get(keys.ids)]).toEqual([null, '[7]']);

    alarmMode(false);
    storage.values.set(keys.enabled, 'false');
    const calls = host.calls.length;
    await reconcile(background);
    storage.values.set(keys.enabled, 'true');
    await reconcile(background);
    expect(host.calls.length).toBe(calls);
  });

  it('snoozes a dose on the host for 15 minutes with its sound', async () => {
    storage.values.set(
      keys.alarm,
      JSON.stringify({ ...CareAlarmSettings.defaults.toJson(), enabled: true, medicineSounds: { m1: { uri: 'tone' } } }),
    );
    await expect(reminders.snooze(english, 'p1', 'm1_2026-03-01_0800', isCurrent, uid)).resolves.toBe('scheduled');
    expect(host.callsOf('snooze')).toEqual([{ uid, occurrences: ['p1|m1_2026-03-01_0800'], minutes: 15, sound: 'tone' }]);
  });

  it('reports a snooze the host refused as failed', async () => {
    await expect(make(false, failingDriver()).snooze(english, 'p1', 'a', isCurrent, uid)).resolves.toBe('failed');
  });
});

describe('CareReminders snooze in notification mode', () => {
  const snooze = (occurrenceId: string) => reminders.snooze(english, 'p1', occurrenceId, isCurrent, uid);
  const snoozeList = () => JSON.parse(storage.values.get(keys.snooze) ?? '[]') as number[];
  const idOf = (occurrenceId: string) => careSnoozeNotificationId(uid, 'p1', occurrenceId);

  it('reminds again in 15 minutes, or says the reminders are off', async () => {
    await expect(snooze('a')).resolves.toBe('scheduled');
    expect(local.scheduled.get(idOf('a'))?.at).toEqual(new Date(now.getTime() + 15 * minute));
    storage.values.set(keys.enabled, 'false');
    await expect(snooze('b')).resolves.toBe('remindersOff');
  });

  it('keeps one id per dose, moved to the end, and at most 64, cancelling the oldest', async () => {
    for (let index = 0; index < 64; index++) await snooze(`o${String(index)}`);
    await snooze('o0');
    expect(snoozeList()[63]).toBe(idOf('o0'));
    await snooze('o64');
    expect(snoozeList()).toHaveLength(64);
    expect(snoozeList()[0]).toBe(idOf('o2'));
    expect(local.scheduled.has(idOf('o1'))).toBe(false);
    expect(local.scheduled.has(idOf('o0'))).toBe(true);
  });

  it('counts an unreadable snooze list as empty', async () => {
    storage.values.set(keys.snooze, '{"x":1}');
    await snooze('a');
    expect(snoozeList()).toEqual([idOf('a')]);
  });

  it('is failed when the notification cannot be scheduled, and 401 for an account that went away', async () => {
    local.failing.add('scheduleOnce');
    await expect(snooze('a')).resolves.toBe('failed');
    current = false;
    await expect(snooze('a')).rejects.toMatchObject({ code: 401 });
  });

  it('cancels a recorded dose on the host and its snooze notification', async () => {
    await snooze('a');
    await snooze('b');
    await reminders.cancelSnooze('p1', 'a', uid);
    expect(snoozeList()).toEqual([idOf('b')]);
    expect([...local.scheduled.keys()]).toEqual([idOf('b')]);
    expect(host.callsOf('cancelOccurrences')).toEqual([{ occurrences: ['p1|a'] }]);
  });

  it('cancels at the re-plan the snooze of a dose reported meanwhile, from this phone or another', async () => {
    api.set('p1', today, [slot('m1', today, '08:00', { reported: true }), slot('m2', today, '08:00')]);
    api.set('p1', yesterday, [slot('m3', yesterday, '23:00')]);
    await snooze('m1_2026-03-01_0800');
    await snooze('m2_2026-03-01_0800');
    await snooze('m3_2026-02-28_2300');
    await reconcile();
    const kept = [idOf('m2_2026-03-01_0800'), idOf('m3_2026-02-28_2300')];
    expect(snoozeList()).toEqual(kept);
    expect([...local.scheduled.keys()].sort()).toEqual([...kept].sort());
  });

  describe('of a dose snoozed before midnight', () => {
    const late = 'm3_2026-02-28_2355';

    it.each([
      { dose: 'still open', reported: false, fails: false, kept: true },
      { dose: 'reported meanwhile', reported: true, fails: false, kept: false },
      { dose: 'of a day that cannot be loaded', reported: false, fails: true, kept: true },
    ])('keeps it at the re-plan when its dose is $dose: $kept', async ({ reported, fails, kept }) => {
      api.set('p1', today, [slot('m1', today, '08:00', { reported: true })]);
      api.set('p1', yesterday, [slot('m3', yesterday, '23:55', { reported })]);
      const load = api.occurrences.bind(api);
      if (fails) {
        vi.spyOn(api, 'occurrences').mockImplementation((patientId, date) =>
          date === yesterday ? Promise.reject(new Error('offline')) : load(patientId, date),
        );
      }
      await snooze(late);
      await snooze('m1_2026-03-01_0800');
      await reconcile();
      // The reported dose of today goes either way.
      expect(snoozeList()).toEqual(kept ? [idOf(late)] : []);
      expect([...local.scheduled.keys()]).toEqual(kept ? [idOf(late)] : []);
    });

    it('loads yesterday only while a snooze is left to judge', async () => {
      api.set('p1', today, [slot('m1', today, '08:00')]);
      await snooze('m1_2026-03-01_0800');
      await reconcile();
      expect(api.loads).not.toContain(`p1 ${yesterday}`);
    });
  });

  it('cancels the snooze even when the host fails', async () => {
    await snooze('a');
    await make(false, failingDriver()).cancelSnooze('p1', 'a', uid);
    expect([snoozeList(), local.scheduled.size]).toEqual([[], 0]);
  });
});

describe('CareReminders snooze of a patient no longer reminded of', () => {
  const changes: [string, () => unknown][] = [
    ['archived', () => { api.patientList = [patient('p1', false)]; }],
    ['switched off on this phone', () => reminders.setPatientPreference(uid, 'p1', false, 0, isCurrent)],
    ['no longer in the group', () => { api.patientList = [patient('p2')]; }],
    ['on a phone whose reminders were turned off', () => reminders.setEnabled(uid, false, isCurrent)],
  ];
  /** Where a snooze may still stand: the snooze list, the scheduled notifications, the host. */
  const snoozed = () => [
    ...(JSON.parse(storage.values.get(keys.snooze) ?? '[]') as number[]),
    ...local.scheduled.keys(),
    ...host.snoozesOf(uid).flatMap((entry) => entry.occurrences),
  ];

  beforeEach(() => {
    // The host tells the planned days from earlier ones by its own clock.
    vi.useFakeTimers({ now, toFake: ['Date'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(changes.flatMap(([name, change]) => [false, true].map((alarms) => ({ name, change, alarms }))))(
    'is cancelled at the next re-plan when the patient is $name (alarms: $alarms)',
    async ({ change, alarms }) => {
      alarmMode(alarms);
      api.set('p1', today, [slot('m1', today, '08:00')]);
      await reminders.snooze(english, 'p1', 'm1_2026-03-01_0800', isCurrent, uid);
      await reconcile();
      expect(snoozed()).toHaveLength(alarms ? 1 : 2);
      await change();
      await reconcile();
      expect(snoozed()).toEqual([]);
    },
  );
});

describe('CareReminders for a caller that went away meanwhile', () => {
  // What a re-plan set for the account stays: it is still the signed-in account's plan (a resume
  // or token refresh rebuilt the workspace), and the account wipe cancels it at a sign-out.
  it.each([
    {
      mode: 'notifications',
      alarms: false,
      goAway: (): void => {
        storage.gate = (operation, key) => {
          if (operation === 'write' && key === keys.snooze) current = false;
        };
      },
    },
    {
      mode: 'alarms',
      alarms: true,
      goAway: (driver: CareAlarmDriver): void => {
        const snooze = driver.snooze.bind(driver);
        driver.snooze = async (...args) => {
          await snooze(...args);
          current = false;
        };
      },
    },
  ])('$mode: fails with 401 and leaves the planned reminders alone', async ({ alarms, goAway }) => {
    const driver = MethodChannelCareAlarmDriver.of(new EngineContext(host.app));
    reminders = make(false, driver);
    alarmMode(alarms);
    api.set('p1', today, [slot('m1', today, '20:00')]);
    await reconcile();
    const planned = { notifications: [...local.scheduled.keys()], manifest: manifest(), alarms: host.alarmsOf(uid).length };
    const cancels = host.callsOf('cancelAll').length;
    expect(planned.notifications.length + planned.alarms).toBe(1);
    goAway(driver);
    await expect(reminders.snooze(english, 'p1', 'm2_2026-03-01_0800', isCurrent, uid)).rejects.toMatchObject({ code: 401 });
    expect({ notifications: [...local.scheduled.keys()], manifest: manifest(), alarms: host.alarmsOf(uid).length }).toEqual(
      planned,
    );
    expect(host.callsOf('cancelAll')).toHaveLength(cancels);
  });

  /** The same account's rebuilt workspace re-plans with a planner of its own. */
  const rebuiltReplan = () => make().reconcile(api, english, () => true, uid);

  it.each([
    { moment: "the manifest's first write", alarms: false, manifestWrite: 1, ends: 'rejects' },
    { moment: "the manifest's last write", alarms: false, manifestWrite: 2, ends: 'resolves' },
    { moment: 'the host took the plan', alarms: true, manifestWrite: 0, ends: 'rejects' },
  ])('a re-plan gone stale at $moment leaves the plan the rebuilt workspace made', async ({ alarms, manifestWrite, ends }) => {
    alarmMode(alarms);
    api.set('p1', today, [slot('m1', today, '20:00')]);
    const driver = MethodChannelCareAlarmDriver.of(new EngineContext(host.app));
    reminders = make(false, driver);
    let writes = 0;
    storage.gate = async (operation, key) => {
      if (operation !== 'write' || key !== keys.ids || ++writes !== manifestWrite) return;
      current = false;
      storage.gate = undefined;
      await rebuiltReplan();
    };
    const replace = driver.replace.bind(driver);
    driver.replace = async (...args) => {
      const planned = await replace(...args);
      if (alarms) {
        current = false;
        await rebuiltReplan();
      }
      return planned;
    };
    const replan = reconcile();
    await (ends === 'rejects' ? expect(replan).rejects.toMatchObject({ code: 401 }) : expect(replan).resolves.toBeUndefined());
    if (alarms) {
      expect(host.alarmsOf(uid)).toHaveLength(1);
    } else {
      expect(local.scheduled.size).toBe(1);
      expect(manifest()).toEqual([...local.scheduled.keys()]);
    }
  });
});

describe('CareReminders and the reports waiting in the queue', () => {
  const origin = 'https://care.example.com';
  const slots = ['20:00', '21:00', '22:00'].map((time) => slot('m1', today, time).toJson());

  /** An offline-first API whose queue holds a waiting report for 20:00 and a refused one for 21:00. */
  async function queued(): Promise<OfflineCareApi> {
    const http = new FakeHttpClient((request) => {
      const path = request.url.slice(origin.length);
      if (path === '/api/v2/patients') return jsonReply(200, [patient('p1').toJson()]);
      return jsonReply(200, path === `/api/v2/patients/p1/occurrences?date=${today}` ? slots : []);
    });
    const remote = new HttpCareApi(origin, () => uid, () => Promise.resolve('token'), uid, { client: http });
    const offline = new OfflineCareApi(remote, uid, { vault: storage, removeKey: (k) => storage.delete(k), now: () => now });
    await offline.ensureReady();
    const command = (time: string, actionId: string) => ({
      actionId,
      medicineId: 'm1',
      scheduleVersionId: 'm1-v1',
      scheduledDate: today,
      scheduledTime: time,
      status: 'taken',
      reportedAt: now.toISOString(),
      offline: true,
    });
    await offline.store.enqueue('p1', 'm1_2026-03-01_2000', command('20:00', '22222222-2222-4222-8222-222222222222'));
    await offline.store.enqueue('p1', 'm1_2026-03-01_2100', command('21:00', '33333333-3333-4333-8333-333333333333'));
    await offline.store.markRejected('33333333-3333-4333-8333-333333333333', 'conflict');
    return offline;
  }

  // A dose recorded on this phone but not yet confirmed is recorded for the user; a refused report is not.
  it.each([
    ['notification', false, () => scheduledAt()],
    ['alarm', true, () => host.alarmsOf(uid).map((alarm) => new Date(alarm.triggerAt).toISOString())],
  ])('in %s mode reminds of neither a waiting report nor keeps it open', async (_mode, alarms, planned) => {
    alarmMode(alarms);
    const offline = await queued();
    await reminders.reconcile(offline, english, isCurrent, uid);
    expect(planned()).toEqual(['2026-03-01T16:00:00.000Z', '2026-03-01T17:00:00.000Z']);
    const [replace] = host.callsOf('replace') as { open: string[] }[];
    if (alarms) expect(replace?.open).toEqual(['p1|m1_2026-03-01_2100', 'p1|m1_2026-03-01_2200']);
    offline.dispose();
  });
});
