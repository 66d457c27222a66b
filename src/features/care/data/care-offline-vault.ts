import { platformSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';

/** Reads and writes per-account secure keys; removal goes through `deleteCareSecureKey`. */
export interface CareOfflineVault {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Replaces the whole value of the key. */
  write(key: string, value: string): Promise<void>;
}

/** Removes one secure key from the same storage the vault uses. */
export type CareSecureKeyRemover = (key: string) => Promise<void>;

/**
 * The secure keys of the app, each followed by the account uid (the dose-report
 * key by its unpadded base64url form). Every one of them lives in the one
 * process-wide secure storage.
 */
export const careSecureKeyPrefixes = Object.freeze({
  offlineStore: 'lumatern_care_offline_v1_',
  session: 'care-session-v1:',
  reviewedCommands: 'care-reviewed-commands-v1:',
  privacy: 'care-privacy-v1:',
  privacyWithdrawn: 'care-privacy-withdrawn-v1:',
  reminderIds: 'care-reminder-ids-v1:',
  reminderSnooze: 'care-reminder-snooze-v1:',
  reminderEnabled: 'care-reminder-enabled-v1:',
  reminderPatients: 'care-reminder-patients-v1:',
  alarmSettings: 'care-alarm-settings-v1:',
  alarmLanguage: 'care-alarm-language-v1:',
} as const);

/**
 * The vault over the platform's secure storage. It holds no state: results and
 * errors of the storage pass through unchanged, and every instance reaches the
 * same storage, so any store may make its own.
 */
export class SecureCareOfflineVault implements CareOfflineVault {
  read(key: string): Promise<string | null> {
    return platformSecureStorage().read(key);
  }

  write(key: string, value: string): Promise<void> {
    return platformSecureStorage().write(key, value);
  }
}

/** Deletes a secure key (the vault offers no delete). */
export function deleteCareSecureKey(key: string): Promise<void> {
  return platformSecureStorage().delete(key);
}
