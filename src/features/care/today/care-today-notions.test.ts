/*
 * Vitest specs for the pure functions behind the Today screen: date arithmetic, the greeting name,
 * supply and course warnings, element ids, slot states and the shared day summary. Fixture JSON
 * goes through the models' own `fromJson`, so the functions get the same classes as the app. The
 * clock is passed in as a fixed wall time on 10 March 2026, which keeps the late and summary cases
 * independent of the machine's date. Expected texts spell out the invisible isolate characters,
 * because a missing one would not show in a plain comparison by eye.
 */
import { describe, expect, it } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import { clockFormatContextFor } from '../../../core/time/clock-format';
import { PakistanWallTime } from '../../../core/time/pakistan-time';
import { CareDoseReceipt, CareMedicine, CareOccurrence } from '../data/care-models';
import {
  careDaysBetween,
  careDoseIds,
  careFinishedCourses,
  careFirstName,
  careIsLate,
  careLowSupply,
  careShiftDate,
  careTodaySummaryText,
  careTopDose,
} from './care-today-notions';
import { eventJson, medicineJson, slotJson, today } from './care-today-test-kit';

const en = textChooserFor('en');
const ur = textChooserFor('ur');
const occurrence = (time: string, overrides: Record<string, unknown> = {}) => CareOccurrence.fromJson(slotJson(time, overrides));
/**
 * Hours, minutes and seconds vary, the day does not: 10 March 2026 is a Tuesday, hence "Tue 10
 * Mar" in the header lines below.
 */
const wall = (hour: number, minute: number, second = 0) => PakistanWallTime.fromFields(2026, 3, 10, hour, minute, second);
/**
 * Shared by several cases, which works because the functions take it as a read-only map.
 */
const none = new Map<string, CareDoseReceipt>();
/**
 * Only `status` matters to these assertions; the other fields just satisfy the constructor.
 */
const receipt = (status: 'taken' | 'skipped') =>
  new CareDoseReceipt({ actionId: 'a', status, reportedAt: new Date(0), offline: false });

describe('dates', () => {
  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-10', -3, '2026-03-07'],
  ])('%s shifted by %i is %s', (date, days, expected) => {
    // Day numbers roll over through the calendar: 1 March minus one becomes day 0 of March, which
    // is 28 February in 2026.
    expect(careShiftDate(date, days)).toBe(expected);
  });

  it('counts whole days between dates across a month end', () => {
    // 21 days remain in March after the 10th, plus 9 in April, makes 30. An earlier target date
    // gives a negative count, not an absolute one.
    expect([careDaysBetween('2026-03-10', '2026-04-09'), careDaysBetween('2026-03-10', '2026-03-07')]).toEqual([30, -3]);
  });
});

describe('the greeting name', () => {
  it.each([
    ['  Sara   Ahmed  ', en, ', \u2068Sara\u2069'],
    ['Sara Ahmed', ur, '، \u2068Sara\u2069'],
    ['', en, ''],
    ['   ', en, ''],
  ])('%j gives %j', (name, t, expected) => {
    // Padding and inner runs of blanks collapse to the first word. A blank name must drop the
    // separator as well, or the greeting would end in a dangling comma.
    expect(careFirstName(name, t)).toBe(expected);
  });
});

