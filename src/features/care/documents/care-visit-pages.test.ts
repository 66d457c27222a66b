/*
 * Checks how a visit summary becomes printable pages: which blocks appear and in what order, how
 * their texts read in both languages, and where a page breaks. Small builders turn a few changed
 * fields into model objects through the same JSON readers the app's models offer, and a flattener
 * reduces blocks to plain strings for comparison. Most cases go through buildCareVisitPages; the
 * heading rule is also tried directly on careVisitPaginate with hand-made blocks. The expected
 * page breaks rest on the fixed block heights, so changing a height or the 706-point body moves
 * them.
 */
import { describe, expect, it } from 'vitest';
import { CareDoseHistoryItem, CareMedicine } from '../data/care-models';
import { historyJson } from '../today/care-dose-history-test-kit';
import { medicineJson } from '../today/care-today-test-kit';
import { buildCareVisitPages, careVisitPaginate, type CareVisitBlock, type CareVisitSummary } from './care-visit-pages';

function medicine(id: string, version: Record<string, unknown> = {}): CareMedicine {
  return CareMedicine.fromJson(medicineJson(id, version));
}

/**
 * Copies a parsed item's own fields into a plain record, so a test can hand them to the
 * constructor with one value changed and so bypass fromJson.
 */
function historyFields(): Record<string, unknown> {
  const item = history();
  return Object.fromEntries(Object.keys(item).map((key) => [key, (item as unknown as Record<string, unknown>)[key]]));
}

function history(overrides: Record<string, unknown> = {}): CareDoseHistoryItem {
  return CareDoseHistoryItem.fromJson(historyJson(overrides));
}

/**
 * The fields are spread last, so a test names just what it cares about; the defaults give empty
 * lists and no birth date.
 */
function summary(fields: Partial<CareVisitSummary> = {}): CareVisitSummary {
  return {
    displayName: 'Ammi',
    relationship: 'Mother',
    preparedDate: '2026-03-10',
    dateOfBirth: null,
    medicines: [],
    history: [],
    questions: [],
    ...fields,
  };
}

const texts = (blocks: readonly CareVisitBlock[]) =>
  blocks.map((block) => {
    // A medicine is reduced to its title here, so tests of its times and dates read the detail
    // from the block itself.
    if (block.kind === 'medicine') return block.title;
    // A dose line's parts, as the page draws them in a row.
    if (block.kind === 'history') return `${block.when} · ${block.medicine} · ${block.status}`;
    return block.text;
  });

