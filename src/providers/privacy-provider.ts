import { atom, type Atom, type WritableAtom } from 'jotai';
import { atomWithDefault, unwrap } from 'jotai/utils';
import { Emitter } from '../core/async/emitter';
import { deleteCareSecureKey, SecureCareOfflineVault } from '../features/care/data/care-offline-vault';
import {
  carePrivacyCacheKey,
  carePrivacyWithdrawnKey,
  carePrivacyWithdrawnValue,
  loadCarePrivacySnapshot,
} from '../features/care/data/care-privacy-cache';
import { careAuthProvider, careWarmRepliesProvider } from './care-providers';
import { CareAuthException, type CareAuth } from '../platform/identity/care-auth';
import { DoseSnoozeService, NotificationService } from '../services/notification-service';
import { PrivacyApiError, PrivacyApiService, PrivacyErrorMessage, type PrivacySnapshot } from '../services/privacy-api';
import { PrivacyCleanupService } from '../services/privacy-cleanup-service';
import { authStateProvider } from './auth-provider';
import { backendConnectionProvider } from './backend-connection-provider';
import { localePreferencesLoaderProvider } from './locale-provider';

/**
 * The privacy error for a failed ID-token fetch: offline only when the same
 * user is still signed in and the platform could not reach the network, so
 * the device copy may serve; a lost sign-in otherwise.
 */
export function mapPrivacyTokenFailure(exception: unknown, sameUser: boolean): PrivacyApiError {
  if (sameUser && exception instanceof CareAuthException && exception.code === 'network-request-failed') {
    return new PrivacyApiError(0, PrivacyErrorMessage.offline);
  }
  return new PrivacyApiError(401, PrivacyErrorMessage.signInAgain);
}

/** The signed-in uid; null while the sign-in state is loading, has failed, or nobody is signed in. */
export const privacyAuthenticatedUidProvider = atom((get): string | null => {
  const state = get(authStateProvider);
  return state.kind === 'ready' ? (state.user?.uid ?? null) : null;
});

/**
 * Counts invalidations of each uid's snapshot. Held per store so that the
 * withdrawal hook, which runs outside any component, can invalidate too.
 */
class PrivacySnapshotInvalidations {
  private readonly versions = new Map<string, number>();
  /** Each uid's quiet reload, by the sign-in state it was asked under. */
  private readonly quiet = new Map<string, unknown>();
  private readonly changes = new Emitter<string>();

  version(uid: string): number {
    return this.versions.get(uid) ?? 0;
  }

  /**
   * A quiet reload keeps the last snapshot shown while it runs, for the sign-in it was asked under
   * only: a later sign-in must not open on the one before's snapshot. Any other shows the loading screen.
   */
  invalidate(uid: string, { quietUnder }: { readonly quietUnder?: unknown } = {}): void {
    if (quietUnder !== undefined) this.quiet.set(uid, quietUnder);
    else this.quiet.delete(uid);
    this.versions.set(uid, this.version(uid) + 1);
    this.changes.emit(uid);
  }

  isQuiet(uid: string, signIn: unknown): boolean {
    return this.quiet.has(uid) && this.quiet.get(uid) === signIn;
  }

  subscribe(listener: (uid: string) => void): () => void {
    return this.changes.subscribe(listener);
  }
}

const snapshotInvalidationsAtom = atom(() => new PrivacySnapshotInvalidations());

/** The device privacy cleanup of the app; every instance shares one pending state. */
export const privacyCleanupProvider = atomWithDefault<PrivacyCleanupService>((get) => {
  const preferences = get(localePreferencesLoaderProvider);
  return new PrivacyCleanupService(
    new NotificationService({ preferences }),
    new DoseSnoozeService({ preferences }),
    preferences,
  );
});

const cleanupPendingVersionAtom = atom(0);

