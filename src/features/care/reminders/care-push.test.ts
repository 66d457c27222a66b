/*
 * Tests how push messages are read, how a phone is registered with the backend and removed again,
 * and what the background handler asks of the host. setup joins a CarePushRegistrar to fakes for
 * messaging, backend and storage and returns them all, so a test can change their answers between
 * calls and read what was sent. The registrar tests move through its life: start, new tokens or
 * alarm patients, then one of two endings. close leaves the backend registration in place, while
 * stop takes it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { EngineContext, type ChannelTransport } from '../../../platform/method-channel/method-channel';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import { FakeCarePushMessaging } from '../../../platform/push/fake-push-messaging';
import { pushRemoteMessage } from '../../../platform/push/push-messaging';
import type { CareExperienceApi, CarePushDevice } from '../data/care-api';
import { CareApiException } from '../data/care-api';
import { CarePushMessage, CarePushRegistrar, careAlarmPushBackground, carePushDeviceKey } from './care-push';

/**
 * Well formed on purpose: one row below cuts off its first character to get an id that must be
 * refused.
 */
const patientId = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Records each call before answering it, so failed and pending attempts are counted as well. It
 * has only the two methods the registrar needs here, which is why setup has to cast it.
 */
class FakePushApi implements Pick<CareExperienceApi, 'registerDevice' | 'removeDevice'> {
  readonly registrations: CarePushDevice[] = [];
  readonly removals: string[] = [];
  /**
   * While this is null, a registration succeeds with the id 'device-7'.
   */
  registerFailure: Error | null = null;
  /** When set, registrations answer only once it settles. */
  registerReply: Promise<string> | null = null;
  /**
   * A replaceable function and not a fixed promise, so a test can make the removal fail or never
   * finish.
   */
  removal: () => Promise<void> = () => Promise.resolve();

  registerDevice(device: CarePushDevice): Promise<string> {
    this.registrations.push(device);
    // A held reply takes precedence over registerFailure.
    if (this.registerReply !== null) return this.registerReply;
    return this.registerFailure === null ? Promise.resolve('device-7') : Promise.reject(this.registerFailure);
  }

  removeDevice(deviceId: string): Promise<void> {
    this.removals.push(deviceId);
    return this.removal();
  }
}

/**
 * Permission is given by default, so a test about its absence has to say so. The uid 'u1' also
 * picks the key under which the device id is stored.
 */
function setup(options: { granted?: boolean; language?: string } = {}) {
  const messaging = new FakeCarePushMessaging();
  messaging.granted = options.granted ?? true;
  const api = new FakePushApi();
  const preferences = new MemoryPreferences();
  const registrar = new CarePushRegistrar({
    messaging,
    api: api as unknown as CareExperienceApi,
    language: () => options.language ?? 'ur',
    platform: 'android',
    uid: 'u1',
    preferences: preferences.loader,
  });
  return { messaging, api, preferences, registrar };
}

// Runs after a failed test too, so fake timers cannot leak into a later test that waits in real
// time.
afterEach(() => {
  vi.useRealTimers();
});

describe('CarePushMessage.fromData', () => {
  // An unknown or missing kind rejects the whole message, but a bad patient id costs only that
  // field. Cutting one character from the 36 leaves 35, so the id becomes null while kind and
  // title survive. A missing title becomes an empty string.
  it.each([
    { data: { kind: 'dose_late', patientId }, title: 'Dose late', expected: { kind: 'dose_late', patientId, title: 'Dose late' } },
    { data: { kind: 'care_refresh' }, title: null, expected: { kind: 'care_refresh', patientId: null, title: '' } },
    { data: { kind: 'low_supply', patientId: patientId.slice(1) }, title: 'x', expected: { kind: 'low_supply', patientId: null, title: 'x' } },
    { data: { kind: 'share_opened', patientId: 42 }, title: null, expected: { kind: 'share_opened', patientId: null, title: '' } },
    { data: { kind: 'refill' }, title: 'x', expected: null },
    { data: { kind: 7 }, title: 'x', expected: null },
    { data: {}, title: 'x', expected: null },
  ])('reads $data', ({ data, title, expected }) => {
    const message = CarePushMessage.fromData(data, title);
    // Picks out the three fields so that the comparison does not depend on anything else the
    // message object holds.
    expect(message === null ? null : { kind: message.kind, patientId: message.patientId, title: message.title }).toEqual(expected);
  });
});

