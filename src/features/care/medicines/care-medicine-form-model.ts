import { latinDigits, limitVisibleText } from '../../../core/text/visible-text';
import { Emitter } from '../../../core/async/emitter';
import { isValidCalendarDate } from '../../../core/json';
import { chooseText } from '../../../core/localization/text';
import { formatClock, type ClockPair } from '../../../core/time/clock-format';
import { pakistanNow, type Clock, systemClock } from '../../../core/time/pakistan-time';
import type { CareMedicine, CareScheduleKind } from '../data/care-models';
import { CareMedicineDraft } from './care-medicine-draft';
import { CareMedicineIssue, validateCareMedicineDraft } from './care-medicine-validator';

export const careMedicineMaxTimes = 12;
/** The repeat choices every schedule is offered, before its own interval. */
const repeatChoices: readonly number[] = [1, 2, 3, 7, 14];

export interface CareMedicineFormState {
  readonly name: string;
  readonly dosage: string;
  readonly instructions: string;
  readonly dosesOnHand: string;
  readonly start: string;
  readonly end: string;
  /** Ascending by time of day. */
  readonly times: readonly ClockPair[];
  /** ISO weekdays. */
  readonly days: ReadonlySet<number>;
  readonly interval: number;
  readonly active: boolean;
  readonly scheduleKind: CareScheduleKind;
  /** The problem at the foot of the form: a validator message or the duplicate-time text. */
  readonly issue: string | null;
}

export type CareMedicineTextField = 'name' | 'dosage' | 'instructions' | 'dosesOnHand';
export type CareMedicineDateField = 'start' | 'end';
/** The parts of the form a problem can be about. */
export type CareMedicineFormPart = 'name' | 'dosage' | 'instructions' | 'scheduleKind' | 'times' | 'days' | 'start' | 'end';

const issueParts: ReadonlyMap<string, CareMedicineFormPart> = new Map([
  [CareMedicineIssue.name, 'name'],
  [CareMedicineIssue.dosage, 'dosage'],
  [CareMedicineIssue.instructionsLength, 'instructions'],
  [CareMedicineIssue.instructionsRequired, 'instructions'],
  [CareMedicineIssue.scheduleKind, 'scheduleKind'],
  [CareMedicineIssue.times, 'times'],
  [CareMedicineIssue.timesNotAllowed, 'times'],
  [CareMedicineIssue.timesUnique, 'times'],
  [CareMedicineIssue.weekdays, 'days'],
  [CareMedicineIssue.startDate, 'start'],
  [CareMedicineIssue.endDate, 'end'],
]);

/** The part of the form a problem is about, so the form can mark it and take the user there; null for none. */
export function careMedicineIssuePart(issue: string | null): CareMedicineFormPart | null {
  return issue === null ? null : (issueParts.get(issue) ?? null);
}

function compareTimes(a: ClockPair, b: ClockPair): number {
  return a.hour * 60 + a.minute - (b.hour * 60 + b.minute);
}

function clockOf(text: string): ClockPair {
  const [hour = '0', minute = '0'] = text.split(':');
  return Object.freeze({ hour: Number(hour), minute: Number(minute) });
}

/**
 * The medicine form's entries and rules, without React. It talks to no
 * backend: a valid save gives the draft that the screen reviews and sends.
 */
export class CareMedicineFormModel {
  readonly isNew: boolean;
  private readonly originalInterval: number;
  private readonly language: () => string;
  private readonly clock: Clock;
  private state: CareMedicineFormState;
  private readonly changes = new Emitter<void>();

