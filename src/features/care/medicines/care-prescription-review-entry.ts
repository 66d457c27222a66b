import { FormatError } from '../../../core/errors';
import { isValidCalendarDate, type JsonObject } from '../../../core/json';
import type { CareRoutine } from '../data/care-plan';
import type { CareDraftMeal, CarePrescriptionCandidate, CareScheduleKind, CareTimingLabel } from '../data/care-prescription-models';
import { validateCareMedicineDraft } from './care-medicine-validator';

/** Parts of an entry the app filled in rather than read from the prescription. */
export type CareReviewAutoFilled = 'times' | 'kind' | 'days' | 'start' | 'end';

export interface CareReviewPeriod {
  readonly period: CareTimingLabel;
  readonly amount: string;
}

export interface CareReviewSuggestedTime {
  /** "HH:mm". */
  readonly time: string;
  readonly period: string;
  readonly amount: string;
}

/** Suggests reminder times for periods of the day from the patient's routine. */
export type CareReviewTimeSuggester = (
  periods: readonly CareReviewPeriod[],
  routine: CareRoutine,
  options: { readonly bedtime: boolean; readonly meal: CareDraftMeal | null },
) => readonly CareReviewSuggestedTime[];

const scheduleKinds: readonly CareScheduleKind[] = ['fixed', 'as_needed', 'irregular'];
const allDays: readonly number[] = [1, 2, 3, 4, 5, 6, 7];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** "YYYY-MM-DD" plus a number of calendar days. */
function addDays(date: string, days: number): string {
  const [year = 0, month = 1, day = 1] = date.split('-').map((part) => Number.parseInt(part, 10));
  const shifted = new Date(Date.UTC(year, month - 1, day + days));
  const y = String(shifted.getUTCFullYear()).padStart(4, '0');
  const m = String(shifted.getUTCMonth() + 1).padStart(2, '0');
  const d = String(shifted.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/**
 * One medicine under review: the editable form of a candidate read from the
 * prescription, of a medicine added by hand, or of an item restored from a
 * saved confirmation. The editor changes its fields in place.
 */
export class CareReviewEntry {
  startDate = '';
  endDate = '';
  days = new Set<number>();
  intervalDays = 1;
  readonly autoFilled = new Set<CareReviewAutoFilled>();
  readonly periodByTime = new Map<string, string>();
  readonly amountByTime = new Map<string, string>();
  packSize: number | null = null;
  active = true;
  reviewed = false;
  sourceCandidateIndex: number | null = null;
  scheduleKind: CareScheduleKind | null = null;

  private constructor(
    readonly candidate: CarePrescriptionCandidate | null,
    public name: string,
    public dosage: string,
    public instructions: string,
    public times: string,
    public sourcePage: string,
  ) {}

  static fromCandidate(
    candidate: CarePrescriptionCandidate,
    prescriptionDate: string | null,
    routine: CareRoutine,
    today: string,
    suggest: CareReviewTimeSuggester,
  ): CareReviewEntry {
    const timing = candidate.timing;
    const hasSlots = candidate.schedule.length > 0;
    let suggestions = hasSlots ? [] : suggest(CareReviewEntry.periodsOf(candidate), routine, { bedtime: timing?.bedtime ?? false, meal: timing?.meal ?? null });
    const asNeeded = timing !== null && timing.asNeeded && !hasSlots;
    let kind: CareScheduleKind | null = null;
    if (candidate.scheduleKind !== null) kind = candidate.scheduleKind;
    else if (asNeeded) kind = 'as_needed';
    else if (hasSlots || suggestions.length > 0) kind = 'fixed';
    // Only fixed times carry reminder times: the editor shows none for the other kinds and the
    // check refuses any, so times kept there could be neither seen nor cleared.
    if (kind !== 'fixed') suggestions = [];
    const times = kind !== 'fixed' ? [] : hasSlots ? candidate.schedule.map((slot) => slot.time) : suggestions.map((item) => item.time);
    const entry = new CareReviewEntry(
      candidate,
      candidate.name,
      candidate.dosageText,
      candidate.instructions,
      times.join(', '),
      String(candidate.sourcePage),
    );
    for (const item of suggestions) {
      entry.periodByTime.set(item.time, item.period);
      if (item.amount !== '') entry.amountByTime.set(item.time, item.amount);
    }
    if (suggestions.length > 0) entry.autoFilled.add('times');

    entry.scheduleKind = kind;
    if (candidate.scheduleKind === null && kind !== null) entry.autoFilled.add('kind');
    if (asNeeded && entry.instructions.trim() === '') entry.instructions = candidate.shorthandOriginal;

    if (candidate.daysOfWeek !== null) {
      entry.days = new Set(candidate.daysOfWeek);
    } else if (timing?.daysOfWeek) {
      entry.days = new Set(timing.daysOfWeek);
      entry.autoFilled.add('days');
    } else if ((timing !== null && (timing.daily || timing.intervalDays !== null)) || asNeeded) {
      entry.days = new Set(allDays);
      entry.autoFilled.add('days');
    }
    if (timing?.intervalDays != null) {
      entry.intervalDays = timing.intervalDays;
      entry.autoFilled.add('days');
    }

    // The draft keeps a prescription date of the right form that names no real day; a course
    // counted from it would end on a rolled-over day that outlives a corrected start date.
    const prescribed = prescriptionDate !== null && isValidCalendarDate(prescriptionDate) ? prescriptionDate : null;
    entry.startDate = candidate.startDate ?? prescribed ?? today;
    if (candidate.startDate === null) entry.autoFilled.add('start');
    const duration = candidate.durationDays ?? timing?.durationDays ?? null;
    if (candidate.endDate !== null) {
      entry.endDate = candidate.endDate;
    } else if (duration !== null && !(timing?.continuing ?? false)) {
      entry.endDate = addDays(entry.startDate, duration - 1);
      entry.autoFilled.add('end');
    }
    entry.packSize = timing?.quantity ?? null;
    return entry;
  }

  /**
   * The periods of the day whose times are suggested for a candidate: its timing's periods, or
   * its timing labels when the timing names none or gives two different timings.
   */
  static periodsOf(candidate: CarePrescriptionCandidate): readonly CareReviewPeriod[] {
    const timing = candidate.timing;
    return timing !== null && timing.periods.length > 0 && !timing.conflict
      ? timing.periods.map(({ period, amount }) => ({ period, amount }))
      : (candidate.timingLabels ?? []).map((period) => ({ period, amount: '' }));
  }

  static manual(): CareReviewEntry {
    return new CareReviewEntry(null, '', '', '', '', '1');
  }

  /** Rebuilds an entry from an item of a saved confirmation; refuses anything malformed. */
  static fromSaved(item: unknown): CareReviewEntry {
    if (!isMap(item) || !isMap(item.medicine) || !isIntegerIn(item.sourcePage, 1, 20)) {
      throw new FormatError('Invalid saved review.');
    }
    const index = item.sourceCandidateIndex;
    if (index !== undefined && index !== null && !isIntegerIn(index, 0, 29)) throw new FormatError('Invalid saved review.');
    const medicine = item.medicine;
    const kind = medicine.scheduleKind ?? 'fixed';
    if (typeof kind !== 'string' || !(scheduleKinds as readonly string[]).includes(kind)) {
      throw new FormatError('Invalid saved schedule type.');
    }
    const { name, dosage, instructions, times, daysOfWeek, active, startDate, endDate } = medicine;
    if (
      typeof name !== 'string' ||
      typeof dosage !== 'string' ||
      (instructions !== null && typeof instructions !== 'string') ||
      !Array.isArray(times) ||
      !times.every((time): time is string => typeof time === 'string') ||
      !Array.isArray(daysOfWeek) ||
      !daysOfWeek.every((day): day is number => typeof day === 'number' && Number.isInteger(day)) ||
      typeof active !== 'boolean' ||
      typeof startDate !== 'string' ||
      (endDate !== null && typeof endDate !== 'string')
    ) {
      throw new FormatError('Invalid saved medicine.');
    }
    const issue = validateCareMedicineDraft({
      name,
      dosage,
      instructions: instructions ?? '',
      scheduleKind: kind,
      times: times.join(','),
      daysOfWeek: daysOfWeek.join(','),
      startDate,
      endDate: endDate ?? '',
    });
    if (issue !== null) throw new FormatError('Invalid saved medicine details.');
    const entry = new CareReviewEntry(null, name, dosage, instructions ?? '', times.join(', '), String(item.sourcePage));
    entry.sourceCandidateIndex = typeof index === 'number' ? index : null;
    entry.scheduleKind = kind as CareScheduleKind;
    entry.startDate = startDate;
    entry.endDate = endDate ?? '';
    entry.days = new Set(daysOfWeek);
    entry.intervalDays = isIntegerIn(medicine.intervalDays, 1, 30) ? medicine.intervalDays : 1;
    entry.active = active;
    entry.reviewed = true;
    return entry;
  }

  /** The confirmation item; the entry has passed the confirmation's checks before. */
  toJson(): JsonObject {
    const kind = this.scheduleKind;
    const medicine: Record<string, unknown> = {
      scheduleKind: kind,
      name: this.name.trim(),
      dosage: this.dosage.trim(),
      instructions: this.instructions.trim() === '' ? null : this.instructions.trim(),
      times: kind === 'fixed' ? this.times.split(',').map((part) => part.trim()) : [],
      startDate: this.startDate.trim(),
      endDate: this.endDate.trim() === '' ? null : this.endDate.trim(),
      daysOfWeek: [...this.days].sort((a, b) => a - b),
    };
    if (this.intervalDays !== 1) medicine.intervalDays = this.intervalDays;
    medicine.active = this.active;
    return {
      sourceCandidateIndex: this.candidate?.candidateIndex ?? this.sourceCandidateIndex,
      sourcePage: Number.parseInt(this.sourcePage.trim(), 10),
      medicine,
    };
  }
}