describe('CarePushRegistrar registration', () => {
  it('does nothing without permission, and registers once the user grants it', async () => {
    const { messaging, api, preferences, registrar } = setup({ granted: false });
    await registrar.start();
    expect(api.registrations).toEqual([]);
    // Without permission the start ends before any listener is attached, so there is nothing to
    // clean up and a later grant begins afresh.
    expect(messaging.listeners).toBe(0);

    await expect(registrar.requestPermissionAndStart()).resolves.toBe(true);
    // toEqual treats an undefined property as absent, so this holds whether alarmPatientIds is
    // left out or passed as undefined.
    expect(api.registrations).toEqual([{ token: 'token-1', platform: 'android', language: 'ur' }]);
    expect(preferences.values.get(carePushDeviceKey('u1'))).toBe('device-7');
    expect(messaging.listeners).toBe(3);
  });

  it('answers false when the user refuses permission', async () => {
    const { messaging, api, registrar } = setup({ granted: false });
    // The later request is refused as well, so the false comes from the user's answer and not from
    // a failed registration.
    messaging.grantOnRequest = false;
    await expect(registrar.requestPermissionAndStart()).resolves.toBe(false);
    expect(api.registrations).toEqual([]);
  });

  it('sends alarm patients only once set, sorted without repeats, and only when they changed', async () => {
    const { api, registrar } = setup({ language: 'en' });
    await registrar.start();
    await registrar.setAlarmPatients(['b', 'a', 'b']);
    await registrar.setAlarmPatients(['a', 'b']);
    await registrar.setAlarmPatients([]);
    // Four calls give three registrations. The start sends undefined, b-a-b becomes a-b, the same
    // pair in order sends nothing, and the empty list is sent because "no patients" differs from
    // "not set yet".
    expect(api.registrations.map((device) => device.alarmPatientIds)).toEqual([undefined, ['a', 'b'], []]);
    expect(api.registrations.every((device) => device.language === 'en')).toBe(true);
  });

  it('sends unchanged alarm patients again while their last registration failed, and then no more', async () => {
    const { api, registrar } = setup();
    await registrar.start();
    // The failure stays inside the registrar: setAlarmPatients still resolves, but the list does
    // not count as sent.
    api.registerFailure = new CareApiException(0);
    await registrar.setAlarmPatients(['a']);
    api.registerFailure = null;
    await registrar.setAlarmPatients(['a']);
    await registrar.setAlarmPatients(['a']);
    // The first ['a'] is the failed attempt, the second its repeat. The third call adds nothing,
    // because by then the same list has been accepted.
    expect(api.registrations.map((device) => device.alarmPatientIds)).toEqual([undefined, ['a'], ['a']]);
    expect(registrar.isRegistered).toBe(true);
  });

  it('keeps alarm patients set before the start for the first registration only after a token is known', async () => {
    const { api, registrar } = setup();
    // There is no token yet, so nothing can be sent. The list is kept and travels with the first
    // registration, which gives one request instead of two.
    await registrar.setAlarmPatients(['p']);
    expect(api.registrations).toEqual([]);
    await registrar.start();
    expect(api.registrations.map((device) => device.alarmPatientIds)).toEqual([['p']]);
  });

  it('retries a failed registration on the next start and on a token refresh', async () => {
    const { messaging, api, registrar } = setup();
    api.registerFailure = new CareApiException(0);
    // start resolves even though the backend refused; isRegistered is what tells the two outcomes
    // apart.
    await registrar.start();
    expect(registrar.isRegistered).toBe(false);
    api.registerFailure = null;
    // A second start is not ignored while the phone is unregistered: it sends 'token-1' again.
    await registrar.start();
    expect(registrar.isRegistered).toBe(true);
    messaging.refreshToken('token-2');
    // refreshToken gives nothing to await, so the test polls until the third registration shows
    // up.
    await vi.waitFor(() => {
      expect(api.registrations.map((device) => device.token)).toEqual(['token-1', 'token-1', 'token-2']);
    });
  });

  it('leaves the started mark off when there is no token, so a later start tries again', async () => {
    const { messaging, api, registrar } = setup();
    // A missing token is not an error. The start ends without listeners, and because it does not
    // count as started, the next one runs in full.
    messaging.tokenValue = null;
    await registrar.start();
    expect(messaging.listeners).toBe(0);
    messaging.tokenValue = 'token-9';
    await registrar.start();
    expect(api.registrations.map((device) => device.token)).toEqual(['token-9']);
  });
});

