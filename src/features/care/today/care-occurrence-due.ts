import { type PakistanWallTime, pakistanNow, pakistanSlotFieldsEpochMs } from '../../../core/time/pakistan-time';
import type { CareOccurrence } from '../data/care-models';

export interface CareOccurrenceDueOptions {
  /** The Pakistan wall time to compare with; the current Pakistan time when left out. */
  readonly pakistanWallNow?: PakistanWallTime;
}

type CareSlot = Pick<CareOccurrence, 'scheduledDate' | 'scheduledTime'>;

/** Each frozen occurrence's slot, read once: every card and the summary ask again at each redraw. */
const slotEpochs = new WeakMap<CareSlot, number>();

/** The slot's Pakistan date and time as a wall time's `fieldsEpochMs`. */
export function careSlotFieldsEpochMs(occurrence: CareSlot): number {
  const known = slotEpochs.get(occurrence);
  if (known !== undefined) return known;
  const epoch = pakistanSlotFieldsEpochMs(occurrence.scheduledDate, occurrence.scheduledTime);
  // Only a frozen occurrence is sure to keep its slot.
  if (Object.isFrozen(occurrence)) slotEpochs.set(occurrence, epoch);
  return epoch;
}

/**
 * True when the slot's Pakistan date and time is not after `pakistanWallNow`:
 * a dose becomes due at its scheduled minute, not a minute later.
 */
export function careOccurrenceIsDue(occurrence: CareSlot, { pakistanWallNow = pakistanNow() }: CareOccurrenceDueOptions = {}): boolean {
  return careSlotFieldsEpochMs(occurrence) <= pakistanWallNow.fieldsEpochMs;
}
