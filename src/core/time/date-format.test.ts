import { describe, expect, it } from 'vitest';
import { formatWallDate, joinDateAndClock } from './date-format';
import { PakistanWallTime } from './pakistan-time';

describe('formatWallDate', () => {
  // The names are written out rather than asked of the platform: each must be what its locale data gives.
  const days = Array.from({ length: 12 }, (_, month) => PakistanWallTime.fromFields(2026, month + 1, 1 + month));
  it.each([
    ['en', 'MMM', { month: 'short' }],
    ['en', 'MMMM', { month: 'long' }],
    ['en', 'EEE', { weekday: 'short' }],
    ['en', 'EEEE', { weekday: 'long' }],
    ['ur', 'MMM', { month: 'short' }],
    ['ur', 'MMMM', { month: 'long' }],
    ['ur', 'EEE', { weekday: 'short' }],
    ['ur', 'EEEE', { weekday: 'long' }],
  ] as const)('names every %s %s as the platform does', (language, pattern, options) => {
    const platform = new Intl.DateTimeFormat(language, { ...options, timeZone: 'UTC' });
    for (const day of days) expect(formatWallDate(day, pattern, language)).toBe(platform.format(new Date(day.fieldsEpochMs)));
  });

  it.each([
    ['EEEE, d MMMM', 'en', 'Tuesday, 10 March'],
    ['EEEE d MMMM', 'ur', 'منگل 10 مارچ'],
    // A pattern's comma is the language's own; a quoted one is kept as written.
    ['EEEE, d MMMM', 'ur', 'منگل، 10 مارچ'],
    ["d MMM',' yyyy", 'ur', '10 مارچ, 2026'],
    ['EEE d MMM', 'en', 'Tue 10 Mar'],
    ['d MMM yyyy', 'fr', '10 Mar 2026'],
    ["dd/MM/yy 'at' d", 'en', '10/03/26 at 10'],
  ])('writes %j in %s as %j', (pattern, language, expected) => {
    expect(formatWallDate(PakistanWallTime.fromFields(2026, 3, 10, 9, 30), pattern, language)).toBe(expected);
  });
});

describe('joinDateAndClock', () => {
  it.each([
    ['en', '5 Jan, 9:00 AM'],
    ['ur', '5 Jan، 9:00 AM'],
  ])('joins a date and a clock text in %s', (language, text) => {
    expect(joinDateAndClock('5 Jan', '9:00 AM', language)).toBe(text);
  });
});
