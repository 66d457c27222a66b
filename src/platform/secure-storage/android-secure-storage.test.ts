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

  it.each([
    ['invalid data', new StorageError('Invalid data', StorageErrorType.invalidData)],
    ['a changed tag', new StorageError('An OS error occurred (AEADBadTagException)', StorageErrorType.osError)],
    ['an invalidated key', new StorageError('An OS error occurred (KeyPermanentlyInvalidatedException)', StorageErrorType.osError)],
    ['a lost key', new StorageError('An OS error occurred (UnrecoverableKeyException)', StorageErrorType.osError)],
  ])('drops a value that can no longer be decrypted, and only that one (%s)', async (_name, failure) => {
    // Each value has a Keystore key of its own: the others still read, the unsent dose reports among them.
    const storage = new AndroidSecureStorage();
    await storage.write('a', 'one');
    await storage.write('b', 'two');
    plugin.failure = failure;
    expect(await storage.read('a')).toBeNull();
    plugin.failure = null;
    expect([...plugin.values]).toEqual([['b', 'two']]);
    expect(await storage.read('a')).toBeNull();
    expect(await storage.read('b')).toBe('two');
  });

  // A passing I/O or Keystore failure must not cost every account its unsent data.
  it.each([
    ['an I/O failure', new StorageError('An OS error occurred (IOException)', StorageErrorType.osError)],
    ['a busy Keystore', new StorageError('An OS error occurred (KeyStoreException)', StorageErrorType.osError)],
    ['an OS error without a name', new StorageError('An OS error occurred (%s)', StorageErrorType.osError)],
    ['an unknown error', new StorageError('An unknown error occurred: NullPointerException', StorageErrorType.unknownError)],
    ['a bridge failure', new Error('bridge down')],
  ])('fails the read on %s and keeps every value', async (_name, failure) => {
    const storage = new AndroidSecureStorage();
    await storage.write('a', 'one');
    await storage.write('b', 'two');
    plugin.failure = failure;
    const error: unknown = await storage.read('a').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SecureStorageError);
    expect(error).toMatchObject({ code: 'read', cause: failure });
    expect([...plugin.values]).toEqual([
      ['a', 'one'],
      ['b', 'two'],
    ]);
    plugin.failure = null;
    expect(await storage.read('a')).toBe('one');
  });
});
