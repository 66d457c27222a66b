import { emulatorHostBackendUrl, resolveBackendUrl } from '../core/config/backend-url';
import type { CareIdentity } from '../platform/identity/care-auth';
import { HttpCareApi } from '../features/care/data/care-api';
import { OfflineCareApi } from '../features/care/data/care-offline-api';
import { CareOfflineStoreWriter } from '../features/care/data/care-offline-store';
import type { CareWarmReplies } from '../features/care/data/care-warm-replies';
import type { CareCurrentUid } from './care-providers';

/** The privacy notice and consent a start reads through the privacy client. */
const privacyStartPaths: readonly string[] = ['/api/v2/privacy/policy', '/api/v2/privacy/consent'];

/** The app's start: replies asked ahead go to `replies`; the privacy client, at `privacyOrigin`, takes its own. */
export interface CareStartWarmth {
  readonly replies: CareWarmReplies;
  readonly privacyOrigin: string;
}

/**
 * The care backend client alone for one identity. Its account is the
 * identity's uid as read now; `currentUid` lets every request see a sign-out
 * or account switch.
 */
export function buildCareRemoteApi(identity: CareIdentity, currentUid: CareCurrentUid, warmReplies?: CareWarmReplies): HttpCareApi {
  const uid = identity.uid;
  return new HttpCareApi(
    resolveBackendUrl(true, { phoneUrl: emulatorHostBackendUrl() }),
    currentUid,
    () => identity.idToken(),
    uid,
    warmReplies === undefined ? {} : { warmReplies },
  );
}

/**
 * The care API of a signed-in account. The caller owns what it gets and
 * disposes it; the API is never rebound to another account. The alarm
 * engine names itself as `writer`, so its queue goes to its own document.
 * With `warmth` (the app's own session) its start asks ahead for what it reads next.
 */
export function buildCareApi(
  identity: CareIdentity,
  currentUid: CareCurrentUid,
  writer: CareOfflineStoreWriter = CareOfflineStoreWriter.app,
  warmth?: CareStartWarmth,
): OfflineCareApi {
  const uid = identity.uid;
  const remote = buildCareRemoteApi(identity, currentUid, warmth?.replies);
  // The privacy client's reads are asked beside only where it asks the same backend.
  const alongside = warmth !== undefined && sameOrigin(warmth.privacyOrigin, remote.origin) ? privacyStartPaths : [];
  return new OfflineCareApi(remote, uid, { writer, startAlongside: alongside });
}

/** Whether two backend bases make the same URLs of a path. */
function sameOrigin(a: string, b: string): boolean {
  const base = (value: string): string => new URL(value).href.replace(/\/$/, '');
  try {
    return base(a) === base(b);
  } catch {
    return false;
  }
}