describe('CarePushRegistrar messages', () => {
  const late = pushRemoteMessage({ kind: 'dose_late', patientId }, 'Dose late');

  it('passes known kinds to the foreground stream and drops the rest', async () => {
    const { messaging, registrar } = setup();
    await registrar.start();
    const seen: string[] = [];
    registrar.foreground.subscribe((message) => seen.push(message.kind));
    // This kind is not one the app reads, so it has to be dropped before the stream. The check
    // follows directly after both calls, which means that delivery is synchronous.
    messaging.receive(pushRemoteMessage({ kind: 'refill' }, 'x'));
    messaging.receive(late);
    expect(seen).toEqual(['dose_late']);
  });

  it('keeps only the latest opened message until someone listens, and hands it out once', async () => {
    const { messaging, registrar } = setup();
    // Must be set before the start, which is when the message that opened the app is picked up.
    messaging.initial = pushRemoteMessage({ kind: 'low_supply' }, null);
    await registrar.start();
    expect(registrar.takePendingOpened()?.kind).toBe('low_supply');
    // Two messages opened with nobody listening: the second replaces the first, so the user is led
    // to the latest one.
    messaging.open(pushRemoteMessage({ kind: 'share_opened' }, null));
    messaging.open(late);
    expect(registrar.takePendingOpened()?.kind).toBe('dose_late');
    // Taking the message also clears it, otherwise the same one would be handled twice.
    expect(registrar.takePendingOpened()).toBeNull();

    const seen: (string | null)[] = [];
    registrar.opened.subscribe((message) => seen.push(message.patientId));
    messaging.open(late);
    expect(seen).toEqual([patientId]);
    // A message that reached a listener is not kept as pending as well.
    expect(registrar.takePendingOpened()).toBeNull();
  });

  it('delivers nothing after close and keeps the backend registration', async () => {
    const { messaging, api, preferences, registrar } = setup();
    await registrar.start();
    const seen: string[] = [];
    registrar.foreground.subscribe((message) => seen.push(message.kind));
    await registrar.close();
    messaging.receive(late);
    expect(seen).toEqual([]);
    // All three listeners are gone, so later pushes have no way into the closed registrar.
    expect(messaging.listeners).toBe(0);
    // The backend still knows the device and its id remains stored. This is the difference from
    // stop.
    expect(api.removals).toEqual([]);
    expect(preferences.values.get(carePushDeviceKey('u1'))).toBe('device-7');
    // After close the methods still resolve but do nothing. Even the permission request answers
    // false, although the permission is given in this set-up, and the count stays at the one
    // registration from before.
    await registrar.start();
    await registrar.setAlarmPatients(['a']);
    await expect(registrar.requestPermissionAndStart()).resolves.toBe(false);
    expect(api.registrations).toHaveLength(1);
  });
});

