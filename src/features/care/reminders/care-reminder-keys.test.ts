/*
 * Pins the exact text of each per-account storage key, since a changed prefix would leave values
 * saved under the old key unread.
 */
import { describe, expect, it } from 'vitest';
import {
  careReminderEnabledKey,
  careReminderIdsKey,
  careReminderPatientsKey,
  careReminderSnoozeKey,
} from './care-reminder-keys';

describe('reminder keys', () => {
  it.each([
    [careReminderIdsKey, 'care-reminder-ids-v1:'],
    [careReminderSnoozeKey, 'care-reminder-snooze-v1:'],
    [careReminderEnabledKey, 'care-reminder-enabled-v1:'],
    [careReminderPatientsKey, 'care-reminder-patients-v1:'],
  ])('%o is %s followed by the uid as given', (key, prefix) => {
    // The colon, space and accent must pass through unescaped.
    expect(key('u:1 é')).toBe(`${prefix}u:1 é`);
  });
});
