import { listSeparator, type TextChooser } from '../../../core/localization/text';
import { isolateUserText, userTextDir } from '../../../core/localization/user-text';
import { parseClock, type ClockFormatContext } from '../../../core/time/clock-format';
import { formatWallDate } from '../../../core/time/date-format';
import { PakistanWallTime } from '../../../core/time/pakistan-time';
import { careSupplyIsLow, type CareDoseReceipt, type CareMedicine, type CareOccurrence, type CarePatient } from '../data/care-models';
import type { CarePendingDose } from '../data/care-offline-store';
import { careOccurrenceIsDue, careSlotFieldsEpochMs } from './care-occurrence-due';

const DAY_MS = 86_400_000;
/** An open slot this far past its minute counts as late. */
const LATE_AFTER_MS = 3_600_000;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Midnight of a "YYYY-MM-DD" date as calendar fields; out-of-range days roll over. */
function midnight(date: string, addDays = 0): PakistanWallTime {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  return PakistanWallTime.fromFields(year, month, day + addDays);
}

/** The date `days` whole days after a "YYYY-MM-DD" date (before it when negative). */
export function careShiftDate(date: string, days: number): string {
  return midnight(date, days).dateText;
}

/** Whole days from one "YYYY-MM-DD" date to another. */
export function careDaysBetween(from: string, to: string): number {
  return Math.round(midnight(to).millisecondsSince(midnight(from)) / DAY_MS);
}

/**
 * The per-minute slot of an as-needed dose, so the queue holds at most one
 * report per medicine version and Pakistan minute.
 */
export function careManualSlotKey(medicineId: string, scheduleVersionId: string, date: string, hour: number, minute: number): string {
  return `manual:${medicineId}:${scheduleVersionId}:${date}:${two(hour)}${two(minute)}`;
}

/** ", " and the first word of the name, isolated, for the greeting; nothing for a blank name. */
/**
 * The queued as-needed report of the medicine's current version, the one its card offers to sync.
 * A correction of such a dose carries "manual" too, but it is no dose of its own: taken for one, it
 * would replace "Taken now" with a "Sync report" that cannot send it, or, refused, block the card.
 */
export function careQueuedManualReport(queue: readonly CarePendingDose[], medicine: CareMedicine): CarePendingDose | null {
  const versionId = medicine.currentVersion.id;
  return (
    queue.find(
      ({ command }) =>
        command.manual === true &&
        command.medicineId === medicine.id &&
        command.scheduleVersionId === versionId &&
        (command.correctionOf === undefined || command.correctionOf === null),
    ) ?? null
  );
}

export function careFirstName(name: string, t: TextChooser): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  return first === '' ? '' : `${listSeparator(t)}${isolateUserText(first)}`;
}

export function careDisplayName(patient: Pick<CarePatient, 'name' | 'preferredName'>): string {
  return patient.preferredName !== '' ? patient.preferredName : patient.name;
}

export function careStatusLabel(status: unknown, t: TextChooser): string {
  return status === 'taken' ? t('Taken', 'لی گئی') : t('Skipped', 'چھوڑی گئی');
}

export type CareReceipts = ReadonlyMap<string, CareDoseReceipt>;

/** The backend's latest event, else a receipt confirmed on this screen. */
export function careRecordedStatus(occurrence: CareOccurrence, receipts: CareReceipts): string | null {
  return occurrence.latestEvent?.status ?? receipts.get(occurrence.slotKey)?.status ?? null;
}

/** No event, no receipt and nothing queued for the slot. */
export function careIsOpen(occurrence: CareOccurrence, receipts: CareReceipts, queuedSlots: ReadonlySet<string>): boolean {
  return occurrence.latestEvent === null && !receipts.has(occurrence.slotKey) && !queuedSlots.has(occurrence.slotKey);
}

/** A queued report is not a completed dose until the backend confirmed it. */
export function careIsCompleted(occurrence: CareOccurrence, receipts: CareReceipts): boolean {
  return occurrence.latestEvent !== null || receipts.has(occurrence.slotKey);
}

export function careIsDue(occurrence: CareOccurrence, now: PakistanWallTime): boolean {
  return careOccurrenceIsDue(occurrence, { pakistanWallNow: now });
}

export function careIsLate(
  occurrence: CareOccurrence,
  receipts: CareReceipts,
  queuedSlots: ReadonlySet<string>,
  now: PakistanWallTime,
): boolean {
  return careIsOpen(occurrence, receipts, queuedSlots) && now.fieldsEpochMs - careSlotFieldsEpochMs(occurrence) >= LATE_AFTER_MS;
}

function slotOrderKey(occurrence: CareOccurrence): string {
  return `${occurrence.scheduledDate} ${occurrence.scheduledTime}`;
}

