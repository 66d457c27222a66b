import type { CareOfflineStore } from './care-offline-store';

/**
 * Why the backend refused a dose report sent at once (from Today, the dose history's correction
 * or the alarm recorder), by HTTP status: the reason kept with the queued report. Other statuses
 * leave it pending. The queue's replay keeps its own reasons.
 */
export const careDoseRefusalReasons: ReadonlyMap<number, string> = new Map([
  [403, 'access_denied'],
  [404, 'access_denied'],
  [409, 'conflict'],
  [422, 'invalid_or_expired'],
]);

/** Statuses after which the phone may no longer show the patient's cached days. */
export const careLostAccessCodes: ReadonlySet<number> = new Set([403, 404]);

/**
 * Marks the queued report refused after the backend answered `code`; a status that settles
 * nothing leaves it as it is. A refusal for lost access also drops the cached days of the
 * report's patient in the same write, so that they are not served offline afterwards.
 */
export async function markCareDoseRefused(store: Pick<CareOfflineStore, 'markRejected'>, actionId: string, code: number): Promise<void> {
  const reason = careDoseRefusalReasons.get(code);
  if (reason === undefined) return;
  await store.markRejected(actionId, reason, { dropPatientDays: careLostAccessCodes.has(code) });
}
