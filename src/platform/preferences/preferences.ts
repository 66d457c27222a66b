/**
 * The phone's plain (unencrypted) key-value store for device settings and a
 * few per-account flags. Values are text; a read of an absent key gives null.
 * Nothing secret belongs here.
 */
export interface PlainPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the store holds (old releases' keys are removed by prefix). */
  keys(): Promise<readonly string[]>;
}

/** Opens the plain preferences store; may fail when the platform cannot. */
export type PreferencesLoader = () => Promise<PlainPreferences>;

export const PreferencesOperation = {
  get: 'get',
  set: 'set',
  remove: 'remove',
} as const;
export type PreferencesOperation = (typeof PreferencesOperation)[keyof typeof PreferencesOperation];

/** The platform's preferences failed; `code` names the operation that failed. */
export class PreferencesError extends Error {
  override readonly name = 'PreferencesError';

  constructor(
    readonly code: PreferencesOperation,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
