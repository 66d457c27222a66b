/*
 * Checks the one-line summary of a prescription entry in English and Urdu. The cases build a
 * candidate from JSON, turn it into a review entry and compare the joined line, or null when fewer
 * than two parts are left. The last case then changes the dosage on the entry itself, because the
 * line reads the entry's text and not the candidate's.
 */
import { describe, expect, it } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import { CareRoutine } from '../data/care-plan';
import { CarePrescriptionCandidate } from '../data/care-prescription-models';
import { careReviewSummaryLine } from './care-prescription-review-editor';
import { CareReviewEntry } from './care-prescription-review-entry';

/**
 * `timing` is spread over an empty period list and `extra` over the whole candidate, so a case
 * names only what it varies.
 */
function entry(timing: Record<string, unknown>, extra: Record<string, unknown> = {}): CareReviewEntry {
  const candidate = CarePrescriptionCandidate.fromJson({
    candidateIndex: 0,
    sourcePage: 1,
    name: 'Panadol',
    shorthandOriginal: '',
    dosageText: '1 tab',
    schedule: [],
    instructions: '',
    timing: { periods: [], ...timing },
    ...extra,
  });
  return CareReviewEntry.fromCandidate(candidate, null, CareRoutine.defaults, '2026-03-10', () => []);
}

describe('careReviewSummaryLine', () => {
  // `daily` alone counts as stated timing but adds no part, so "1 tab" stands alone and both
  // languages give null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null, string | null]>([
    ['a timing that only says daily', { daily: true }, {}, null, null],
    ['a meal beside the dosage', { meal: 'before' }, {}, '1 tab · before food', '1 tab · کھانے سے پہلے'],
    [
      'periods with their amounts, "1" left out',
      { periods: [{ period: 'morning', amount: '1' }, { period: 'night', amount: '2' }] },
      {},
      '1 tab · Morning and 2 Night',
      '1 tab · صبح اور 2 رات',
    ],
    ['when needed in place of the periods', { asNeeded: true, periods: [{ period: 'night', amount: '1' }] }, {}, '1 tab · when needed', '1 tab · ضرورت کے وقت'],
    ['the candidate’s course before the timing’s', { durationDays: 3 }, { durationDays: 5 }, '1 tab · for 5 days', '1 tab · 5 دن کے لیے'],
    ['continuing in place of a course', { continuing: true, durationDays: 3 }, {}, '1 tab · continue until told to stop', '1 tab · جاری رکھیں'],
  ])('%s', (_, timing, extra, english, urdu) => {
    const item = entry(timing, extra);
    expect(careReviewSummaryLine(item, textChooserFor('en'))).toBe(english);
    expect(careReviewSummaryLine(item, textChooserFor('ur'))).toBe(urdu);
  });

  it('follows the dosage as it is typed, and says nothing without a second part', () => {
    const item = entry({ meal: 'after' });
    item.dosage = '  2 tabs ';
    expect(careReviewSummaryLine(item, textChooserFor('en'))).toBe('2 tabs · after food');
    // Without a dosage, "after food" is the sole part, one short of the two a line needs.
    item.dosage = '';
    expect(careReviewSummaryLine(item, textChooserFor('en'))).toBeNull();
  });
});
