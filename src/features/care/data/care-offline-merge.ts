import type { CarePendingDose, ReadonlyJsonMap } from './care-offline-store';

/*
 * The running app and the alarm engine each keep an account's queue in a
 * store of their own, in their own engine. Each writes only its own document
 * and reads both, so no write can overwrite what the other process wrote.
 * These are the rules by which the two documents make one queue and one cache:
 *
 * - A report leaves the queue only with a removal record in the document of
 *   the process that removed it (confirmed by the backend, or dismissed after
 *   its refusal). A copy in the other document, written before that process
 *   heard of the removal, therefore cannot bring the report back. A record is
 *   dropped once it is a day old and the other document no longer holds the
 *   report; by then no write begun before the removal can still land. A
 *   confirmed record also keeps a second report off its slot.
 * - A report held by both documents is rejected when either says so: a
 *   refusal is never followed by a pending state.
 * - Every save of a cached day carries a logical clock above every stamp its
 *   writer had seen. The later save of a day wins, keeping the confirmed
 *   events the other copy holds on slots it shows open or with the report
 *   that event corrects. Clearing days leaves a marker that removes every copy
 *   saved before it, in either document.
 */

/** A report that left the queue. */
export interface CareRemovedReport {
  readonly actionId: string;
  readonly patientId: string;
  readonly slotKey: string;
  /** The backend confirmed it, so its slot holds a report; otherwise it was dismissed after a refusal. */
  readonly confirmed: boolean;
  /** Epoch milliseconds of the removal. */
  readonly removedAt: number;
}

/** Cached days cleared on purpose (a lost access), not pushed out by the bounds. */
export interface CareCacheRemoval {
  /** The patient whose days went, or null for every patient's. */
  readonly patientId: string | null;
  /** The clock of the write that cleared them. */
  readonly stamp: number;
  readonly removedAt: number;
}

export type CareOccurrenceDays = ReadonlyMap<string, readonly ReadonlyJsonMap[]>;

/** What one document holds, and the view the two make together. */
export interface CareOfflineReplica {
  readonly queue: readonly CarePendingDose[];
  /** Day key to its occurrences, the oldest save first. */
  readonly cache: CareOccurrenceDays;
  /** The clock of each cached day's save. */
  readonly stamps: ReadonlyMap<string, number>;
  readonly removed: readonly CareRemovedReport[];
  readonly cacheRemovals: readonly CareCacheRemoval[];
  readonly clock: number;
}

export const emptyCareOfflineReplica: CareOfflineReplica = Object.freeze({
  queue: Object.freeze([]),
  cache: new Map(),
  stamps: new Map(),
  removed: Object.freeze([]),
  cacheRemovals: Object.freeze([]),
  clock: 0,
});

/** How long a removal is remembered at least. */
const removalMemoryMs = 86_400_000;
/** Records beyond these counts go, oldest first, unless the other document still needs them. */
const maxRemovedReports = 1000;
const maxCacheRemovals = 100;

export function cacheKeyFor(patientId: string, date: string): string {
  return `${patientId}\u0000${date}`;
}

export function patientOfCacheKey(key: string): string {
  const end = key.indexOf('\u0000');
  return end < 0 ? key : key.slice(0, end);
}

function clears(marker: CareCacheRemoval, key: string, stamp: number): boolean {
  return marker.stamp > stamp && (marker.patientId === null || marker.patientId === patientOfCacheKey(key));
}

function isMap(value: unknown): value is ReadonlyJsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a slot's `event` came after the one a copy of the slot shows: the copy shows none, or
 * `event` corrects the report it shows (a read begun before the correction was confirmed).
 */
export function isNewerDoseEvent(event: unknown, shown: unknown): event is ReadonlyJsonMap {
  if (!isMap(event)) return false;
  if (shown === null || shown === undefined) return true;
  return isMap(shown) && typeof event.correctionOf === 'string' && event.correctionOf === shown.actionId;
}

/** The winning copy of a day, with the events the other copy confirmed after what the winner shows. */
function withEventsOf(winner: readonly ReadonlyJsonMap[], other: readonly ReadonlyJsonMap[]): readonly ReadonlyJsonMap[] {
  const events = new Map<unknown, unknown>();
  for (const occurrence of other) {
    if (occurrence.latestEvent !== null && occurrence.latestEvent !== undefined) events.set(occurrence.slotKey, occurrence.latestEvent);
  }
  if (events.size === 0) return winner;
  const day = winner.map((occurrence) => {
    const event = events.get(occurrence.slotKey);
    // The event is frozen already, as is the rest of the occurrence.
    return isNewerDoseEvent(event, occurrence.latestEvent) ? (Object.freeze({ ...occurrence, latestEvent: event }) as ReadonlyJsonMap) : occurrence;
  });
  return day.some((occurrence, at) => occurrence !== winner[at]) ? Object.freeze(day) : winner;
}

