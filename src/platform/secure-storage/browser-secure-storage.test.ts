/*
 * Exercises `BrowserSecureStorage` over an in-memory IndexedDB, both through its own calls and
 * through the raw records underneath. The storage and the raw helpers share one factory, replaced
 * before each test, so a record altered by a helper is what the storage reads next. Damage tests
 * write through the storage, change a record, then read to see the reset. The racing group leaves
 * calls unawaited on purpose and uses spies to count clears or hold back an encryption.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSecureStorage } from './browser-secure-storage';

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function storageOver(): BrowserSecureStorage {
  // The factory is looked up when the database opens, so two storages made in one test reach the
  // same database, as a reload would.
  return new BrowserSecureStorage('secure-test', () => factory);
}

type RawRecord = { iv: Uint8Array; data: Uint8Array };

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(new Error(String(request.error)));
    };
  });
}

/** The raw records of the values store, as any script with IndexedDB access sees them. */
async function rawValues(): Promise<Map<string, RawRecord>> {
  // Opening without a version joins the database as it stands. The storage must have created its
  // stores first, or `transaction('values')` throws.
  const db = await settled(factory.open('secure-test'));
  const store = db.transaction('values').objectStore('values');
  const keys = await settled(store.getAllKeys());
  const values = await settled(store.getAll());
  db.close();
  // `getAllKeys` and `getAll` both return records in key order, so equal indexes belong together.
  return new Map(keys.map((key, index) => [key as string, values[index] as RawRecord]));
}

/**
 * Stores the value as given, bypassing the sealing, so a test can plant any record.
 */
async function putRaw(key: string, value: unknown): Promise<void> {
  const db = await settled(factory.open('secure-test'));
  await settled(db.transaction('values', 'readwrite').objectStore('values').put(value, key));
  db.close();
}

