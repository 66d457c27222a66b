/*
 * Turns the decoded JSON of prescription replies into frozen objects, refusing values that break a
 * shape, range or length rule. The constructors are private, so instances come from the static
 * readers, which check first and build last. A draft reads its candidates and follow-up, and each
 * candidate reads its own slots and timing, so one bad nested value refuses the whole draft. Some
 * members are checked and then left out of the result, and a few loose ones fall back to false or
 * null instead of failing.
 */
import { FormatError } from '../../../core/errors';
import {
  isAbsent,
  isValidCalendarDate,
  parseInstant,
  readInteger,
  readList,
  readObject,
  readOneOf,
  type JsonObject,
} from '../../../core/json';

/**
 * The object and the type below share one name, so callers can use it both as a value and as a
 * type. Each key equals its value.
 */
export const CarePrescriptionDraftStatus = {
  pending: 'pending',
  processing: 'processing',
  ready: 'ready',
  failed: 'failed',
  cancelled: 'cancelled',
  unavailable: 'unavailable',
} as const;
export type CarePrescriptionDraftStatus = keyof typeof CarePrescriptionDraftStatus;
/**
 * The keys serve as the accepted wire texts, which holds only while each key is spelled like its
 * value. The lists for schedule kinds, timing labels and meals depend on the same rule.
 */
const draftStatuses = Object.keys(CarePrescriptionDraftStatus) as CarePrescriptionDraftStatus[];

/** Exactly the six wire texts. */
export function parseCarePrescriptionDraftStatus(text: string): CarePrescriptionDraftStatus {
  return readOneOf(text, draftStatuses, 'Invalid prescription status.');
}

export const CareScheduleKind = { fixed: 'fixed', as_needed: 'as_needed', irregular: 'irregular' } as const;
export type CareScheduleKind = keyof typeof CareScheduleKind;
const scheduleKinds = Object.keys(CareScheduleKind) as CareScheduleKind[];

export const CareTimingLabel = { morning: 'morning', afternoon: 'afternoon', evening: 'evening', night: 'night' } as const;
export type CareTimingLabel = keyof typeof CareTimingLabel;
const timingLabels = Object.keys(CareTimingLabel) as CareTimingLabel[];

export const CareDraftMeal = { before: 'before', after: 'after', empty_stomach: 'empty_stomach' } as const;
export type CareDraftMeal = keyof typeof CareDraftMeal;
const meals = Object.keys(CareDraftMeal) as CareDraftMeal[];

/**
 * Checks the shape alone: 2026-02-31 passes here, so a reader that needs a real day must also
 * check the calendar.
 */
const datePattern = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Accepts 00:00 to 23:59 with two-digit hours; 24:00 and 7:30 are refused.
 */
const slotTimePattern = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Texts are bounded in characters (code points), so Urdu and emoji count as users see them. */
function textOf(value: unknown, max: number, message: string, min = 0): string {
  if (typeof value !== 'string') throw new FormatError(message);
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as 1 where
  // value.length would give 2. An emoji joined from several code points still counts as several.
  const length = Array.from(value).length;
  if (length < min || length > max) throw new FormatError(message);
  return value;
}

/**
 * The never return type lets the compiler narrow a value after a failed check, so callers need no
 * return or cast behind it.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

/** None when absent or null, else an integer in range. */
function optionalInteger(json: JsonObject, key: string, min: number, max: number, message: string): number | null {
  // Absence and a bad value are kept apart: a missing quantity gives null, while a quantity of 0
  // is out of its range of 1 to 999 and is refused.
  return isAbsent(json[key]) ? null : readInteger(json, key, message, { min, max });
}

/** ISO weekdays 1 to 7, not empty; `distinct` also refuses repeats and more than seven. */
function readWeekdays(value: unknown, distinct: boolean, message: string): readonly number[] | null {
  if (isAbsent(value)) return null;
  const list = readList(value, message);
  if (list.length === 0 || (distinct && list.length > 7)) fail(message);
  // The list itself is passed with the index as the key, so each entry gets the same integer and
  // range check as an object member.
  const days = list.map((_, index) => readInteger(list, index, message, { min: 1, max: 7 }));
  // With [1, 3, 3] the set holds 2 days against 3 in the list, so the value is refused; without
  // distinct the same list is kept as it stands.
  if (distinct && new Set(days).size !== days.length) fail(message);
  return Object.freeze(days);
}

function exactlyTrue(value: unknown): boolean {
  // Missing, null, 1 and "true" all count as false here, so a loosely typed flag never refuses the
  // reply and never switches anything on.
  return value === true;
}

