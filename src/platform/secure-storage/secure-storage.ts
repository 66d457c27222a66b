/**
 * Encrypted key-value storage for per-account data. Every value is text; a
 * read of an absent key gives null. A value that cannot be decrypted any more
 * is dropped, with whatever else its loss makes unreadable (all of the browser
 * storage, whose one key seals every value; that value alone on Android, where
 * each has a key of its own), and reads as absent.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const SecureStorageOperation = {
  read: 'read',
  write: 'write',
  delete: 'delete',
} as const;
export type SecureStorageOperation = (typeof SecureStorageOperation)[keyof typeof SecureStorageOperation];

/** The platform's storage failed; `code` names the operation that failed. */
export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';

  constructor(
    readonly code: SecureStorageOperation,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