describe('visit summary pages', () => {
  it('keeps an empty summary on one page with its notes and the footer 1 / 1', () => {
    const pages = buildCareVisitPages(summary(), false, false);
    expect(pages).toHaveLength(1);
    expect(texts(pages[0]?.blocks ?? [])).toEqual(['Current medicines', 'No medicines are recorded.', 'Recent dose record', 'No doses have been recorded.']);
    expect(pages[0]?.pageLabel).toBe('1 / 1');
    // The relationship is user text and gets a first-strong isolate (U+2068), while the date is
    // forced left to right (U+2066). With no birth date, that part and its separator are left out.
    expect(pages[0]?.headerLine).toBe('\u2068Mother\u2069 · Prepared \u20662026-03-10\u2069');
  });

  // The heading takes 40 and nine medicines 630, which makes 670 of 706; a tenth would reach 740,
  // so it opens page 2.
  it('puts a heading and nine of ten medicines on page 1 and the tenth on page 2', () => {
    const ten = Array.from({ length: 10 }, (_, index) => medicine(`m${String(index)}`));
    const pages = buildCareVisitPages(summary({ medicines: ten }), false, false);
    const first = pages[0]?.blocks ?? [];
    expect(first.map((block) => block.kind)).toEqual(['heading', ...Array<string>(9).fill('medicine')]);
    expect(texts(pages[1]?.blocks ?? []).slice(0, 2)).toEqual(['Medicine m9 · \u20681\u00A0tablet\u2069', 'Recent dose record']);
    expect(pages.map((page) => page.pageLabel)).toEqual(['1 / 2', '2 / 2']);
  });

  it('moves a heading that fits to the next page together with the block after it', () => {
    // 9 medicines and a note use 662 of 706: a 40-point heading fits, the heading and a 70-point medicine do not.
    const filler: CareVisitBlock[] = [
      ...Array.from({ length: 9 }, () => ({ kind: 'medicine' as const, title: 'M', detail: '', instructions: null })),
      { kind: 'note', text: 'n' },
      { kind: 'heading', text: 'H' },
      { kind: 'medicine', title: 'After', detail: '', instructions: null },
    ];
    const pages = careVisitPaginate(filler);
    // Page 1 holds the nine medicines and the note. At the heading, 662 + 40 + 70 = 772 is over
    // 706, so it opens page 2 although 702 alone would fit.
    expect(pages.map((page) => page.length)).toEqual([10, 2]);
    expect(pages[1]?.[0]).toEqual({ kind: 'heading', text: 'H' });
    // A heading at the very end needs only its own height.
    expect(careVisitPaginate(filler.slice(0, 11)).map((page) => page.length)).toEqual([11]);
  });

  it('lists and counts only the latest report of each dose', () => {
    const pages = buildCareVisitPages(
      summary({
        history: [
          history({ medicineName: 'Metformin' }),
          history({ medicineName: 'Old report', isLatest: false }),
          history({ medicineName: 'Aspirin', status: 'skipped', offline: true }),
        ],
      }),
      false,
      false,
    );
    // The first three blocks are the medicines heading, its empty note and the dose heading. The
    // replaced report is filtered out before counting, so the totals are 2 records, 1 taken and 2
    // - 1 = 1 skipped.
    expect(texts(pages[0]?.blocks ?? []).slice(3)).toEqual([
      '2 records: 1 taken, 1 skipped. Only doses the caregiver recorded are counted.',
      '10 Mar 2026, 08:00 · Metformin · Taken',
      '10 Mar 2026, 08:00 · Aspirin · Skipped · reported later',
    ]);
  });

  // In English the whole joined list sits in one left-to-right isolate. The 12-hour form adds the
  // 24-hour time in brackets with an isolate of its own, hence the nested marks.
  it.each([
    ['24-hour', false, '\u206608:00, 21:30\u2069'],
    ['12-hour with the 24-hour form', true, '\u20668:00 AM (\u206608:00\u2069), 9:30 PM (\u206621:30\u2069)\u2069'],
  ])('labels schedule times in the %s clock', (_name, twelveHour, times) => {
    const pages = buildCareVisitPages(summary({ medicines: [medicine('a', { times: ['08:00', '21:30'], endDate: '2026-04-01' })] }), twelveHour, false);
    const block = pages[0]?.blocks[1];
    expect(block?.kind === 'medicine' ? block.detail : '').toBe(`Times: ${times} · From 1 Jan 2026 to 1 Apr 2026`);
  });

  it('prints a time that is not HH:mm unchanged', () => {
    // The reader refuses such a time; the layout must still never break on one.
    const malformed = new CareDoseHistoryItem({ ...(historyFields() as ConstructorParameters<typeof CareDoseHistoryItem>[0]), scheduledTime: '8.00 pm' });
    // The 12-hour clock is on, so the time would be reformatted if it could be parsed; clockText
    // returns it untouched when parseClock gives null.
    const pages = buildCareVisitPages(summary({ history: [malformed] }), true, false);
    expect(texts(pages[0]?.blocks ?? [])).toContain('10 Mar 2026, 8.00 pm · Metformin · Taken');
  });

  it('numbers the questions under their heading, and writes Urdu with the Urdu clock', () => {
    const [english] = buildCareVisitPages(summary({ questions: ['What should I monitor?', 'When next?'] }), false, false);
    // Questions are the last blocks added, so the final three are their heading and the two
    // numbered lines.
    expect(texts(english?.blocks ?? []).slice(-3)).toEqual(['Questions for the doctor', '1. What should I monitor?', '2. When next?']);
    const [urdu] = buildCareVisitPages(summary({ medicines: [medicine('a', { times: ['08:00', '21:30'] })], history: [history()], dateOfBirth: '1950-02-03' }), true, true);
    expect(urdu?.urdu).toBe(true);
    const block = urdu?.blocks[1];
    // Urdu times get no isolate around the list: each clock carries marks around its digits, and
    // the day-part words stay outside them to follow the page's direction.
    expect(block?.kind === 'medicine' ? block.detail : '').toBe('اوقات: صبح \u20668:00\u2069 (\u206608:00\u2069)، رات \u20669:30\u2069 (\u206621:30\u2069) · از 1 جنوری 2026');
    expect(texts(urdu?.blocks ?? [])).toContain('10 مارچ 2026، صبح \u20668:00\u2069 (\u206608:00\u2069) · Metformin · لی گئی');
    expect(urdu?.headerLine).toBe('\u2068Mother\u2069 · تاریخ پیدائش \u20661950-02-03\u2069 · تیاری کی تاریخ \u20662026-03-10\u2069');
  });
});
