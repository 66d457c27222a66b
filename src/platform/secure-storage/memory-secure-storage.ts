import { SecureStorageError, type SecureStorage, type SecureStorageOperation } from './secure-storage';

/**
 * In-memory secure storage for tests. Each operation can be made to fail, and
 * `gate` runs before an operation takes effect so a test can pause it or change
 * the world (sign another account in) at that moment.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  gate: ((operation: SecureStorageOperation, key: string) => Promise<void> | void) | undefined;

  async read(key: string): Promise<string | null> {
    await this.gate?.('read', key);
    if (this.failReads) throw new SecureStorageError('read', 'Secure storage read failed.');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.gate?.('write', key);
    if (this.failWrites) throw new SecureStorageError('write', 'Secure storage write failed.');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.gate?.('delete', key);
    if (this.failDeletes) throw new SecureStorageError('delete', 'Secure storage delete failed.');
    this.values.delete(key);
  }
}
