import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserSecureStorage } from './browser-secure-storage';

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

function storageOver(): BrowserSecureStorage {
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
  const db = await settled(factory.open('secure-test'));
  const store = db.transaction('values').objectStore('values');
  const keys = await settled(store.getAllKeys());
  const values = await settled(store.getAll());
  db.close();
  return new Map(keys.map((key, index) => [key as string, values[index] as RawRecord]));
}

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
    expect(decoded.some((text) => text.includes(secret))).toBe(false);
    expect(records.get('a')?.iv).not.toEqual(records.get('b')?.iv);
    expect(localStorage.length).toBe(0);
  });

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
    expect(await reopened.read('b')).toBeNull();
    await reopened.write('a', 'again');
    expect(await reopened.read('a')).toBe('again');
  });
});
