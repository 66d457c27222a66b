/*
 * Pins the JSON body that a medicine draft produces and the way back from such a body to a draft.
 * The first group checks key order, when the interval is sent, and that bodies share no arrays
 * with the draft. The second sends a body through careEnteredDraft and then feeds it badly shaped
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { careEnteredDraft, CareMedicineDraft } from './care-medicine-draft';

const fields = {
  name: 'Metformin',
  dosage: '500 mg',
  instructions: null,
  times: ['08:00', '20:00'],
  startDate: '2026-03-01',
  endDate: null,
  daysOfWeek: [1, 3, 5],
  active: true,
  scheduleKind: 'fixed',
  intervalDays: 1,
  sendIntervalDays: false,
  dosesLeft: 30,
} as const;

describe('CareMedicineDraft.toJson', () => {
  it('writes the body in key order with nulls and without the supply count', () => {
    const json = new CareMedicineDraft(fields).toJson();
    // Comparing the key list checks order, which toEqual on the object itself would ignore. The
    // interval is missing because it is 1 and not forced.
    expect(Object.keys(json)).toEqual([
      'name',
      'dosage',
      'instructions',
      'times',
      'startDate',
      'endDate',
      'daysOfWeek',
      'active',
      'scheduleKind',
    ]);
    expect(json).toMatchObject({ instructions: null, endDate: null });
  });

  // The interval is sent when it differs from 1 or when sendIntervalDays is set, so the second row
  // sends a plain 1.
  it.each([
    ['interval 1, was 1', { intervalDays: 1, sendIntervalDays: false }, undefined],
    ['interval 1, was 3', { intervalDays: 1, sendIntervalDays: true }, 1],
    ['interval 3', { intervalDays: 3, sendIntervalDays: false }, 3],
  ])('with %s sends intervalDays %s', (_, change, expected) => {
    const json = new CareMedicineDraft({ ...fields, ...change }).toJson();
    expect(json.intervalDays).toBe(expected);
    if (expected !== undefined) expect(Object.keys(json).at(-1)).toBe('intervalDays');
  });

  it('gives a fresh body each time, so adding an action id changes nothing else', () => {
    const draft = new CareMedicineDraft(fields);
    const body: Record<string, unknown> = { ...draft.toJson(), actionId: 'a1' };
    // The spread copies one level, so this is the very array toJson returned; if the draft handed
    // out its own, the push would reach it.
    (body.times as string[]).push('23:00');
    expect(draft.toJson().times).toEqual(['08:00', '20:00']);
    expect(draft.times).toEqual(['08:00', '20:00']);
  });
});

describe('careEnteredDraft', () => {
  it.each([
    ['interval 1', { intervalDays: 1 }],
    ['interval 3, as needed, ended', { intervalDays: 3, scheduleKind: 'as_needed', instructions: 'When needed', endDate: '2026-04-01' }],
  ] as const)('reads back the body it was sent as (%s)', (_, change) => {
    const body = { ...new CareMedicineDraft({ ...fields, ...change }).toJson(), actionId: 'a1' };
    // The count is passed separately because the body never carries it; 12 differs from the 30 in
    // the fields, which shows where it came from.
    const entered = careEnteredDraft(body, 12);
    expect(entered.toJson()).toEqual(new CareMedicineDraft({ ...fields, ...change }).toJson());
    expect(entered.dosesLeft).toBe(12);
  });

  it('turns fields of another shape into the form blanks', () => {
    // 25:00 is no clock time, 0 lies outside weekdays 1 to 7, '3' is a string and 31 exceeds the
    // longest interval of 30.
    const entered = careEnteredDraft(
      { name: 7, times: ['08:00', '25:00', 3], daysOfWeek: [0, 2, '3'], scheduleKind: 'weekly', intervalDays: 31, active: 'yes' },
      null,
    );
    expect(entered).toMatchObject({
      name: '',
      dosage: '',
      instructions: null,
      times: ['08:00'],
      startDate: '',
      daysOfWeek: [2],
      scheduleKind: 'fixed',
      intervalDays: 1,
      active: true,
      dosesLeft: null,
    });
  });
});