/** Whether a device privacy cleanup is pending; reread after `invalidatePrivacyCleanupPendingProvider`. */
export const privacyCleanupPendingProvider = atom(async (get): Promise<boolean> => {
  get(cleanupPendingVersionAtom);
  return get(privacyCleanupProvider).hasPendingCleanup();
});

export const invalidatePrivacyCleanupPendingProvider = atom(null, (_get, set) => {
  set(cleanupPendingVersionAtom, (version) => version + 1);
});

function privacyHeaders(auth: CareAuth): () => Promise<Record<string, string>> {
  return async () => {
    const user = auth.currentIdentity();
    if (user === null) throw new PrivacyApiError(401, PrivacyErrorMessage.signIn);
    const sameUser = (): boolean => auth.currentIdentity()?.uid === user.uid;
    let token: string;
    try {
      token = await user.idToken();
    } catch (error) {
      // The identity service reports the platform's failures as CareAuthException.
      if (error instanceof CareAuthException) throw mapPrivacyTokenFailure(error, sameUser());
      throw error;
    }
    if (!sameUser() || token === '') throw new PrivacyApiError(401, PrivacyErrorMessage.signInAgain);
    return { Authorization: `Bearer ${token}` };
  };
}

const privacyApiHolderAtom = atom(() => ({ current: null as PrivacyApiService | null }));

/**
 * The app's one privacy client. Its hooks keep the device in step with the
 * backend: an acceptance removes the withdrawn marker; a withdrawal first
 * marks the consent withdrawn on the phone, drops the device copy and clears
 * the device, so nothing of the family stays usable if the backend call fails.
 */
export const privacyApiProvider = atomWithDefault<PrivacyApiService>((get) => {
  // A client replaced because its inputs changed is disposed, aborting what it still has open.
  const holder = get(privacyApiHolderAtom);
  holder.current?.dispose();
  const auth = get(careAuthProvider);
  const connection = get(backendConnectionProvider);
  const invalidations = get(snapshotInvalidationsAtom);
  const cleanup = get(privacyCleanupProvider);
  const vault = new SecureCareOfflineVault();
  holder.current = new PrivacyApiService(
    connection.origin,
    () => auth.currentIdentity()?.uid ?? null,
    privacyHeaders(auth),
    (uid) => deleteCareSecureKey(carePrivacyWithdrawnKey(uid)),
    async (uid) => {
      await vault.write(carePrivacyWithdrawnKey(uid), carePrivacyWithdrawnValue);
      await deleteCareSecureKey(carePrivacyCacheKey(uid));
      invalidations.invalidate(uid);
      await cleanup.clearForPrivacy(uid);
    },
    { ...(connection.client === undefined ? {} : { client: connection.client }), warmReplies: get(careWarmRepliesProvider) },
  );
  return holder.current;
});

interface SnapshotTick {
  readonly tick: WritableAtom<number, [(value: number) => number], void>;
  readonly version: WritableAtom<number, [], () => void>;
}

const snapshotTicks = new Map<string, SnapshotTick>();

/**
 * The uid's invalidation count. While mounted it follows the invalidations;
 * mounting also catches up with any that came while nothing watched.
 */
function snapshotTick(uid: string): SnapshotTick {
  const existing = snapshotTicks.get(uid);
  if (existing !== undefined) return existing;
  const tick = atom(0);
  const version = atom(
    (get) => {
      get(tick);
      return get(snapshotInvalidationsAtom).version(uid);
    },
    (get, set) => {
      set(tick, (value) => value + 1);
      return get(snapshotInvalidationsAtom).subscribe((changed) => {
        if (changed === uid) set(tick, (value) => value + 1);
      });
    },
  );
  version.onMount = (follow) => follow();
  const made = { tick, version };
  snapshotTicks.set(uid, made);
  return made;
}

function signInAgain(): PrivacyApiError {
  return new PrivacyApiError(401, PrivacyErrorMessage.signInAgain);
}

