/** Which part of the settings a workspace section shows: the account (More) or the care circle (Circle). */
export const CareSettingsSection = { account: 'account', patients: 'patients' } as const;
export type CareSettingsSection = (typeof CareSettingsSection)[keyof typeof CareSettingsSection];
