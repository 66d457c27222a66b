import { isValidClockTime, type JsonObject } from '../../../core/json';
import { careScheduleKinds, type CareScheduleKind } from '../data/care-models';

/** The JSON body of a medicine creation or change, before the action id is added. */
export interface CareMedicineDraftJson {
  name: string;
  dosage: string;
  instructions: string | null;
  times: string[];
  startDate: string;
  endDate: string | null;
  daysOfWeek: number[];
  active: boolean;
  scheduleKind: CareScheduleKind;
  intervalDays?: number;
}

/** The medicine form's result; its fields arrive already trimmed and sorted. */
export class CareMedicineDraft {
  readonly name: string;
  readonly dosage: string;
  readonly instructions: string | null;
  /** "HH:mm", sorted. */
  readonly times: readonly string[];
  readonly startDate: string;
  readonly endDate: string | null;
  /** ISO weekdays 1 to 7, sorted. */
  readonly daysOfWeek: readonly number[];
  readonly active: boolean;
  readonly scheduleKind: CareScheduleKind;
  /** The chosen interval for a fixed schedule, else 1. */
  readonly intervalDays: number;
  /** The edited schedule had an interval other than 1, so a return to 1 must be sent. */
  readonly sendIntervalDays: boolean;
  /** The typed supply count; not part of the body (the screen sets it after a creation). */
  readonly dosesLeft: number | null;

  constructor(fields: {
    readonly name: string;
    readonly dosage: string;
    readonly instructions: string | null;
    readonly times: readonly string[];
    readonly startDate: string;
    readonly endDate: string | null;
    readonly daysOfWeek: readonly number[];
    readonly active: boolean;
    readonly scheduleKind: CareScheduleKind;
    readonly intervalDays: number;
    readonly sendIntervalDays: boolean;
    readonly dosesLeft: number | null;
  }) {
    this.name = fields.name;
    this.dosage = fields.dosage;
    this.instructions = fields.instructions;
    this.times = Object.freeze([...fields.times]);
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.daysOfWeek = Object.freeze([...fields.daysOfWeek]);
    this.active = fields.active;
    this.scheduleKind = fields.scheduleKind;
    this.intervalDays = fields.intervalDays;
    this.sendIntervalDays = fields.sendIntervalDays;
    this.dosesLeft = fields.dosesLeft;
    Object.freeze(this);
  }

  /** A new, writable body each call, so callers may add "actionId" to it. */
  toJson(): CareMedicineDraftJson {
    const json: CareMedicineDraftJson = {
      name: this.name,
      dosage: this.dosage,
      instructions: this.instructions,
      times: [...this.times],
      startDate: this.startDate,
      endDate: this.endDate,
      daysOfWeek: [...this.daysOfWeek],
      active: this.active,
      scheduleKind: this.scheduleKind,
    };
    if (this.intervalDays !== 1 || this.sendIntervalDays) json.intervalDays = this.intervalDays;
    return json;
  }
}

const text = (value: unknown, blank: string): string => (typeof value === 'string' ? value : blank);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/**
 * What the user entered, read back from a create body (one of this run or one saved by an
 * earlier run), so a refused create can go back to the form. A field of another shape
 * becomes the form's blank.
 */
export function careEnteredDraft(body: JsonObject, dosesLeft: number | null): CareMedicineDraft {
  const days = Array.isArray(body.daysOfWeek)
    ? body.daysOfWeek.filter((day): day is number => Number.isInteger(day) && day >= 1 && day <= 7)
    : [];
  const kind = careScheduleKinds.find((known) => known === body.scheduleKind) ?? 'fixed';
  const interval = body.intervalDays;
  return new CareMedicineDraft({
    name: text(body.name, ''),
    dosage: text(body.dosage, ''),
    instructions: typeof body.instructions === 'string' ? body.instructions : null,
    times: texts(body.times).filter(isValidClockTime),
    startDate: text(body.startDate, ''),
    endDate: typeof body.endDate === 'string' ? body.endDate : null,
    daysOfWeek: days.length > 0 ? days : [1, 2, 3, 4, 5, 6, 7],
    active: typeof body.active === 'boolean' ? body.active : true,
    scheduleKind: kind,
    intervalDays: typeof interval === 'number' && Number.isInteger(interval) && interval >= 1 && interval <= 30 ? interval : 1,
    sendIntervalDays: false,
    dosesLeft,
  });
}