/** Date then time, compared as text. */
export function careSlotOrder(occurrences: readonly CareOccurrence[]): readonly CareOccurrence[] {
  const keyed = occurrences.map((occurrence) => ({ key: slotOrderKey(occurrence), occurrence }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.occurrence);
}

/** The first open slot in slot order. */
export function careTopDose(
  occurrences: readonly CareOccurrence[],
  receipts: CareReceipts,
  queuedSlots: ReadonlySet<string>,
): CareOccurrence | null {
  let top: CareOccurrence | null = null;
  for (const occurrence of occurrences) {
    if (!careIsOpen(occurrence, receipts, queuedSlots)) continue;
    if (top === null || slotOrderKey(occurrence) < slotOrderKey(top)) top = occurrence;
  }
  return top;
}

/** Active as-needed and irregular medicines, in the list's order. */
export function careManualMedicines(medicines: readonly CareMedicine[]): readonly CareMedicine[] {
  return medicines.filter((medicine) => medicine.currentVersion.active && medicine.currentVersion.scheduleKind !== 'fixed');
}

/**
 * Active medicines with no doses left, or three days or fewer by the caregiver's count. A course that
 * ended before `today` is not to be refilled, whatever is left of it.
 */
export function careLowSupply(medicines: readonly CareMedicine[], today: string): readonly CareMedicine[] {
  return medicines.filter((medicine) => {
    const { active, endDate } = medicine.currentVersion;
    return active && (endDate === null || endDate >= today) && medicine.supply !== null && careSupplyIsLow(medicine.supply);
  });
}

/** Active medicines whose course ended one to three days before `today`. */
export function careFinishedCourses(medicines: readonly CareMedicine[], today: string): readonly CareMedicine[] {
  const earliest = careShiftDate(today, -3);
  return medicines.filter((medicine) => {
    const { active, endDate } = medicine.currentVersion;
    return active && endDate !== null && endDate < today && endDate >= earliest;
  });
}

export function carePhotoDocuments(medicines: readonly CareMedicine[]): ReadonlyMap<string, string> {
  const photos = new Map<string, string>();
  for (const medicine of medicines) {
    if (medicine.photoDocumentId !== null) photos.set(medicine.id, medicine.photoDocumentId);
  }
  return photos;
}

/** The plain-text day summary handed to the share sheet. */
export function careTodaySummaryText(input: {
  readonly occurrences: readonly CareOccurrence[];
  readonly receipts: CareReceipts;
  readonly patientName: string;
  readonly now: PakistanWallTime;
  readonly languageCode: string;
  readonly t: TextChooser;
  readonly clock: Pick<ClockFormatContext, 'clockHm'>;
}): string {
  const { occurrences, receipts, t, clock } = input;
  const sorted = [...occurrences].sort((a, b) =>
    a.scheduledTime < b.scheduledTime ? -1 : a.scheduledTime > b.scheduledTime ? 1 : 0,
  );
  const total = occurrences.length;
  const taken = occurrences.filter((occurrence) => careRecordedStatus(occurrence, receipts) === 'taken').length;
  const lines = [
    `${isolateUserText(input.patientName)} · ${formatWallDate(input.now, 'EEE d MMM', input.languageCode)}`,
    t(`${String(taken)} of ${String(total)} doses taken`, `${String(total)} میں سے ${String(taken)} خوراکیں لی گئیں`),
  ];
  for (const occurrence of sorted) {
    const pair = parseClock(occurrence.scheduledTime);
    const time = pair === null ? occurrence.scheduledTime : clock.clockHm(pair.hour, pair.minute, { withTwentyFour: false });
    const status = careRecordedStatus(occurrence, receipts);
    const state =
      status === 'taken' ? t('taken', 'لی گئی') : status === 'skipped' ? t('skipped', 'چھوڑی گئی') : t('not recorded yet', 'ابھی درج نہیں');
    lines.push(`${time} ${isolateUserText(occurrence.medicineName)} — ${state}`);
  }
  lines.push(t('Sent from Kivora', 'Kivora سے بھیجا گیا'));
  return lines.join('\n');
}

const ltrMark = '\u200E';

/** The ids of a dose's time and name, and the list of both that its buttons are described by. */
export interface CareDoseIds {
  readonly time: string;
  readonly name: string;
  readonly describedBy: string;
}

/**
 * The ids of a dose's time and name on Today, from its key (a row's slot key, the next dose's, an
 * as-needed medicine's id): a screen reader then tells whose "Taken" each button is. A key is the
 * backend's text; whitespace would split the id list, so it is escaped, at a fixed width (and so is
 * the escape sign) so that two keys never share an id.
 */
export function careDoseIds(place: 'row' | 'next' | 'manual', key: string): CareDoseIds {
  const safe = key.replace(/[\s%]/gu, (sign) => `%${(sign.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`);
  const time = `today-${place}-time:${safe}`;
  const name = `today-${place}-name:${safe}`;
  return { time, name, describedBy: `${time} ${name}` };
}

/**
 * A dose row's name and detail line as plain texts, one text node each: the typed parts in their
 * own direction, the detail led by a left-to-right mark so a dosage keeps its order in Urdu. The
 * detail is one line cut at its end: `detailDir` is the direction of what it starts with, so a
 * Latin dosage on an Urdu screen loses its tail, not its first figures (null: the screen's).
 */
export function careDoseRowTexts(
  medicineName: string,
  dosage: string,
  instructions: string,
): { readonly name: string; readonly detail: string; readonly detailDir: 'ltr' | 'rtl' | null } {
  return {
    name: isolateUserText(medicineName),
    detail: `${ltrMark}${isolateUserText(dosage)}${instructions === '' ? '' : ` · ${isolateUserText(instructions)}`}`,
    detailDir: userTextDir(dosage) ?? userTextDir(instructions),
  };
}
