import type { ScopedIdentity, ScopedIdentityUser } from './scoped-identity';

/** A signed-in identity for tests: switch users at will, count and stall token fetches. */
export class FakeScopedIdentity implements ScopedIdentity {
  currentUser: ScopedIdentityUser | null = null;
  tokenRequests = 0;

  constructor(uid: string | null = null, private token: (forceRefresh: boolean) => Promise<string> = () => Promise.resolve('token')) {
    if (uid !== null) this.signIn(uid);
  }

  signIn(uid: string): void {
    this.currentUser = {
      uid,
      getIdToken: (forceRefresh = false) => {
        this.tokenRequests += 1;
        return this.token(forceRefresh);
      },
    };
  }

  signOut(): void {
    this.currentUser = null;
  }

  /** Replaces how the next tokens are produced (a stall, an error, an empty token). */
  tokens(source: (forceRefresh: boolean) => Promise<string>): void {
    this.token = source;
  }
}
