import { CareAlarmPreferences } from '../reminders/care-alarm-settings';
import { CareReminders } from '../reminders/care-reminders';

/**
 * The reminder engine the workspace's wiring drives: the alarm store and the reminder planner.
 * Loaded apart from the workspace, once Today has drawn its first day or something asks for it
 * first, so a start does not evaluate it before that.
 */
export interface CareWorkspaceReminderEngine {
  readonly alarms: CareAlarmPreferences;
  readonly reminders: CareReminders;
}

/** The engine over the given alarm store and reminders; the app's own where none is given. */
export function careWorkspaceReminderEngine(given: {
  readonly alarms?: CareAlarmPreferences;
  readonly reminders?: CareReminders;
}): CareWorkspaceReminderEngine {
  const alarms = given.alarms ?? new CareAlarmPreferences();
  return {
    alarms,
    reminders: given.reminders ?? new CareReminders({ alarms }),
  };
}