  /**
   * `entered` fills the form with what the user entered before (a create the backend refused,
   * or an edit sent back from its review), so it can be corrected rather than typed again.
   */
  constructor(
    medicine: CareMedicine | null,
    options: { language: () => string; clock?: Clock; entered?: CareMedicineDraft | null },
  ) {
    this.language = options.language;
    this.clock = options.clock ?? systemClock;
    this.isNew = medicine === null;
    const version = options.entered ?? medicine?.currentVersion;
    this.originalInterval = medicine?.currentVersion.intervalDays ?? 1;
    const supply = medicine === null ? options.entered?.dosesLeft : undefined;
    const today = pakistanNow(this.clock).dateText;
    this.state = Object.freeze({
      name: version?.name ?? '',
      dosage: version?.dosage ?? '',
      instructions: version?.instructions ?? '',
      dosesOnHand: supply === undefined || supply === null ? '' : String(supply),
      start: version !== undefined && isValidCalendarDate(version.startDate) ? version.startDate : today,
      end: version?.endDate ?? '',
      times: [...(version?.times ?? [])].map(clockOf).sort(compareTimes),
      days: new Set(version?.daysOfWeek ?? [1, 2, 3, 4, 5, 6, 7]),
      interval: version?.intervalDays ?? 1,
      active: version?.active ?? true,
      scheduleKind: version?.scheduleKind ?? 'fixed',
      issue: null,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  readonly getSnapshot = (): CareMedicineFormState => this.state;

  /** The repeat choices, with the schedule's own interval last when it is not a standard one. */
  get repeatOptions(): readonly number[] {
    const current = this.state.interval;
    return repeatChoices.includes(current) ? repeatChoices : [...repeatChoices, current];
  }

  /** Typing leaves the foot's problem in place until the next save. */
  setText(field: CareMedicineTextField, value: string): void {
    // The supply count takes digits only, those of an Urdu keyboard as 0-9.
    const text = field === 'dosesOnHand' ? latinDigits(value).replace(/[^0-9]/g, '') : value;
    this.update({ [field]: limitVisibleText(text, careMedicineTextLimits[field]) });
  }

  setKind(kind: CareScheduleKind): void {
    this.update({ scheduleKind: kind, times: kind === 'fixed' ? this.state.times : [], issue: null });
  }

  setActive(active: boolean): void {
    this.update({ active });
  }

  setInterval(days: number | null): void {
    this.update({ interval: days ?? 1 });
  }

  /** Adds the day, or removes it unless it is the last one. */
  toggleDay(day: number): void {
    const days = new Set(this.state.days);
    if (days.has(day)) {
      if (days.size > 1) days.delete(day);
    } else {
      days.add(day);
    }
    this.update({ days, issue: null });
  }

  removeTime(time: ClockPair): void {
    if (this.state.times.length <= 1) return;
    this.update({ times: this.state.times.filter((listed) => compareTimes(listed, time) !== 0), issue: null });
  }

  get canAddTime(): boolean {
    return this.state.times.length < careMedicineMaxTimes;
  }

  /** Where the time picker opens: the time replaced, else the latest listed, else now in Pakistan. */
  pickerStart(replacing: ClockPair | null): ClockPair {
    if (replacing) return replacing;
    const last = this.state.times.at(-1);
    if (last) return last;
    const now = pakistanNow(this.clock);
    return { hour: now.hour, minute: now.minute };
  }

  /** Puts a picked time in (replacing one when given); a time listed twice is refused. */
  pickTime(picked: ClockPair, replacing: ClockPair | null): void {
    if (!replacing && !this.canAddTime) return;
    const others = this.state.times.filter((listed) => !replacing || compareTimes(listed, replacing) !== 0);
    if (others.some((listed) => compareTimes(listed, picked) === 0)) {
      this.update({
        issue: chooseText(this.language(), 'Each schedule time must be unique.', 'شیڈول کے ہر وقت کا منفرد ہونا ضروری ہے۔'),
      });
      return;
    }
    this.update({ times: [...others, Object.freeze({ ...picked })].sort(compareTimes), issue: null });
  }

  /** The date picker's bounds and first date for a field. */
  datePicker(field: CareMedicineDateField): { readonly first: string; readonly last: string; readonly initial: string } {
    const text = this.state[field].trim();
    const current = isValidCalendarDate(text) ? text : pakistanNow(this.clock).dateText;
    const start = this.state.start.trim();
    const first = field === 'end' && isValidCalendarDate(start) ? start : '1900-01-01';
    return { first, last: '2200-01-01', initial: current < first ? first : current };
  }

  setDate(field: CareMedicineDateField, date: string): void {
    this.update({ [field]: date, issue: null });
  }

  clearEnd(): void {
    this.update({ end: '' });
  }

  /** The draft when every rule holds; otherwise the problem shows and nothing is given. */
  save(): CareMedicineDraft | null {
    const s = this.state;
    const times = s.times.map(formatClock);
    const days = [...s.days].sort((a, b) => a - b);
    const issue = validateCareMedicineDraft({
      name: s.name,
      dosage: s.dosage,
      instructions: s.instructions,
      scheduleKind: s.scheduleKind,
      times: times.join(', '),
      daysOfWeek: days.join(', '),
      startDate: s.start,
      endDate: s.end,
    });
    if (issue !== null) {
      this.update({ issue });
      return null;
    }
    const instructions = s.instructions.trim();
    const end = s.end.trim();
    const doses = s.dosesOnHand.trim();
    return new CareMedicineDraft({
      name: s.name.trim(),
      dosage: s.dosage.trim(),
      instructions: instructions === '' ? null : instructions,
      times: [...times].sort(),
      startDate: s.start.trim(),
      endDate: end === '' ? null : end,
      daysOfWeek: days,
      active: s.active,
      scheduleKind: s.scheduleKind,
      intervalDays: s.scheduleKind === 'fixed' ? s.interval : 1,
      sendIntervalDays: this.originalInterval !== 1,
      dosesLeft: /^\d{1,4}$/.test(doses) ? Number(doses) : null,
    });
  }

  private update(patch: Partial<CareMedicineFormState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.changes.emit();
  }
}

/** How many characters each text field takes. */
export const careMedicineTextLimits: Readonly<Record<CareMedicineTextField, number>> = Object.freeze({
  name: 100,
  dosage: 100,
  instructions: 500,
  dosesOnHand: 4,
});

/** Shows a character counter only from 80 % of a field's limit on. */
export function careQuietCounter(length: number, limit: number): string | null {
  return length >= 0.8 * limit ? `${String(length)}/${String(limit)}` : null;
}
