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
    await remove(cacheKey);
    requireCurrent();
    return withoutConsent;
  }
  requireCurrent();
  if (!snapshot.consent.matches(snapshot.policy)) {
    await remove(cacheKey);
    requireCurrent();
    return snapshot;
  }

  requireCurrent();
  const written = JSON.stringify({
    uid,
    syncedAt: writeInstant(now()),
    policy: snapshot.policy.toJson(),
    consent: snapshot.consent.toJson(),
  });
  try {
    await vault.write(cacheKey, written);
    if (await withdrawn()) {
      await remove(cacheKey);
      requireCurrent();
      return withoutConsent;
    }
    if (!stillCurrent()) {
      // Another account signed in meanwhile: take back what this load wrote, unless something newer replaced it.
      if ((await vault.read(cacheKey)) === written) await remove(cacheKey);
    }
  } catch (error) {
    if (error instanceof PrivacyApiError) throw error;
    // The copy only helps offline; failing to keep it must not block the backend's answer.
  }
  requireCurrent();
  return snapshot;

  async function fromDeviceCopy(offline: PrivacyApiError): Promise<PrivacySnapshot> {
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
    if (copy.uid !== uid || age < 0 || age > maxCopyAgeMs || !copy.consent.matches(copy.policy)) throw offline;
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
