import { FormatError } from '../errors';
import { wasWrittenAsReal } from './json-text';

/** A decoded JSON object. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The message naming a key itself: "Invalid createdAt.". */
export function keyMessage(key: string): string {
  return `Invalid ${key}.`;
}

/** Absent and JSON null are the same to every reader. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** None when absent, else the reader's result. */
export function optional<T>(value: unknown, read: (present: unknown) => T): T | null {
  return isAbsent(value) ? null : read(value);
}

export function readObject(value: unknown, message: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError(message);
  return value as JsonObject;
}

/** A list as decoded (not copied), so integer items can still be checked by position. */
export function readList(value: unknown, message: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new FormatError(message);
  return value;
}

/** Any text, empty allowed. */
export function readString(value: unknown, message: string): string {
  if (typeof value !== 'string') throw new FormatError(message);
  return value;
}

/** None when absent, else a text. */
export function readOptionalString(value: unknown, message: string): string | null {
  return optional(value, (present) => readString(present, message));
}

/** A text that is not blank after trimming; returned exactly as received. */
export function readRequiredString(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new FormatError(message);
  return value;
}

/** A text of at least one character (blank allowed). */
export function readNonEmptyString(value: unknown, message: string): string {
  if (typeof value !== 'string' || value === '') throw new FormatError(message);
  return value;
}

export function readBoolean(value: unknown, message: string): boolean {
  if (typeof value !== 'boolean') throw new FormatError(message);
  return value;
}

/** A finite JSON number, integral or not. */
export function readNumber(value: unknown, message: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(message);
  return value;
}

/**
 * An integer at `container[key]`. It takes the holder rather than the value because
 * "30.0" is refused, and only the holder remembers how its number was written.
 */
export function readInteger(
  container: JsonObject | readonly unknown[],
  key: string | number,
  message: string,
  range: { readonly min?: number; readonly max?: number } = {},
): number {
  const value: unknown = Array.isArray(container)
    ? (container as readonly unknown[])[key as number]
    : (container as JsonObject)[key as string];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || wasWrittenAsReal(container, key)) {
    throw new FormatError(message);
  }
  if ((range.min !== undefined && value < range.min) || (range.max !== undefined && value > range.max)) {
    throw new FormatError(message);
  }
  return value;
}

/** None when `container[key]` is absent, else an integer as `readInteger` reads it. */
export function readOptionalInteger(
  container: JsonObject,
  key: string,
  message: string,
  range: { readonly min?: number; readonly max?: number } = {},
): number | null {
  return isAbsent(container[key]) ? null : readInteger(container, key, message, range);
}

/** One of a fixed set of texts. */
export function readOneOf<T extends string>(value: unknown, members: readonly T[], message: string): T {
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) throw new FormatError(message);
  return value as T;
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const timePattern = /^([01]\d|2[0-3]):([0-5]\d)$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isRealDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** "YYYY-MM-DD" naming a real calendar day (no 30 February, no month 13). */
export function isValidCalendarDate(text: string): boolean {
  const match = datePattern.exec(text);
  if (match === null) return false;
  return isRealDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** "HH:mm", 00:00 to 23:59. */
export function isValidClockTime(text: string): boolean {
  return timePattern.test(text);
}

export function readCalendarDate(value: unknown, message: string): string {
  if (typeof value !== 'string' || !isValidCalendarDate(value)) throw new FormatError(message);
  return value;
}

/** Only the "YYYY-MM-DD" form, the calendar unchecked. */
export function readDateForm(value: unknown, message: string): string {
  if (typeof value !== 'string' || !datePattern.test(value)) throw new FormatError(message);
  return value;
}

export function readClockTime(value: unknown, message: string): string {
  if (typeof value !== 'string' || !isValidClockTime(value)) throw new FormatError(message);
  return value;
}

/**
 * Which zone designators an instant may end with:
 * - `required`: "Z"/"z" or ±hh, ±hhmm, ±hh:mm;
 * - `fullOffset`: "Z"/"z" or ±hhmm, ±hh:mm (two hour digits alone are refused);
 * - `optional`: as `required`, and a text without one is a wall time of this phone.
 */
export type InstantZone = 'required' | 'fullOffset' | 'optional';

const instantPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Parses an ISO-8601 date-time into a UTC instant, or null when it is not one. */
export function parseInstant(text: string, zone: InstantZone = 'required'): Date | null {
  const match = instantPattern.exec(text);
  if (match === null) return null;
  // Read by index: replies hold hundreds of instants, read while the code still runs cold.
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? '0');
  const minute = Number(match[5] ?? '0');
  const second = Number(match[6] ?? '0');
  const fraction = match[7];
  const designator = match[8];
  if (!isRealDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));

  if (designator === undefined) {
    if (zone !== 'optional') return null;
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return local;
  }
  let offsetMinutes = 0;
  if (designator !== 'Z' && designator !== 'z') {
    const digits = designator.slice(1).replace(':', '');
    if (zone === 'fullOffset' && digits.length !== 4) return null;
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length === 4 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (designator.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; only those need the full-year setter.
  if (year >= 100) return new Date(Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, second, millisecond));
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return utc;
}

/** A text that parses as an instant (see `InstantZone`), held as a UTC Date. */
export function readInstant(value: unknown, message: string, zone: InstantZone = 'required'): Date {
  const instant = typeof value === 'string' ? parseInstant(value, zone) : null;
  if (instant === null) throw new FormatError(message);
  return instant;
}

/** Shortest digits of a finite number, without an exponent ("1e-7" becomes "0.0000001"). */
function plainDecimal(value: number): string {
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt === -1) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const pointAt = (point === -1 ? mantissa.length : point) + exponent;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/**
 * The number at `container[key]` in decimal as the reply wrote it: an integer as one
 * ("80"), anything written as a real in its shortest form with at least one digit after
 * the point ("80.0", "66.5"). Like `readInteger` it needs the holder, which alone
 * remembers how an integral number was written.
 */
export function numberAsWritten(container: JsonObject | readonly unknown[], key: string | number, message: string): string {
  const value: unknown = Array.isArray(container)
    ? (container as readonly unknown[])[key as number]
    : (container as JsonObject)[key as string];
  const number = readNumber(value, message);
  const text = (Object.is(number, -0) ? '-' : '') + plainDecimal(number);
  if (!Number.isInteger(number)) return text;
  return wasWrittenAsReal(container, key) ? `${text}.0` : text;
}