describe('CarePushRegistrar.stop', () => {
  async function started() {
    const context = setup();
    await context.registrar.start();
    return context;
  }

  it('removes the device and then its stored id', async () => {
    const { api, preferences, registrar } = await started();
    await registrar.stop();
    // The id sent is the one that was stored at registration. The stored copy goes only after the
    // backend removal, as the failing cases below show.
    expect(api.removals).toEqual(['device-7']);
    expect(preferences.values.has(carePushDeviceKey('u1'))).toBe(false);
  });

  it.each([
    { what: 'fails', removal: () => Promise.reject(new CareApiException(0)) },
    { what: 'takes longer than 5 s', removal: () => deferred<void>().promise },
  ])('keeps the stored id when the removal $what, and completes', async ({ removal }) => {
    const { api, preferences, registrar } = await started();
    // Switched on after the registrar has started, so only the time limit inside stop runs on the
    // fake clock.
    vi.useFakeTimers();
    api.removal = removal;
    const stopping = registrar.stop();
    // The asynchronous form also lets promise callbacks run while time advances. A rejected
    // removal and one that never settles therefore both reach their end here.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(stopping).resolves.toBeUndefined();
    // The id is kept because the removal was not confirmed; without it the device could no longer
    // be named to the backend.
    expect(preferences.values.get(carePushDeviceKey('u1'))).toBe('device-7');
  });

  it('removes a first registration that was still on its way when the user signed out', async () => {
    const { api, preferences, registrar } = setup();
    const reply = deferred<string>();
    // Held back so that the sign-out falls between sending the registration and learning its id.
    api.registerReply = reply.promise;
    const starting = registrar.start();
    // Makes sure that the request has really gone out. Stopping earlier would test a start with
    // nothing on its way.
    await vi.waitFor(() => {
      expect(api.registrations).toHaveLength(1);
    });
    // Not awaited here: stop has to wait for the reply, which arrives only on the next line, so
    // awaiting it now would block the test.
    const stopping = registrar.stop();
    reply.resolve('device-8');
    await Promise.all([starting, stopping]);
    // The id became known only from the late reply, yet it is removed and nothing stays stored.
    // Otherwise the phone would remain registered after the sign-out.
    expect(api.removals).toEqual(['device-8']);
    expect(preferences.values.has(carePushDeviceKey('u1'))).toBe(false);
  });

  it('sends nothing when no device id is stored, and survives a failing store', async () => {
    // The registrar was never started, so the store holds no id and stop has nothing to remove.
    const { api, registrar, preferences } = setup({ granted: false });
    await registrar.stop();
    // With reads failing, stop cannot learn whether there is an id. It must still complete, so
    // that a broken store does not hold up the sign-out.
    preferences.failReads = true;
    await registrar.stop();
    expect(api.removals).toEqual([]);
  });
});

describe('careAlarmPushBackground', () => {
  // A minimal transport that notes channel and method as one string. The note is made before the
  // answer, so a rejected call would be recorded too.
  function engine(fail = false) {
    const calls: string[] = [];
    const transport: ChannelTransport = {
      invoke: (channel, method) => {
        calls.push(`${channel} ${method}`);
        return fail ? Promise.reject(new Error('no host')) : Promise.resolve(null);
      },
      setHandler: () => undefined,
    };
    return { calls, context: new EngineContext(transport) };
  }

  // The second row is a kind the app knows, which shows that being known is not enough to trigger
  // a refresh.
  it.each([
    { kind: 'care_refresh', expected: ['kivora/alarms requestRefresh'] },
    { kind: 'dose_late', expected: [] },
  ])('asks the host to refresh only for care_refresh ($kind)', async ({ kind, expected }) => {
    const { calls, context } = engine();
    await careAlarmPushBackground(pushRemoteMessage({ kind }, null), context);
    expect(calls).toEqual(expected);
  });

  it('ignores a host that cannot be reached', async () => {
    const { context } = engine(true);
    // The refresh call rejects, but the handler swallows that and resolves, so a background push
    // does not end in an unhandled error.
    await expect(careAlarmPushBackground(pushRemoteMessage({ kind: 'care_refresh' }, null), context)).resolves.toBeUndefined();
  });
});
