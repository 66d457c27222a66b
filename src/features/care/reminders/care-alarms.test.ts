/*
 * Runs the key helpers, the reply readers and the channel driver against an in-memory host. App
 * calls go through an engine context to the host, which records them for comparison; calls the
 * other way enter through the host's app side and reach the handler the driver installed. The
 * driver keeps two pieces of state between calls, a refresh token and one unheard alarm, so
 * several tests depend on the order of their steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../../core/errors';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import {
  EngineContext,
  PlatformChannelError,
  installAppEngine,
  type ChannelTransport,
} from '../../../platform/method-channel/method-channel';
import {
  CareAlarmOpen,
  CareAlarmSound,
  CareAlarmStatus,
  MethodChannelCareAlarmDriver,
  announceCareAlarmActionsReady,
  careAlarmKey,
  careSlotDate,
  careSlotMedicineId,
  openCareNotificationSettings,
  parseCareAlarmKey,
  type CareAlarmDriver,
} from './care-alarms';

/** Lets queued microtasks (channel hops, stream delivery) run. */
async function settle(): Promise<void> {
  // The driver hands an opened alarm on in a queued microtask, after the host has its answer. Each
  // await gives that queue a turn, so a test can look at the outcome without a timer.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/** A host that answers every call with one fixed reply. */
function replying(reply: unknown): ChannelTransport {
  // The handler is dropped, so this transport can answer the app but never call it.
  return { invoke: () => Promise.resolve(reply), setHandler: () => undefined };
}

describe('occurrence keys', () => {
  // The split is at the first bar, so 'p1|a|b' keeps 'a|b' as its occurrence id. In 'p1|' the bar
  // is at index 2, the last character, and nothing would follow it; '|' gives index 0 and the
  // empty key gives -1, both refused by the same check.
  it.each([
    ['p1|med_2026-03-01_0830', { patientId: 'p1', occurrenceId: 'med_2026-03-01_0830' }],
    ['p1|a|b', { patientId: 'p1', occurrenceId: 'a|b' }],
    ['|med_2026-03-01_0830', null],
    ['p1|', null],
    ['p1', null],
    ['|', null],
    ['', null],
  ])('parses %j', (key, parts) => {
    expect(parseCareAlarmKey(key)).toEqual(parts);
  });

  it('builds the key that parses back into its parts', () => {
    // The round trip relies on a patient id without a bar, since parsing cuts at the first one;
    // the dash here is ordinary text.
    const key = careAlarmKey('p-1', 'med_2026-03-01_0830');
    expect(key).toBe('p-1|med_2026-03-01_0830');
    expect(parseCareAlarmKey(key)).toEqual({ patientId: 'p-1', occurrenceId: 'med_2026-03-01_0830' });
  });

  // The date counts only when an underscore precedes it and an underscore with exactly four digits
  // ends the id. Text before that is free, so 'med_x_2026-12-31_2359' still yields its date, while
  // three digits or a trailing letter yield null.
  it.each([
    ['med_2026-03-01_0830', '2026-03-01'],
    ['med_x_2026-12-31_2359', '2026-12-31'],
    ['med_2026-03-01_083', null],
    ['med_2026-03-01_0830x', null],
    ['med2026-03-01_0830', null],
    ['med_2026-3-01_0830', null],
  ])('reads the slot date of %j', (occurrenceId, date) => {
    expect(careSlotDate(occurrenceId)).toBe(date);
  });

  // The cut is at the first underscore, index 3 in the first row; an id without one is returned
  // whole.
  it.each([
    ['med_2026-03-01_0830', 'med'],
    ['nounderscore', 'nounderscore'],
  ])('reads the medicine id of %j', (occurrenceId, medicineId) => {
    expect(careSlotMedicineId(occurrenceId)).toBe(medicineId);
  });
});

describe('CareAlarmStatus.fromMap', () => {
  it('reads an empty reply with the defaults', () => {
    // The defaults differ on purpose of the comparison used: the first three flags are true only
    // for a literal true, while overlay and battery are false only for a literal false. A host
    // that leaves those two out therefore reports no problem with them.
    expect(CareAlarmStatus.fromMap({})).toMatchObject({
      notifications: false,
      exact: false,
      fullScreen: false,
      overlay: true,
      battery: true,
      maker: 'other',
      next: null,
      through: null,
      unavailableSound: null,
    });
  });

  it('reads a full reply and ignores keys it does not know', () => {
    const status = CareAlarmStatus.fromMap({
      notifications: true,
      exact: true,
      fullScreen: true,
      overlay: false,
      battery: false,
      maker: 'xiaomi',
      next: 1_767_225_600_000,
      through: 1_767_830_400_000,
      unavailableSound: 'content://sound/1',
      scheduled: 4,
    });
    expect(status).toMatchObject({ notifications: true, exact: true, fullScreen: true, overlay: false, battery: false });
    expect(status.maker).toBe('xiaomi');
    // The two instants are epoch milliseconds; they differ by 604,800,000, which is exactly seven
    // days.
    expect(status.next?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(status.through?.toISOString()).toBe('2026-01-08T00:00:00.000Z');
    expect(status.unavailableSound).toBe('content://sound/1');
  });

  // One bad field falls back without spoiling the rest, and nothing is coerced: 1 is not true and
  // 0 is not false. The value 9e15 is still a safe integer, so it is the separate limit of
  // 8.64e15, the furthest a Date reaches, that turns it into null.
  it.each([
    ['strings for the flags', { notifications: 'true', exact: 1, fullScreen: 'yes', overlay: 0, battery: 'false' }],
    ['a maker that is not a string', { maker: 7 }],
    ['instants that are not integers', { next: 1.5, through: '1767225600000' }],
    ['instants out of range', { next: 9e15, through: Number.MAX_SAFE_INTEGER }],
  ])('falls back field by field for %s', (_, reply) => {
    const status = CareAlarmStatus.fromMap(reply);
    expect(status).toMatchObject({ notifications: false, exact: false, fullScreen: false, overlay: true, battery: true });
    expect(status.maker).toBe('other');
    expect(status.next).toBeNull();
    expect(status.through).toBeNull();
  });

  // The sound is the exception to the field-by-field fallback: any value other than a string, null
  // or undefined fails the whole status.
  it.each([[42], [true], [{ uri: 'x' }]])('refuses an unavailable sound of %j', (sound) => {
    expect(() => CareAlarmStatus.fromMap({ unavailableSound: sound })).toThrow(FormatError);
  });
});

describe('CareAlarmOpen.fromMap', () => {
  // Emptiness is checked before the filter, so a list whose entries are all dropped still gives an
  // object with no occurrences. The account id survives even when no dose can be named.
  it.each([
    ['keeps the valid keys in order', { uid: 'u1', occurrences: ['b|2', 7, 'bad', 'a|1'] }, ['b|2', 'a|1']],
    ['gives an empty list when no key is valid', { uid: 'u1', occurrences: ['bad', '|x', 3] }, []],
  ])('%s', (_, payload, keys) => {
    const open = CareAlarmOpen.fromMap(payload);
    expect(open?.uid).toBe('u1');
    expect(open?.occurrences).toEqual(keys);
  });

  // Here the list is empty or absent from the start, or the account id is unusable, so no object
  // is made at all.
  it.each([
    ['an empty list', { uid: 'u1', occurrences: [] }],
    ['no list', { uid: 'u1', occurrences: 'a|1' }],
    ['a uid that is not a string', { uid: 5, occurrences: ['a|1'] }],
    ['no map', ['a|1']],
    ['nothing', null],
  ])('gives nothing for %s', (_, payload) => {
    expect(CareAlarmOpen.fromMap(payload)).toBeNull();
  });
});

describe('CareAlarmSound.fromJson', () => {
  // Both length limits are inclusive: 1024 characters for the address and 200 for the title pass.
  // A missing title and a null one both come out as null.
  it.each([
    [{ uri: 'content://s/1', title: 'Bell' }, { uri: 'content://s/1', title: 'Bell' }],
    [{ uri: 'content://s/1', title: null }, { uri: 'content://s/1', title: null }],
    [{ uri: 'content://s/1' }, { uri: 'content://s/1', title: null }],
    [{ uri: 'x'.repeat(1024), title: 't'.repeat(200) }, { uri: 'x'.repeat(1024), title: 't'.repeat(200) }],
  ])('reads %j', (value, json) => {
    expect(CareAlarmSound.fromJson(value)?.toJson()).toEqual(json);
  });

  // A bad title discards the whole sound, even beside a valid address; it is not replaced by null.
  it.each([
    [{ uri: '' }],
    [{ uri: 'x'.repeat(1025) }],
    [{ uri: 'content://s/1', title: 't'.repeat(201) }],
    [{ uri: 'content://s/1', title: 3 }],
    ['content://s/1'],
    [null],
  ])('gives nothing for %j', (value) => {
    expect(CareAlarmSound.fromJson(value)).toBeNull();
  });
});

describe('MethodChannelCareAlarmDriver', () => {
  let host: CareAlarmHost;
  let engine: EngineContext;
  let driver: CareAlarmDriver;

  // A new host and engine for each test keep recorded calls, the refresh token and an unheard
  // alarm from leaking into the next one.
  beforeEach(() => {
    host = new CareAlarmHost();
    engine = new EngineContext(host.app);
    driver = MethodChannelCareAlarmDriver.of(engine);
  });

  it('is one instance per engine, and `instance` is the running app’s', () => {
    // Sharing one instance matters because the token and the unheard alarm live in it; a second
    // driver on the same engine would not see them.
    expect(MethodChannelCareAlarmDriver.of(engine)).toBe(driver);
    expect(MethodChannelCareAlarmDriver.of(new EngineContext(new CareAlarmHost().app))).not.toBe(driver);
    const app = installAppEngine(new CareAlarmHost().app);
    expect(MethodChannelCareAlarmDriver.instance).toBe(MethodChannelCareAlarmDriver.of(app));
  });

  const plan = { toJson: () => ({ id: 7, triggerAt: 1_767_225_600_000, occurrences: ['p|m_2026-01-01_0500'], sound: null }) };
  const settings = { vibrate: true, gradual: false, speak: true, ringSeconds: 120, snoozeMinutes: 15 };

  // Each row gives a name, the driver call, the channel method expected and its exact arguments.
  // The names can differ: openPhoneSettings picks one of three host methods, and the two maker
  // kinds share one with the kind as argument. The clock format travels as the code '24', not as
  // the app's own value.
  it.each<[string, (d: CareAlarmDriver) => Promise<unknown>, string, unknown]>([
    ['replace', (d) => d.replace('u1', [plan], ['p|m_2026-01-01_0500']), 'replace', { uid: 'u1', alarms: [plan.toJson()], open: ['p|m_2026-01-01_0500'] }],
    ['cancelAll', (d) => d.cancelAll(), 'cancelAll', null],
    ['cancelOccurrences', (d) => d.cancelOccurrences(['a|1', 'b|2']), 'cancelOccurrences', { occurrences: ['a|1', 'b|2'] }],
    ['snooze', (d) => d.snooze('u1', ['a|1'], 15, 'content://s/1'), 'snooze', { uid: 'u1', occurrences: ['a|1'], minutes: 15, sound: 'content://s/1' }],
    ['snooze without a sound', (d) => d.snooze('u1', ['a|1'], 15, null), 'snooze', { uid: 'u1', occurrences: ['a|1'], minutes: 15, sound: null }],
    ['saveSettings', (d) => d.saveSettings(settings, 'ur', 'twentyFourHour'), 'saveSettings', { clockFormat: '24', vibrate: true, gradual: false, speak: true, ringSeconds: 120, snoozeMinutes: 15, language: 'ur' }],
    ['pickSound', (d) => d.pickSound('content://s/1'), 'pickSound', { current: 'content://s/1' }],
    ['test without a delay', (d) => d.test(null), 'test', { sound: null, delaySeconds: 0 }],
    ['test with a delay', (d) => d.test('content://s/1', 5), 'test', { sound: 'content://s/1', delaySeconds: 5 }],
    ['openFullScreenSettings', (d) => d.openFullScreenSettings(), 'openFullScreenSettings', null],
    ['openExactAlarmSettings', (d) => d.openExactAlarmSettings(), 'openExactAlarmSettings', null],
    ['clearUnavailableSound', (d) => d.clearUnavailableSound(), 'clearUnavailableSound', null],
    ['openPhoneSettings overlay', (d) => d.openPhoneSettings('overlay'), 'openOverlaySettings', null],
    ['openPhoneSettings battery', (d) => d.openPhoneSettings('battery'), 'openBatterySettings', null],
    ['openPhoneSettings autostart', (d) => d.openPhoneSettings('autostart'), 'openMakerSettings', { kind: 'autostart' }],
    ['openPhoneSettings lockscreen', (d) => d.openPhoneSettings('lockscreen'), 'openMakerSettings', { kind: 'lockscreen' }],
    ['takePendingOpen', (d) => d.takePendingOpen(), 'takePendingOpen', null],
  ])('%s sends its method and arguments', async (_, run, method, args) => {
    await run(driver);
    // Comparing the full record also proves that the driver made one call and added no extra
    // argument, such as a refresh token.
    expect(host.calls).toEqual([{ channel: 'kivora/alarms', method, arguments: args }]);
  });

  it('fails openPhoneSettings of an unknown kind without calling the host', async () => {
    // The method is async, so its ArgumentError arrives as a rejection; it is thrown before
    // anything is sent.
    await expect(driver.openPhoneSettings('wifi')).rejects.toBeInstanceOf(ArgumentError);
    expect(host.calls).toEqual([]);
  });

  it('reads the status reply, and a reply without a value as an empty map', async () => {
    host.statusFields = { notifications: true, exact: true };
    await expect(driver.status()).resolves.toMatchObject({ notifications: true, exact: true, fullScreen: false, overlay: true, maker: 'other' });
    // A null reply is replaced by an empty map before reading; passed on as null it would be
    // refused as an invalid status.
    const silent = MethodChannelCareAlarmDriver.of(new EngineContext(replying(null)));
    await expect(silent.status()).resolves.toMatchObject({ notifications: false, overlay: true, battery: true, maker: 'other', next: null });
  });

  it('fails status when the unavailable sound is not a string', async () => {
    // The spread keeps the host's other fields, so the sound alone causes the failure.
    host.statusFields = { ...host.statusFields, unavailableSound: 12 };
    await expect(driver.status()).rejects.toBeInstanceOf(FormatError);
  });

  it('reads the picked sound, and an invalid one as nothing chosen', async () => {
    host.pickedSound = { uri: 'content://s/2', title: 'Chime' };
    await expect(driver.pickSound(null)).resolves.toMatchObject({ uri: 'content://s/2', title: 'Chime' });
    host.pickedSound = { uri: '' };
    await expect(driver.pickSound(null)).resolves.toBeNull();
  });

  // The count must be a safe integer; the string '3' is not converted and counts as 0.
  it.each([
    [3, 3],
    [null, 0],
    ['3', 0],
  ])('answers replace’s reply %j as %j', async (reply, count) => {
    const scripted = MethodChannelCareAlarmDriver.of(new EngineContext(replying(reply)));
    await expect(scripted.replace('u1', [], [])).resolves.toBe(count);
  });

  it('sends the refresh token with replace only after a beginRefresh that returned one', async () => {
    await driver.replace('u1', [plan], []);
    // No refresh has begun, so the key itself must be absent, not merely null.
    expect(host.callsOf('replace')[0]).not.toHaveProperty('refreshToken');

    await driver.beginRefresh('u1');
    await driver.replace('u1', [plan], []);
    expect(host.callsOf('replace')[1]).toHaveProperty('refreshToken', expect.any(Number));

    // The old token is cleared before the host is asked. A refused refresh therefore leaves none
    // behind, and the third replace goes out without the token that the second one carried.
    await expect(driver.beginRefresh('nobody')).rejects.toEqual(new StateError('No current alarm account.'));
    await driver.replace('u1', [plan], []);
    expect(host.callsOf('replace')[2]).not.toHaveProperty('refreshToken');
  });

  it('passes an error reply of the host to the caller', async () => {
    // The driver does not inspect plans, so this one, with no occurrences, reaches the host, whose
    // error comes back unchanged.
    const empty = { toJson: () => ({ id: 1, triggerAt: 0, occurrences: [], sound: null }) };
    await expect(driver.replace('u1', [empty], [])).rejects.toMatchObject({ code: 'invalid_args' });
    await expect(driver.replace('u1', [empty], [])).rejects.toBeInstanceOf(PlatformChannelError);
  });

  describe('opened calls from the host', () => {
    // An event needs a string account id and a list that was not empty when sent. Two invalid
    // entries still give one event, with an empty list; an empty list gives none.
    it.each([
      ['only invalid keys give an event with an empty list', { uid: 'u1', occurrences: ['bad', 4] }, [{ uid: 'u1', occurrences: [] }]],
      ['valid keys give an event with them', { uid: 'u1', occurrences: ['a|1', 'x', 'b|2'] }, [{ uid: 'u1', occurrences: ['a|1', 'b|2'] }]],
      ['an empty list gives none', { uid: 'u1', occurrences: [] }, []],
      ['a payload without a uid gives none', { occurrences: ['a|1'] }, []],
    ])('%s', async (_, payload, events) => {
      const seen: unknown[] = [];
      driver.opened.subscribe((open) => seen.push({ uid: open.uid, occurrences: open.occurrences }));
      // The host gets null at once in every row, whether or not an event follows; the listener
      // hears of it later, hence the settling before the comparison.
      await expect(host.app.callEngine('kivora/alarms', 'opened', payload)).resolves.toBeNull();
      await settle();
      expect(seen).toEqual(events);
    });

    it('keeps the latest alarm opened while nobody listened for the next takePendingOpen, once', async () => {
      const open = (key: string) => host.app.callEngine('kivora/alarms', 'opened', { uid: 'u1', occurrences: [key] });
      await open('a|1');
      await open('b|2');
      await settle();
      // There is room for one unheard alarm, so 'b|2' has overwritten 'a|1'. Taking it clears the
      // place and does not ask the host.
      expect((await driver.takePendingOpen())?.occurrences).toEqual(['b|2']);
      await expect(driver.takePendingOpen()).resolves.toBeNull();
      // One that a listener heard is not handed out again.
      const stop = driver.opened.subscribe(() => undefined);
      // With a listener subscribed the alarm is emitted and not stored, so after unsubscribing
      // there is nothing left to take.
      await open('c|3');
      await settle();
      stop();
      await expect(driver.takePendingOpen()).resolves.toBeNull();
      // Of the three takes, the first was answered from the driver's own memory, so two reached
      // the host.
      expect(host.callsOf('takePendingOpen')).toHaveLength(2);
    });

    it('answers every other method with no value', async () => {
      await expect(host.app.callEngine('kivora/alarms', 'somethingElse', { a: 1 })).resolves.toBeNull();
    });
  });
});

describe('direct channel methods', () => {
  it('ignores a failed alarmActionsReady and sends openNotificationSettings on its own channel', async () => {
    const failing = new EngineContext({
      invoke: () => Promise.reject(new PlatformChannelError('error', 'down')),
      setHandler: () => undefined,
    });
    // The rejected call is swallowed inside the function, so its caller can await it without
    // handling an error.
    await expect(announceCareAlarmActionsReady(true, failing)).resolves.toBeUndefined();

    const host = new CareAlarmHost();
    const engine = new EngineContext(host.app);
    await announceCareAlarmActionsReady(true, engine);
    await openCareNotificationSettings(engine);
    // The order is part of the check, and each method must use its own channel; a call without
    // arguments is recorded with null.
    expect(host.calls).toEqual([
      { channel: 'kivora/alarms', method: 'alarmActionsReady', arguments: { ready: true } },
      { channel: 'kivora/device_settings', method: 'openNotificationSettings', arguments: null },
    ]);
    expect(host.actionsReady).toBe(true);
  });
});
