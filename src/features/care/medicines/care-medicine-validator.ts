import { isValidCalendarDate, isValidClockTime } from '../../../core/json';
import type { TextChooser } from '../../../core/localization/text';

/**
 * The validator's messages. The English texts are also the keys: callers map a
 * returned text to their own English/Urdu wording, so they must stay exact.
 */
export const CareMedicineIssue = Object.freeze({
  name: 'Enter a medicine name up to 100 characters.',
  dosage: 'Enter a dosage up to 100 characters.',
  instructionsLength: 'Instructions must be 500 characters or fewer.',
  scheduleKind: 'Choose a schedule type.',
  instructionsRequired: 'Instructions are required for this schedule type.',
  times: 'Add 1 to 12 different dose times.',
  timesNotAllowed: 'Clear dose times for an as-needed or irregular schedule.',
  timesUnique: 'Schedule times must be unique.',
  weekdays: 'Enter unique ISO weekdays from 1 (Monday) to 7 (Sunday).',
  startDate: 'Enter the start date as YYYY-MM-DD.',
  endDate: 'End date must be YYYY-MM-DD and on or after the start date.',
} as const);
export type CareMedicineIssue = (typeof CareMedicineIssue)[keyof typeof CareMedicineIssue];

/** The schedule as a caller holds it before it builds a draft; every field is text. */
export interface CareMedicineDraftInput {
  readonly name: string;
  readonly dosage: string;
  readonly instructions: string;
  readonly scheduleKind: string;
  /** "HH:mm" values separated by commas. */
  readonly times: string;
  /** ISO weekday numbers separated by commas. */
  readonly daysOfWeek: string;
  readonly startDate: string;
  /** Empty for a schedule without an end. */
  readonly endDate: string;
}

const scheduleKinds: readonly string[] = ['fixed', 'as_needed', 'irregular'];
const wholeNumber = /^[+-]?\d+$/;

/**
 * The one rule set a medicine schedule passes on the phone before it is sent.
 * Returns null when it is acceptable, else the first failing rule's message.
 * Never throws; lengths count UTF-16 code units, as the backend does.
 */
export function validateCareMedicineDraft(input: CareMedicineDraftInput): CareMedicineIssue | null {
  const name = input.name.trim();
  if (name === '' || name.length > 100) return CareMedicineIssue.name;
  const dosage = input.dosage.trim();
  if (dosage === '' || dosage.length > 100) return CareMedicineIssue.dosage;
  const instructions = input.instructions.trim();
  if (instructions.length > 500) return CareMedicineIssue.instructionsLength;
  const kind = input.scheduleKind;
  if (!scheduleKinds.includes(kind)) return CareMedicineIssue.scheduleKind;
  if (kind !== 'fixed' && instructions === '') return CareMedicineIssue.instructionsRequired;

  // A trailing comma leaves an empty last part on purpose: it is a malformed list.
  const times = input.times.trim() === '' ? [] : input.times.split(',').map((part) => part.trim());
  if (kind === 'fixed') {
    if (times.length < 1 || times.length > 12 || !times.every(isValidClockTime)) return CareMedicineIssue.times;
  } else if (times.length > 0) {
    return CareMedicineIssue.timesNotAllowed;
  }
  if (new Set(times).size !== times.length) return CareMedicineIssue.timesUnique;

  const dayParts = input.daysOfWeek.split(',').map((part) => part.trim());
  if (dayParts.length < 1 || dayParts.length > 7) return CareMedicineIssue.weekdays;
  const days = new Set<number>();
  for (const part of dayParts) {
    if (!wholeNumber.test(part)) return CareMedicineIssue.weekdays;
    const day = Number.parseInt(part, 10);
    if (day < 1 || day > 7 || days.has(day)) return CareMedicineIssue.weekdays;
    days.add(day);
  }

  const start = input.startDate.trim();
  if (!isValidCalendarDate(start)) return CareMedicineIssue.startDate;
  const end = input.endDate.trim();
  if (end === '') return null;
  // "YYYY-MM-DD" texts of real days order as the days do.
  if (!isValidCalendarDate(end) || end < start) return CareMedicineIssue.endDate;
  return null;
}

/** The medicine form's wording of a validator message; any other text is shown as it is. */
export function careMedicineIssueText(issue: string, t: TextChooser): string {
  switch (issue) {
    case CareMedicineIssue.name:
      return t(issue, '100 حروف تک دوا کا نام درج کریں۔');
    case CareMedicineIssue.dosage:
      return t(issue, '100 حروف تک خوراک کی مقدار درج کریں۔');
    case CareMedicineIssue.instructionsLength:
      return t(issue, 'ہدایات 500 حروف سے زیادہ نہ ہوں۔');
    case CareMedicineIssue.scheduleKind:
      return t(issue, 'مقررہ، ضرورت کے وقت یا بے قاعدہ شیڈول منتخب کریں۔');
    case CareMedicineIssue.instructionsRequired:
      return t(issue, 'اس شیڈول کے لیے استعمال کی ہدایات درج کریں۔');
    case CareMedicineIssue.times:
      return t(issue, 'خوراک کے 1 سے 12 مختلف اوقات شامل کریں۔');
    case CareMedicineIssue.timesNotAllowed:
      return t(issue, 'ضرورت کے وقت یا بے قاعدہ شیڈول کے لیے مقررہ اوقات خالی رکھیں۔');
    case CareMedicineIssue.timesUnique:
      return t(issue, 'شیڈول کے اوقات منفرد ہونے چاہییں۔');
    case CareMedicineIssue.weekdays:
      return t(issue, 'ISO کے مطابق پیر 1 سے اتوار 7 تک منفرد دن درج کریں۔');
    case CareMedicineIssue.startDate:
      return t(issue, 'آغاز کی تاریخ YYYY-MM-DD فارمیٹ میں درج کریں۔');
    case CareMedicineIssue.endDate:
      return t(issue, 'اختتام کی تاریخ YYYY-MM-DD فارمیٹ میں اور آغاز کے برابر یا بعد ہونی چاہیے۔');
    default:
      return issue;
  }
}
