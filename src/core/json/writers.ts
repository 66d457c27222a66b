import { ArgumentError } from '../errors';
import { isValidCalendarDate } from './readers';

/** ISO-8601 UTC text of an instant ("2026-03-01T04:30:00.000Z"), read from its UTC fields only. */
export function writeInstant(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new ArgumentError('Invalid instant.');
  return instant.toISOString();
}

/** "YYYY-MM-DD" from calendar fields, with no zone involved. */
export function writeCalendarDate(year: number, month: number, day: number): string {
  const text = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  if (!isValidCalendarDate(text)) throw new ArgumentError('Invalid calendar date.');
  return text;
}