describe('medicine lists', () => {
  const supply = (dosesLeft: number, daysLeft: number | null) => ({ supply: { dosesLeft, daysLeft, countedAt: '2026-03-09T10:00:00.000Z' } });
  it.each([
    ['4 days left', supply(10, 4), false],
    ['3 days left', supply(10, 3), true],
    ['0 doses left', supply(0, 30), true],
    ['doses but no days count', supply(5, null), false],
    ['no supply count', {}, false],
  ])('a supply with %s is low: %s', (_name, extra, low) => {
    // One medicine goes in, so the length of the result is the yes or no answer.
    expect(careLowSupply([CareMedicine.fromJson(medicineJson('m', {}, extra))], today)).toHaveLength(low ? 1 : 0);
  });

  it('leaves an inactive medicine out whatever its supply', () => {
    // Zero doses and zero days would be low for an active medicine, so only the `active` flag can
    // keep this one out.
    expect(careLowSupply([CareMedicine.fromJson(medicineJson('m', { active: false }, supply(0, 0)))], today)).toHaveLength(0);
  });

  // A finished course is not to be refilled: its warning would stay long after its "course finished" card.
  it.each([
    ['today', true, '2026-03-10'],
    ['yesterday', false, '2026-03-09'],
    ['a month ago', false, '2026-02-10'],
  ])('an empty supply of a course that ends %s is low: %s', (_when, low, endDate) => {
    // The last day still belongs to the course: an end date equal to `today` warns, one day
    // earlier does not.
    expect(careLowSupply([CareMedicine.fromJson(medicineJson('m', { endDate }, supply(0, 0)))], today)).toHaveLength(low ? 1 : 0);
  });

  it.each([
    ['2026-03-10', false],
    ['2026-03-09', true],
    ['2026-03-07', true],
    ['2026-03-06', false],
  ])('a course ending %s has finished: %s', (endDate, finished) => {
    // The window runs from three days before today up to yesterday, both included: 7 March is in,
    // 6 March is out, and today itself has not finished yet.
    expect(careFinishedCourses([CareMedicine.fromJson(medicineJson('m', { endDate }))], today)).toHaveLength(finished ? 1 : 0);
  });
});

describe("a dose's ids", () => {
  it('keeps each key one id, and two keys two ids, whatever blanks or escape signs they hold', () => {
    // Keys are the backend's text; an id with a blank would split the list a button is described by.
    // Among them: a blank's escape written out, and two blanks whose escapes would run into the digits after them.
    const keys = ['m_2026-03-10_0800', 'm 0800', 'm%00200800', 'm\u20000800', 'm 000800', 'm\t0800', 'm%0800'];
    // Without padding, U+2000 before "0800" and a space before "000800" would both become
    // "m%20000800". Four digits make them "m%20000800" and "m%0020000800". The escape sign is
    // escaped too, so the typed-out "m%00200800" cannot match the escaped "m 0800".
    const ids = keys.map((key) => careDoseIds('row', key));
    for (const { time, name, describedBy } of ids) {
      expect([time, name]).toEqual([expect.not.stringMatching(/\s/u), expect.not.stringMatching(/\s/u)]);
      // Splitting at the blank must give back exactly the two ids, since `aria-describedby` reads
      // its value as a blank-separated list.
      expect(describedBy.split(' ')).toEqual([time, name]);
    }
    expect(new Set(ids.map((each) => each.name)).size).toBe(ids.length);
    // One dose can appear both as the next dose and as a row, so the same key needs different ids
    // in the two places.
    expect(careDoseIds('next', keys[0] ?? '').name).not.toBe(careDoseIds('row', keys[0] ?? '').name);
  });
});

describe('slot states', () => {
  it.each([
    ['exactly an hour past', wall(9, 0), true],
    ['a second short of an hour', wall(8, 59, 59), false],
  ])('an open 08:00 slot %s is late: %s', (_name, now, late) => {
    // The limit is inclusive: 09:00 is 3,600,000 ms after 08:00 and counts, 08:59:59 is 3,599,000
    // ms after it and does not.
    expect(careIsLate(occurrence('08:00'), none, new Set(), now)).toBe(late);
  });

  it('never counts a queued or confirmed slot as late or next', () => {
    const slot = occurrence('08:00');
    const queued = new Set([slot.slotKey]);
    expect(careIsLate(slot, none, queued, wall(12, 0))).toBe(false);
    expect(careIsLate(slot, new Map([[slot.slotKey, receipt('taken')]]), new Set(), wall(12, 0))).toBe(false);
    const later = occurrence('12:00');
    // The later slot is listed first, so these two results depend on the scheduled time and not on
    // list position. Queuing 08:00 hands the turn to 12:00.
    expect(careTopDose([later, slot], none, queued)?.scheduledTime).toBe('12:00');
    expect(careTopDose([later, slot], none, new Set())?.scheduledTime).toBe('08:00');
  });
});

