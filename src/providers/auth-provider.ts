import { atom } from 'jotai';
import { careAuthProvider } from './care-providers';
import type { CareIdentity } from '../platform/identity/care-auth';
import { AuthService } from '../services/auth-service';

/** The app's auth-state service over the identity wrapper of the store. */
export const authServiceProvider = atom((get) => {
  const auth = get(careAuthProvider);
  return new AuthService(() => auth);
});

/** The sign-in state as the identity platform last reported it. */
export type AuthState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly user: CareIdentity | null }
  | { readonly kind: 'failed'; readonly error: unknown };

const loadingState: AuthState = Object.freeze({ kind: 'loading' });

const authStateValueAtom = atom<AuthState>(loadingState);

/**
 * The identity platform's user, or null when signed out; "loading" until the
 * first state arrives. It follows the stream while anything watches it.
 */
export const authStateProvider = atom(
  (get) => get(authStateValueAtom),
  (get, set) => {
    const service = get(authServiceProvider);
    return service.authStateChanges.subscribe(
      (user) => {
        set(authStateValueAtom, Object.freeze({ kind: 'ready', user }));
      },
      (error: unknown) => {
        set(authStateValueAtom, Object.freeze({ kind: 'failed', error }));
      },
    );
  },
);
authStateProvider.onMount = (subscribe) => subscribe();
