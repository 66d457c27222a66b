import { describe, expect, it } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import { CareRoutine } from '../data/care-plan';
import type { CareDraftMeal } from '../data/care-prescription-models';
import { careRepeatLabel } from '../medicines/care-repeat-label';
import { careShiftClock, careSuggestTimes, type CareSuggestionPeriod } from './care-schedule-suggestions';

const defaults = CareRoutine.defaults;
const morningAndNight: CareSuggestionPeriod[] = [
  { period: 'morning', amount: '1' },
  { period: 'night', amount: '2' },
];

function times(periods: readonly CareSuggestionPeriod[], routine: CareRoutine, bedtime: boolean, meal: CareDraftMeal | null) {
  return careSuggestTimes(periods, routine, bedtime, meal).map((s) => `${s.time} ${s.period} ${s.amount}`);
}

describe('careSuggestTimes', () => {
  it.each<[string, readonly CareSuggestionPeriod[], CareRoutine, boolean, CareDraftMeal | null, string[]]>([
    ['after meals', morningAndNight, defaults, false, 'after', ['08:15 morning 1', '20:45 night 2']],
    ['before meals', morningAndNight, defaults, false, 'before', ['07:30 morning 1', '20:00 night 2']],
    ['empty stomach moves only the morning', morningAndNight, defaults, false, 'empty_stomach', ['07:30 morning 1', '22:00 night 2']],
    ['no meal relation keeps the routine', morningAndNight, defaults, false, null, ['08:00 morning 1', '22:00 night 2']],
    ['bedtime wins over the dinner relation', [{ period: 'night', amount: '' }], defaults, true, 'after', ['22:00 night ']],
    ['bedtime leaves other periods alone', [{ period: 'afternoon', amount: '½' }], defaults, true, 'after', ['13:45 afternoon ½']],
    ['evening has no meal', [{ period: 'evening', amount: '1' }], defaults, false, 'before', ['18:00 evening 1']],
    [
      'a repeated time keeps the first period',
      [
        { period: 'morning', amount: 'first' },
        { period: 'evening', amount: 'second' },
      ],
      defaults.copyWith('evening', '08:00'),
      false,
      null,
      ['08:00 morning first'],
    ],
    [
      'a wrapped time sorts by its text',
      morningAndNight,
      defaults.copyWith('breakfast', '00:10'),
      false,
      'empty_stomach',
      ['22:00 night 2', '23:40 morning 1'],
    ],
    [
      'results come in clock order, not input order',
      [
        { period: 'night', amount: 'n' },
        { period: 'afternoon', amount: 'a' },
        { period: 'morning', amount: 'm' },
      ],
      defaults,
      false,
      null,
      ['08:00 morning m', '14:00 afternoon a', '22:00 night n'],
    ],
    ['no periods', [], defaults, true, 'after', []],
  ])('%s', (_name, periods, routine, bedtime, meal, expected) => {
    expect(times(periods, routine, bedtime, meal)).toEqual(expected);
  });

  it('does not change the list it was given', () => {
    const periods = Object.freeze([...morningAndNight]);
    careSuggestTimes(periods, defaults, false, 'after');
    expect(periods).toEqual(morningAndNight);
  });
});

describe('careShiftClock', () => {
  it.each([
    ['00:10', -30, '23:40'],
    ['23:50', 15, '00:05'],
    ['08:00', -1440 - 60, '07:00'],
    ['12:34', 0, '12:34'],
  ])('%s moved by %i minutes is %s', (time, minutes, expected) => {
    expect(careShiftClock(time, minutes)).toBe(expected);
  });

  it('refuses a time that is not "HH:mm"', () => {
    expect(() => careShiftClock('8:00', 15)).toThrow('Invalid clock time');
  });
});

describe('careRepeatLabel', () => {
  it.each([
    [1, 'Every day', 'ہر روز'],
    [2, 'Every 2 days (alternate days)', 'ہر دوسرے دن'],
    [3, 'Every 3 days', 'ہر 3 دن'],
    [7, 'Weekly', 'ہفتہ وار'],
    [14, 'Every 2 weeks', 'ہر دو ہفتے'],
    [30, 'Every 30 days', 'ہر 30 دن'],
  ])('%i days', (days, english, urdu) => {
    expect(careRepeatLabel(days, textChooserFor('en'))).toBe(english);
    expect(careRepeatLabel(days, textChooserFor('ur'))).toBe(urdu);
  });
});
