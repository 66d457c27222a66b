/*
 * Checks each alarm label as one exact string: day word or short date, clock text, and the suffix
 * for a phone outside Pakistan's offset. The current time and the phone's offset are both passed
 * in, so the machine's own clock and zone cannot change a result.
 */
import { describe, expect, it, vi } from 'vitest';
import { clockFormatContextFor } from '../../../core/time/clock-format';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { careAlarmWhen } from './care-alarm-when';

// 23:00 on 10 March in Pakistan, while a UTC phone still shows 18:00.
const now = new Date('2026-03-10T18:00:00Z');
const pakistanPhone = () => 300;

function when(language: AppLanguageCode, instant: string, offsetMinutes = 300, format: 'twelveHour' | 'twentyFourHour' = 'twelveHour') {
  return careAlarmWhen(language, clockFormatContextFor(language, format, false), new Date(instant), {
    clock: () => now,
    phoneOffsetMinutes: () => offsetMinutes,
  });
}

describe('careAlarmWhen', () => {
  // The day is counted in Pakistan dates, not elapsed hours: 19:10Z plus five hours is 00:10 on 11
  // March, so an alarm 70 minutes ahead already reads Tomorrow.
  it.each([
    ['later today', 'en', '2026-03-10T18:30:00Z', 'Today 11:30\u00A0PM'],
    ['just after midnight in Pakistan', 'en', '2026-03-10T19:10:00Z', 'Tomorrow 12:10\u00A0AM'],
    ['two days ahead', 'en', '2026-03-12T04:00:00Z', '12 Mar, 9:00\u00A0AM'],
    ['a date already past', 'en', '2026-03-09T04:00:00Z', '9 Mar, 9:00\u00A0AM'],
    ['later today, in Urdu', 'ur', '2026-03-10T18:30:00Z', 'آج رات\u00A0\u206611:30\u2069'],
    ['tomorrow, in Urdu', 'ur', '2026-03-10T19:10:00Z', 'کل رات\u00A0\u206612:10\u2069'],
    ['two days ahead, in Urdu', 'ur', '2026-03-12T04:00:00Z', '12 مارچ، صبح\u00A0\u20669:00\u2069'],
  ] as const)('labels an alarm %s', (_case, language, instant, label) => {
    // The app's own month names: a first date formatter costs a slow phone's start a frame.
    const formatters = vi.spyOn(Intl, 'DateTimeFormat');
    expect(when(language, instant)).toBe(label);
    expect(formatters).not.toHaveBeenCalled();
  });

  it('follows the clock format', () => {
    expect(when('en', '2026-03-11T08:05:00Z', 300, 'twentyFourHour')).toBe('Tomorrow 13:05');
  });

  // Offsets count minutes east of UTC, so 300 matches and -300 must not; a flipped sign would swap
  // those two rows.
  it.each([
    [300, 'Today 11:30\u00A0PM'],
    [0, 'Today 11:30\u00A0PM PKT'],
    [330, 'Today 11:30\u00A0PM PKT'],
    [-300, 'Today 11:30\u00A0PM PKT'],
  ])('marks Pakistan time only when the phone is not at UTC+5 (offset %i min)', (offset, label) => {
    expect(when('en', '2026-03-10T18:30:00Z', offset)).toBe(label);
  });

  it('never fails, even for an invalid instant', () => {
    // An instant of NaN returns the empty label before the clock or the offset is read.
    expect(careAlarmWhen('en', clockFormatContextFor('en', 'twelveHour', false), new Date(Number.NaN), { clock: () => now, phoneOffsetMinutes: pakistanPhone })).toBe('');
  });
});