/**
 * The one queue and cache of two documents. `own` wins ties; `bound` applies
 * the cache's bounds to days in age order.
 */
export function mergeCareOfflineReplicas(
  own: CareOfflineReplica,
  other: CareOfflineReplica,
  bound: (cache: CareOccurrenceDays) => CareOccurrenceDays,
): CareOfflineReplica {
  if (other === emptyCareOfflineReplica) return own;
  const removed = [...own.removed];
  const ownRemovals = new Set(removed.map((record) => record.actionId));
  for (const record of other.removed) if (!ownRemovals.has(record.actionId)) removed.push(record);
  const gone = new Set(removed.map((record) => record.actionId));

  const theirs = new Map(other.queue.map((entry) => [entry.actionId, entry]));
  const queue: CarePendingDose[] = [];
  const listed = new Set<string>();
  for (const entry of own.queue) {
    if (gone.has(entry.actionId) || listed.has(entry.actionId)) continue;
    const copy = theirs.get(entry.actionId);
    queue.push(copy !== undefined && copy.state === 'rejected' && entry.state !== 'rejected' ? copy : entry);
    listed.add(entry.actionId);
  }
  for (const entry of other.queue) {
    if (gone.has(entry.actionId) || listed.has(entry.actionId)) continue;
    queue.push(entry);
    listed.add(entry.actionId);
  }

  const cacheRemovals = [...own.cacheRemovals, ...other.cacheRemovals];
  const days: { key: string; day: readonly ReadonlyJsonMap[]; stamp: number }[] = [];
  const stampOf = (replica: CareOfflineReplica, key: string): number => replica.stamps.get(key) ?? 0;
  for (const [key, day] of own.cache) {
    const stamp = stampOf(own, key);
    const theirDay = other.cache.get(key);
    const theirStamp = stampOf(other, key);
    if (theirDay !== undefined && theirStamp > stamp) days.push({ key, day: withEventsOf(theirDay, day), stamp: theirStamp });
    else days.push({ key, day: theirDay === undefined ? day : withEventsOf(day, theirDay), stamp });
  }
  for (const [key, day] of other.cache) {
    if (!own.cache.has(key)) days.push({ key, day, stamp: stampOf(other, key) });
  }
  const kept = days
    .filter(({ key, stamp }) => !cacheRemovals.some((marker) => clears(marker, key, stamp)))
    // A stable sort: among equal stamps (documents written before stamps existed) the own order stands.
    .sort((a, b) => a.stamp - b.stamp);
  const cache = bound(new Map(kept.map(({ key, day }) => [key, day])));
  const stamps = new Map(kept.filter(({ key }) => cache.has(key)).map(({ key, stamp }) => [key, stamp]));
  return Object.freeze({ queue, cache, stamps, removed, cacheRemovals, clock: Math.max(own.clock, other.clock) });
}

/** The writer's removal records still needed beside the other document, with `added`. */
export function keptCareRemovals(
  own: readonly CareRemovedReport[],
  added: readonly CareRemovedReport[],
  other: CareOfflineReplica,
  now: number,
): readonly CareRemovedReport[] {
  const held = new Set(other.queue.map((entry) => entry.actionId));
  const fresh = (record: CareRemovedReport): boolean => now - record.removedAt < removalMemoryMs;
  const kept = [...own.filter((record) => held.has(record.actionId) || fresh(record)), ...added];
  let spare = kept.length - maxRemovedReports;
  return spare <= 0
    ? kept
    : kept.filter((record) => {
        if (spare <= 0 || held.has(record.actionId)) return true;
        spare -= 1;
        return false;
      });
}

/** The writer's cache markers still needed beside the other document, with `added`. */
export function keptCareCacheRemovals(
  own: readonly CareCacheRemoval[],
  added: readonly CareCacheRemoval[],
  other: CareOfflineReplica,
  now: number,
): readonly CareCacheRemoval[] {
  const needed = (marker: CareCacheRemoval): boolean =>
    now - marker.removedAt < removalMemoryMs || [...other.cache.keys()].some((key) => clears(marker, key, other.stamps.get(key) ?? 0));
  return [...own.filter(needed), ...added].slice(-maxCacheRemovals);
}
