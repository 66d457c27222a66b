import { ArgumentError, FormatError } from '../errors';

/** Pakistan is UTC+5 all year; there is no daylight saving to follow. */
export const PAKISTAN_OFFSET_MS = 5 * 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The source of "now". Production uses the system clock; tests pass their own. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

/**
 * Pakistan wall-clock fields (year, month 1-12, day, hour, minute, second,
 * millisecond). The value keeps them as a shifted UTC epoch and reads them
 * with the UTC accessors only, so the process or phone zone never leaks in.
 */
export class PakistanWallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Epoch milliseconds whose UTC fields are the wall fields. */
  readonly fieldsEpochMs: number;

  private constructor(fieldsEpochMs: number) {
    const fields = new Date(fieldsEpochMs);
    this.fieldsEpochMs = fieldsEpochMs;
    this.year = fields.getUTCFullYear();
    this.month = fields.getUTCMonth() + 1;
    this.day = fields.getUTCDate();
    this.hour = fields.getUTCHours();
    this.minute = fields.getUTCMinutes();
    this.second = fields.getUTCSeconds();
    this.millisecond = fields.getUTCMilliseconds();
    Object.freeze(this);
  }

  /** Wall time of a UTC instant. */
  static ofInstant(instant: Date): PakistanWallTime {
    const ms = instant.getTime();
    if (!Number.isFinite(ms)) throw new ArgumentError('Invalid instant.');
    return new PakistanWallTime(ms + PAKISTAN_OFFSET_MS);
  }

  /**
   * A wall time from its fields, so a dose slot's date and time compare with
   * `pakistanNow()` without any zone arithmetic. Out-of-range fields roll
   * over as calendar arithmetic does (month 13 is January of the next year).
   */
  static fromFields(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
  ): PakistanWallTime {
    const ms = utcFieldsEpochMs(year, month, day, hour, minute, second, millisecond);
    if (!Number.isFinite(ms)) throw new ArgumentError('Invalid wall time fields.');
    return new PakistanWallTime(ms);
  }

  /** "YYYY-MM-DD" of the wall date. */
  get dateText(): string {
    return `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }

  /** "HH:mm" of the wall clock. */
  get timeText(): string {
    return `${pad(this.hour, 2)}:${pad(this.minute, 2)}`;
  }

  /** ISO weekday: 1 Monday to 7 Sunday. */
  get isoWeekday(): number {
    const weekday = new Date(this.fieldsEpochMs).getUTCDay();
    return weekday === 0 ? 7 : weekday;
  }

  /** The UTC instant this wall time denotes in Pakistan. */
  toUtc(): Date {
    return new Date(this.fieldsEpochMs - PAKISTAN_OFFSET_MS);
  }

  /** Negative, zero or positive as this is before, equal to or after `other`. */
  compareTo(other: PakistanWallTime): number {
    return Math.sign(this.fieldsEpochMs - other.fieldsEpochMs);
  }

  isBefore(other: PakistanWallTime): boolean {
    return this.fieldsEpochMs < other.fieldsEpochMs;
  }

  isAfter(other: PakistanWallTime): boolean {
    return this.fieldsEpochMs > other.fieldsEpochMs;
  }

  /** Milliseconds from `other` to this (positive when this is later). */
  millisecondsSince(other: PakistanWallTime): number {
    return this.fieldsEpochMs - other.fieldsEpochMs;
  }

  /** Whole calendar days from `other`'s date to this date, ignoring the clock. */
  calendarDaysSince(other: PakistanWallTime): number {
    const mine = Math.floor(this.fieldsEpochMs / DAY_MS);
    const theirs = Math.floor(other.fieldsEpochMs / DAY_MS);
    return mine - theirs;
  }
}

/** Date.UTC maps years 0-99 to 1900-1999; set the full year explicitly. */
function utcFieldsEpochMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

/** Pakistan wall time of the current instant. */
export function pakistanNow(clock: Clock = systemClock): PakistanWallTime {
  return PakistanWallTime.ofInstant(clock());
}

/** Pakistan wall time of an instant (UTC plus five hours). */
export function pakistanWallTime(instant: Date): PakistanWallTime {
  return PakistanWallTime.ofInstant(instant);
}

const DECIMAL = /^[+-]?\d+$/;

function decimalParts(text: string, separator: string, count: number): number[] {
  const parts = text.split(separator);
  if (parts.length < count) throw new FormatError('Invalid dose slot.');
  return parts.slice(0, count).map((part) => {
    if (!DECIMAL.test(part)) throw new FormatError('Invalid dose slot.');
    return Number.parseInt(part, 10);
  });
}

/**
 * The dose slot at Pakistan date `date` ("YYYY-MM-DD") and time `time` ("HH:mm")
 * as a wall time's `fieldsEpochMs`, so it compares with `pakistanNow()` without
 * building a wall time. Callers pass validated slot texts; malformed input
 * throws `FormatError` and ranges are not checked further.
 */
export function pakistanSlotFieldsEpochMs(date: string, time: string): number {
  const [year = 0, month = 0, day = 0] = decimalParts(date, '-', 3);
  const [hour = 0, minute = 0] = decimalParts(time, ':', 2);
  const ms = utcFieldsEpochMs(year, month, day, hour, minute, 0, 0);
  if (!Number.isFinite(ms)) throw new FormatError('Invalid dose slot.');
  return ms;
}

/** UTC instant of the dose slot at Pakistan date `date` and time `time`; see `pakistanSlotFieldsEpochMs`. */
export function pakistanOccurrenceUtc(date: string, time: string): Date {
  return new Date(pakistanSlotFieldsEpochMs(date, time) - PAKISTAN_OFFSET_MS);
}
