import type { CareAlarmSettings } from './care-alarm-settings';
import { careAlarmKey, type CareAlarmPlanMap, type CareAlarmPlanSource } from './care-alarms';

const idMask = 0x7fffffff;
const minuteMs = 60_000;
/** The host rings at most this many doses with one alarm. */
export const careAlarmChunkSize = 32;

/**
 * A stable 31-bit id for a notification or alarm, hashed from a text that
 * names it, so the same dose keeps its id from one plan to the next.
 */
export function careDeviceIdHash(seed: number, text: string): number {
  let hash = seed;
  for (let index = 0; index < text.length; index++) {
    // Below 2^37 before the mask, so the arithmetic stays exact.
    hash = (hash * 31 + text.charCodeAt(index)) & idMask;
  }
  return hash;
}

/** The hash, or the next free id after it, marked as taken in `taken`. */
export function claimCareDeviceId(hash: number, taken: Set<number>): number {
  let id = hash;
  while (taken.has(id)) id = (id + 1) & idMask;
  taken.add(id);
  return id;
}

/** One dose still to ring. */
export class CareAlarmCandidate {
  readonly key: string;

  constructor(
    readonly patientId: string,
    readonly occurrenceId: string,
    readonly medicineId: string,
    readonly due: Date,
    readonly trigger: Date,
  ) {
    this.key = careAlarmKey(patientId, occurrenceId);
    Object.freeze(this);
  }
}

/** One native alarm: the doses that ring together in one minute. */
export class CareAlarmPlan implements CareAlarmPlanSource {
  readonly occurrences: readonly string[];

  constructor(
    readonly id: number,
    readonly triggerAt: Date,
    occurrences: readonly string[],
    readonly sound: string | null,
  ) {
    this.occurrences = Object.freeze([...occurrences]);
    Object.freeze(this);
  }

  toJson(): CareAlarmPlanMap {
    return { id: this.id, triggerAt: this.triggerAt.getTime(), occurrences: [...this.occurrences], sound: this.sound };
  }
}

function byDueThenKey(a: CareAlarmCandidate, b: CareAlarmCandidate): number {
  const due = a.due.getTime() - b.due.getTime();
  if (due !== 0) return due;
  // Code-unit order, the same on every phone whatever its locale.
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** One alarm per trigger minute and chunk of 32 doses, minute by minute. */
export function planCareAlarms(
  candidates: readonly CareAlarmCandidate[],
  settings: CareAlarmSettings,
  uid: string,
): CareAlarmPlan[] {
  const minutes = new Map<number, CareAlarmCandidate[]>();
  for (const candidate of candidates) {
    const minute = Math.floor(candidate.trigger.getTime() / minuteMs) * minuteMs;
    const group = minutes.get(minute);
    if (group === undefined) minutes.set(minute, [candidate]);
    else group.push(candidate);
  }

  const plans: CareAlarmPlan[] = [];
  const taken = new Set<number>();
  for (const minute of [...minutes.keys()].sort((a, b) => a - b)) {
    const ordered = (minutes.get(minute) ?? []).sort(byDueThenKey);
    for (let start = 0; start < ordered.length; start += careAlarmChunkSize) {
      const chunk = ordered.slice(start, start + careAlarmChunkSize);
      const first = chunk[0];
      if (first === undefined) continue;
      const id = claimCareDeviceId(careDeviceIdHash(19, `care-alarm:${uid}:${String(minute)}:${String(start)}`), taken);
      plans.push(
        new CareAlarmPlan(
          id,
          new Date(minute),
          chunk.map((candidate) => candidate.key),
          settings.soundFor(first.medicineId, first.patientId),
        ),
      );
    }
  }
  return plans;
}
