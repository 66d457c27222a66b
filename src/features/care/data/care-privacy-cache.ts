import { whenIdle } from '../../../core/async/idle';
import { KeyedSerialChain } from '../../../core/async/serial-chain';
import { FormatError } from '../../../core/errors';
import { parseInstant, parseJsonText, readObject, writeInstant } from '../../../core/json';
import {
  PrivacyApiError,
  PrivacyConsent,
  PrivacyErrorMessage,
  PrivacyPolicy,
  PrivacySnapshot,
  type PrivacyApiService,
} from '../../../services/privacy-api';
import {
  careSecureKeyPrefixes,
  deleteCareSecureKey,
  SecureCareOfflineVault,
  type CareOfflineVault,
  type CareSecureKeyRemover,
} from './care-offline-vault';

/** The account's device copy of its last matching consent. */
export function carePrivacyCacheKey(uid: string): string {
  return careSecureKeyPrefixes.privacy + uid;
}

/** Present while a withdrawal made on this phone has not been followed by a new acceptance. */
export function carePrivacyWithdrawnKey(uid: string): string {
  return careSecureKeyPrefixes.privacyWithdrawn + uid;
}

export const carePrivacyWithdrawnValue = 'withdrawn';

/** Every step over a uid's device copy, one after another: its writes and deletes, its offline reads and its wipe. */
const copySteps = new KeyedSerialChain();
/** Counts each uid's wipes: a load begun before one writes no copy after it. */
const copyWipes = new Map<string, number>();

/** A copy's write waiting for the main thread to be idle, so that it stays out of the way of a start's first screens. */
interface WaitingCopy {
  readonly write: () => Promise<void>;
  readonly cancel: () => void;
}

/** At most one per uid: a newer answer replaces the copy an older one still waited to write. */
const waitingCopies = new Map<string, WaitingCopy>();
/** The longest a copy waits for idle time. */
const copyIdleWaitMs = 1000;

function dropWaitingCopy(uid: string): WaitingCopy | undefined {
  const waiting = waitingCopies.get(uid);
  waitingCopies.delete(uid);
  waiting?.cancel();
  return waiting;
}

/** Puts the uid's waiting copy write on its chain now, ahead of whatever is queued next. */
function queueWaitingCopy(uid: string): void {
  const waiting = dropWaitingCopy(uid);
  // Failing to keep the copy fails nothing: the copy kept before stays.
  if (waiting !== undefined) copySteps.run(uid, waiting.write).catch(() => undefined);
}

function writeCopyWhenIdle(uid: string, write: () => Promise<void>): void {
  dropWaitingCopy(uid);
  const waiting: WaitingCopy = {
    write,
    cancel: whenIdle(() => {
      if (waitingCopies.get(uid) === waiting) queueWaitingCopy(uid);
    }, copyIdleWaitMs),
  };
  waitingCopies.set(uid, waiting);
}

/** Deletes the uid's device copy behind the copy steps before it: a write under way cannot land after it. */
function removeCopy(uid: string, remove: CareSecureKeyRemover): Promise<void> {
  dropWaitingCopy(uid);
  return copySteps.run(uid, () => remove(carePrivacyCacheKey(uid)));
}

/**
 * Deletes the uid's device copy and withdrawn marker, after the copy writes queued before it; a load
 * begun before it writes no copy afterwards. The first failure ends it.
 */
export function wipeCarePrivacyCopy(uid: string, remove: CareSecureKeyRemover): Promise<void> {
  copyWipes.set(uid, (copyWipes.get(uid) ?? 0) + 1);
  dropWaitingCopy(uid);
  return copySteps.run(uid, async () => {
    await remove(carePrivacyCacheKey(uid));
    await remove(carePrivacyWithdrawnKey(uid));
  });
}

/** Resolves once the uid's copy steps queued so far, and a copy waiting for idle time, have settled. */
export function carePrivacyCopyWritten(uid: string): Promise<void> {
  queueWaitingCopy(uid);
  return copySteps.run(uid, () => undefined);
}

const maxCopyAgeMs = 604_800_000;
const maxCopyLength = 65_536;

export interface CarePrivacyStorage {
  readonly vault?: CareOfflineVault;
  readonly remove?: CareSecureKeyRemover;
  readonly now?: () => Date;
}

/** The snapshot API the cache needs; `PrivacyApiService` is the one the app uses. */
export type PrivacySnapshotSource = Pick<PrivacyApiService, 'loadSnapshot'>;

function accountChanged(): PrivacyApiError {
  return new PrivacyApiError(401, PrivacyErrorMessage.accountChanged);
}

function isOffline(error: unknown): error is PrivacyApiError {
  return error instanceof PrivacyApiError && error.code === 0;
}

