import type { CareScheduleKind } from '../data/care-models';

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