describe('the share text', () => {
  it('lists each slot by time with its state, between the header lines and the footer', () => {
    const slots = [occurrence('20:00'), occurrence('08:00', { latestEvent: eventJson('taken') }), occurrence('12:00')];
    // The three slots cover each source of a state: 08:00 has a backend event, 12:00 only this
    // receipt, and 20:00 neither.
    const receipts = new Map([[slots[2]?.slotKey ?? '', receipt('skipped')]]);
    const text = careTodaySummaryText({
      occurrences: slots,
      receipts,
      patientName: 'Ammi',
      now: wall(9, 30),
      languageCode: 'en',
      t: en,
      clock: clockFormatContextFor('en', 'twelveHour', false),
    });
    // A skipped dose is recorded but not taken, so the count is 1 of 3. Time and its suffix are
    // joined by a no-break space.
    expect(text.split('\n')).toEqual([
      '\u2068Ammi\u2069 · Tue 10 Mar',
      '1 of 3 doses taken',
      '8:00\u00A0AM \u2068Metformin\u2069 — taken',
      '12:00\u00A0noon \u2068Metformin\u2069 — skipped',
      '8:00\u00A0PM \u2068Metformin\u2069 — not recorded yet',
      'Sent from Kivora',
    ]);
  });

  it('puts the total first in Urdu', () => {
    const text = careTodaySummaryText({
      occurrences: [occurrence('08:00')],
      receipts: none,
      patientName: 'Ammi',
      now: wall(9, 30),
      languageCode: 'ur',
      t: ur,
      clock: clockFormatContextFor('ur', 'twentyFourHour', false),
    });
    // The date line is cut off here, leaving the count, one dose and the footer.
    expect(text.split('\n').slice(1)).toEqual(['1 میں سے 0 خوراکیں لی گئیں', '08:00 \u2068Metformin\u2069 — ابھی درج نہیں', 'Kivora سے بھیجا گیا']);
  });

  // The receiving app takes the line's direction from its first letter: a bare name in the other
  // script would turn the date line around.
  it.each([
    ['en', 'امی', '\u2068امی\u2069 · Tue 10 Mar'],
    ['ur', 'Ammi', '\u2068Ammi\u2069 · '],
  ] as const)('isolates the patient name in the %s date line', (languageCode, patientName, start) => {
    const text = careTodaySummaryText({
      occurrences: [occurrence('08:00')],
      receipts: none,
      patientName,
      now: wall(9, 30),
      languageCode,
      t: textChooserFor(languageCode),
      clock: clockFormatContextFor(languageCode, 'twentyFourHour', false),
    });
    // Only the start is compared, so the Urdu case does not depend on how its date is written.
    expect(text.split('\n')[0]?.startsWith(start)).toBe(true);
  });

  // Likewise a dose line: a Latin medicine name as its first letters would turn an Urdu line
  // around, and an Urdu name an English one.
  it.each([
    ['ur', 'Metformin', '08:00 \u2068Metformin\u2069 — ابھی درج نہیں'],
    ['en', 'میٹفارمن', '08:00 \u2068میٹفارمن\u2069 — not recorded yet'],
  ] as const)('isolates the medicine name in a %s dose line', (languageCode, medicineName, line) => {
    const text = careTodaySummaryText({
      occurrences: [occurrence('08:00', { medicineName })],
      receipts: none,
      patientName: 'Ammi',
      now: wall(9, 30),
      languageCode,
      t: textChooserFor(languageCode),
      clock: clockFormatContextFor(languageCode, 'twentyFourHour', false),
    });
    // Index 2 is the first dose line, after the date and the count.
    expect(text.split('\n')[2]).toBe(line);
  });
});
