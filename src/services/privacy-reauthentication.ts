import { EmailAuthProvider, getAuth, getIdToken, reauthenticateWithCredential } from 'firebase/auth';
import { toCareAuthError } from '../platform/identity/firebase-care-auth';

/** The identity platform's current user as the password confirmation needs it. */
export interface ReauthenticationUser {
  readonly uid: string;
  /** Null when the account has no e-mail address. */
  readonly email: string | null;
  /** Confirms the account password with the platform; its failures carry the platform's codes. */
  reauthenticate(email: string, password: string): Promise<void>;
  /** A forced-fresh ID token; '' when the platform gives none. */
  freshIdToken(): Promise<string>;
}

export interface ReauthenticationSource {
  currentUser(): ReauthenticationUser | null;
}

/** The current user of the default platform app; `initializeKivoraFirebase` must have run. */
export const firebaseReauthenticationSource: ReauthenticationSource = {
  currentUser: () => {
    const user = getAuth().currentUser;
    if (user === null) return null;
    return {
      uid: user.uid,
      email: user.email,
      reauthenticate: async (email, password) => {
        try {
          await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
        } catch (error) {
          throw toCareAuthError(error);
        }
      },
      freshIdToken: async () => {
        try {
          return await getIdToken(user, true);
        } catch (error) {
          throw toCareAuthError(error);
        }
      },
    };
  },
};
