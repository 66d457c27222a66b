/*
 * Exercises scheduling, the privacy pause and the legacy cleanup over an in-memory port and
 * preference store. Each test builds its own engine, so no chain, generation or pause leaks from
 * one to the next. Races are staged by holding a port call open with a deferred: the test waits
 * until the call was entered, changes the state, then releases it.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../core/async/deferred';
import { StateError } from '../core/errors';
import { AppLocalizations } from '../core/localization/app-localizations';
import { FakeLocalNotifications } from '../platform/local-notifications/fake-local-notifications';
import { LocalNotificationError } from '../platform/local-notifications/local-notifications';
import { MemoryPreferences } from '../platform/preferences/memory-preferences';
import { PreferencesError } from '../platform/preferences/preferences';
import {
  DoseSnoozeService,
  NotificationEngine,
  NotificationService,
  PluginNotificationDriver,
} from './notification-service';

/**
 * The fake port's clock stands at this instant, so it also serves as the boundary case: a reminder
 * for exactly this moment is refused as past.
 */
const now = new Date('2026-03-01T04:00:00Z');
const later = new Date('2026-03-01T05:00:00Z');
const english = AppLocalizations.english;
const always = () => true;

function setup(initial: Record<string, string> = {}) {
  const port = new FakeLocalNotifications(() => now);
  const preferences = new MemoryPreferences(initial);
  const engine = new NotificationEngine();
  const make = () =>
    new NotificationService({ driver: new PluginNotificationDriver(port), preferences: preferences.loader, engine });
  return { port, preferences, engine, service: make(), make };
}

/** Holds the fake's next call of `op` until the returned release is called. */
function hold(port: FakeLocalNotifications, op: 'scheduleOnce' | 'cancelAll') {
  const entered = deferred<void>();
  const release = deferred<void>();
  port.gate = async (called) => {
    if (called !== op) return;
    // Uninstalled before waiting, so a later call of the same operation passes while the first is
    // still held.
    port.gate = undefined;
    entered.resolve();
    await release.promise;
  };
  return { entered: entered.promise, release: () => { release.resolve(); } };
}

describe('NotificationService scheduling', () => {
  it('schedules a reminder that names neither patient nor medicine, on the reminder channel', async () => {
    const { port, service } = setup();
    await expect(service.scheduleCareReminder(english, 7, always, later)).resolves.toBe(true);
    expect(port.scheduled.get(7)).toEqual({
      id: 7,
      title: 'Medicine reminder',
      body: 'A scheduled dose is due. Open Kivora to check the patient and medicine.',
      at: later,
      smallIcon: 'ic_stat_kivora',
      channel: { id: 'lumatern_snoozes', name: 'Dose reminders', description: 'Daily reminders for scheduled medicines' },
    });
  });

  it('refuses an instant that has already passed and schedules nothing', async () => {
    const { port, service } = setup();
    // The service does not compare the instant itself; the port's error reaches the caller through
    // the driver and the chain.
    await expect(service.scheduleCareReminder(english, 7, always, now)).rejects.toMatchObject({
      name: LocalNotificationError.name,
      code: 'pastInstant',
    });
    expect(port.scheduled.size).toBe(0);
  });

  it('fails before scheduling when the caller is no longer current', async () => {
    const { port, service } = setup();
    // A caller that is stale from the start gets an error, not false: the first check inside the
    // chained operation throws. False is kept for a pause or a raised generation.
    await expect(service.scheduleCareReminder(english, 7, () => false, later)).rejects.toEqual(
      new StateError('Care reminder scope changed.'),
    );
    expect(port.calls).toEqual([]);
  });

  it('cancels a reminder again when its caller stopped being current while it was scheduled, and still answers true', async () => {
    const { port, service } = setup();
    let current = true;
    const held = hold(port, 'scheduleOnce');
    const result = service.scheduleCareReminder(english, 7, () => current, later);
    await held.entered;
    // Both checks before scheduling have passed by now, so only the check after scheduleOnce can
    // notice the change and cancel id 7. The answer stays true because it depends on the pause and
    // the generation, not on isCurrent.
    current = false;
    held.release();
    await expect(result).resolves.toBe(true);
    expect(port.calls.map((call) => call.op)).toEqual(['scheduleOnce', 'cancel']);
    expect(port.scheduled.size).toBe(0);
  });

  it('cancels single ids at once, without waiting for the chain', async () => {
    const { port, service } = setup();
    port.scheduled.set(3, { id: 3, title: '', body: '', at: later, smallIcon: '', channel: { id: '', name: '', description: '' } });
    const held = hold(port, 'scheduleOnce');
    const pending = service.scheduleCareReminder(english, 7, always, later);
    await held.entered;
    // The release comes after this await, so a cancellation queued on the chain would wait for the
    // held schedule and the test would hang here.
    await service.cancelCareReminder(3);
    expect(port.scheduled.has(3)).toBe(false);
    held.release();
    await pending;
  });
});

