import { SecureStorage as KeystoreStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { SecureStorageError, type SecureStorage } from './secure-storage';

function isUnreadable(error: unknown): boolean {
  return (
    error instanceof StorageError &&
    (error.code === StorageErrorType.invalidData || error.code === StorageErrorType.osError)
  );
}

/**
 * Android secure storage: the plugin seals each value with AES-GCM under a key
 * held by the Android Keystore (the key never leaves it). Values are stored and
 * read as raw text: the plugin's JSON and date conversions are not used.
 */
export class AndroidSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | null> {
    try {
      return await KeystoreStorage.getItem(key);
    } catch (error) {
      if (!isUnreadable(error)) {
        throw new SecureStorageError('read', 'Secure storage read failed.', { cause: error });
      }
    }
    // A value that no longer decrypts cannot be recovered: start the storage afresh.
    try {
      await KeystoreStorage.clear();
    } catch (error) {
      throw new SecureStorageError('read', 'Secure storage could not be reset.', { cause: error });
    }
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await KeystoreStorage.setItem(key, value);
    } catch (error) {
      throw new SecureStorageError('write', 'Secure storage write failed.', { cause: error });
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await KeystoreStorage.removeItem(key);
    } catch (error) {
      throw new SecureStorageError('delete', 'Secure storage delete failed.', { cause: error });
    }
  }
}
