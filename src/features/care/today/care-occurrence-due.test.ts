/*
 * Checks that a dose is due from its scheduled minute on, against a given wall time and against
 * the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PakistanWallTime } from '../../../core/time/pakistan-time';
import { careOccurrenceIsDue } from './care-occurrence-due';

describe('careOccurrenceIsDue', () => {
  // The 15 seconds matter: a 09:30 slot lies 15 seconds back and is due, while 09:31 is still 45
  // seconds ahead.
  const now = PakistanWallTime.fromFields(2026, 3, 10, 9, 30, 15);

  it.each([
    ['earlier the same day', '2026-03-10', '08:00', true],
    ['the same minute as now', '2026-03-10', '09:30', true],
    ['one minute later', '2026-03-10', '09:31', false],
    ['a late slot of yesterday', '2026-03-09', '23:59', true],
    ['an early slot of tomorrow', '2026-03-11', '00:00', false],
  ])('%s', (_label, scheduledDate, scheduledTime, due) => {
    expect(careOccurrenceIsDue({ scheduledDate, scheduledTime }, { pakistanWallNow: now })).toBe(due);
  });

  describe('without a given time', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('compares with the Pakistan time now (UTC+5)', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Exactly 09:30:00 in Pakistan, so the 09:30 slot equals now and passes only because equal
      // counts as due.
      vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
      expect(careOccurrenceIsDue({ scheduledDate: '2026-03-10', scheduledTime: '09:30' })).toBe(true);
      expect(careOccurrenceIsDue({ scheduledDate: '2026-03-10', scheduledTime: '09:31' })).toBe(false);
    });
  });
});
