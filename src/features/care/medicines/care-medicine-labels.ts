import { listSeparator, type TextChooser } from '../../../core/localization/text';
import { dateLabel } from '../../../core/time/clock-format';
import type { CareSupply } from '../data/care-models';
import { careRepeatLabel } from './care-repeat-label';

/** A schedule's status as the medicines screen files it. */
export const CareScheduleStatus = { Active: 'Active', Paused: 'Paused', Completed: 'Completed' } as const;
export type CareScheduleStatus = (typeof CareScheduleStatus)[keyof typeof CareScheduleStatus];

/** The status filter's values: the statuses in lower case. */
export type CareStatusFilter = 'active' | 'paused' | 'completed';

/** What the labels need of the screen: its language, its clock labels and today's Pakistan date. */
export interface CareMedicineLabelContext {
  readonly t: TextChooser;
  readonly language: string;
  /** The clock label of an "HH:mm" text; other text unchanged. */
  readonly clockText: (text: string) => string;
  /** Today's Pakistan date, "YYYY-MM-DD". */
  readonly today: string;
}

/**
 * Completed once the end date has passed, whatever the flag; otherwise Active
 * only when switched on and already started (a future start is Paused).
 * "YYYY-MM-DD" texts compare as the dates do.
 */
export function careScheduleStatus(active: boolean, startDate: string, endDate: string | null, today: string): CareScheduleStatus {
  if (endDate !== null && endDate < today) return CareScheduleStatus.Completed;
  if (active && startDate <= today) return CareScheduleStatus.Active;
  return CareScheduleStatus.Paused;
}

export function careStatusFilterOf(status: CareScheduleStatus): CareStatusFilter {
  return status.toLowerCase() as CareStatusFilter;
}

export function careStatusLabel(status: string, t: TextChooser): string {
  if (status === CareScheduleStatus.Completed) return t('Completed', 'مکمل');
  if (status === CareScheduleStatus.Active) return t('Active', 'جاری');
  return t('Paused', 'موقوف');
}

/** "Starts" and the start for a future course; "Until" and the end for a started one with an end; else none. */
export function careCourseLabel(startDate: string, endDate: string | null, context: CareMedicineLabelContext): string | null {
  const { t, language, today } = context;
  if (startDate > today) return `${t('Starts', 'آغاز')} ${dateLabel(startDate, language)}`;
  if (endDate === null) return null;
  return `${t('Until', 'تک')} ${dateLabel(endDate, language)}`;
}

function weekdayName(day: number, t: TextChooser): string {
  switch (day) {
    case 1:
      return t('Mon', 'پیر');
    case 2:
      return t('Tue', 'منگل');
    case 3:
      return t('Wed', 'بدھ');
    case 4:
      return t('Thu', 'جمعرات');
    case 5:
      return t('Fri', 'جمعہ');
    case 6:
      return t('Sat', 'ہفتہ');
    default:
      return t('Sun', 'اتوار');
  }
}

/** The short names of ISO weekdays 1 to 7, Monday first. */
export function careWeekdayNames(t: TextChooser): readonly string[] {
  return [1, 2, 3, 4, 5, 6, 7].map((day) => weekdayName(day, t));
}

/** "Every day" for all seven days, else the named days in week order; values outside 1 to 7 are skipped. */
export function careWeekdaysLabel(daysOfWeek: readonly number[], t: TextChooser): string {
  const days = [...new Set(daysOfWeek)].sort((a, b) => a - b);
  if (days.length === 7) return t('Every day', 'روزانہ');
  return days
    .filter((day) => Number.isInteger(day) && day >= 1 && day <= 7)
    .map((day) => weekdayName(day, t))
    .join(listSeparator(t));
}

export function careScheduleDescription(kind: string, times: readonly string[], context: CareMedicineLabelContext): string {
  const { t } = context;
  if (kind === 'fixed') {
    return `${t('Fixed times', 'مقررہ اوقات')}: ${times.map((time) => context.clockText(time)).join(listSeparator(t))}`;
  }
  if (kind === 'as_needed') return t('As needed', 'ضرورت کے وقت');
  return t('Irregular', 'بے قاعدہ');
}

export function careDateRange(startDate: string, endDate: string | null, context: CareMedicineLabelContext): string {
  const { t, language } = context;
  const end = endDate === null ? t('Ongoing', 'جاری') : dateLabel(endDate, language);
  return `${dateLabel(startDate, language)} – ${end}`;
}

export function careSupplyLabel(supply: CareSupply, t: TextChooser): string {
  if (supply.dosesLeft === 0) return t('Out of doses', 'دوائی ختم ہو گئی');
  const count = String(supply.dosesLeft);
  const doses = t(`${count} doses left`, `${count} خوراکیں باقی`);
  if (supply.daysLeft === null) return doses;
  const days = String(supply.daysLeft);
  return t(`${doses} · about ${days} days`, `${doses} · تقریباً ${days} دن`);
}

/** The fields a change review compares: one schedule version or one draft. */
export interface CareScheduleFields {
  readonly name: string;
  readonly dosage: string;
  readonly instructions: string | null;
  readonly scheduleKind: string;
  readonly times: readonly string[];
  readonly daysOfWeek: readonly number[];
  readonly startDate: string;
  readonly endDate: string | null;
  readonly active: boolean;
  readonly intervalDays: number;
}

export interface CareScheduleChange {
  readonly label: string;
  readonly before: string;
  readonly now: string;
}

/**
 * The shown rows whose texts differ between the current version and the edit,
 * in the review's order.
 */
export function careScheduleChanges(
  before: CareScheduleFields,
  after: CareScheduleFields,
  context: CareMedicineLabelContext,
): readonly CareScheduleChange[] {
  const { t } = context;
  const rows = (fields: CareScheduleFields): readonly (readonly [string, string])[] => [
    [t('Medicine', 'دوا'), fields.name],
    [t('Dosage', 'خوراک'), fields.dosage],
    [t('Schedule', 'شیڈول'), careScheduleDescription(fields.scheduleKind, fields.times, context)],
    [t('Instructions', 'ہدایات'), fields.instructions === null || fields.instructions === '' ? t('None', 'کوئی نہیں') : fields.instructions],
    [t('Days', 'دن'), careWeekdaysLabel(fields.daysOfWeek, t)],
    [t('Repeat', 'دہرائیں'), careRepeatLabel(fields.intervalDays, t)],
    [t('Dates', 'تاریخیں'), careDateRange(fields.startDate, fields.endDate, context)],
    [
      t('Status', 'حالت'),
      careStatusLabel(careScheduleStatus(fields.active, fields.startDate, fields.endDate, context.today), t),
    ],
  ];
  const old = rows(before);
  const next = rows(after);
  const changes: CareScheduleChange[] = [];
  old.forEach(([label, value], index) => {
    const now = next[index]?.[1] ?? '';
    if (value !== now) changes.push({ label, before: value, now });
  });
  return changes;
}
