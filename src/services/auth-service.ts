import type { CareAuth, CareAuthStream, CareIdentity } from '../platform/identity/care-auth';

/** The identity platform's auth-state stream, for the app-wide sign-in state. */
export class AuthService {
  /** `auth` is read at every request. */
  constructor(private readonly auth: () => CareAuth) {}

  /** The signed-in user, or null after sign-out, each time that changes. */
  get authStateChanges(): CareAuthStream<CareIdentity | null> {
    return this.auth().authChanges;
  }
}
