import { emulatorHostBackendUrl, resolveBackendUrl } from '../../../core/config/backend-url';
import { ScopedApiClient, ScopedRequestError } from '../../../services/scoped-api-client';
import { currentScopedUid, type ScopedIdentity } from '../../../services/scoped-identity';

/** The care backend's base URL; a plain-HTTP development fallback is refused later by the transport. */
export function careApiOrigin(): string {
  return resolveBackendUrl(true, { phoneUrl: emulatorHostBackendUrl() });
}

/**
 * The bearer header of account `uid`. Fails with 401 when someone else (or
 * nobody) is signed in before or after the token is fetched, or the token is
 * empty; an error of the identity platform passes through.
 */
export async function careRequestHeaders(identity: ScopedIdentity, uid: string): Promise<Record<string, string>> {
  const user = identity.currentUser;
  if (user?.uid !== uid) throw new ScopedRequestError(401);
  const token = await user.getIdToken();
  if (token === '' || currentScopedUid(identity) !== uid) throw new ScopedRequestError(401);
  return { Authorization: `Bearer ${token}` };
}

export interface CareScopedClientOptions {
  readonly responseBytes?: number;
  readonly timeoutMs?: number;
}

/** A ready transport for account `uid`, owning its HTTP client; the screen disposes it. */
export function careScopedClient(
  identity: ScopedIdentity,
  uid: string,
  options: CareScopedClientOptions = {},
): ScopedApiClient {
  return new ScopedApiClient(
    careApiOrigin(),
    () => currentScopedUid(identity),
    () => careRequestHeaders(identity, uid),
    { responseByteLimit: options.responseBytes ?? 131072, timeoutMs: options.timeoutMs ?? 15_000 },
  );
}
