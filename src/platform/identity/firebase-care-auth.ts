import { FirebaseError } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  getIdToken,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { StateError } from '../../core/errors';
import { CareAuthException, type CareAuth, type CareAuthStream, type CareIdentity } from './care-auth';

const authCodePrefix = 'auth/';

/**
 * Platform failures become `CareAuthException` with the bare code
 * ("auth/wrong-password" -> "wrong-password"); anything else is returned as it is.
 */
export function toCareAuthError(error: unknown): unknown {
  if (error instanceof FirebaseError && error.code.startsWith(authCodePrefix)) {
    return new CareAuthException(error.code.slice(authCodePrefix.length));
  }
  return error;
}

async function mapped<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw toCareAuthError(error);
  }
}

/** A view over the platform's user; every getter reads the user as last loaded. */
class FirebaseCareIdentity implements CareIdentity {
  constructor(private readonly user: User) {}

  get uid(): string {
    return this.user.uid;
  }

  get emailVerified(): boolean {
    return this.user.emailVerified;
  }

  async idToken(): Promise<string> {
    // The platform renews an expired token by itself.
    const token = (await mapped(getIdToken(this.user, false))) as string | null | undefined;
    return token ?? '';
  }

  async getIdToken(forceRefresh?: boolean): Promise<string> {
    const token = (await mapped(getIdToken(this.user, forceRefresh === true))) as string | null | undefined;
    return token ?? '';
  }

  sendEmailVerification(): Promise<void> {
    return sendEmailVerification(this.user);
  }

  setDisplayName(name: string): Promise<void> {
    return updateProfile(this.user, { displayName: name.trim() });
  }
}

function wrap(user: User | null): CareIdentity | null {
  return user === null ? null : new FirebaseCareIdentity(user);
}

export class FirebaseCareAuth implements CareAuth {
  readonly authChanges: CareAuthStream<CareIdentity | null>;
  /** The platform answers its listeners only once it has read the stored sign-in. */
  private stateAnswered = false;

  constructor(private readonly auth: Auth) {
    this.authChanges = {
      subscribe: (listener, onError) =>
        onAuthStateChanged(
          auth,
          (user) => {
            this.stateAnswered = true;
            listener(wrap(user));
          },
          (error) => {
            onError?.(error);
          },
        ),
    };
  }

  stateKnown(): boolean {
    return this.stateAnswered;
  }

  currentIdentity(): CareIdentity | null {
    return wrap(this.auth.currentUser);
  }

  get currentUser(): CareIdentity | null {
    return this.currentIdentity();
  }

  async refreshCurrent(): Promise<CareIdentity | null> {
    const user = this.auth.currentUser;
    if (user === null) return null;
    await reload(user);
    const again = this.auth.currentUser;
    if (again === null) return null;
    await getIdToken(again, true);
    return wrap(again);
  }

  async signUp(email: string, password: string): Promise<CareIdentity> {
    const credential = await mapped(createUserWithEmailAndPassword(this.auth, email.trim(), password));
    const user = credential.user as User | null;
    if (user === null) throw new StateError('Account creation failed.');
    return new FirebaseCareIdentity(user);
  }

  async signIn(email: string, password: string): Promise<void> {
    await mapped(signInWithEmailAndPassword(this.auth, email.trim(), password));
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(sendPasswordResetEmail(this.auth, email));
  }
}

/** The identity service over the default platform app; `initializeKivoraFirebase` must have run. */
export function defaultFirebaseCareAuth(): FirebaseCareAuth {
  return new FirebaseCareAuth(getAuth());
}
