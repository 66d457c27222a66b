/*
 * Checks the size and order of the built-in name list, then the exact suggestions, in order, for
 * typed texts.
 */
import { describe, expect, it } from 'vitest';
import { careMedicineNames } from './care-medicine-names';
import { careMedicineSuggestions } from './care-medicine-suggestions';

describe('careMedicineSuggestions', () => {
  it('holds the built-in list of 111 generic and 61 brand names', () => {
    expect(careMedicineNames).toHaveLength(172);
    // Indexes start at 0, so 110 is the last of the 111 generic names and 111 the first brand.
    expect(careMedicineNames[110]).toBe('Alendronate');
    expect(careMedicineNames[111]).toBe('Panadol');
  });

  it.each<[string, readonly string[]]>([
    ['pa', []],
    ['par', ['Paracetamol', 'Paroxetine', 'Carbamazepine', 'Carbimazole']],
    ['para', ['Paracetamol', 'Panadol', 'Panadol Extra', 'Paroxetine']],
    ['olol', ['Atenolol', 'Bisoprolol', 'Metoprolol', 'Propranolol']],
    ['metfromin', ['Metformin']],
    ['amlo', ['Amlodipine', 'Allopurinol']],
    ['Panadol', []],
    ['pANADOL', []],
    ['Paracetamo', ['Paracetamol']],
    ['  olol  ', ['Atenolol', 'Bisoprolol', 'Metoprolol', 'Propranolol']],
    ['xyz', []],
  ])('"%s" suggests %j', (typed, expected) => {
    // "metfromin" has 9 letters, so two slips are allowed; its swapped letters cost two
    // substitutions, which just passes.
    expect(careMedicineSuggestions(typed)).toEqual(expected);
  });
});