const snapshotEntries = new Map<string, Atom<Promise<PrivacySnapshot>>>();

/**
 * The privacy snapshot of one uid. It loads only for the signed-in uid,
 * reloads when that changes or the entry is invalidated, and a load that was
 * overtaken (or saw the account change) fails instead of returning another
 * account's result. A matching consent lets reminders resume, unless a
 * device cleanup is still pending.
 */
export function privacySnapshotProvider(uid: string): Atom<Promise<PrivacySnapshot>> {
  const existing = snapshotEntries.get(uid);
  if (existing !== undefined) return existing;
  const entry = atom(async (get, { signal }): Promise<PrivacySnapshot> => {
    get(snapshotTick(uid).version);
    // Each sign-in is a new auth state: signing out and in again as the same account loads afresh,
    // also when nothing watched the entry in between (a uid that went away and came back looks unchanged).
    get(authStateProvider);
    const signedIn = get(privacyAuthenticatedUidProvider);
    if (uid.trim() === '' || signedIn !== uid) throw signInAgain();
    const api = get(privacyApiProvider);
    const cleanup = get(privacyCleanupProvider);
    const auth = get(careAuthProvider);
    const stillAuthorized = (): boolean => !signal.aborted && auth.currentIdentity()?.uid === uid;
    const snapshot = await loadCarePrivacySnapshot(api, stillAuthorized, uid);
    if (!stillAuthorized()) throw signInAgain();
    if (snapshot.consent.matches(snapshot.policy) && !(await cleanup.resumeAfterConsent(stillAuthorized))) {
      throw new PrivacyApiError(503, PrivacyErrorMessage.cleanupPending);
    }
    return snapshot;
  });
  snapshotEntries.set(uid, entry);
  return entry;
}

/** Makes the uid's snapshot load again (after an acceptance, a withdrawal or a retry). */
export const invalidatePrivacySnapshotProvider = atom(null, (get, set, uid: string) => {
  get(snapshotInvalidationsAtom).invalidate(uid);
  // Also when nothing watches the entry, so the next read loads afresh.
  set(snapshotTick(uid).tick, (value) => value + 1);
});

/**
 * Reads the uid's snapshot again behind the app it already opened (a copy
 * served from the phone, once the backend may be back): the gate keeps its
 * present view until the new snapshot decides.
 */
export const recheckPrivacySnapshotProvider = atom(null, (get, set, uid: string) => {
  get(snapshotInvalidationsAtom).invalidate(uid, { quietUnder: get(authStateProvider) });
  set(snapshotTick(uid).tick, (value) => value + 1);
});

export type PrivacySnapshotState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'ready'; readonly snapshot: PrivacySnapshot };

const loadingState: PrivacySnapshotState = Object.freeze({ kind: 'loading' });
const snapshotStates = new Map<string, Atom<PrivacySnapshotState>>();

/** The uid's snapshot as a state to render: loading again on every reload but a quiet recheck. */
export function privacySnapshotStateProvider(uid: string): Atom<PrivacySnapshotState> {
  const existing = snapshotStates.get(uid);
  if (existing !== undefined) return existing;
  const entry = privacySnapshotProvider(uid);
  const unwrapped = unwrap(entry, () => null);
  const keepingLast = unwrap(entry, (last) => last ?? null);
  const state = atom((get): PrivacySnapshotState => {
    get(snapshotTick(uid).version);
    const quiet = get(snapshotInvalidationsAtom).isQuiet(uid, get(authStateProvider));
    try {
      // Both are read every time, so the kept one always holds the latest snapshot.
      const loaded = get(unwrapped);
      const kept = get(keepingLast);
      const snapshot = quiet ? kept : loaded;
      return snapshot === null ? loadingState : { kind: 'ready', snapshot };
    } catch (error) {
      return { kind: 'failed', error };
    }
  });
  snapshotStates.set(uid, state);
  return state;
}