/**
 * One suggested time of day, held as the HH:MM text it arrived in.
 */
export class CarePrescriptionSlot {
  private constructor(readonly time: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CarePrescriptionSlot {
    const json = readObject(value, 'Invalid schedule suggestion.');
    if (typeof json.time !== 'string' || !slotTimePattern.test(json.time)) fail('Invalid schedule suggestion.');
    // The label has to be a text of at most 80 characters, empty allowed, but it is not kept; a
    // missing label still refuses the slot.
    textOf(json.label, 80, 'Invalid prescription text.');
    return new CarePrescriptionSlot(json.time);
  }
}

/**
 * One part of the day with the amount for it. The amount stays a text of up to 8 characters and is
 * not parsed as a number.
 */
export interface CareDraftPeriod {
  readonly amount: string;
  readonly period: CareTimingLabel;
}

const timingMessage = 'Invalid prescription timing.';

/**
 * The optional timing of a candidate. Missing flags read as false and missing numbers as null, but
 * the list of periods must be present, even if empty.
 */
export class CareDraftTiming {
  private constructor(
    readonly periods: readonly CareDraftPeriod[],
    readonly daily: boolean,
    readonly bedtime: boolean,
    readonly asNeeded: boolean,
    readonly continuing: boolean,
    readonly conflict: boolean,
    readonly intervalDays: number | null,
    readonly durationDays: number | null,
    readonly quantity: number | null,
    readonly daysOfWeek: readonly number[] | null,
    readonly meal: CareDraftMeal | null,
  ) {
    // Freezing is shallow, so the lists inside have to be frozen by the reader before they are
    // passed in.
    Object.freeze(this);
  }

