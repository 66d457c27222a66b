/*
 * Exercises both ways a review entry comes into being, and the item it turns back into. The first
 * group builds candidates through small factories, passes them to `fromCandidate` with a fixed day
 * and a predictable time suggester, and checks the values filled in along with the record of which
 * parts were derived. The second group drives `fromSaved`, `manual` and `toJson` with plain
 * objects. Fixing the day and the suggester keeps results independent of the clock and of the real
 * suggestion rules.
 */
import { describe, expect, it, vi } from 'vitest';
import { CareRoutine } from '../data/care-plan';
import { CarePrescriptionCandidate } from '../data/care-prescription-models';
import { CareReviewEntry, type CareReviewTimeSuggester } from './care-prescription-review-entry';

/**
 * Overrides are spread last, so a test names just the fields it cares about. The defaults hold no
 * slots, dates, kind or timing, which leaves each fallback reachable.
 */
function candidate(fields: Record<string, unknown> = {}): CarePrescriptionCandidate {
  return CarePrescriptionCandidate.fromJson({
    candidateIndex: 2,
    sourcePage: 1,
    name: 'Panadol',
    shorthandOriginal: 'SOS',
    dosageText: '1 tab',
    schedule: [],
    instructions: '',
    ...fields,
  });
}

/**
 * The day interval, duration, quantity and meal are left out, so a test has to opt into each.
 */
function timing(fields: Record<string, unknown> = {}) {
  return { periods: [], daily: false, bedtime: false, asNeeded: false, continuing: false, conflict: false, ...fields };
}

// Stands in for the routine's suggestions: one time per period, in order.
const suggest: CareReviewTimeSuggester = (periods) =>
  periods.map((item, index) => ({ time: `0${String(8 + index)}:00`, period: item.period, amount: item.amount }));

const today = '2026-03-10';
/**
 * With no prescription date given, the start date falls back to `today`.
 */
const fill = (c: CarePrescriptionCandidate, date: string | null = null) => CareReviewEntry.fromCandidate(c, date, CareRoutine.defaults, today, suggest);

