import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { BrowserLocalNotifications } from './browser-local-notifications';
import { CapacitorLocalNotifications, type LocalNotificationsPlugin } from './capacitor-local-notifications';
import type { LocalNotificationRequest } from './local-notifications';

const now = new Date('2026-03-01T04:00:00Z');
const channel = { id: 'reminders', name: 'Dose reminders', description: 'Daily' };

function request(id: number, at: Date): LocalNotificationRequest {
  return { id, title: 'Medicine reminder', body: 'Due', at, channel, smallIcon: 'ic_stat_kivora' };
}

function fakePlugin(pending: number[] = []) {
  return {
    requestPermissions: vi.fn(() => Promise.resolve({ display: 'granted' as const })),
    createChannel: vi.fn(() => Promise.resolve()),
    schedule: vi.fn(() => Promise.resolve({ notifications: [] })),
    cancel: vi.fn(() => Promise.resolve()),
    getPending: vi.fn(() => Promise.resolve({ notifications: pending.map((id) => ({ id, title: '', body: '' })) })),
    removeAllDeliveredNotifications: vi.fn(() => Promise.resolve()),
  } satisfies LocalNotificationsPlugin;
}

describe('CapacitorLocalNotifications', () => {
  it('creates the channel once and schedules a one-off notification that may fire while idle', async () => {
    const plugin = fakePlugin();
    const notifications = new CapacitorLocalNotifications(plugin, () => now);
    const at = new Date(now.getTime() + 60_000);
    await notifications.scheduleOnce(request(1, at));
    await notifications.scheduleOnce(request(2, at));
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel).toHaveBeenCalledWith({ ...channel, importance: 4, visibility: 0 });
    expect(plugin.schedule).toHaveBeenLastCalledWith({
      notifications: [
        {
          id: 2,
          title: 'Medicine reminder',
          body: 'Due',
          channelId: 'reminders',
          smallIcon: 'ic_stat_kivora',
          schedule: { at, allowWhileIdle: true, repeats: false },
        },
      ],
    });
  });

  it.each([
    { what: 'the current instant', at: now, code: 'pastInstant' },
    { what: 'a past instant', at: new Date(now.getTime() - 1), code: 'pastInstant' },
  ])('refuses $what without calling the plug-in', async ({ at, code }) => {
    const plugin = fakePlugin();
    await expect(new CapacitorLocalNotifications(plugin, () => now).scheduleOnce(request(1, at))).rejects.toMatchObject({ code });
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it.each([-1, 2 ** 31, 1.5])('refuses the id %s as a programming error', async (id) => {
    await expect(new CapacitorLocalNotifications(fakePlugin(), () => now).cancel(id)).rejects.toThrow(ArgumentError);
  });

  it('cancels every pending notification and dismisses the shown ones', async () => {
    const plugin = fakePlugin([4, 9]);
    await new CapacitorLocalNotifications(plugin, () => now).cancelAll();
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 4 }, { id: 9 }] });
    expect(plugin.removeAllDeliveredNotifications).toHaveBeenCalled();
  });

  it.each([
    { display: 'granted', granted: true },
    { display: 'denied', granted: false },
    { display: 'prompt', granted: false },
  ] as const)('reads the permission answer $display as $granted', async ({ display, granted }) => {
    const plugin = fakePlugin();
    plugin.requestPermissions.mockResolvedValue({ display } as never);
    await expect(new CapacitorLocalNotifications(plugin, () => now).requestPermission()).resolves.toBe(granted);
  });

  it('reports a failing plug-in as a platform error', async () => {
    const plugin = fakePlugin();
    plugin.schedule.mockRejectedValue(new Error('native'));
    await expect(
      new CapacitorLocalNotifications(plugin, () => now).scheduleOnce(request(1, new Date(now.getTime() + 1000))),
    ).rejects.toMatchObject({ name: 'LocalNotificationError', code: 'platform' });
  });
});

describe('BrowserLocalNotifications', () => {
  const shown: string[] = [];
  let permission: NotificationPermission = 'granted';
  /** What the browser's prompt answers; the answer becomes its permission. */
  let prompt: NotificationPermission = 'denied';
  const asked = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers({ now });
    shown.length = 0;
    permission = 'granted';
    prompt = 'denied';
    asked.mockClear();
    class StubNotification {
      static get permission() {
        return permission;
      }
      static requestPermission = () => {
        asked();
        permission = prompt;
        return Promise.resolve(permission);
      };
      constructor(title: string) {
        shown.push(title);
      }
      close() {}
    }
    vi.stubGlobal('Notification', StubNotification);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('shows a notification at its instant and never after it was cancelled', async () => {
    const notifications = new BrowserLocalNotifications();
    await notifications.scheduleOnce(request(1, new Date(now.getTime() + 60_000)));
    await notifications.scheduleOnce(request(2, new Date(now.getTime() + 60_000)));
    await notifications.cancel(2);
    vi.advanceTimersByTime(59_999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['Medicine reminder']);
  });

  // The browser stands in for a phone that allows notifications, so reminders can be switched on
  // whatever the browser answers; it only decides whether anything shows on screen.
  it.each([
    { what: 'already allows notifications', browser: 'granted', answer: null, asks: false, shows: true },
    { what: 'is asked and allows', browser: 'default', answer: 'granted', asks: true, shows: true },
    { what: 'is asked and refuses (as headless ones do)', browser: 'default', answer: 'denied', asks: true, shows: false },
    { what: 'has blocked notifications', browser: 'denied', answer: null, asks: false, shows: false },
    { what: 'has no notifications at all', browser: 'missing', answer: null, asks: false, shows: false },
  ] as const)('when the browser $what, permission is given and the reminder is scheduled', async ({ browser, answer, asks, shows }) => {
    if (browser === 'missing') vi.stubGlobal('Notification', undefined);
    else permission = browser;
    if (answer !== null) prompt = answer;
    const notifications = new BrowserLocalNotifications();
    await expect(notifications.requestPermission()).resolves.toBe(true);
    expect(asked).toHaveBeenCalledTimes(asks ? 1 : 0);
    await notifications.scheduleOnce(request(1, new Date(now.getTime() + 1000)));
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(shows ? ['Medicine reminder'] : []);
  });

  it('shows a reminder whose permission the browser gave after it was scheduled, and refuses past instants', async () => {
    permission = 'denied';
    const notifications = new BrowserLocalNotifications();
    await expect(notifications.scheduleOnce(request(1, now))).rejects.toMatchObject({ code: 'pastInstant' });
    await notifications.scheduleOnce(request(1, new Date(now.getTime() + 1000)));
    permission = 'granted';
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['Medicine reminder']);
  });
});
