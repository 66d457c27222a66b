/** Pakistan calendar helpers: Pakistan keeps UTC+5 all year, so dates are plain arithmetic. */

const PAKISTAN_OFFSET_MS = 5 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

function utcMidnight(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
}

/** A real calendar day written "YYYY-MM-DD". */
export function isValidDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  return new Date(utcMidnight(text)).toISOString().startsWith(text);
}

export function isValidTime(text: unknown): text is string {
  return typeof text === 'string' && /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(text);
}

function dayNumber(date: string): number {
  return Math.floor(utcMidnight(date) / DAY_MS);
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

export function addDays(date: string, days: number): string {
  return new Date((dayNumber(date) + days) * DAY_MS).toISOString().slice(0, 10);
}

/** ISO weekday, 1 Monday to 7 Sunday. */
export function isoWeekday(date: string): number {
  const day = new Date(dayNumber(date) * DAY_MS).getUTCDay();
  return day === 0 ? 7 : day;
}

export function pakistanDate(instant: Date): string {
  return new Date(instant.getTime() + PAKISTAN_OFFSET_MS).toISOString().slice(0, 10);
}

/** The UTC instant of a Pakistan wall date and time. */
export function pakistanInstant(date: string, time: string): Date {
  const minutes = Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
  return new Date(utcMidnight(date) + minutes * 60_000 - PAKISTAN_OFFSET_MS);
}

/** A zone-carrying ISO-8601 instant, as the app sends them; null for anything else. */
export function parseInstant(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|z|[+-]\d{2}:?\d{2})$/.exec(text);
  if (!match) return null;
  const [, date = '', hh = '', mm = '', ss = '00', fraction = '', zone = 'Z'] = match;
  if (!isValidDate(date) || Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59) return null;
  const millis = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
  }
  const utc = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)), Number(hh), Number(mm), Number(ss), millis);
  return new Date(utc - offsetMinutes * 60_000);
}