describe('BrowserSecureStorage', () => {
  it('reads back what it wrote, also through a new instance, and forgets deleted keys', async () => {
    const storage = storageOver();
    expect(await storage.read('a')).toBeNull();
    await storage.write('a', 'first');
    await storage.write('a', 'سلام {"x":1}');
    // An empty text must come back as `''`; null is kept for absent keys.
    await storage.write('b', '');
    storage.close();

    const reopened = storageOver();
    expect(await reopened.read('a')).toBe('سلام {"x":1}');
    expect(await reopened.read('b')).toBe('');
    await reopened.delete('a');
    await reopened.delete('never-written');
    expect(await reopened.read('a')).toBeNull();
    expect(await reopened.read('b')).toBe('');
  });

  it.each<[string, (storage: BrowserSecureStorage) => Promise<unknown>[], string | null]>([
    ['a delete made after a write', (storage) => [storage.write('a', 'queued'), storage.delete('a')], null],
    ['a second write made after a first', (storage) => [storage.write('a', 'older'), storage.write('a', 'newer')], 'newer'],
    ['a write made after a delete', (storage) => [storage.delete('a'), storage.write('a', 'kept')], 'kept'],
  ])('keeps the order of calls on one key that were not awaited in between: %s', async (_case, calls, stored) => {
    const storage = storageOver();
    await storage.write('a', 'before');
    // Queued ahead of the calls under test, so it must still see `before` although they start
    // before it is awaited.
    const read = storage.read('a');
    await Promise.all(calls(storage));
    expect(await read).toBe('before');
    expect(await storage.read('a')).toBe(stored);
  });

  it('never keeps a value in the clear, and seals the same text differently each time', async () => {
    const storage = storageOver();
    const secret = 'dose-report-0b8c6a52';
    await storage.write('a', secret);
    await storage.write('b', secret);
    storage.close();
    const records = await rawValues();
    const decoded = [...records.values()].map((record) => new TextDecoder().decode(record.data));
    // The decoder is not fatal: bytes that are not valid UTF-8 become replacement characters, so
    // ciphertext can be searched without throwing.
    expect(decoded.some((text) => text.includes(secret))).toBe(false);
    expect(records.get('a')?.iv).not.toEqual(records.get('b')?.iv);
    expect(localStorage.length).toBe(0);
  });

  // Each row fails differently: a flipped bit breaks the GCM tag, a record from `b` was sealed
  // with `b` as additional data, and a plain string fails the shape check before any decryption.
  it.each<[string, (records: Map<string, RawRecord>) => unknown]>([
    ['a tampered value', (records) => ({ ...records.get('a'), data: records.get('a')?.data.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ['a value moved from another key', (records) => records.get('b')],
    ['a record of another shape', () => 'plain text'],
  ])('resets the storage on %s and reads it as absent', async (_name, replacement) => {
    const storage = storageOver();
    await storage.write('a', 'one');
    await storage.write('b', 'two');
    storage.close();
    await putRaw('a', replacement(await rawValues()));

    const reopened = storageOver();
    expect(await reopened.read('a')).toBeNull();
    // The record of `b` was intact; it is gone because the reset clears all values along with
    // their shared key.
    expect(await reopened.read('b')).toBeNull();
    await reopened.write('a', 'again');
    expect(await reopened.read('a')).toBe('again');
  });

  describe('a reset racing other calls', () => {
    // Flips the lowest bit of the first data byte, so 16 becomes 17. The IV stays intact, so the
    // record passes the shape check and fails only in decryption.
    async function tamper(key: string): Promise<void> {
      const record = (await rawValues()).get(key);
      await putRaw(key, { ...record, data: record?.data.map((b, i) => (i === 0 ? b ^ 1 : b)) });
    }

    it('resets once when reads of two keys fail together, and keeps what is written after', async () => {
      const storage = storageOver();
      await storage.write('a', 'one');
      await storage.write('b', 'two');
      await tamper('a');
      await tamper('b');
      const clears = vi.spyOn(IDBObjectStore.prototype, 'clear');

      // Different keys do not queue behind each other, so both reads can fetch their damaged
      // record before either resets.
      const reads = [storage.read('a'), storage.read('b')];
      await reads[0];
      // Written once the first read has finished its reset; a second reset by the other read would
      // erase it.
      await storage.write('c', 'kept');
      expect(await Promise.all(reads)).toEqual([null, null]);

      expect(await storage.read('c')).toBe('kept');
      // One reset clears the two stores once each.
      expect(clears).toHaveBeenCalledTimes(2);
    });

    it('keeps a write sealed under the old key that lands after the reset, also through a new instance', async () => {
      const storage = storageOver();
      await storage.write('a', 'one');
      await storage.write('c', 'old');
      await tamper('a');
      const clears = vi.spyOn(IDBObjectStore.prototype, 'clear');
      // Taken before the spy replaces the method, and bound because `encrypt` needs
      // `crypto.subtle` as its `this`.
      const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
      // The write has its key already; its sealing ends only once the reset has begun clearing.
      vi.spyOn(crypto.subtle, 'encrypt').mockImplementationOnce(async (...args) => {
        await vi.waitFor(() => {
          expect(clears).toHaveBeenCalled();
        });
        // Only the first encryption is held back; the one repeated after the reset runs at once
        // under the new key.
        return encrypt(...args);
      });

      const read = storage.read('a');
      const written = storage.write('c', 'dose report');
      expect(await read).toBeNull();
      await written;
      // Sealed under the new key. Had `c` stayed sealed under the old one, reading it would
      // trigger another reset and take `d` too.
      await storage.write('d', 'later');

      expect(await storage.read('c')).toBe('dose report');
      expect(await storage.read('d')).toBe('later');
      storage.close();
      // A new instance has no cached key, so these reads prove that the key stored in the database
      // opens both values.
      const reopened = storageOver();
      expect(await reopened.read('c')).toBe('dose report');
      expect(await reopened.read('d')).toBe('later');
    });
  });
});
