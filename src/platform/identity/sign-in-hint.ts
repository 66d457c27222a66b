/**
 * Whether this device may hold a stored sign-in, readable at once, before the
 * identity platform's SDK has loaded. It carries no account data, only whether
 * the last state the platform told was signed in. Wrong in either direction it
 * costs time, never a session: the platform's own answer always decides.
 */
export interface SignInHint {
  mayHoldSignIn(): boolean;
  remember(signedIn: boolean): void;
}

export const signInHintKey = 'lumatern.sign_in_stored';

/**
 * The hint in the web view's local storage, the one store that answers
 * synchronously. Never written (a new install), no sign-in is stored; when the
 * storage cannot be read, one is taken as possible.
 */
export const localSignInHint: SignInHint = {
  mayHoldSignIn() {
    try {
      return globalThis.localStorage.getItem(signInHintKey) === 'yes';
    } catch {
      return true;
    }
  },
  remember(signedIn) {
    try {
      globalThis.localStorage.setItem(signInHintKey, signedIn ? 'yes' : 'no');
    } catch {
      // Without the hint the next start waits for the platform; nothing else changes.
    }
  },
};