describe('CareReviewEntry.fromCandidate', () => {
  it('keeps the slots read from the prescription, in order, and marks only the kind it chose', () => {
    const entry = fill(candidate({ schedule: [{ time: '21:00', label: '' }, { time: '07:30', label: '' }] }));
    // The times stay in reading order; sorting them would put 07:30 first.
    expect(entry.times).toBe('21:00, 07:30');
    expect(entry.scheduleKind).toBe('fixed');
    // Spreading the set also checks insertion order: the kind is recorded before the start date.
    expect([...entry.autoFilled]).toEqual(['kind', 'start']);
    expect(entry.periodByTime.size).toBe(0);
  });

  it('leaves the kind, times and days to the user when nothing was read', () => {
    // With no slots, periods or labels the suggester gets an empty list, so no kind can be
    // inferred.
    const entry = fill(candidate());
    expect(entry).toMatchObject({ times: '', scheduleKind: null, startDate: today, endDate: '' });
    expect(entry.days.size).toBe(0);
  });

  it('suggests times from the timing periods, or from the labels when the timing conflicts', () => {
    const spy = vi.fn(suggest);
    const periods = [{ period: 'morning', amount: '1' }, { period: 'night', amount: '' }];
    const read = CareReviewEntry.fromCandidate(candidate({ timing: timing({ periods, bedtime: true }) }), null, CareRoutine.defaults, today, spy);
    expect(spy).toHaveBeenLastCalledWith(periods, CareRoutine.defaults, { bedtime: true, meal: null });
    expect(read.times).toBe('08:00, 09:00');
    // Night has an empty amount, so 09:00 gets no entry in the map.
    expect(read.amountByTime).toEqual(new Map([['08:00', '1']]));
    expect(read.autoFilled.has('times')).toBe(true);

    CareReviewEntry.fromCandidate(
      candidate({ timingLabels: ['evening'], timing: timing({ periods, conflict: true }) }),
      null,
      CareRoutine.defaults,
      today,
      spy,
    );
    // A conflicting timing has its periods ignored although they are present; a label carries no
    // amount, hence the empty string.
    expect(spy.mock.lastCall?.[0]).toEqual([{ period: 'evening', amount: '' }]);
  });

  it('makes an as-needed timing an every-day as-needed schedule with the shorthand as instructions', () => {
    const entry = fill(candidate({ timing: timing({ asNeeded: true }) }));
    expect(entry.scheduleKind).toBe('as_needed');
    expect([...entry.days]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The shorthand steps in only because the candidate's own instructions are blank.
    expect(entry.instructions).toBe('SOS');
    expect(entry.autoFilled).toEqual(new Set(['kind', 'days', 'start']));
  });

  // The kind is settled before times are kept: a kind read from the prescription wins, then
  // as-needed, and only then do slots or suggestions imply fixed. In the first two rows the
  // suggester does return a time, which is then dropped.
  it.each([
    ['a kind read as as needed', { scheduleKind: 'as_needed', timing: timing({ periods: [{ period: 'night', amount: '' }] }) }, 'as_needed'],
    ['an as-needed timing with periods', { timing: timing({ asNeeded: true, periods: [{ period: 'night', amount: '' }] }) }, 'as_needed'],
    ['slots under a kind read as irregular', { scheduleKind: 'irregular', schedule: [{ time: '21:00', label: '' }] }, 'irregular'],
  ])('gives %s no times, which the editor could not show or clear', (_, fields, kind) => {
    const entry = fill(candidate({ instructions: 'when in pain', ...fields }));
    expect(entry).toMatchObject({ scheduleKind: kind, times: '' });
    expect(entry.autoFilled.has('times')).toBe(false);
    expect(entry.periodByTime.size).toBe(0);
  });

  // The end is the start plus the duration minus one, since the first day counts: five days from
  // 2026-02-27 are 27, 28, 1, 2 and 3. In the last row, counting from 2026-02-30 would roll over
  // to 2026-03-06, so the course runs from today instead.
  it.each([
    ['a one-day course ends on its start', { durationDays: 1 }, null, '2026-03-01', '2026-03-01'],
    ['a course crosses the month', { durationDays: 5 }, null, '2026-02-27', '2026-03-03'],
    ['a continuing timing has no end', { timing: timing({ continuing: true, durationDays: 5 }) }, null, '2026-03-01', ''],
    ['without any date the start is today', {}, today, null, ''],
    ['a prescription date that is no calendar day counts as none', { durationDays: 5 }, today, '2026-02-30', '2026-03-14'],
  ])('%s', (_, fields, expectedStart, prescriptionDate, expectedEnd) => {
    const entry = fill(candidate(fields), prescriptionDate);
    // A null expected start means the prescription date itself should be used.
    expect(entry.startDate).toBe(expectedStart ?? prescriptionDate);
    expect(entry.endDate).toBe(expectedEnd);
  });

  it('takes the interval and pack size from the timing', () => {
    const entry = fill(candidate({ timing: timing({ intervalDays: 3, quantity: 20 }) }));
    expect(entry).toMatchObject({ intervalDays: 3, packSize: 20 });
    // An interval selects every weekday even though `daily` is false.
    expect([...entry.days]).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('CareReviewEntry items', () => {
  // Medicine overrides go in the second argument, because a `medicine` key in the first would
  // replace the whole nested object.
  const saved = (fields: Record<string, unknown> = {}, medicine: Record<string, unknown> = {}) => ({
    sourceCandidateIndex: 3,
    sourcePage: 2,
    medicine: {
      scheduleKind: 'fixed',
      name: 'Panadol',
      dosage: '1 tab',
      instructions: null,
      times: ['08:00', '20:00'],
      startDate: '2026-03-10',
      endDate: null,
      daysOfWeek: [1, 3],
      active: true,
      ...medicine,
    },
    ...fields,
  });

  it('serialises a manual entry with no candidate index and page 1', () => {
    const entry = CareReviewEntry.manual();
    Object.assign(entry, { name: ' Zyrtec ', dosage: '5 ml', scheduleKind: 'as_needed', times: '09:00', startDate: today, instructions: 'itch' });
    // Comparing strings pins the key order as well as the values. It also shows that 09:00 is
    // dropped for an as-needed kind and that an interval of 1 is not written.
    expect(JSON.stringify(entry.toJson())).toBe(
      JSON.stringify({
        sourceCandidateIndex: null,
        sourcePage: 1,
        medicine: {
          scheduleKind: 'as_needed',
          name: 'Zyrtec',
          dosage: '5 ml',
          instructions: 'itch',
          times: [],
          startDate: today,
          endDate: null,
          daysOfWeek: [],
          active: true,
        },
      }),
    );
  });

  it('round-trips a saved item as a reviewed entry', () => {
    // An interval other than 1 is needed here, as `toJson` omits 1 and the field would not come
    // back.
    const item = saved({}, { intervalDays: 2 });
    const entry = CareReviewEntry.fromSaved(item);
    expect(entry.reviewed).toBe(true);
    expect(entry.toJson()).toEqual(item);
  });

  // The rows follow the order of the checks: index and page bounds, kind, field types, then the
  // medicine validator. `toThrow` matches substrings, so the full stop keeps the last two messages
  // apart.
  it.each([
    ['a candidate index of 30', saved({ sourceCandidateIndex: 30 }), 'Invalid saved review.'],
    ['page 21', saved({ sourcePage: 21 }), 'Invalid saved review.'],
    ['an unknown kind', saved({}, { scheduleKind: 'daily' }), 'Invalid saved schedule type.'],
    ['a weekday as text', saved({}, { daysOfWeek: ['1'] }), 'Invalid saved medicine.'],
    ['a bad time', saved({}, { times: ['8am'] }), 'Invalid saved medicine details.'],
  ])('refuses an item with %s', (_, item, message) => {
    expect(() => CareReviewEntry.fromSaved(item)).toThrow(message);
  });

  it('reads an absent kind as fixed and an interval out of range as 1', () => {
    // An interval of 45 lies outside 1 to 30 and is replaced rather than refused, unlike the
    // malformed fields above.
    const entry = CareReviewEntry.fromSaved(saved({ sourceCandidateIndex: null }, { scheduleKind: null, intervalDays: 45 }));
    expect(entry).toMatchObject({ scheduleKind: 'fixed', intervalDays: 1, sourceCandidateIndex: null });
  });
});
