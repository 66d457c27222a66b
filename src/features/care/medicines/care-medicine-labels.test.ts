import { describe, expect, it } from 'vitest';
import { textChooserFor } from '../../../core/localization/text';
import { clockFormatContextFor } from '../../../core/time/clock-format';
import { CareSupply, careSupplyIsLow } from '../data/care-models';
import {
  careCourseLabel,
  careDateRange,
  careScheduleChanges,
  careScheduleStatus,
  careStatusLabel,
  careSupplyLabel,
  careWeekdaysLabel,
  type CareMedicineLabelContext,
  type CareScheduleFields,
} from './care-medicine-labels';
import { careRepeatLabel } from './care-repeat-label';

const today = '2026-03-10';

function context(language: 'en' | 'ur' = 'en'): CareMedicineLabelContext {
  const clock = clockFormatContextFor(language, 'twentyFourHour', false);
  return { t: textChooserFor(language), language, clockText: (text) => clock.clockText(text), today };
}

describe('careScheduleStatus', () => {
  it.each<[string, boolean, string, string | null, string]>([
    ['ends today', true, '2026-03-01', today, 'Active'],
    ['ended yesterday, even when switched off', false, '2026-03-01', '2026-03-09', 'Completed'],
    ['switched off without an end', false, '2026-03-01', null, 'Paused'],
    ['switched off, ending later', false, '2026-03-01', '2026-04-01', 'Paused'],
    ['starting tomorrow', true, '2026-03-11', null, 'Paused'],
    ['started today', true, today, null, 'Active'],
  ])('a schedule that %s is %s', (_, active, start, end, status) => {
    expect(careScheduleStatus(active, start, end, today)).toBe(status);
  });

  it('labels the statuses in Urdu', () => {
    const ur = textChooserFor('ur');
    expect(['Active', 'Paused', 'Completed'].map((status) => careStatusLabel(status, ur))).toEqual(['جاری', 'موقوف', 'مکمل']);
  });
});

describe('course and dates', () => {
  it.each<[string, string | null, string | null]>([
    ['2026-03-11', null, 'Starts 11 Mar 2026'],
    ['2026-03-01', '2026-03-20', 'Until 20 Mar 2026'],
    ['2026-03-01', '2026-03-02', 'Until 2 Mar 2026'],
    ['2026-03-01', null, null],
  ])('start %s and end %s give %s', (start, end, label) => {
    expect(careCourseLabel(start, end, context())).toBe(label);
  });

  it('puts the Urdu word first and uses Urdu month names', () => {
    expect(careCourseLabel('2026-03-11', null, context('ur'))).toBe('آغاز 11 مارچ 2026');
    expect(careDateRange('2026-03-01', null, context('ur'))).toBe('1 مارچ 2026 – جاری');
    expect(careDateRange('2026-03-01', '2026-03-05', context())).toBe('1 Mar 2026 – 5 Mar 2026');
  });

  it.each<[readonly number[], string, string]>([
    [[3, 1, 1], 'Mon, Wed', 'پیر، بدھ'],
    [[7, 6, 5, 4, 3, 2, 1], 'Every day', 'روزانہ'],
    [[], '', ''],
    [[0, 2, 9], 'Tue', 'منگل'],
  ])('weekdays %j read %s', (days, en, ur) => {
    expect(careWeekdaysLabel(days, textChooserFor('en'))).toBe(en);
    expect(careWeekdaysLabel(days, textChooserFor('ur'))).toBe(ur);
  });
});

describe('supply labels', () => {
  const supply = (dosesLeft: number, daysLeft: number | null) =>
    new CareSupply({ dosesLeft, daysLeft, countedAt: new Date('2026-03-01T00:00:00Z') });

  it.each<[number, number | null, string, boolean]>([
    [0, null, 'Out of doses', true],
    [7, 3, '7 doses left · about 3 days', true],
    [7, 4, '7 doses left · about 4 days', false],
    [7, null, '7 doses left', false],
    [1, null, '1 doses left', false],
  ])('%i doses and %s days read "%s" (low: %s)', (doses, days, label, low) => {
    expect(careSupplyLabel(supply(doses, days), textChooserFor('en'))).toBe(label);
    expect(careSupplyIsLow(supply(doses, days))).toBe(low);
  });

  it('reads in Urdu', () => {
    expect(careSupplyLabel(supply(7, 3), textChooserFor('ur'))).toBe('7 خوراکیں باقی · تقریباً 3 دن');
  });
});

describe('careScheduleChanges', () => {
  const before: CareScheduleFields = {
    name: 'Metformin',
    dosage: '500 mg',
    instructions: null,
    scheduleKind: 'fixed',
    times: ['08:00', '20:00'],
    daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
    startDate: '2026-03-01',
    endDate: null,
    active: true,
    intervalDays: 1,
  };

  it.each<[string, Partial<CareScheduleFields>, readonly (readonly [string, string, string])[]]>([
    ['only the instructions', { instructions: 'After food' }, [['Instructions', 'None', 'After food']]],
    ['nothing shown', {}, []],
    [
      'the kind and the status',
      { scheduleKind: 'as_needed', times: [], active: false },
      [
        ['Schedule', 'Fixed times: 08:00, 20:00', 'As needed'],
        ['Status', 'Active', 'Paused'],
      ],
    ],
    ['the end date', { endDate: '2026-03-31' }, [['Dates', '1 Mar 2026 – Ongoing', '1 Mar 2026 – 31 Mar 2026']]],
    ['only the repeat interval', { intervalDays: 3 }, [['Repeat', 'Every day', 'Every 3 days']]],
  ])('lists %s', (_, change, rows) => {
    const changes = careScheduleChanges(before, { ...before, ...change }, context());
    expect(changes.map((row) => [row.label, row.before, row.now])).toEqual(rows);
  });

  it('names the repeat interval in Urdu', () => {
    const changes = careScheduleChanges({ ...before, intervalDays: 2 }, { ...before, intervalDays: 7 }, context('ur'));
    expect(changes.map((row) => [row.label, row.before, row.now])).toEqual([['دہرائیں', 'ہر دوسرے دن', 'ہفتہ وار']]);
  });
});

describe('careRepeatLabel', () => {
  it.each<[number, string, string]>([
    [1, 'Every day', 'ہر روز'],
    [2, 'Every 2 days (alternate days)', 'ہر دوسرے دن'],
    [3, 'Every 3 days', 'ہر 3 دن'],
    [7, 'Weekly', 'ہفتہ وار'],
    [14, 'Every 2 weeks', 'ہر دو ہفتے'],
    [30, 'Every 30 days', 'ہر 30 دن'],
  ])('%i days', (days, en, ur) => {
    expect(careRepeatLabel(days, textChooserFor('en'))).toBe(en);
    expect(careRepeatLabel(days, textChooserFor('ur'))).toBe(ur);
  });
});
