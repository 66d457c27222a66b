/*
 * Drives the Firebase messaging class with a hand-made plug-in passed in through its loader, so no
 * native code is needed. The fake keeps listeners by event name, and a test delivers an event by
 * calling the stored function itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirebaseCarePushMessaging, defaultCarePushMessaging } from './firebase-push-messaging';

type Listener = (event: unknown) => void;

function fakePlugin(receive: string, token: string) {
  const listeners = new Map<string, Listener>();
  const remove = vi.fn(() => Promise.resolve());
  const plugin = {
    checkPermissions: () => Promise.resolve({ receive }),
    requestPermissions: () => Promise.resolve({ receive }),
    getToken: () => Promise.resolve({ token }),
    addListener: (event: string, listener: Listener) => {
      // Holds one listener per event name; a second registration would replace the first.
      listeners.set(event, listener);
      return Promise.resolve({ remove });
    },
  };
  return { plugin, listeners, remove };
}

describe('FirebaseCarePushMessaging', () => {
  it.each([
    { receive: 'granted', granted: true },
    { receive: 'denied', granted: false },
    { receive: 'prompt', granted: false },
  ])('reads the permission state $receive as $granted', async ({ receive, granted }) => {
    const { plugin } = fakePlugin(receive, 't');
    const messaging = new FirebaseCarePushMessaging(() => Promise.resolve(plugin as never));
    // Only 'granted' counts as allowed, so 'prompt', where the user has not decided yet, reads as
    // false just like 'denied'.
    await expect(messaging.permissionGranted()).resolves.toBe(granted);
    await expect(messaging.requestPermission()).resolves.toBe(granted);
  });

  it('gives no token for an empty one and turns notifications into messages', async () => {
    const { plugin, listeners, remove } = fakePlugin('granted', '');
    const messaging = new FirebaseCarePushMessaging(() => Promise.resolve(plugin as never));
    await expect(messaging.token()).resolves.toBeNull();
    const opened: unknown[] = [];
    const off = await messaging.onOpened((message) => opened.push(message));
    listeners.get('notificationActionPerformed')?.({ actionId: 'tap', notification: { data: { kind: 'dose_late' }, title: 'Late' } });
    // Data that is not a map becomes an empty one and a missing title becomes null, so the
    // listener is still called for such an event.
    listeners.get('notificationActionPerformed')?.({ actionId: 'tap', notification: { data: 'odd' } });
    expect(opened).toEqual([
      { data: { kind: 'dose_late' }, title: 'Late' },
      { data: {}, title: null },
    ]);
    // Unsubscribing must reach the `remove` of the handle that the plug-in returned.
    await off();
    expect(remove).toHaveBeenCalled();
  });

  it('is not offered in a plain browser', () => {
    expect(defaultCarePushMessaging()).toBeNull();
  });
});