  /** Null gives no timing. */
  static fromJson(value: unknown): CareDraftTiming | null {
    if (isAbsent(value)) return null;
    const json = readObject(value, timingMessage);
    const periods = readList(json.periods, timingMessage).map((item): CareDraftPeriod => {
      const period = readObject(item, timingMessage);
      return Object.freeze({
        amount: textOf(period.amount, 8, timingMessage),
        period: readOneOf(period.period, timingLabels, timingMessage),
      });
    });
    // Repeated weekdays are accepted here, unlike in the candidate's own daysOfWeek, which is read
    // with distinct set.
    const daysOfWeek = readWeekdays(json.daysOfWeek, false, timingMessage);
    const meal = isAbsent(json.meal) ? null : readOneOf(json.meal, meals, timingMessage);
    // The arguments are positional and several neighbours share a type, so swapping two flags or
    // two numbers would still compile. An intervalDays of 1 is refused, since its range starts at
    // 2.
    return new CareDraftTiming(
      Object.freeze(periods),
      exactlyTrue(json.daily),
      exactlyTrue(json.bedtime),
      exactlyTrue(json.asNeeded),
      exactlyTrue(json.continuing),
      exactlyTrue(json.conflict),
      optionalInteger(json, 'intervalDays', 2, 30, timingMessage),
      optionalInteger(json, 'durationDays', 1, 3650, timingMessage),
      optionalInteger(json, 'quantity', 1, 999, timingMessage),
      daysOfWeek,
      meal,
    );
  }
}

const candidateMessage = 'Invalid prescription candidate.';
const detailsMessage = 'Invalid prescription schedule details.';
const textMessage = 'Invalid prescription text.';

function readCandidateDate(value: unknown): string | null {
  if (isAbsent(value)) return null;
  // The pattern runs before the calendar check, so both the fixed form and a real day are
  // required. The fixed form is also what the range comparison in the candidate reader relies on.
  if (typeof value !== 'string' || !datePattern.test(value) || !isValidCalendarDate(value)) {
    fail('Invalid prescription date.');
  }
  return value;
}

/**
 * One medicine entry of a draft, with its texts, its schedule and the page it came from. Optional
 * parts are null when the reply leaves them out, which keeps "not given" apart from an empty text
 * or list.
 */
export class CarePrescriptionCandidate {
  private constructor(
    readonly candidateIndex: number,
    readonly sourcePage: number,
    readonly name: string,
    readonly shorthandOriginal: string,
    readonly dosageText: string,
    readonly schedule: readonly CarePrescriptionSlot[],
    readonly instructions: string,
    readonly scheduleKind: CareScheduleKind | null,
    readonly startDate: string | null,
    readonly endDate: string | null,
    readonly daysOfWeek: readonly number[] | null,
    readonly durationDays: number | null,
    readonly timingLabels: readonly CareTimingLabel[] | null,
    readonly timing: CareDraftTiming | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CarePrescriptionCandidate {
    const json = readObject(value, candidateMessage);
    // The range of 0 to 29 fits the draft's limit of 30 candidates.
    const candidateIndex = readInteger(json, 'candidateIndex', candidateMessage, { min: 0, max: 29 });
    const sourcePage = readInteger(json, 'sourcePage', candidateMessage, { min: 1, max: 20 });
    const slots = readList(json.schedule, candidateMessage);
    // The count is checked before any slot is read; 12 slots pass, 13 refuse the candidate, and an
    // empty schedule is fine.
    if (slots.length > 12) fail(candidateMessage);

    const scheduleKind = isAbsent(json.scheduleKind) ? null : readOneOf(json.scheduleKind, scheduleKinds, detailsMessage);
    const daysOfWeek = readWeekdays(json.daysOfWeek, true, detailsMessage);
    const durationDays = optionalInteger(json, 'durationDays', 1, 3650, detailsMessage);
    let labels: readonly CareTimingLabel[] | null = null;
    if (!isAbsent(json.timingLabels)) {
      const list = readList(json.timingLabels, detailsMessage);
      // Four labels exist, so a longer list must contain a repeat or an unknown text.
      if (list.length > 4) fail(detailsMessage);
      const read = list.map((label) => readOneOf(label, timingLabels, detailsMessage));
      // Two "morning" entries leave a set of 1 against a list of 2 and are refused. The order of
      // the labels is kept as sent.
      if (new Set(read).size !== read.length) fail(detailsMessage);
      labels = Object.freeze(read);
    }

    const startDate = readCandidateDate(json.startDate);
    const endDate = readCandidateDate(json.endDate);
    // Comparing the texts works because both are zero-padded year-month-day: "2026-03-09" sorts
    // before "2026-03-10". Equal dates pass, and a range with one open end is not compared.
    if (startDate !== null && endDate !== null && endDate < startDate) fail('Invalid prescription date range.');

    // The name needs at least one character; the other texts below may be empty but must be
    // present.
    const name = textOf(json.name, 100, textMessage, 1);
    const shorthandOriginal = textOf(json.shorthandOriginal, 200, textMessage);
    const dosageText = textOf(json.dosageText, 500, textMessage);
    const schedule = Object.freeze(slots.map((slot) => CarePrescriptionSlot.fromJson(slot)));
    const instructions = textOf(json.instructions, 500, textMessage);
    const timing = CareDraftTiming.fromJson(json.timing);
    return new CarePrescriptionCandidate(
      candidateIndex,
      sourcePage,
      name,
      shorthandOriginal,
      dosageText,
      schedule,
      instructions,
      scheduleKind,
      startDate,
      endDate,
      daysOfWeek,
      durationDays,
      labels,
      timing,
    );
  }
}

/**
 * A follow-up note with an optional date. Its text must be present but has no length limit here.
 */
export class CareDraftFollowUp {
  private constructor(
    readonly text: string,
    readonly date: string | null,
    readonly ambiguous: boolean,
  ) {
    Object.freeze(this);
  }

