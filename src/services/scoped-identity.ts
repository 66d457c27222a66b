/**
 * The signed-in identity that backend clients are bound to. Its shape is the
 * part of the identity platform's auth object that the transport needs, so the
 * platform's own auth instance satisfies it as it is and tests pass a fake.
 */
export interface ScopedIdentityUser {
  readonly uid: string;
  /** The user's ID token; `forceRefresh` asks the platform for a fresh one. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface ScopedIdentity {
  /** The user signed in at this moment, or null when nobody is. */
  readonly currentUser: ScopedIdentityUser | null;
}

/** The uid signed in at this moment, or null. */
export function currentScopedUid(identity: ScopedIdentity): string | null {
  return identity.currentUser?.uid ?? null;
}