describe('NotificationService privacy pause', () => {
  it('turns a reminder requested before the cleanup into false, and the running one too', async () => {
    const { port, service, make } = setup();
    const held = hold(port, 'scheduleOnce');
    const running = service.scheduleCareReminder(english, 1, always, later);
    await held.entered;
    const queued = service.scheduleCareReminder(english, 2, always, later);
    // Another service object of the same engine shares the pause.
    const cleared = make().clearForPrivacy();
    // By now the generation was raised and the pause set, both at the call of clearForPrivacy. The
    // running request finds this out after its scheduleOnce, the queued one before starting, hence
    // a single scheduleOnce; the cleanup then cancels what the first left behind.
    held.release();
    await expect(running).resolves.toBe(false);
    await expect(queued).resolves.toBe(false);
    await cleared;
    expect(port.calls.filter((call) => call.op === 'scheduleOnce')).toHaveLength(1);
    expect(port.scheduled.size).toBe(0);
  });

  it('keeps a request from before the cleanup void even when consent resumed before its turn', async () => {
    const { port, service } = setup();
    const held = hold(port, 'scheduleOnce');
    const running = service.scheduleCareReminder(english, 1, always, later);
    await held.entered;
    const stale = service.scheduleCareReminder(english, 2, always, later);
    const cleared = service.clearForPrivacy();
    // Resuming raises the generation once more instead of restoring the old one, so the token
    // noted by the stale request stays out of date after the pause is lifted.
    const resumed = service.resumeAfterConsent(always, always);
    held.release();
    await Promise.all([running, cleared]);
    await expect(resumed).resolves.toBe(true);
    await expect(stale).resolves.toBe(false);
    expect(port.scheduled.has(2)).toBe(false);
  });

  it('keeps scheduling and asking for permission off until consent resumes it', async () => {
    const { port, service } = setup();
    await service.clearForPrivacy();
    await expect(service.scheduleCareReminder(english, 1, always, later)).resolves.toBe(false);
    await expect(service.initialize()).resolves.toBe(false);
    expect(port.calls.map((call) => call.op)).toEqual(['cancelAll']);

    await expect(service.resumeAfterConsent(always, always)).resolves.toBe(true);
    await expect(service.initialize()).resolves.toBe(true);
    await expect(service.scheduleCareReminder(english, 1, always, later)).resolves.toBe(true);
  });

  it.each([
    { current: false, mayResume: true },
    { current: true, mayResume: false },
  ])('leaves the pause on when resuming with current=$current and mayResume=$mayResume', async ({ current, mayResume }) => {
    const { service } = setup();
    await service.clearForPrivacy();
    // mayResume is the first argument and isCurrent the second; either one being false returns
    // before the pause is touched.
    await expect(service.resumeAfterConsent(() => mayResume, () => current)).resolves.toBe(false);
    await expect(service.scheduleCareReminder(english, 1, always, later)).resolves.toBe(false);
  });

  it('answers false to a permission request overtaken by a cleanup', async () => {
    const { port, service } = setup();
    const asked = deferred<void>();
    const answer = deferred<void>();
    // Permission is requested outside the chain, so the cleanup can overtake it while the answer
    // is held. The token was noted before the request; even a granted permission then ends as
    // false.
    port.gate = async (op) => {
      if (op !== 'requestPermission') return;
      asked.resolve();
      await answer.promise;
    };
    const granted = service.initialize();
    await asked.promise;
    const cleared = service.clearForPrivacy();
    answer.resolve();
    await expect(granted).resolves.toBe(false);
    await cleared;
  });

  // The first step cancels and the second removes the id list, so with both failing the
  // cancellation error is the one thrown.
  it.each([
    { failing: 'cancel', expected: 'Fake cancelAll failed.' },
    { failing: 'preferences', expected: 'Preferences remove failed.' },
    { failing: 'both', expected: 'Fake cancelAll failed.' },
  ])('tries both cleanup steps and fails with the first error ($failing failing)', async ({ failing, expected }) => {
    const { port, preferences, service } = setup({ 'lumatern.daily_notification_ids': '[1,2]', 'lumatern.locale': 'ur' });
    if (failing !== 'preferences') port.failing.add('cancelAll');
    if (failing !== 'cancel') preferences.failWrites = true;
    await expect(service.clearForPrivacy()).rejects.toThrow(expected);
    expect(port.calls.map((call) => call.op)).toEqual(['cancelAll']);
    // The id list goes even when cancelling failed; it stays only in the rows where the preference
    // write itself fails.
    expect(preferences.values.has('lumatern.daily_notification_ids')).toBe(failing !== 'cancel');
    expect(preferences.values.get('lumatern.locale')).toBe('ur');
  });
});

describe('DoseSnoozeService', () => {
  it('removes only the legacy snooze keys, after the notification work queued before it', async () => {
    // Four keys, two of them with the full prefix. The key 'lumatern.snoozed' is the near miss: it
    // lacks the final dot and must survive.
    const store = new MemoryPreferences({ 'lumatern.snooze.a': '1', 'lumatern.snooze.b': '2', 'lumatern.locale': 'en', 'lumatern.snoozed': 'x' });
    // The cleanup works on its own preferences here; the shared engine alone makes the snooze
    // removal wait for it.
    const { port, engine, service } = setup();
    const held = hold(port, 'cancelAll');
    const cleared = service.clearForPrivacy();
    await held.entered;
    const snoozes = new DoseSnoozeService({ preferences: store.loader, engine }).clearAllForPrivacy();
    // Lets a round of microtasks run before the count; the removal is still queued behind the held
    // cancelAll, so all four keys remain.
    await Promise.resolve();
    expect(store.values.size).toBe(4);
    held.release();
    await cleared;
    await snoozes;
    expect([...store.values.keys()].sort()).toEqual(['lumatern.locale', 'lumatern.snoozed']);
  });

  it('fails when the store cannot list its keys, so the cleanup stays pending', async () => {
    const store = new MemoryPreferences({ 'lumatern.snooze.a': '1' });
    store.failReads = true;
    await expect(new DoseSnoozeService({ preferences: store.loader, engine: new NotificationEngine() }).clearAllForPrivacy()).rejects.toThrow(
      PreferencesError,
    );
    expect(store.values.has('lumatern.snooze.a')).toBe(true);
  });
});
