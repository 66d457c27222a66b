/*
 * Drives the medicine form's model without React: entries go in through its setters, and results
 * are read from getSnapshot or from the draft that save returns. A fixed clock makes "today" and
 * "now" predictable, and the language is passed as a function. The cases cover what the form opens
 * with, the rules for times and weekdays, which interval is sent, the date picker's bounds and the
 * text limits.
 */
import { describe, expect, it } from 'vitest';
import { formatClock } from '../../../core/time/clock-format';
import { CareMedicineFormModel, careQuietCounter } from './care-medicine-form-model';
import { careDraft, careMedicine } from './care-medicines-test-kit';

// 2026-03-10 02:30 in Pakistan.
const clock = () => new Date('2026-03-09T21:30:00Z');

/**
 * Null opens a new medicine; an object holds the fields in which the edited medicine differs from
 * the kit's defaults. Tests that need entered values call the constructor themselves.
 */
function form(medicine = null as Parameters<typeof careMedicine>[0] | null, language = 'en') {
  return new CareMedicineFormModel(medicine === null ? null : careMedicine(medicine), { language: () => language, clock });
}

const times = (model: CareMedicineFormModel) => model.getSnapshot().times.map(formatClock);

describe('CareMedicineFormModel', () => {
  it('opens a new medicine as an every-day fixed schedule starting today in Pakistan', () => {
    const model = form();
    // The clock reads 21:30 UTC on 9 March, and five hours more make it 10 March in Pakistan, so a
    // start taken from the UTC date would fail here.
    expect(model.getSnapshot()).toMatchObject({ scheduleKind: 'fixed', start: '2026-03-10', end: '', interval: 1, active: true });
    expect([...model.getSnapshot().days]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(model.save()).toBeNull();
    expect(model.getSnapshot().issue).toBe('Enter a medicine name up to 100 characters.');
    model.setText('name', 'Metformin');
    model.setText('dosage', '500 mg');
    // One problem shows at a time: with name and dosage filled in, the missing times come up next.
    expect(model.save()).toBeNull();
    expect(model.getSnapshot().issue).toBe('Add 1 to 12 different dose times.');
    // With nothing to replace and no time listed, the picker falls back to the current time,
    // 02:30.
    expect(model.pickerStart(null)).toEqual({ hour: 2, minute: 30 });
  });

  it('opens a new medicine on what was entered before, so a refused one can be corrected', () => {
    const entered = careDraft({ name: 'Panadol', times: ['08:00', '20:00'], daysOfWeek: [1, 3], intervalDays: 3, dosesLeft: 12 });
    const model = new CareMedicineFormModel(null, { language: () => 'en', clock, entered });
    expect(model.isNew).toBe(true);
    expect(model.getSnapshot()).toMatchObject({ name: 'Panadol', dosesOnHand: '12', start: '2026-03-01', interval: 3 });
    expect(times(model)).toEqual(['08:00', '20:00']);
    // The interval of 3 is sent because it is not 1, although a new medicine has an original
    // interval of 1.
    expect(model.save()?.toJson()).toEqual(entered.toJson());
    // A start date that is no date (a damaged saved body) opens on today.
    const blank = new CareMedicineFormModel(null, { language: () => 'en', clock, entered: careDraft({ startDate: '' }) });
    expect(blank.getSnapshot().start).toBe('2026-03-10');
  });

  it('reopens an edit on what was entered, keeping the medicine\'s own interval rule', () => {
    // The change review's "Keep editing" comes back here with the edited draft.
    const entered = careDraft({ name: 'Metformin XR', times: ['09:00'], daysOfWeek: [2, 4], intervalDays: 1, endDate: '2026-06-30' });
    const model = new CareMedicineFormModel(careMedicine({ intervalDays: 5 }), { language: () => 'en', clock, entered });
    expect(model.isNew).toBe(false);
    // The count stays empty because an edit does not take dosesLeft from the entered draft.
    expect(model.getSnapshot()).toMatchObject({ name: 'Metformin XR', start: '2026-03-01', end: '2026-06-30', interval: 1, dosesOnHand: '' });
    expect(times(model)).toEqual(['09:00']);
    expect([...model.getSnapshot().days]).toEqual([2, 4]);
    // The original interval comes from the medicine, 5, not from the entered draft, so the return
    // to 1 has to be in the body.
    expect(model.save()?.toJson()).toEqual({ ...entered.toJson(), intervalDays: 1 });
  });

  it('keeps times sorted, refuses a duplicate in the user language and accepts replacing a time by itself', () => {
    const model = form({ times: ['20:00', '08:00'] }, 'ur');
    expect(times(model)).toEqual(['08:00', '20:00']);
    // Without a time to replace, the pick is compared with the whole list, and 08:00 is already
    // there.
    model.pickTime({ hour: 8, minute: 0 }, null);
    expect(model.getSnapshot().issue).toBe('شیڈول کے ہر وقت کا منفرد ہونا ضروری ہے۔');
    expect(times(model)).toEqual(['08:00', '20:00']);
    // The replaced time is left out of the comparison, so 08:00 meets only 20:00 and passes, which
    // also clears the earlier problem.
    model.pickTime({ hour: 8, minute: 0 }, { hour: 8, minute: 0 });
    expect(model.getSnapshot().issue).toBeNull();
    model.pickTime({ hour: 21, minute: 5 }, { hour: 8, minute: 0 });
    expect(times(model)).toEqual(['20:00', '21:05']);
  });

  it('stops adding at 12 times while replacing still works, and never removes the only time or day', () => {
    const model = form({ times: Array.from({ length: 12 }, (_, hour) => `${String(hour).padStart(2, '0')}:00`) });
    expect(model.canAddTime).toBe(false);
    model.pickTime({ hour: 23, minute: 0 }, null);
    expect(times(model)).toHaveLength(12);
    // Replacing keeps the list at 12, so the limit does not apply; 00:00 goes and 23:00 sorts to
    // the end.
    model.pickTime({ hour: 23, minute: 0 }, { hour: 0, minute: 0 });
    expect(times(model).at(-1)).toBe('23:00');

    const single = form({ times: ['08:00'], daysOfWeek: [3] });
    single.removeTime({ hour: 8, minute: 0 });
    single.toggleDay(3);
    expect(times(single)).toEqual(['08:00']);
    expect([...single.getSnapshot().days]).toEqual([3]);
  });

  it('drops the times for an as-needed schedule and sends interval 1 with the kept weekdays', () => {
    const model = form({ times: ['08:00'], intervalDays: 3, daysOfWeek: [1, 5] });
    model.setKind('as_needed');
    expect(model.save()).toBeNull();
    expect(model.getSnapshot().issue).toBe('Instructions are required for this schedule type.');
    model.setText('instructions', '  When in pain ');
    // Choosing as_needed emptied the list for good; switching back to fixed does not restore
    // 08:00.
    model.setKind('fixed');
    expect(times(model)).toEqual([]);
    model.setKind('as_needed');
    const draft = model.save();
    // The state still holds interval 3, but save gives 1 for a schedule that is not fixed, and
    // sends it because the original was 3.
    expect(draft?.toJson()).toMatchObject({ times: [], daysOfWeek: [1, 5], intervalDays: 1, instructions: 'When in pain' });
  });

  it.each<[number, number, number | undefined]>([
    [5, 1, 1],
    [1, 1, undefined],
    [1, 7, 7],
  ])('a schedule repeating every %i days set to %i sends intervalDays %s', (was, now, sent) => {
    const model = form({ intervalDays: was });
    model.setInterval(now);
    expect(model.save()?.toJson().intervalDays).toBe(sent);
  });

  it('offers the schedule own interval after the standard choices', () => {
    // The 5 is appended, not sorted in, while 7 is already a standard choice and is not listed
    // twice.
    expect(form({ intervalDays: 5 }).repeatOptions).toEqual([1, 2, 3, 7, 14, 5]);
    expect(form({ intervalDays: 7 }).repeatOptions).toEqual([1, 2, 3, 7, 14]);
  });

  it('trims the result, gives none for empty optional fields and reads the count as a number', () => {
    const model = form();
    model.setText('name', '  Panadol  ');
    model.setText('dosage', ' 1 tablet ');
    // The letter is dropped, leaving "012", which save reads as the number 12.
    model.setText('dosesOnHand', '0a12');
    model.pickTime({ hour: 9, minute: 0 }, null);
    model.setDate('end', '  ');
    const draft = model.save();
    expect(draft).toMatchObject({ name: 'Panadol', dosage: '1 tablet', instructions: null, endDate: null, dosesLeft: 12 });
    model.setText('dosesOnHand', '');
    // An emptied count must give null, since 0 would mean that no doses are left.
    expect(model.save()?.dosesLeft).toBeNull();
  });

  // In the first row the empty end falls back to today, 10 March, which is before the start, so
  // the picker opens on 1 April instead. An unreadable start sets no lower bound, and the start
  // field is never bounded by itself.
  it.each<[string, string, string, { first: string; initial: string }]>([
    ['end', '2026-04-01', '', { first: '2026-04-01', initial: '2026-04-01' }],
    ['end', '2026-02-01', '2026-02-10', { first: '2026-02-01', initial: '2026-02-10' }],
    ['end', 'not a date', '', { first: '1900-01-01', initial: '2026-03-10' }],
    ['start', '2026-04-01', '', { first: '1900-01-01', initial: '2026-04-01' }],
  ])('the %s picker with start %s and end "%s" opens at its bounds', (field, start, end, expected) => {
    const model = form();
    model.setDate('start', start);
    model.setDate('end', end);
    expect(model.datePicker(field as 'start' | 'end')).toEqual({ ...expected, last: '2200-01-01' });
  });

  // The emoji and the marked letter each take two UTF-16 units, so 99 letters plus one of them
  // pass 100 and the whole character goes. For the count, letters are removed before the cut:
  // "12a345" becomes "12345", then "1234".
  it.each<[string, 'name' | 'instructions' | 'dosesOnHand', string, string]>([
    ['a name at 100 characters', 'name', 'a'.repeat(101), 'a'.repeat(100)],
    ['an emoji across the limit, whole', 'name', `${'a'.repeat(99)}👍`, 'a'.repeat(99)],
    ['an Urdu letter with its mark across the limit, whole', 'name', `${'a'.repeat(99)}بِ`, 'a'.repeat(99)],
    ['instructions at 500 characters', 'instructions', 'ب'.repeat(501), 'ب'.repeat(500)],
    ['the supply count to four digits', 'dosesOnHand', '12a345', '1234'],
    ['the supply count typed in Urdu digits, as digits', 'dosesOnHand', '۱۲', '12'],
    ['the supply count typed in Arabic digits, as digits', 'dosesOnHand', '٣٠', '30'],
    ['the supply count mixing scripts, every digit', 'dosesOnHand', '1۵', '15'],
  ])('stops %s', (_, field, typed, kept) => {
    const model = form();
    model.setText(field, typed);
    expect(model.getSnapshot()[field]).toBe(kept);
  });

  // The threshold is not rounded: for a limit of 4 it is 3.2, so 3 characters show nothing and 4
  // show the counter.
  it.each<[number, number, string | null]>([
    [79, 100, null],
    [80, 100, '80/100'],
    [400, 500, '400/500'],
    [3, 4, null],
    [4, 4, '4/4'],
  ])('%i of %i characters show counter %s', (length, limit, counter) => {
    expect(careQuietCounter(length, limit)).toBe(counter);
  });
});
