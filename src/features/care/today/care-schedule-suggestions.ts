import { ArgumentError } from '../../../core/errors';
import { parseClock } from '../../../core/time/clock-format';
import type { CareRoutine, CareRoutineAnchor } from '../data/care-plan';
import type { CareDraftMeal, CareTimingLabel } from '../data/care-prescription-models';

/** A period of a prescription timing with the amount to take then (possibly empty). */
export interface CareSuggestionPeriod {
  readonly period: CareTimingLabel;
  readonly amount: string;
}

/** One suggested reminder time, from one period of the day. */
export class CareSuggestedTime {
  /** "HH:mm". */
  readonly time: string;
  readonly period: CareTimingLabel;
  readonly amount: string;

  constructor(time: string, period: CareTimingLabel, amount: string) {
    this.time = time;
    this.period = period;
    this.amount = amount;
    Object.freeze(this);
  }
}

const mealOf: Readonly<Record<CareTimingLabel, CareRoutineAnchor | null>> = Object.freeze({
  morning: 'breakfast',
  afternoon: 'lunch',
  evening: null,
  night: 'dinner',
});

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Moves an "HH:mm" time by signed minutes around the 24-hour clock. */
export function careShiftClock(time: string, minutes: number): string {
  const clock = parseClock(time);
  // Routine times are read strictly, so a malformed one is a programming error.
  if (clock === null) throw new ArgumentError(`Invalid clock time: ${time}`);
  const day = 24 * 60;
  const total = (((clock.hour * 60 + clock.minute + minutes) % day) + day) % day;
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

function suggestedTime(period: CareTimingLabel, routine: CareRoutine, bedtime: boolean, meal: CareDraftMeal | null): string {
  if (bedtime && period === 'night') return routine.night;
  const mealAnchor = mealOf[period];
  if (meal === 'empty_stomach' && period === 'morning') return careShiftClock(routine.breakfast, -30);
  if (meal === 'before' && mealAnchor !== null) return careShiftClock(routine[mealAnchor], -30);
  if (meal === 'after' && mealAnchor !== null) return careShiftClock(routine[mealAnchor], 15);
  return routine[period];
}

/**
 * Reminder times for the periods of a prescription timing, from the patient's
 * routine: sorted by time, one per time (the first period with a time keeps
 * its amount).
 */
export function careSuggestTimes(
  periods: readonly CareSuggestionPeriod[],
  routine: CareRoutine,
  bedtime: boolean,
  meal: CareDraftMeal | null,
): CareSuggestedTime[] {
  const suggestions: CareSuggestedTime[] = [];
  for (const { period, amount } of periods) {
    const time = suggestedTime(period, routine, bedtime, meal);
    if (suggestions.some((existing) => existing.time === time)) continue;
    suggestions.push(new CareSuggestedTime(time, period, amount));
  }
  // "HH:mm" text order is clock order within a day.
  return suggestions.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
}
