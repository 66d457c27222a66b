import { atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { lazyModule } from '../core/async/lazy-module';
import { emulatorHostBackendUrl, resolveBackendUrl } from '../core/config/backend-url';
import type { CareAuth, CareIdentity } from '../platform/identity/care-auth';
import { LazyIdentityPlatform } from '../platform/identity/lazy-identity-platform';
import { localSignInHint } from '../platform/identity/sign-in-hint';
import { OfflineCareApi } from '../features/care/data/care-offline-api';
import { HttpCareApi, type CareApi } from '../features/care/data/care-api';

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

/**
 * The care backend client alone for one identity. Its account is the
 * identity's uid as read now; `currentUid` lets every request see a sign-out
 * or account switch.
 */
export function buildCareRemoteApi(identity: CareIdentity, currentUid: CareCurrentUid): HttpCareApi {
  const uid = identity.uid;
  return new HttpCareApi(
    resolveBackendUrl(true, { phoneUrl: emulatorHostBackendUrl() }),
    currentUid,
    () => identity.idToken(),
    uid,
  );
}

/**
 * The care API of a signed-in account. The caller owns what it gets and
 * disposes it; the API is never rebound to another account.
 */
export function buildCareApi(identity: CareIdentity, currentUid: CareCurrentUid): OfflineCareApi {
  const uid = identity.uid;
  return new OfflineCareApi(buildCareRemoteApi(identity, currentUid), uid);
}

/** Makes a new, independent care API for an identity. */
export type CareApiFactory = (identity: CareIdentity) => CareApi;

/** The one composition of the care API; no API itself lives in the store. */
export const careApiFactoryProvider = atomWithDefault<CareApiFactory>((get) => {
  const currentUid = careCurrentUidOf(get(careAuthProvider));
  return (identity) => buildCareApi(identity, currentUid);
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

