import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors';
import { browserShare } from './browser-share';
import { capacitorShare } from './capacitor-share';

const plugin = vi.hoisted(() => ({ share: vi.fn(() => Promise.resolve({})) }));
vi.mock('@capacitor/share', () => ({ Share: plugin }));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('share sheet', () => {
  it.each([
    ['text alone', undefined, { text: 'Code ABCD' }],
    ['text with a sheet title', 'Invitation', { text: 'Code ABCD', title: 'Invitation', dialogTitle: 'Invitation' }],
  ])('hands the plug-in %s', async (_name, title, expected) => {
    await capacitorShare.shareText('Code ABCD', title);
    expect(plugin.share).toHaveBeenLastCalledWith(expected);
  });

  it('uses the Web Share API in the browser and rejects where there is none', async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { share });
    await browserShare.shareText('Today', 'Summary');
    expect(share).toHaveBeenCalledWith({ text: 'Today', title: 'Summary' });
    vi.stubGlobal('navigator', {});
    await expect(browserShare.shareText('Today')).rejects.toBeInstanceOf(StateError);
  });
});