  /** Null gives no follow-up. */
  static fromJson(value: unknown): CareDraftFollowUp | null {
    if (isAbsent(value)) return null;
    const message = 'Invalid follow-up.';
    const json = readObject(value, message);
    if (typeof json.text !== 'string') fail(message);
    const date = json.date;
    // The date is checked for its shape alone and, unlike prescriptionDate in the draft, another
    // form is refused and not dropped.
    if (!isAbsent(date) && (typeof date !== 'string' || !datePattern.test(date))) fail(message);
    // When present, afterDays must be an integer, yet the value is not kept in the result.
    if (!isAbsent(json.afterDays)) readInteger(json, 'afterDays', message);
    return new CareDraftFollowUp(json.text, isAbsent(date) ? null : date, exactlyTrue(json.ambiguous));
  }
}

const draftMessage = 'Invalid prescription draft.';

function isNullOrText(value: unknown): boolean {
  return isAbsent(value) || typeof value === 'string';
}

/**
 * The state of one reading together with the candidates found so far. Status and candidates are
 * read independently, so no status forces the list to be empty or filled.
 */
export class CarePrescriptionDraft {
  private constructor(
    readonly status: CarePrescriptionDraftStatus,
    readonly candidates: readonly CarePrescriptionCandidate[],
    readonly prescriptionDate: string | null,
    readonly prescriptionDateAmbiguous: boolean,
    readonly followUp: CareDraftFollowUp | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CarePrescriptionDraft {
    const json = readObject(value, draftMessage);
    const candidates = readList(json.candidates, draftMessage);
    // errorCode and updatedAt are checked but not exposed, so a caller sees a failure through
    // status alone. 30 candidates pass and 31 refuse the draft.
    if (!isNullOrText(json.errorCode) || !isNullOrText(json.updatedAt) || candidates.length > 30) fail(draftMessage);
    // A text that does not parse as an instant refuses the draft, while a missing or null
    // updatedAt is accepted.
    if (typeof json.updatedAt === 'string' && parseInstant(json.updatedAt) === null) fail(draftMessage);
    // textOf first makes sure there is a text of 1 to 20 characters, because the parser takes a
    // string and not an unknown value.
    const status = parseCarePrescriptionDraftStatus(textOf(json.status, 20, textMessage, 1));
    // An error from one candidate leaves the map at once, so a draft is never returned with some
    // of its candidates missing.
    const read = Object.freeze(candidates.map((candidate) => CarePrescriptionCandidate.fromJson(candidate)));
    const date = json.prescriptionDate;
    // A date in another form is dropped rather than refused: the rest of the reading is still useful.
    const prescriptionDate = typeof date === 'string' && datePattern.test(date) ? date : null;
    return new CarePrescriptionDraft(
      status,
      read,
      prescriptionDate,
      exactlyTrue(json.prescriptionDateAmbiguous),
      CareDraftFollowUp.fromJson(json.followUp),
    );
  }
}

/** The acknowledgement of a reading request; nothing is kept once it has been checked. */
export class CarePrescriptionScanReceipt {
  private constructor() {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CarePrescriptionScanReceipt {
    const message = 'Invalid scan response.';
    const json = readObject(value, message);
    if (typeof json.jobId !== 'string' || json.jobId === '') fail(message);
    // These texts describe the job and differ from the draft statuses: "leased" and "done" are
    // valid here but would be refused in a draft.
    readOneOf(json.status, ['pending', 'leased', 'done', 'failed', 'cancelled'], message);
    if (typeof json.idempotent !== 'boolean') fail(message);
    return new CarePrescriptionScanReceipt();
  }
}

/** One created medicine as the backend returned it (extra members kept). */
export type CareConfirmedMedicine = Readonly<Record<string, unknown>> & {
  readonly medicineId: string;
  readonly scheduleVersionId: string;
  readonly version: 1;
};

/**
 * The medicines created by a confirmation, between 1 and 30 of them. Whether they answer the
 * request that was sent is not known here; the API client compares actionId and the count before
 * it calls this reader.
 */
export class CarePrescriptionConfirmation {
  private constructor(readonly medicines: readonly CareConfirmedMedicine[]) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CarePrescriptionConfirmation {
    const message = 'Invalid confirmation response.';
    const json = readObject(value, message);
    const medicines = readList(json.medicines, message);
    if (
      typeof json.reviewId !== 'string' ||
      !uuidPattern.test(json.reviewId) ||
      medicines.length < 1 ||
      medicines.length > 30 ||
      typeof json.idempotent !== 'boolean'
    ) {
      fail(message);
    }
    const itemMessage = 'Invalid confirmed medicine receipt.';
    // The sets live outside the map so that ids can be compared across all items of the reply.
    const medicineIds = new Set<string>();
    const versionIds = new Set<string>();
    const read = medicines.map((item): CareConfirmedMedicine => {
      const medicine = readObject(item, itemMessage);
      const { medicineId, scheduleVersionId } = medicine;
      if (typeof medicineId !== 'string' || !uuidPattern.test(medicineId)) fail(itemMessage);
      if (typeof scheduleVersionId !== 'string' || !uuidPattern.test(scheduleVersionId)) fail(itemMessage);
      // Both bounds are 1, so any other version is refused; this is what backs the literal type 1
      // in CareConfirmedMedicine.
      readInteger(medicine, 'version', itemMessage, { min: 1, max: 1 });
      // Either id repeating is enough to refuse the reply, so two medicines cannot share a
      // schedule version.
      if (medicineIds.has(medicineId) || versionIds.has(scheduleVersionId)) fail(itemMessage);
      medicineIds.add(medicineId);
      versionIds.add(scheduleVersionId);
      // The clone comes first so that freezing leaves the caller's decoded JSON unfrozen, and
      // later changes to that JSON do not reach this receipt.
      return deepFreeze(structuredClone(medicine)) as CareConfirmedMedicine;
    });
    return new CarePrescriptionConfirmation(Object.freeze(read));
  }
}

/**
 * Freezes members before their holder, arrays included, and stops at primitives and null. It
 * expects a tree such as decoded JSON; an object that contains itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
