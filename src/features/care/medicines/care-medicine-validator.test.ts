/*
 * Runs the draft validator over tables of accepted and refused inputs, then checks the wording of
 * its messages. Each row holds only the fields that differ from one valid draft, so a refusal can
 * be traced to the row's own change. The expected issue also pins the order of the rules, because
 * the validator stops at the first one that fails.
 */
import { describe, expect, it } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import {
  careMedicineIssueText,
  CareMedicineIssue as Issue,
  validateCareMedicineDraft,
  type CareMedicineDraftInput,
} from './care-medicine-validator';

/**
 * Has to pass every rule by itself; if one field here became invalid, rows about later rules would
 * get that field's message instead.
 */
const valid: CareMedicineDraftInput = {
  name: 'Metformin',
  dosage: '500 mg',
  instructions: '',
  scheduleKind: 'fixed',
  times: '08:00, 20:00',
  daysOfWeek: '1, 2, 3, 4, 5, 6, 7',
  startDate: '2026-03-01',
  endDate: '',
};

/**
 * Gives "00:00" to "12:00", one more than the limit of 12. The accepted row cuts it to the first
 * twelve, ending at "11:00".
 */
const thirteenTimes = Array.from({ length: 13 }, (_, hour) => `${String(hour).padStart(2, '0')}:00`).join(', ');
// U+1F48A counts as two code units.
const pill = '\u{1F48A}';

describe('validateCareMedicineDraft', () => {
  it.each<[string, Partial<CareMedicineDraftInput>]>([
    ['the default fixed schedule', {}],
    ['a name of 100 code units', { name: 'n'.repeat(100) }],
    ['instructions of 500 code units', { instructions: 'i'.repeat(500) }],
    ['an as-needed schedule with instructions and no times', { scheduleKind: 'as_needed', instructions: 'When in pain', times: '  ' }],
    ['12 different times', { times: thirteenTimes.split(', ').slice(0, 12).join(',') }],
    ['29 February of a leap year', { startDate: '2024-02-29' }],
    ['an end date equal to the start', { endDate: '2026-03-01' }],
    ['an end date of blanks only', { endDate: '   ' }],
    ['a single weekday', { daysOfWeek: '3' }],
  ])('accepts %s', (_, change) => {
    // The change is spread last so that it overrides the valid field of the same name.
    expect(validateCareMedicineDraft({ ...valid, ...change })).toBeNull();
  });

  it.each<[string, Partial<CareMedicineDraftInput>, Issue]>([
    ['an empty name', { name: '' }, Issue.name],
    ['a name of blanks', { name: '   ' }, Issue.name],
    ['a name of 101 code units', { name: 'n'.repeat(101) }, Issue.name],
    ['100 characters with one outside the BMP', { name: pill + 'n'.repeat(99) }, Issue.name],
    ['an empty dosage', { dosage: ' ' }, Issue.dosage],
    ['501 characters of instructions before a bad kind', { instructions: 'i'.repeat(501), scheduleKind: 'daily' }, Issue.instructionsLength],
    ['a kind with a capital', { scheduleKind: 'Fixed' }, Issue.scheduleKind],
    ['a kind with a leading blank', { scheduleKind: ' fixed' }, Issue.scheduleKind],
    ['as needed without instructions, even with times', { scheduleKind: 'as_needed', times: '08:00' }, Issue.instructionsRequired],
    ['fixed without times', { times: '' }, Issue.times],
    ['13 times', { times: thirteenTimes }, Issue.times],
    ['an hour of one digit', { times: '8:00' }, Issue.times],
    ['hour 24', { times: '24:00' }, Issue.times],
    ['minute 60', { times: '08:60' }, Issue.times],
    ['a trailing comma', { times: '08:00,' }, Issue.times],
    ['the same time twice', { times: '08:00, 08:00' }, Issue.timesUnique],
    ['irregular with a time', { scheduleKind: 'irregular', instructions: 'With food', times: '08:00' }, Issue.timesNotAllowed],
    ['no weekdays', { daysOfWeek: '' }, Issue.weekdays],
    ['day 0', { daysOfWeek: '0' }, Issue.weekdays],
    ['day 8', { daysOfWeek: '1, 8' }, Issue.weekdays],
    ['a day that is not a number', { daysOfWeek: '1, Mon' }, Issue.weekdays],
    ['a day twice', { daysOfWeek: '2, 2' }, Issue.weekdays],
    ['eight parts', { daysOfWeek: '1,2,3,4,5,6,7,1' }, Issue.weekdays],
    ['Urdu digits as a day', { daysOfWeek: '۳' }, Issue.weekdays],
    ['a start date without leading zeros', { startDate: '2024-2-3' }, Issue.startDate],
    ['30 February', { startDate: '2026-02-30' }, Issue.startDate],
    ['month 13', { startDate: '2026-13-01' }, Issue.startDate],
    ['an empty start date', { startDate: '' }, Issue.startDate],
    ['an end date one day early', { endDate: '2026-02-28' }, Issue.endDate],
    ['an end date that is no date', { endDate: '2026-04-31' }, Issue.endDate],
  ])('refuses %s', (_, change, issue) => {
    // Some rows break two rules on purpose: 501 characters with the kind "daily" must report the
    // length, which is checked before the kind. The pill plus 99 letters looks like 100 characters
    // but has length 2 + 99 = 101, so it is refused.
    expect(validateCareMedicineDraft({ ...valid, ...change })).toBe(issue);
  });

  it('trims for the checks only and leaves its input as it was', () => {
    // Freezing makes a write to the input throw in module code, so a validator that trimmed in
    // place would fail here.
    const input = Object.freeze({ ...valid, name: '  Metformin  ', startDate: ' 2026-03-01 ', endDate: ' 2026-03-02 ' });
    expect(validateCareMedicineDraft(input)).toBeNull();
    expect(input.name).toBe('  Metformin  ');
  });
});

describe('careMedicineIssueText', () => {
  it('gives every validator message in Urdu and keeps other texts unchanged', () => {
    const ur = textChooserFor('ur');
    const en = textChooserFor('en');
    for (const issue of Object.values(Issue)) {
      expect(careMedicineIssueText(issue, en)).toBe(issue);
      // Asks only for one character of the Arabic block, since some Urdu messages also hold Latin
      // text such as "ISO" or "YYYY-MM-DD".
      expect(careMedicineIssueText(issue, ur)).toMatch(/[\u0600-\u06ff]/);
    }
    // A text that is no key falls to the default branch and comes back as it is.
    expect(careMedicineIssueText('شیڈول کے ہر وقت کا منفرد ہونا ضروری ہے۔', ur)).toBe('شیڈول کے ہر وقت کا منفرد ہونا ضروری ہے۔');
  });
});
