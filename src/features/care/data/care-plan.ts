import {
  isAbsent,
  optional,
  readBoolean,
  readClockTime,
  readDateForm,
  readObject,
  readOptionalString,
} from '../../../core/json';

/** The anchors of a daily routine, in the order they are read and written. */
export const careRoutineAnchors = Object.freeze([
  'morning',
  'afternoon',
  'evening',
  'night',
  'breakfast',
  'lunch',
  'dinner',
] as const);
export type CareRoutineAnchor = (typeof careRoutineAnchors)[number];

export type CareRoutineTimes = { readonly [K in CareRoutineAnchor]: string };

/** The daily routine: seven "HH:mm" anchor times. */
export class CareRoutine implements CareRoutineTimes {
  readonly morning: string;
  readonly afternoon: string;
  readonly evening: string;
  readonly night: string;
  readonly breakfast: string;
  readonly lunch: string;
  readonly dinner: string;

  /** Used by the routine editors when a patient's plan is missing or cannot be loaded. */
  static readonly defaults = new CareRoutine({
    morning: '08:00',
    afternoon: '14:00',
    evening: '18:00',
    night: '22:00',
    breakfast: '08:00',
    lunch: '13:30',
    dinner: '20:30',
  });

  constructor(times: CareRoutineTimes) {
    this.morning = times.morning;
    this.afternoon = times.afternoon;
    this.evening = times.evening;
    this.night = times.night;
    this.breakfast = times.breakfast;
    this.lunch = times.lunch;
    this.dinner = times.dinner;
    Object.freeze(this);
  }

  /** The time of the named anchor; any unknown name gives the dinner time. */
  get(key: string): string {
    const anchor = careRoutineAnchors.find((name) => name === key);
    return anchor === undefined ? this.dinner : this[anchor];
  }

  /** A copy with the named anchor set; an unknown name gives an unchanged copy. */
  copyWith(key: string, time: string): CareRoutine {
    const times: Record<CareRoutineAnchor, string> = { ...this.toJson() };
    const anchor = careRoutineAnchors.find((name) => name === key);
    if (anchor !== undefined) times[anchor] = time;
    return new CareRoutine(times);
  }

  toJson(): Record<CareRoutineAnchor, string> {
    const json = {} as Record<CareRoutineAnchor, string>;
    for (const anchor of careRoutineAnchors) json[anchor] = this[anchor];
    return json;
  }

  static fromJson(this: void, value: unknown): CareRoutine {
    const message = 'Invalid routine.';
    const o = readObject(value, message);
    const times = {} as Record<CareRoutineAnchor, string>;
    for (const anchor of careRoutineAnchors) times[anchor] = readClockTime(o[anchor], message);
    return new CareRoutine(times);
  }
}

export class CareNextVisit {
  /** "YYYY-MM-DD" in form; the calendar is not checked here. */
  readonly date: string;
  readonly note: string;
  readonly documentId: string | null;

  constructor(fields: { readonly date: string; readonly note: string; readonly documentId: string | null }) {
    this.date = fields.date;
    this.note = fields.note;
    this.documentId = fields.documentId;
    Object.freeze(this);
  }

  /** None for an absent or null visit. */
  static fromJson(this: void, value: unknown): CareNextVisit | null {
    if (isAbsent(value)) return null;
    const message = 'Invalid next visit.';
    const o = readObject(value, message);
    const date = readDateForm(o.date, message);
    const note = readOptionalString(o.note, message) ?? '';
    const documentId = readOptionalString(o.documentId, message);
    return new CareNextVisit({ date, note, documentId });
  }
}

export class CarePatientPlan {
  readonly routine: CareRoutine;
  /** Whether a routine was set for the patient. */
  readonly routineSet: boolean;
  readonly nextVisit: CareNextVisit | null;

  constructor(fields: {
    readonly routine: CareRoutine;
    readonly routineSet: boolean;
    readonly nextVisit: CareNextVisit | null;
  }) {
    this.routine = fields.routine;
    this.routineSet = fields.routineSet;
    this.nextVisit = fields.nextVisit;
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CarePatientPlan {
    const message = 'Invalid patient plan.';
    const o = readObject(value, message);
    const routineSet = readBoolean(o.routineSet, message);
    return new CarePatientPlan({
      routineSet,
      routine: CareRoutine.fromJson(o.routine),
      nextVisit: optional(o.nextVisit, (v) => CareNextVisit.fromJson(v)),
    });
  }
}
