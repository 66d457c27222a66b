import { describe, expect, it, vi } from 'vitest';
import { capacitorBackButtonSource } from './capacitor-back-button';

const app = vi.hoisted(() => {
  let registered: (() => void) | undefined;
  const remove = vi.fn(() => Promise.resolve());
  return {
    remove,
    minimizeApp: vi.fn(() => Promise.resolve()),
    press: () => registered?.(),
    addListener: vi.fn((_event: string, listener: () => void) => {
      // Not cleared by `remove`, so a press can still arrive after unsubscribing and only the
      // source's own flag stops it.
      registered = listener;
      return Promise.resolve({ remove });
    }),
  };
});
vi.mock('@capacitor/app', () => ({ App: { addListener: app.addListener, minimizeApp: app.minimizeApp } }));

describe('Android back button', () => {
  it('sends the app to the background only when no listener consumed back, and delivers nothing once unsubscribed', async () => {
    const consumed = vi.fn(() => false);
    const unsubscribe = capacitorBackButtonSource.addListener(consumed);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    app.press();
    expect(consumed).toHaveBeenCalledTimes(1);
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    // A press the plug-in delivers before its removal has gone through must not reach an old screen.
    unsubscribe();
    app.press();
    expect(consumed).toHaveBeenCalledTimes(1);
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    // The source calls `remove` in a promise callback, after unsubscribing has already returned.
    await vi.waitFor(() => {
      expect(app.remove).toHaveBeenCalledTimes(1);
    });
  });
});
