import type { ScopedIdentity, ScopedIdentityUser } from '../../services/scoped-identity';

/**
 * A stream of values with an error channel; `subscribe` returns its own
 * unsubscribe, like `Emitter`.
 */
export interface CareAuthStream<T> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * One signed-in user. A thin view over the platform's user: two views of the
 * same user are different objects, so compare identities by `uid`.
 */
export interface CareIdentity extends ScopedIdentityUser {
  readonly uid: string;
  /** As last loaded; changes only after `CareAuth.refreshCurrent`. */
  readonly emailVerified: boolean;
  /** The current ID token without forcing a refresh; '' when the platform has none. */
  idToken(): Promise<string>;
  sendEmailVerification(): Promise<void>;
  /** Stores the name trimmed. */
  setDisplayName(name: string): Promise<void>;
}

/**
 * The app's identity service. It also serves as the `ScopedIdentity` that
 * backend clients re-check their account against.
 */
export interface CareAuth extends ScopedIdentity {
  /** The current state first, then one event per sign-in and sign-out. */
  readonly authChanges: CareAuthStream<CareIdentity | null>;
  /**
   * Whether the platform has told the sign-in state yet. Until it has,
   * `currentIdentity()` null does not mean signed out: a stored sign-in may
   * still be on its way.
   */
  stateKnown(): boolean;
  /** Synchronous, no network. */
  currentIdentity(): CareIdentity | null;
  /** Same as `currentIdentity()`. */
  readonly currentUser: CareIdentity | null;
  /** Reloads the user (e-mail-verified flag) and forces a new ID token. */
  refreshCurrent(): Promise<CareIdentity | null>;
  /** Creates the account (e-mail trimmed, password as typed); the new user is then signed in. */
  signUp(email: string, password: string): Promise<CareIdentity>;
  /** Signs in (e-mail trimmed, password as typed); the identity arrives through `authChanges`. */
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** Asks the platform to send a password-reset e-mail to exactly this address. */
  sendPasswordResetEmail(email: string): Promise<void>;
}

/** A failure reported by the identity platform, with its code (e.g. "wrong-password"). */
export class CareAuthException extends Error {
  override readonly name = 'CareAuthException';

  constructor(readonly code: string) {
    super(`Identity platform error: ${code}`);
  }
}
