import { atom, type Atom } from 'jotai';
import { careAuthProvider } from './care-providers';
import type { CareAuth } from '../platform/identity/care-auth';
import { AccountApi, AccountApiError } from '../services/account-api';
import { backendConnectionProvider, type BackendConnection } from './backend-connection-provider';

export { accountModeProvider } from './account-mode-provider';

function buildAccountApi(auth: CareAuth, uid: string, connection: BackendConnection): AccountApi {
  const boundUid = (): string | null => (auth.currentIdentity()?.uid === uid ? uid : null);
  const headers = async (): Promise<Record<string, string>> => {
    const user = auth.currentIdentity();
    if (user?.uid !== uid) throw new AccountApiError(401);
    // A failing token fetch passes through: the client reports it as a transport failure.
    const token = await user.idToken();
    if (token === '') throw new AccountApiError(401);
    return { Authorization: `Bearer ${token}` };
  };
  return new AccountApi(connection.origin, boundUid, headers, connection.client === undefined ? {} : { client: connection.client });
}

const accountApiEntries = new Map<string, Atom<AccountApi>>();

/**
 * The account client of one uid. It lives while something watches it: when
 * the last watcher leaves, the client is disposed and the next watcher gets
 * a fresh one.
 */
export function accountApiProvider(uid: string): Atom<AccountApi> {
  const existing = accountApiEntries.get(uid);
  if (existing !== undefined) return existing;
  const entry = atom(
    (get) => buildAccountApi(get(careAuthProvider), uid, get(backendConnectionProvider)),
    (get) => {
      const api = get(entry);
      return () => {
        api.dispose();
        if (accountApiEntries.get(uid) === entry) accountApiEntries.delete(uid);
      };
    },
  );
  entry.onMount = (mount) => mount();
  accountApiEntries.set(uid, entry);
  return entry;
}
