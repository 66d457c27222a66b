import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidSecureStorage } from './android-secure-storage';
import { SecureStorageError } from './secure-storage';

const plugin = vi.hoisted(() => ({
  values: new Map<string, string>(),
  failure: null as Error | null,
}));

vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => {
  const original = await importOriginal<typeof import('@aparajita/capacitor-secure-storage')>();
  return {
    ...original,
    SecureStorage: {
      getItem: (key: string) => {
        if (plugin.failure !== null) return Promise.reject(plugin.failure);
        return Promise.resolve(plugin.values.get(key) ?? null);
      },
      setItem: (key: string, value: string) => {
        plugin.values.set(key, value);
        return Promise.resolve();
      },
      removeItem: (key: string) => {
        plugin.values.delete(key);
        return Promise.resolve();
      },
      clear: () => {
        plugin.values.clear();
        return Promise.resolve();
      },
    },
  };
});

beforeEach(() => {
  plugin.values.clear();
  plugin.failure = null;
});

describe('AndroidSecureStorage', () => {
  it('stores raw text, so date-like and JSON-like values come back as written', async () => {
    const storage = new AndroidSecureStorage();
    await storage.write('a', '"2026-03-01T10:00:00.000Z"');
    await storage.write('b', '{"x":1}');
    expect(await storage.read('a')).toBe('"2026-03-01T10:00:00.000Z"');
    expect(await storage.read('b')).toBe('{"x":1}');
    await storage.delete('a');
    expect(await storage.read('a')).toBeNull();
  });

  it.each([StorageErrorType.invalidData, StorageErrorType.osError])(
    'resets the storage when a value cannot be read back (%s)',
    async (code) => {
      const storage = new AndroidSecureStorage();
      await storage.write('a', 'one');
      await storage.write('b', 'two');
      plugin.failure = new StorageError('unreadable', code);
      expect(await storage.read('a')).toBeNull();
      expect(plugin.values.size).toBe(0);
    },
  );

  it('passes other failures on as read errors and keeps the values', async () => {
    const storage = new AndroidSecureStorage();
    await storage.write('a', 'one');
    plugin.failure = new Error('bridge down');
    await expect(storage.read('a')).rejects.toMatchObject({ code: 'read' });
    await expect(storage.read('a')).rejects.toBeInstanceOf(SecureStorageError);
    expect(plugin.values.get('a')).toBe('one');
  });
});
