import { writeInstant, type JsonObject } from '../../../core/json';
import { pakistanOccurrenceUtc } from '../../../core/time/pakistan-time';
import { CareDoseStatus, CareScheduleKind, type CareDoseHistoryItem } from '../data/care-models';

/** How long after a dose's time its report may still be corrected. */
export const careCorrectionWindowMs = 86_400_000;

/** A reason longer than this is refused by the dose-report queue. */
export const careCorrectionNoteMax = 500;

/** Queue slot of a correction: one per corrected report, never shared with a Today report. */
export function careCorrectionSlotKey(correctionOf: string): string {
  return `correction:${correctionOf}`;
}

/** The status a correction of `item` reports: always the opposite one. */
export function careCorrectedStatus(item: Pick<CareDoseHistoryItem, 'status'>): CareDoseStatus {
  return item.status === CareDoseStatus.taken ? CareDoseStatus.skipped : CareDoseStatus.taken;
}

export function careIsFixedItem(item: Pick<CareDoseHistoryItem, 'scheduleKind'>): boolean {
  return item.scheduleKind === CareScheduleKind.fixed;
}

type CareCorrectable = Pick<CareDoseHistoryItem, 'isLatest' | 'scheduleKind' | 'scheduledDate' | 'scheduledTime' | 'occurredAt'>;

/** Where the correction window of `item` opens, in epoch milliseconds; null when it has none. */
function correctionWindowStart(item: CareCorrectable): number | null {
  if (!item.isLatest) return null;
  if (!careIsFixedItem(item)) return item.occurredAt === null ? null : item.occurredAt.getTime();
  try {
    return pakistanOccurrenceUtc(item.scheduledDate, item.scheduledTime).getTime();
  } catch {
    return null;
  }
}

/**
 * Whether the card of `item` offers a correction at `now`: only the slot's
 * latest report, from the dose's time up to 24 hours after it, both ends included.
 */
export function careCanCorrect(item: CareCorrectable, now: Date): boolean {
  const start = correctionWindowStart(item);
  if (start === null) return false;
  const elapsed = now.getTime() - start;
  return elapsed >= 0 && elapsed <= careCorrectionWindowMs;
}

/** The first instant after `now` (epoch milliseconds) at which `careCanCorrect` of `item` changes; null when it no longer will. */
export function careCorrectionWindowChange(item: CareCorrectable, now: Date): number | null {
  const start = correctionWindowStart(item);
  if (start === null) return null;
  const end = start + careCorrectionWindowMs + 1;
  const at = now.getTime();
  if (at < start) return start;
  return at < end ? end : null;
}

/**
 * The dose command correcting `item`: a new report of the opposite status
 * naming the corrected one. Built once; every retry sends this very object.
 */
export function careCorrectionCommand(item: CareDoseHistoryItem, reason: string, actionId: string, reportedAt: Date): JsonObject {
  const command: Record<string, unknown> = {
    actionId,
    medicineId: item.medicineId,
    scheduleVersionId: item.scheduleVersionId,
    scheduledDate: item.scheduledDate,
    scheduledTime: item.scheduledTime,
    status: careCorrectedStatus(item),
    reportedAt: writeInstant(reportedAt),
    offline: false,
    correctionOf: item.actionId,
    note: reason.trim(),
  };
  if (!careIsFixedItem(item) && item.occurredAt !== null) {
    command.manual = true;
    command.occurredAt = writeInstant(item.occurredAt);
  }
  return Object.freeze(command);
}
