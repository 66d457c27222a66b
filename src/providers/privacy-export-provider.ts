import { atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import type { ReauthenticationSource } from '../services/privacy-reauthentication';
import { identityPlatformProvider } from './care-providers';

/** The uid whose care-data export screen the privacy surface shows, or null. */
export const privacyExportModeProvider = atom<string | null>(null);

const exportErrorTexts: Readonly<Record<number, string>> = {
  400: 'That export page is invalid. Restart this section and retry.',
  401: 'Sign in again before exporting account data.',
  403: 'This export section is unavailable for this account.',
};

/** An export failure by code; its text is English only. */
export class PrivacyExportError extends Error {
  override readonly name = 'PrivacyExportError';
  constructor(readonly code: number) {
    super(exportErrorTexts[code] ?? 'The export page is unavailable. Check your connection and retry.');
  }
}

/** Where the password confirmation finds the signed-in user; tests set a fake. */
export const privacyReauthenticationSourceProvider = atomWithDefault<ReauthenticationSource>(
  (get) => get(identityPlatformProvider).reauthentication,
);

export interface PrivacyReauthentication {
  readonly signedInUid: string;
  readonly password: string;
}

export type PrivacyReauthenticate = (request: PrivacyReauthentication) => Promise<void>;

/**
 * Confirms the account password before a sensitive command: re-authenticates
 * the signed-in user (only the one the screen belongs to) and forces a fresh
 * ID token. The password goes only to the identity platform.
 */
export const privacyExportReauthenticateProvider = atom<PrivacyReauthenticate>((get) => {
  const source = get(privacyReauthenticationSourceProvider);
  return async ({ signedInUid, password }) => {
    const user = source.currentUser();
    if (user === null || user.uid !== signedInUid || user.email === null || user.email === '') {
      throw new PrivacyExportError(401);
    }
    await user.reauthenticate(user.email, password);
    const token = await user.freshIdToken();
    if (token === '') throw new PrivacyExportError(401);
  };
});
