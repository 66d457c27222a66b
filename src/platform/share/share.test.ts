/*
 * Checks that the plug-in and Web Share adapters report the same outcomes for the same endings of
 * a sheet. The plug-in is replaced by a module mock and the browser API by a stubbed `navigator`,
 * and each test drives one or both through `shareText`. Success gives `shared`, backing out gives
 * `dismissed`, and other errors pass through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors';
import { browserShare } from './browser-share';
import { capacitorShare } from './capacitor-share';

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory uses must be hoisted as well.
 */
const plugin = vi.hoisted(() => ({ share: vi.fn(() => Promise.resolve({})) }));
vi.mock('@capacitor/share', () => ({ Share: plugin }));

afterEach(() => {
  vi.unstubAllGlobals();
  plugin.share.mockReset();
  // The reset clears recorded calls and queued rejections; the default success is then set again
  // for the next test.
  plugin.share.mockImplementation(() => Promise.resolve({}));
});

describe('share sheet', () => {
  it.each([
    ['text alone', undefined, { text: 'Code ABCD' }],
    ['text with a sheet title', 'Invitation', { text: 'Code ABCD', title: 'Invitation', dialogTitle: 'Invitation' }],
  ])('hands the plug-in %s', async (_name, title, expected) => {
    await expect(capacitorShare.shareText('Code ABCD', title)).resolves.toBe('shared');
    expect(plugin.share).toHaveBeenLastCalledWith(expected);
  });

  it('uses the Web Share API in the browser and rejects where there is none', async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { share });
    await expect(browserShare.shareText('Today', 'Summary')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'Today', title: 'Summary' });
    // A `navigator` without `share` stands for a browser lacking the API.
    vi.stubGlobal('navigator', {});
    await expect(browserShare.shareText('Today')).rejects.toBeInstanceOf(StateError);
  });

  it('reads a backed-out sheet as dismissed, not as a failure', async () => {
    plugin.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(capacitorShare.shareText('Today')).resolves.toBe('dismissed');
    // The message differs from the plug-in's exact text, so only the name `AbortError` can mark
    // this as a dismissal.
    vi.stubGlobal('navigator', { share: () => Promise.reject(new DOMException('Share canceled by user.', 'AbortError')) });
    await expect(browserShare.shareText('Today')).resolves.toBe('dismissed');
  });

  it.each([
    ['a busy sheet', () => new Error("Can't share while sharing is in progress")],
    ['a refusal without a user gesture', () => new DOMException('Must be handling a user gesture.', 'NotAllowedError')],
  ])('still rejects on %s', async (_name, error) => {
    const refusal = error();
    plugin.share.mockRejectedValueOnce(refusal);
    // `toBe` demands the very same error object, not a wrapped copy.
    await expect(capacitorShare.shareText('Today')).rejects.toBe(refusal);
    vi.stubGlobal('navigator', { share: () => Promise.reject(refusal) });
    await expect(browserShare.shareText('Today')).rejects.toBe(refusal);
  });
});
