/*
 * Holds the browser and Capacitor versions of app resume to one contract: the listener runs on
 * coming back, not on leaving, and no more after unsubscribing. The first is driven through
 * document visibility, the second through a mocked plug-in whose captured listener the test fires
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserAppLifecycle } from './browser-app-lifecycle';
import { capacitorAppLifecycle } from './capacitor-app-lifecycle';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory reads this object.
 */
const app = vi.hoisted(() => {
  let registered: ((state: { isActive: boolean }) => void) | undefined;
  const remove = vi.fn(() => Promise.resolve());
  return {
    remove,
    fire: (isActive: boolean) => registered?.({ isActive }),
    addListener: vi.fn((_event: string, listener: (state: { isActive: boolean }) => void) => {
      registered = listener;
      return Promise.resolve({ remove });
    }),
  };
});
vi.mock('@capacitor/app', () => ({ App: { addListener: app.addListener } }));

function setVisibility(state: DocumentVisibilityState): void {
  // Configurable, so that the next call can define the property again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // The override stays on the shared document, so it is put back to visible for the next test.
  setVisibility('visible');
});

describe('app resume', () => {
  it('in the browser is the page becoming visible again, until unsubscribed', () => {
    const listener = vi.fn();
    const unsubscribe = browserAppLifecycle.onResume(listener);
    setVisibility('hidden');
    expect(listener).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    setVisibility('hidden');
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('on Android is the activity becoming active, and nothing arrives once unsubscribed', async () => {
    const listener = vi.fn();
    const unsubscribe = capacitorAppLifecycle.onResume(listener);
    expect(app.addListener).toHaveBeenCalledWith('appStateChange', expect.any(Function));
    app.fire(false);
    app.fire(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // Unsubscribed before the plug-in has confirmed the registration.
    unsubscribe();
    app.fire(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // The remove function arrives only with the registration promise, so removal happens some time
    // after unsubscribe returns.
    await vi.waitFor(() => {
      expect(app.remove).toHaveBeenCalledTimes(1);
    });
  });
});
