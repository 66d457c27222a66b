/** What "Remind later" for one dose came to. */
export const CareSnoozeResult = {
  scheduled: 'scheduled',
  remindersOff: 'remindersOff',
  failed: 'failed',
} as const;
export type CareSnoozeResult = (typeof CareSnoozeResult)[keyof typeof CareSnoozeResult];
