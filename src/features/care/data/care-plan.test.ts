/*
 * Checks that the care plan's value types read JSON strictly and that changing an anchor yields a
 * copy. The default routine's JSON is the known-good input: the refusal cases spread it and spoil
 * one anchor, so that anchor alone explains the error. The plan cases then nest the same routine
 * in a larger object, where the message shows which reader gave up.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { CareNextVisit, CarePatientPlan, CareRoutine, careRoutineAnchors } from './care-plan';

const routine = CareRoutine.defaults.toJson();

describe('CareRoutine', () => {
  it('holds the default routine and writes its anchors in order', () => {
    // Entries are compared as an array because toEqual ignores the order of an object's keys.
    expect(Object.entries(CareRoutine.defaults.toJson())).toEqual([
      ['morning', '08:00'],
      ['afternoon', '14:00'],
      ['evening', '18:00'],
      ['night', '22:00'],
      ['breakfast', '08:00'],
      ['lunch', '13:30'],
      ['dinner', '20:30'],
    ]);
    expect(Object.isFrozen(CareRoutine.defaults)).toBe(true);
  });

  it.each(careRoutineAnchors)('changes only the %s anchor', (anchor) => {
    const changed = CareRoutine.defaults.copyWith(anchor, '05:05');
    expect(changed.get(anchor)).toBe('05:05');
    const others = careRoutineAnchors.filter((name) => name !== anchor);
    expect(others.map((name) => changed.get(name))).toEqual(others.map((name) => CareRoutine.defaults.get(name)));
  });

  it('answers the dinner time for an unknown anchor and keeps a copy unchanged', () => {
    // No anchor is called supper, so get falls back to dinner, 20:30, and copyWith drops the
    // 01:00.
    expect(CareRoutine.defaults.get('supper')).toBe('20:30');
    expect(CareRoutine.defaults.copyWith('supper', '01:00').toJson()).toEqual(routine);
  });

  // An undefined lunch counts as missing although its key is present.
  it.each([
    ['an anchor missing', { ...routine, lunch: undefined }],
    ['an anchor at hour 24', { ...routine, night: '24:00' }],
    ['an anchor as a number', { ...routine, morning: 800 }],
  ])('refuses %s', (_, value) => {
    expect(() => CareRoutine.fromJson(value)).toThrow(new FormatError('Invalid routine.'));
  });

  it('ignores other keys', () => {
    expect(CareRoutine.fromJson({ ...routine, snack: 'x' }).toJson()).toEqual(routine);
  });
});

describe('CarePatientPlan and CareNextVisit', () => {
  it('reads a plan with a next visit whose calendar is not checked', () => {
    const plan = CarePatientPlan.fromJson({ routine, routineSet: true, nextVisit: { date: '2026-02-31', note: null } });
    expect(plan.nextVisit).toEqual(new CareNextVisit({ date: '2026-02-31', note: '', documentId: null }));
    expect(CarePatientPlan.fromJson({ routine, routineSet: false }).nextVisit).toBeNull();
  });

  // routineSet is read before the routine, so a plan without the flag fails with the plan's own
  // message, while one without a routine gets as far as the routine reader and carries that
  // reader's message.
  it.each([
    [{ routine }, 'Invalid patient plan.'],
    [{ routine, routineSet: 'yes' }, 'Invalid patient plan.'],
    [{ routineSet: true }, 'Invalid routine.'],
    [{ routine, routineSet: true, nextVisit: { date: '2026-03-01', documentId: 4 } }, 'Invalid next visit.'],
    [{ routine, routineSet: true, nextVisit: { date: '1-3-2026' } }, 'Invalid next visit.'],
    [{ routine, routineSet: true, nextVisit: { date: '2026-03-01', note: 1 } }, 'Invalid next visit.'],
  ])('refuses %j', (value, message) => {
    expect(() => CarePatientPlan.fromJson(value)).toThrow(new FormatError(message));
  });
});
