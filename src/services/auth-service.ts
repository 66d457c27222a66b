import type { CareAuth, CareAuthStream, CareIdentity } from '../platform/identity/care-auth';
import { defaultFirebaseCareAuth } from '../platform/identity/firebase-care-auth';

/** The identity platform's auth-state stream, for the app-wide sign-in state. */
export class AuthService {
  /** `auth` is read at every request; by default the platform's default app. */
  constructor(private readonly auth: () => CareAuth = defaultFirebaseCareAuth) {}

  /** The signed-in user, or null after sign-out, each time that changes. */
  get authStateChanges(): CareAuthStream<CareIdentity | null> {
    return this.auth().authChanges;
  }
}