/**
 * The account's privacy snapshot: the backend's whenever it answers, the
 * device copy (at most 7 days old) only when it cannot be reached, and no
 * consent at all while a withdrawal made on this phone stands.
 * `stillCurrent` says whether the caller still wants this uid's result; it
 * is asked after every wait, so nothing of another account is returned or
 * stored.
 */
export async function loadCarePrivacySnapshot(
  api: PrivacySnapshotSource,
  stillCurrent: () => boolean,
  uid: string,
  storage: CarePrivacyStorage = {},
): Promise<PrivacySnapshot> {
  const vault = storage.vault ?? new SecureCareOfflineVault();
  const remove = storage.remove ?? deleteCareSecureKey;
  const now = storage.now ?? (() => new Date());
  const cacheKey = carePrivacyCacheKey(uid);
  const withdrawnKey = carePrivacyWithdrawnKey(uid);
  const requireCurrent = (): void => {
    if (!stillCurrent()) throw accountChanged();
  };
  const withdrawn = async (): Promise<boolean> => (await vault.read(withdrawnKey)) !== null;

  const wipes = copyWipes.get(uid) ?? 0;
  let snapshot: PrivacySnapshot;
  try {
    snapshot = await api.loadSnapshot();
  } catch (error) {
    if (!isOffline(error)) throw error;
    return fromDeviceCopy(error);
  }

  requireCurrent();
  const withoutConsent = new PrivacySnapshot(snapshot.policy, PrivacyConsent.empty);
  if (await withdrawn()) {
    requireCurrent();
    await removeCopy(uid, remove);
    requireCurrent();
    return withoutConsent;
  }
  requireCurrent();
  if (!snapshot.consent.matches(snapshot.policy)) {
    await removeCopy(uid, remove);
    requireCurrent();
    return snapshot;
  }

  requireCurrent();
  // The copy only helps offline: it is written once the phone is idle after the answer (an offline
  // read writes it first), and failing to keep it does not fail the answer.
  const syncedAt = writeInstant(now());
  writeCopyWhenIdle(uid, async () => {
    if (!stillCurrent() || (copyWipes.get(uid) ?? 0) !== wipes) return;
    const written = JSON.stringify({ uid, syncedAt, policy: snapshot.policy.toJson(), consent: snapshot.consent.toJson() });
    await vault.write(cacheKey, written);
    // A withdrawal on this phone since the answer takes the copy back; so does another account
    // signed in meanwhile, unless something newer replaced what this load wrote.
    if (await withdrawn()) await remove(cacheKey);
    else if (!stillCurrent() && (await vault.read(cacheKey)) === written) await remove(cacheKey);
  });
  return snapshot;

  async function fromDeviceCopy(offline: PrivacyApiError): Promise<PrivacySnapshot> {
    if (!stillCurrent()) throw offline;
    // A copy answered a moment ago is in before the copy is read.
    await carePrivacyCopyWritten(uid);
    if (!stillCurrent()) throw offline;
    if (await withdrawn()) throw new PrivacyApiError(0, PrivacyErrorMessage.withdrawnOnDevice);
    const text = await vault.read(cacheKey);
    if (!stillCurrent() || text === null || text.length > maxCopyLength) throw offline;
    let copy: { readonly uid: unknown; readonly syncedAt: Date; readonly policy: PrivacyPolicy; readonly consent: PrivacyConsent };
    try {
      const json = readObject(parseJsonText(text), 'Invalid privacy copy.');
      const syncedAt = typeof json.syncedAt === 'string' ? parseInstant(json.syncedAt) : null;
      if (syncedAt === null) throw new FormatError('Invalid privacy copy.');
      copy = {
        uid: json.uid,
        syncedAt,
        policy: PrivacyPolicy.fromJson(json.policy, now()),
        consent: PrivacyConsent.fromJson(json.consent),
      };
    } catch {
      throw new PrivacyApiError(0, PrivacyErrorMessage.cacheUnavailable);
    }
    const age = now().getTime() - copy.syncedAt.getTime();
    const current = offline.currentPolicy;
    // A copy accepted for an older notice than the one the backend just sent would skip asking for the new one.
    const outdated = current !== null && (current.version !== copy.policy.version || current.digest !== copy.policy.digest);
    if (copy.uid !== uid || age < 0 || age > maxCopyAgeMs || outdated || !copy.consent.matches(copy.policy)) throw offline;
    if (!stillCurrent()) throw offline;
    let markerNow: boolean;
    try {
      markerNow = await withdrawn();
    } catch {
      throw new PrivacyApiError(0, PrivacyErrorMessage.cacheUnavailable);
    }
    if (markerNow || !stillCurrent()) throw offline;
    return new PrivacySnapshot(copy.policy, copy.consent, true);
  }
}
