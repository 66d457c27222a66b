import { atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { lazyModule } from '../core/async/lazy-module';
import type { CareAuth, CareIdentity } from '../platform/identity/care-auth';
import { LazyIdentityPlatform } from '../platform/identity/lazy-identity-platform';
import { localSignInHint } from '../platform/identity/sign-in-hint';
import type { CareApi } from '../features/care/data/care-api';
import { CareWarmReplies } from '../features/care/data/care-warm-replies';
import { backendConnectionProvider } from './backend-connection-provider';

/** The uid signed in at the moment of the call, or null; backend clients re-check it at every step. */
export type CareCurrentUid = () => string | null;

/**
 * The identity platform's SDK with its default app brought up: one load for
 * the whole run, started by the start-up right after the first frame is asked for.
 */
export const loadIdentityPlatform = lazyModule(async () => {
  const { openFirebaseIdentityPlatform } = await import('../platform/identity/firebase-identity-platform');
  return openFirebaseIdentityPlatform();
});

/** The identity platform of the store, over the one shared load. */
export const identityPlatformProvider = atom(() => new LazyIdentityPlatform(loadIdentityPlatform, localSignInHint));

/** The app's identity service; tests set a fake into their store. */
export const careAuthProvider = atomWithDefault<CareAuth>((get) => get(identityPlatformProvider).auth);

/** A current-uid getter that follows `auth` live, so a sign-out shows at once. */
export function careCurrentUidOf(auth: CareAuth): CareCurrentUid {
  return () => auth.currentIdentity()?.uid ?? null;
}

/** Makes a new, independent care API for an identity. */
export type CareApiFactory = (identity: CareIdentity) => CareApi;

/** Gives the factory once its code is in; a failed load is tried again by the next call. */
export type CareApiFactoryLoader = () => Promise<CareApiFactory>;

// The care API with its offline store is needed only once someone is signed in.
const loadCareApiComposition = lazyModule(() => import('./care-api-composition'));

/**
 * The replies a signed-in start asks ahead of its readers, shared by the account's care API (which
 * asks them and drops them when disposed) and the privacy client (which takes its own).
 */
export const careWarmRepliesProvider = atom(() => new CareWarmReplies());

/** The one composition of the care API; no API itself lives in the store. */
export const careApiFactoryProvider = atomWithDefault<CareApiFactoryLoader>((get) => {
  const currentUid = careCurrentUidOf(get(careAuthProvider));
  const warmth = { replies: get(careWarmRepliesProvider), privacyOrigin: get(backendConnectionProvider).origin };
  return async () => {
    const { buildCareApi } = await loadCareApiComposition();
    return (identity) => buildCareApi(identity, currentUid, undefined, warmth);
  };
});

/** Sends a password-reset e-mail to the trimmed address. */
export type CarePasswordReset = (email: string) => Promise<void>;

/**
 * Never fails and never tells whether the address has an account: the caller
 * shows the same notice either way.
 */
export const carePasswordResetProvider = atom<CarePasswordReset>((get) => {
  const auth = get(careAuthProvider);
  return async (email) => {
    try {
      await auth.sendPasswordResetEmail(email.trim());
    } catch {
      // Swallowed on purpose: see above.
    }
  };
});

