/** The support mail address of the account screen: the build setting VITE_SUPPORT_EMAIL, else the default. */
export function accountSupportMailAddress(): string {
  const value: unknown = (import.meta.env as Record<string, unknown>).VITE_SUPPORT_EMAIL;
  const built = typeof value === 'string' ? value.trim() : '';
  return built === '' ? 'support@quorvane.example' : built;
}

/** The subject of the mail that asks support to close an account. */
export const accountClosureMailSubject = 'Kivora account closure request';
