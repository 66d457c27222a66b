import { initializeKivoraFirebase } from '../../core/config/firebase-bootstrap';
import { firebaseReauthenticationSource } from '../../services/privacy-reauthentication';
import { defaultFirebaseCareAuth } from './firebase-care-auth';
import type { IdentityPlatform } from './lazy-identity-platform';

/**
 * Brings up the platform's default app and its sign-in service; fails when
 * either cannot be made. This module carries the SDK: load it on demand.
 */
export async function openFirebaseIdentityPlatform(): Promise<IdentityPlatform> {
  await initializeKivoraFirebase();
  return { auth: defaultFirebaseCareAuth(), reauthentication: firebaseReauthenticationSource };
}
