import { careSecureKeyPrefixes } from '../data/care-offline-vault';

// The reminder planner's secure keys of one account. The account wipe deletes
// the same keys, so both sides build them here.

/** The ids of every reminder notification that may be scheduled for the account. */
export function careReminderIdsKey(uid: string): string {
  return careSecureKeyPrefixes.reminderIds + uid;
}

/** The account's snoozed-dose notification ids. */
export function careReminderSnoozeKey(uid: string): string {
  return careSecureKeyPrefixes.reminderSnooze + uid;
}

/** Whether device reminders are switched on for the account ("true" or "false"). */
export function careReminderEnabledKey(uid: string): string {
  return careSecureKeyPrefixes.reminderEnabled + uid;
}

/** The account's per-patient reminder preferences. */
export function careReminderPatientsKey(uid: string): string {
  return careSecureKeyPrefixes.reminderPatients + uid;
}
