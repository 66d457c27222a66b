import { parseInstant, writeInstant, type JsonObject } from '../../../core/json';
import { pakistanOccurrenceUtc } from '../../../core/time/pakistan-time';
import { CareDoseStatus, CareScheduleKind, type CareDoseHistoryItem, type CareDoseReceipt } from '../data/care-models';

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

/**
 * Whether the card of `item` offers a correction at `now`: only the slot's
 * latest report, from the dose's time up to 24 hours after it, both ends included.
 */
export function careCanCorrect(
  item: Pick<CareDoseHistoryItem, 'isLatest' | 'scheduleKind' | 'scheduledDate' | 'scheduledTime' | 'occurredAt'>,
  now: Date,
): boolean {
  if (!item.isLatest) return false;
  let reference: Date;
  if (careIsFixedItem(item)) {
    try {
      reference = pakistanOccurrenceUtc(item.scheduledDate, item.scheduledTime);
    } catch {
      return false;
    }
  } else {
    if (item.occurredAt === null) return false;
    reference = item.occurredAt;
  }
  const elapsed = now.getTime() - reference.getTime();
  return elapsed >= 0 && elapsed <= careCorrectionWindowMs;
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

/** Only a receipt that echoes the very correction that was sent confirms it. */
export function careCorrectionReceiptEchoes(receipt: CareDoseReceipt, command: JsonObject): boolean {
  const reportedAt = typeof command.reportedAt === 'string' ? parseInstant(command.reportedAt, 'required') : null;
  return (
    receipt.actionId === command.actionId &&
    receipt.status === command.status &&
    !receipt.offline &&
    reportedAt !== null &&
    receipt.reportedAt.getTime() === reportedAt.getTime()
  );
}

/** Backend refusals that settle a correction for good, with the queue's reason code. */
export const careCorrectionRejections: ReadonlyMap<number, string> = new Map([
  [403, 'access_denied'],
  [404, 'access_denied'],
  [409, 'conflict'],
  [422, 'invalid_or_expired'],
]);
