import { Generation } from '../../core/async/generation';
import { KeyedSerialChain } from '../../core/async/serial-chain';
import { SecureStorageError, type SecureStorage, type SecureStorageOperation } from './secure-storage';

const keyStoreName = 'keys';
const valueStoreName = 'values';
const valueKeyId = 'value-key';
const ivLength = 12;

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB request failed.'));
    };
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction aborted.'));
    };
  });
}

// Typed arrays may come back from another realm (structured clone), so check
// the shape rather than `instanceof`.
function isBytes(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function asSealedValue(value: unknown): SealedValue | null {
  if (typeof value !== 'object' || value === null) return null;
  const { iv, data } = value as Record<string, unknown>;
  if (!isBytes(iv) || !isBytes(data) || iv.length !== ivLength) return null;
  return { iv, data };
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.prototype.toString.call(value) === '[object CryptoKey]' &&
    (value as CryptoKey).algorithm.name === 'AES-GCM'
  );
}

/** Copies into a fresh buffer of this realm, which WebCrypto accepts everywhere. */
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(view.length);
  copy.set(view);
  return copy;
}

/**
 * Browser secure storage: each value is sealed with AES-GCM (256-bit key,
 * fresh 96-bit IV, the storage key as additional data so a value cannot be
 * moved under another key) and kept in IndexedDB. The AES key is generated
 * non-extractable and kept in the same database, so script can use it but
 * never read it out, and key and values live and die together.
 */
export class BrowserSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | undefined;
  private valueKey: Promise<CryptoKey> | undefined;
  // A write seals its value before its transaction opens, so a later call on the same key could
  // reach the database first (a delete overtaken by the write before it, an older value stored
  // last). Calls on one key run in the order they were made; other keys do not wait.
  private readonly steps = new KeyedSerialChain();
  // A reset drops every key, so it cannot wait in one key's chain. Calls begun after it wait for it;
  // calls already under way check the count afterwards: a read that failed before a newer reset
  // reads again instead of resetting a second time (which would drop values written since), and a
  // write that a reset overtook seals and stores its value again under the new key.
  private readonly resets = new Generation();
  private resetting: Promise<void> | undefined;

  constructor(
    private readonly databaseName = 'kivora-secure-storage',
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  read(key: string): Promise<string | null> {
    return this.steps.run(key, () => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.steps.run(key, () => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.steps.run(key, () => this.deleteNow(key));
  }

  private async readNow(key: string): Promise<string | null> {
    for (;;) {
      const token = await this.afterReset();
      const [stored, storedKey] = await this.guard('read', async () => {
        const db = await this.open();
        // The value and the key it was sealed under, in one transaction.
        const transaction = db.transaction([keyStoreName, valueStoreName], 'readonly');
        return Promise.all([
          requestResult<unknown>(transaction.objectStore(valueStoreName).get(key)),
          requestResult<unknown>(transaction.objectStore(keyStoreName).get(valueKeyId)),
        ]);
      });
      if (stored === undefined) return null;
      const sealed = asSealedValue(stored);
      const plain = sealed === null || !isAesGcmKey(storedKey) ? null : await this.unseal(key, sealed, storedKey);
      if (plain !== null) return plain;
      if (!this.resets.isCurrent(token)) continue;
      await this.guard('read', () => this.reset());
      return null;
    }
  }

  private async writeNow(key: string, value: string): Promise<void> {
    for (;;) {
      const token = await this.afterReset();
      await this.guard('write', async () => {
        const cryptoKey = await this.key();
        const iv = crypto.getRandomValues(new Uint8Array(ivLength));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
          cryptoKey,
          new TextEncoder().encode(value),
        );
        const sealed: SealedValue = { iv, data: new Uint8Array(data) };
        const db = await this.open();
        const transaction = db.transaction(valueStoreName, 'readwrite');
        transaction.objectStore(valueStoreName).put(sealed, key);
        await transactionDone(transaction);
      });
      if (this.resets.isCurrent(token)) return;
    }
  }

  private async deleteNow(key: string): Promise<void> {
    await this.guard('delete', async () => {
      const db = await this.open();
      const transaction = db.transaction(valueStoreName, 'readwrite');
      transaction.objectStore(valueStoreName).delete(key);
      await transactionDone(transaction);
    });
  }

  /** Closes the database; a later call opens it again. */
  close(): void {
    const database = this.database;
    this.database = undefined;
    this.valueKey = undefined;
    void database?.then(
      (db) => {
        db.close();
      },
      () => undefined,
    );
  }

  /** Decrypts, or null when the value cannot be read back under the current key. */
  private async unseal(key: string, sealed: SealedValue, cryptoKey: CryptoKey): Promise<string | null> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(sealed.iv), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        bytes(sealed.data),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  private async guard<T>(operation: SecureStorageOperation, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof SecureStorageError) throw error;
      throw new SecureStorageError(operation, `Secure storage ${operation} failed.`, { cause: error });
    }
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory().open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
        if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.database = undefined;
          this.valueKey = undefined;
        };
        resolve(db);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('IndexedDB could not be opened.'));
      };
    });
    const opening = this.database;
    opening.catch(() => {
      if (this.database === opening) this.database = undefined;
    });
    return opening;
  }

  private async existingKey(): Promise<CryptoKey | null> {
    const db = await this.open();
    const stored = await requestResult<unknown>(
      db.transaction(keyStoreName, 'readonly').objectStore(keyStoreName).get(valueKeyId),
    );
    return isAesGcmKey(stored) ? stored : null;
  }

  /** The value key, made on first use; a key made by another tab at the same moment wins. */
  private key(): Promise<CryptoKey> {
    this.valueKey ??= (async () => {
      const existing = await this.existingKey();
      if (existing !== null) return existing;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const db = await this.open();
      const transaction = db.transaction(keyStoreName, 'readwrite');
      const adding = requestResult(transaction.objectStore(keyStoreName).add(made, valueKeyId));
      try {
        await Promise.all([adding, transactionDone(transaction)]);
        return made;
      } catch {
        const winner = await this.existingKey();
        if (winner === null) throw new Error('The storage key could not be kept.');
        return winner;
      }
    })();
    const making = this.valueKey;
    making.catch(() => {
      if (this.valueKey === making) this.valueKey = undefined;
    });
    return making;
  }

  /** Waits out a reset under way and returns the reset count the caller starts under. */
  private async afterReset(): Promise<number> {
    while (this.resetting !== undefined) {
      await this.resetting.catch(() => undefined);
    }
    return this.resets.current;
  }

  /** Drops every value and the key: nothing sealed under a lost or damaged key can be read again. */
  private reset(): Promise<void> {
    this.resets.next();
    this.valueKey = undefined;
    const resetting = (async () => {
      try {
        const db = await this.open();
        const transaction = db.transaction([keyStoreName, valueStoreName], 'readwrite');
        transaction.objectStore(valueStoreName).clear();
        transaction.objectStore(keyStoreName).clear();
        await transactionDone(transaction);
      } finally {
        // A write begun just before the reset may have fetched the old key meanwhile.
        this.valueKey = undefined;
      }
    })();
    this.resetting = resetting;
    const settle = (): void => {
      if (this.resetting === resetting) this.resetting = undefined;
    };
    resetting.then(settle, settle);
    return resetting;
  }
}
