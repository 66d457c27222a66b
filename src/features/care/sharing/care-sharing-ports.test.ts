/*
 * Checks how the Capacitor-backed sharing port reports the end of a share sheet, with the plugins
 * replaced by mocks. Each test makes the mocked `share` reject once and looks at the port's
 * promise: a cancellation resolves to `dismissed`, another error stays a rejection.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { careSharingProvider } from './care-sharing-ports';

/**
 * `vi.mock` calls are hoisted above the imports, so the mocks their factories use must come from
 * `vi.hoisted`.
 */
const plugins = vi.hoisted(() => ({
  share: vi.fn((_options: unknown) => Promise.resolve({})),
  writeFile: vi.fn(() => Promise.resolve({ uri: 'file:///cache/kivora-visit-summary.pdf' })),
  deleteFile: vi.fn(() => Promise.resolve()),
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: plugins.writeFile, deleteFile: plugins.deleteFile },
  Directory: { Cache: 'CACHE' },
}));
// The file case needs a native platform; in a browser the port would download the file and never
// open a sheet.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));

afterEach(() => {
  vi.clearAllMocks();
});

const sharing = () => createStore().get(careSharingProvider);
const pdf = { bytes: new Uint8Array([37, 80, 68, 70]), name: 'kivora-visit-summary.pdf', mimeType: 'application/pdf' };

describe('the sharing screens’ share sheet', () => {
  it.each([
    ['text', () => sharing().shareText('Your Kivora PIN: 123456')],
    ['a file', () => sharing().shareFile(pdf)],
  ])('reads a backed-out sheet for %s as dismissed, not as a failure', async (_name, share) => {
    plugins.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(share()).resolves.toBe('dismissed');
  });

  it('still rejects when the phone cannot share', async () => {
    plugins.share.mockRejectedValueOnce(new Error('Must provide a URL or Message or files'));
    await expect(sharing().shareText('Code')).rejects.toThrow('Must provide');
  });
});
