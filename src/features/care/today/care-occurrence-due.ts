import { type PakistanWallTime, pakistanNow, pakistanOccurrenceUtc, pakistanWallTime } from '../../../core/time/pakistan-time';
import type { CareOccurrence } from '../data/care-models';

export interface CareOccurrenceDueOptions {
  /** The Pakistan wall time to compare with; the current Pakistan time when left out. */
  readonly pakistanWallNow?: PakistanWallTime;
}

/**
 * True when the slot's Pakistan date and time is not after `pakistanWallNow`:
 * a dose becomes due at its scheduled minute, not a minute later.
 */
export function careOccurrenceIsDue(
  occurrence: Pick<CareOccurrence, 'scheduledDate' | 'scheduledTime'>,
  { pakistanWallNow = pakistanNow() }: CareOccurrenceDueOptions = {},
): boolean {
  const slot = pakistanWallTime(pakistanOccurrenceUtc(occurrence.scheduledDate, occurrence.scheduledTime));
  return !slot.isAfter(pakistanWallNow);
}
