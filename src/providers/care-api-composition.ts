import { emulatorHostBackendUrl, resolveBackendUrl } from '../core/config/backend-url';
import type { CareIdentity } from '../platform/identity/care-auth';
import { HttpCareApi } from '../features/care/data/care-api';
import { OfflineCareApi } from '../features/care/data/care-offline-api';
import { CareOfflineStoreWriter } from '../features/care/data/care-offline-store';
import type { CareCurrentUid } from './care-providers';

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
 * disposes it; the API is never rebound to another account. The alarm
 * engine names itself as `writer`, so its queue goes to its own document.
 */
export function buildCareApi(
  identity: CareIdentity,
  currentUid: CareCurrentUid,
  writer: CareOfflineStoreWriter = CareOfflineStoreWriter.app,
): OfflineCareApi {
  const uid = identity.uid;
  return new OfflineCareApi(buildCareRemoteApi(identity, currentUid), uid, { writer });
}
