import { SecureStorage as KeystoreStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { SecureStorageError, type SecureStorage } from './secure-storage';

/**
 * Failures of the Keystore and cipher that mean a stored value can never be decrypted again
 * (a changed tag or key, a key the OS invalidated). Any other OS error may pass.
 */
const undecryptable = new Set([
  'AEADBadTagException',
  'BadPaddingException',
  'IllegalBlockSizeException',
  'KeyPermanentlyInvalidatedException',
  'UnrecoverableEntryException',
  'UnrecoverableKeyException',
]);

/**
 * The plugin reports an OS error only as "An OS error occurred (ExceptionClass)": the name
 * of the Java exception is the one thing that tells a lost key from a passing I/O failure.
 */
function wrappedExceptionName(error: StorageError): string | null {
  return /\((\w+)\)$/.exec(error.message)?.[1] ?? null;
}

function isUndecryptable(error: unknown): boolean {
  if (!(error instanceof StorageError)) return false;
  if (error.code === StorageErrorType.invalidData) return true;
  if (error.code !== StorageErrorType.osError) return false;
  const name = wrappedExceptionName(error);
  return name !== null && undecryptable.has(name);
}

/**
 * Android secure storage: the plugin seals each value with AES-GCM under a key
 * of its own held by the Android Keystore (the key never leaves it). Values are stored and
 * read as raw text: the plugin's JSON and date conversions are not used.
 */
export class AndroidSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | null> {
    try {
      return await KeystoreStorage.getItem(key);
    } catch (error) {
      if (!isUndecryptable(error)) {
        throw new SecureStorageError('read', 'Secure storage read failed.', { cause: error });
      }
    }
    // A value that no longer decrypts cannot be recovered. The plugin seals each value under a
    // Keystore key of its own, so the others still read: only this one goes, not every account's
    // unsent reports with it.
    try {
      await KeystoreStorage.removeItem(key);
    } catch (error) {
      throw new SecureStorageError('read', 'Secure storage could not drop an unreadable value.', { cause: error });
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
