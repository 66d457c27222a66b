/*
 * Checks decoded JSON and turns it into frozen care records, and writes the records that are
 * cached back to plain JSON. A value enters through a static `fromJson`, which tests it field by
 * field and throws on the first fault, so a constructor called from there receives values of the
 * right shape. Records nest: a group reads its members, a medicine its version and supply, an
 * occurrence or a history item its dose event, and a fault deep inside fails the whole outer
 * record. The constructors check nothing themselves; they copy the fields in and freeze. Dose
 * receipts and history have no `toJson`.
 */
import { FormatError } from '../../../core/errors';
import {
  isAbsent,
  isValidCalendarDate,
  isValidClockTime,
  keyMessage,
  optional,
  parseInstant,
  readBoolean,
  readCalendarDate,
  readClockTime,
  readInstant,
  readInteger,
  readList,
  readObject,
  readOneOf,
  readOptionalInteger,
  readOptionalString,
  readRequiredString,
  readString,
  writeInstant,
  type JsonObject,
} from '../../../core/json';

/** A member's role in the care group; the wire value is the member name. */
export const CareRole = { owner: 'owner', caregiver: 'caregiver' } as const;
/**
 * The union of the values above, derived from the object so that a role added there reaches the
 * type and the list below together.
 */
export type CareRole = (typeof CareRole)[keyof typeof CareRole];
/**
 * The values `readOneOf` accepts for a role. Frozen because the readers of members, groups and
 * profiles share this one array.
 */
export const careRoles: readonly CareRole[] = Object.freeze(Object.values(CareRole));

/** How a medicine is taken: at fixed times, or with no times (as needed, irregular). */
export const CareScheduleKind = { fixed: 'fixed', as_needed: 'as_needed', irregular: 'irregular' } as const;
/**
 * Derived from the object above, so the compiler knows the same three kinds that the readers
 * accept at run time.
 */
export type CareScheduleKind = (typeof CareScheduleKind)[keyof typeof CareScheduleKind];
/**
 * Shared by the readers of medicine versions, occurrences and history items. Those readers take an
 * absent kind as `fixed`, but refuse a present one that is not in this list.
 */
export const careScheduleKinds: readonly CareScheduleKind[] = Object.freeze(Object.values(CareScheduleKind));

/**
 * What a dose report can say. A dose with no report has no status here; an occurrence shows that
 * by a null `latestEvent`.
 */
export const CareDoseStatus = { taken: 'taken', skipped: 'skipped' } as const;
/**
 * Same derivation as the other enumerations: the object is the single source for type and list.
 */
export type CareDoseStatus = (typeof CareDoseStatus)[keyof typeof CareDoseStatus];
/**
 * Events and receipts are checked against this same list, so a receipt cannot carry a status that
 * an event would refuse.
 */
export const careDoseStatuses: readonly CareDoseStatus[] = Object.freeze(Object.values(CareDoseStatus));

/**
 * `as const` keeps the literal strings for the type below, while `Object.freeze` protects the
 * array at run time. `initials` is also what the patient reader falls back to, so it has to stay
 * in the list.
 */
export const carePatientAvatars = Object.freeze(['initials', 'portrait-1', 'portrait-2'] as const);
/**
 * Taken from the array's elements, so adding an avatar to the array is enough to widen the type.
 */
export type CarePatientAvatar = (typeof carePatientAvatars)[number];

/** The only zone a schedule may be in: Pakistan, fixed UTC+5. */
export const careScheduleTimeZone = 'Asia/Karachi';

/** A JSON object as records write it: fresh and writable, ready for `JSON.stringify`. */
export type JsonValueObject = Record<string, unknown>;

/** The plain fields of a record class: what its constructor takes. */
type Fields<T, Derived extends keyof T = never> = Omit<
  { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] },
  Derived
>;

/**
 * Reads a required string and reports a fault with a message made from the key. Several readers
 * call it and drop the result: it then serves as a check before a stricter reader, which would
 * otherwise report a missing field with its general message.
 */
function required(object: JsonObject, key: string): string {
  return readRequiredString(object[key], keyMessage(key));
}

/**
 * Copies before freezing, so the caller's own array stays writable and later changes to it do not
 * reach the record. The copy is shallow: the elements are the same objects as before.
 */
function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

/**
 * One patient of a care group. The `!` on the fields tells the compiler that they are filled
 * although no assignment is visible: `Object.assign` in the constructor does it.
 */
export class CarePatient {
  readonly id!: string;
  readonly careGroupId!: string;
  readonly name!: string;
  readonly relationship!: string;
  readonly preferredName!: string;
  /**
   * One of the listed names, never null: an absent avatar has become `initials` by the time the
   * record exists.
   */
  readonly avatar!: CarePatientAvatar;
  /** "YYYY-MM-DD", held as written so that no zone can move it. */
  readonly dateOfBirth!: string | null;
  readonly active!: boolean;
  readonly createdAt!: Date;

  /**
   * The two getters are excluded from the argument type for a reason: they have no setter, so
   * `Object.assign` would throw a TypeError on an object that carried them.
   */
  constructor(fields: Fields<CarePatient, 'displayName' | 'archived'>) {
    Object.assign(this, fields);
    // Must come after the assignment, since a frozen object refuses new values. Freezing is
    // shallow, which is why records that hold arrays freeze those separately.
    Object.freeze(this);
  }

  /**
   * An empty preferred name means that none was chosen. With name "Amina" and preferredName ""
   * this gives "Amina"; with preferredName "Ammi" it gives "Ammi".
   */
  get displayName(): string {
    return this.preferredName === '' ? this.name : this.preferredName;
  }

  /** An archived patient keeps its documents and history. */
  get archived(): boolean {
    return !this.active;
  }

  /**
   * `this: void` declares that the reader does not use `this`, so it can be handed over as a plain
   * function. Fields are checked in the order written, which decides the message when several are
   * wrong: a bad avatar is reported before a missing id.
   */
  static fromJson(this: void, value: unknown): CarePatient {
    const o = readObject(value, 'Invalid patient.');
    const display = 'Invalid patient display settings.';
    // Absent display settings get defaults, so a patient stored without them still reads. A
    // present value of the wrong type is refused instead of being replaced.
    const preferredName = isAbsent(o.preferredName) ? '' : readString(o.preferredName, display);
    // `length` counts UTF-16 units, so 100 passes, 101 fails, and a character outside the basic
    // plane counts as two.
    if (preferredName.length > 100) throw new FormatError(display);
    const avatar = isAbsent(o.avatar) ? 'initials' : readOneOf(o.avatar, carePatientAvatars, display);
    const dateOfBirth = optional(o.dateOfBirth, (v) => readCalendarDate(v, 'Invalid patient.'));
    const active = readBoolean(o.active, 'Invalid patient.');
    // The result is dropped; this reports a missing time by its key before `readInstant` examines
    // the text.
    required(o, 'createdAt');
    // Older patients were stored without a zone; those are wall times of this phone.
    const createdAt = readInstant(o.createdAt, 'Invalid patient.', 'optional');
    return new CarePatient({
      id: required(o, 'id'),
      careGroupId: required(o, 'careGroupId'),
      name: required(o, 'name'),
      relationship: required(o, 'relationship'),
      preferredName,
      avatar,
      dateOfBirth,
      active,
      createdAt,
    });
  }
  /** The cache form: the reply's keys, read back by `fromJson`. */
  toJson(): JsonValueObject {
    // The derived `displayName` and `archived` are left out, because `fromJson` would not read
    // them. A null birth date is written as null and comes back as null.
    return {
      id: this.id,
      careGroupId: this.careGroupId,
      name: this.name,
      relationship: this.relationship,
      preferredName: this.preferredName,
      avatar: this.avatar,
      active: this.active,
      createdAt: writeInstant(this.createdAt),
      dateOfBirth: this.dateOfBirth,
    };
  }

}

/**
 * A person in a group's member list, with the role that person has there.
 */
export class CareMember {
  readonly uid!: string;
  readonly name!: string;
  readonly role!: CareRole;

  constructor(fields: Fields<CareMember>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareMember {
    const o = readObject(value, 'Invalid member.');
    const name = readString(o.name, 'Invalid member.');
    const uid = required(o, 'uid');
    // Two checks in a row: a missing role is reported by its key, while a present but unknown one
    // such as "boss" gives "Invalid care role."
    const role = readOneOf(required(o, 'role'), careRoles, 'Invalid care role.');
    return new CareMember({ uid, name, role });
  }
  toJson(): JsonValueObject {
    return { uid: this.uid, name: this.name, role: this.role };
  }

}

/**
 * The care group as the signed-in user sees it. That user can also appear in `members`, so the
 * role may be present twice; this class does not compare the two.
 */
export class CareGroup {
  readonly id!: string;
  readonly name!: string;
  /** The signed-in user's own role. */
  readonly role!: CareRole;
  readonly members!: readonly CareMember[];

  constructor(fields: Fields<CareGroup>) {
    // The spread comes first and `members` after it, so the frozen copy replaces the caller's
    // array. The other order would put the original back.
    Object.assign(this, { ...fields, members: frozenList(fields.members) });
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareGroup {
    const o = readObject(value, 'Invalid care group.');
    // Only the list itself is checked here. Its elements are read last, after the group's own
    // fields, and one bad member refuses the whole group. Two members with the same uid pass.
    const members = readList(o.members, 'Invalid care group.');
    const id = required(o, 'id');
    const name = required(o, 'name');
    const role = readOneOf(required(o, 'role'), careRoles, 'Invalid care role.');
    return new CareGroup({ id, name, role, members: members.map((member) => CareMember.fromJson(member)) });
  }
  /** The cache form: the reply's keys, read back by `fromJson`. */
  toJson(): JsonValueObject {
    return { id: this.id, name: this.name, role: this.role, members: this.members.map((member) => member.toJson()) };
  }

}

/**
 * The signed-in user's account and membership. A user in no group has null for both `careGroupId`
 * and `role`.
 */
export class CareProfile {
  readonly uid!: string;
  readonly name!: string;
  /** Present exactly when `role` is. */
  readonly careGroupId!: string | null;
  readonly role!: CareRole | null;

  constructor(fields: Fields<CareProfile>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareProfile {
    const message = 'Invalid profile.';
    const o = readObject(value, message);
    const uid = required(o, 'uid');
    const name = readString(o.name, message);
    const careGroupId = optional(o.careGroupId, (v) => {
      // An empty id is refused and not taken as null, because it would otherwise count as a
      // membership in the comparison below.
      if (typeof v !== 'string' || v === '') throw new FormatError(message);
      return v;
    });
    const role = optional(o.role, (v) => readOneOf(v, careRoles, message));
    // Both or neither. With "g1" and a null role the sides are false and true, which differ, so it
    // throws; with two nulls both sides are true and the profile passes.
    if ((careGroupId === null) !== (role === null)) throw new FormatError(message);
    return new CareProfile({ uid, name, careGroupId, role });
  }
  /** The cache form: the reply's keys, read back by `fromJson`. */
  toJson(): JsonValueObject {
    return { uid: this.uid, name: this.name, careGroupId: this.careGroupId, role: this.role };
  }

}

/**
 * A counted stock of one medicine. `daysLeft` is null when no estimate was given, which is
 * different from 0.
 */
export class CareSupply {
  readonly dosesLeft!: number;
  readonly daysLeft!: number | null;
  readonly countedAt!: Date;

  constructor(fields: Fields<CareSupply>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** None for an absent or null supply. */
  static fromJson(this: void, value: unknown): CareSupply | null {
    if (isAbsent(value)) return null;
    const message = 'Invalid supply.';
    const o = readObject(value, message);
    required(o, 'countedAt');
    // Both ends are allowed: 0 is an empty box, 9999 passes and 10000 is refused. `daysLeft` below
    // has a lower bound only.
    const dosesLeft = readInteger(o, 'dosesLeft', message, { min: 0, max: 9999 });
    const daysLeft = readOptionalInteger(o, 'daysLeft', message, { min: 0 });
    const countedAt = readInstant(o.countedAt, message);
    return new CareSupply({ dosesLeft, daysLeft, countedAt });
  }

  toJson(): { dosesLeft: number; daysLeft: number | null; countedAt: string } {
    return { dosesLeft: this.dosesLeft, daysLeft: this.daysLeft, countedAt: writeInstant(this.countedAt) };
  }
}

/** No doses left, or three days or fewer by the backend's reckoning: the medicines screen and Today warn alike. */
export function careSupplyIsLow(supply: CareSupply): boolean {
  // The null test matters, because null compares as 0 in JavaScript and would count as low. With 5
  // doses, 3 days is low and 4 is not; with 0 doses the supply is low even when the days are
  // unknown.
  return supply.dosesLeft === 0 || (supply.daysLeft !== null && supply.daysLeft <= 3);
}

/**
 * One version of a medicine's schedule. The reader keeps two shapes apart: a fixed schedule has 1
 * to 12 distinct times, and the other kinds have no times but must have instructions.
 */
export class CareMedicineVersion {
  /** The schedule version id. */
  readonly id!: string;
  readonly version!: number;
  readonly name!: string;
  readonly dosage!: string;
  readonly instructions!: string | null;
  /**
   * Distinct clock times in the order received; nothing here sorts them. Empty for as-needed and
   * irregular medicines.
   */
  readonly times!: readonly string[];
  readonly startDate!: string;
  readonly endDate!: string | null;
  /** ISO weekdays, 1 (Monday) to 7 (Sunday). */
  readonly daysOfWeek!: readonly number[];
  readonly active!: boolean;
  readonly effectiveAt!: Date;
  readonly scheduleKind!: CareScheduleKind;
  readonly timeZone!: string;
  /**
   * From 1 to 30. An absent value reads as 1.
   */
  readonly intervalDays!: number;

  constructor(fields: Fields<CareMedicineVersion>) {
    // Each array needs its own frozen copy, since freezing the record alone would leave `times`
    // and `daysOfWeek` open to `push`.
    Object.assign(this, { ...fields, times: frozenList(fields.times), daysOfWeek: frozenList(fields.daysOfWeek) });
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareMedicineVersion {
    const o = readObject(value, 'Invalid medicine version.');
    required(o, 'startDate');
    required(o, 'effectiveAt');

    const schedule = 'Invalid medicine schedule.';
    const timeList = readList(o.times, schedule);
    const scheduleKind = isAbsent(o.scheduleKind)
      ? CareScheduleKind.fixed
      : readOneOf(o.scheduleKind, careScheduleKinds, schedule);
    // An absent zone is filled in and then passes the comparison below; any other zone than the
    // constant is refused, not converted.
    const timeZone = isAbsent(o.timeZone) ? careScheduleTimeZone : readString(o.timeZone, schedule);
    if (timeZone !== careScheduleTimeZone) throw new FormatError(schedule);
    if (scheduleKind === CareScheduleKind.fixed) {
      if (timeList.length === 0) throw new FormatError(schedule);
    } else if (timeList.length > 0 || typeof o.instructions !== 'string' || o.instructions.trim() === '') {
      // A medicine without fixed times has nothing but its instructions to say when to take it, so
      // missing or blank text is refused, and so is any time in the list.
      throw new FormatError(schedule);
    }
    // Tested before the times are read, so an overlong list is refused without parsing its
    // elements.
    if (timeList.length > 12) throw new FormatError(schedule);
    const times = timeList.map((time) => readClockTime(time, schedule));
    // A set drops repeats, so a smaller size shows a duplicate: "08:00" twice gives size 1 against
    // length 2.
    if (new Set(times).size !== times.length) throw new FormatError(schedule);
    const dayList = readList(o.daysOfWeek, schedule);
    if (dayList.length === 0 || dayList.length > 7) throw new FormatError(schedule);
    // `readInteger` takes a container and a key, so the list is passed with an index in place of
    // the element. A day of 0 or 8 is refused.
    const daysOfWeek = dayList.map((_, index) => readInteger(dayList, index, schedule, { min: 1, max: 7 }));
    // Together with the length test this leaves between one and seven different weekdays.
    if (new Set(daysOfWeek).size !== daysOfWeek.length) throw new FormatError(schedule);
    const version = readInteger(o, 'version', schedule, { min: 1 });
    const active = readBoolean(o.active, schedule);
    const instructions = readOptionalString(o.instructions, schedule);
    const endDate = optional(o.endDate, (v) => readCalendarDate(v, schedule));
    const startDate = readCalendarDate(o.startDate, schedule);
    const effectiveAt = readInstant(o.effectiveAt, schedule);
    const intervalDays = isAbsent(o.intervalDays) ? 1 : readInteger(o, 'intervalDays', schedule, { min: 1, max: 30 });

    return new CareMedicineVersion({
      id: required(o, 'id'),
      version,
      name: required(o, 'name'),
      dosage: required(o, 'dosage'),
      instructions,
      times,
      startDate,
      endDate,
      daysOfWeek,
      active,
      effectiveAt,
      scheduleKind,
      timeZone,
      intervalDays,
    });
  }
  /**
   * The arrays are spread into new ones because the record's own are frozen, while the result is
   * meant to be writable.
   */
  toJson(): JsonValueObject {
    return {
      id: this.id,
      version: this.version,
      name: this.name,
      dosage: this.dosage,
      instructions: this.instructions,
      times: [...this.times],
      startDate: this.startDate,
      endDate: this.endDate,
      daysOfWeek: [...this.daysOfWeek],
      active: this.active,
      effectiveAt: writeInstant(this.effectiveAt),
      scheduleKind: this.scheduleKind,
      timeZone: this.timeZone,
      intervalDays: this.intervalDays,
    };
  }

}

/**
 * A medicine with its current version only. `supply` is null when no count is known.
 */
export class CareMedicine {
  readonly id!: string;
  readonly patientId!: string;
  readonly createdAt!: Date;
  readonly currentVersion!: CareMedicineVersion;
  readonly supply!: CareSupply | null;
  readonly photoDocumentId!: string | null;

  constructor(fields: Fields<CareMedicine>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareMedicine {
    const o = readObject(value, 'Invalid medicine.');
    required(o, 'createdAt');
    const createdAt = readInstant(o.createdAt, 'Invalid medicine.');
    const id = required(o, 'id');
    const patientId = required(o, 'patientId');
    // A fault in the version or the supply is not caught here, so the medicine fails with that
    // reader's message, for example "Invalid medicine schedule."
    const currentVersion = CareMedicineVersion.fromJson(o.currentVersion);
    const supply = CareSupply.fromJson(o.supply);
    // A photo id of another type is not worth losing the medicine over.
    const photoDocumentId = typeof o.photoDocumentId === 'string' ? o.photoDocumentId : null;
    return new CareMedicine({ id, patientId, createdAt, currentVersion, supply, photoDocumentId });
  }
  /** The cache form: the reply's keys, read back by `fromJson`. */
  toJson(): JsonValueObject {
    // `supply?.toJson()` gives undefined for no supply, and `?? null` turns it into null;
    // `JSON.stringify` would leave out a key whose value is undefined.
    return {
      id: this.id,
      patientId: this.patientId,
      createdAt: writeInstant(this.createdAt),
      currentVersion: this.currentVersion.toJson(),
      supply: this.supply?.toJson() ?? null,
      photoDocumentId: this.photoDocumentId,
    };
  }

}

/**
 * One report on a dose. A correction is a further event that points to the earlier one through
 * `correctionOf`.
 */
export class CareDoseEvent {
  readonly actionId!: string;
  readonly status!: CareDoseStatus;
  /** When the report was made on the phone. */
  readonly reportedAt!: Date;
  /** When the backend received it. */
  readonly receivedAt!: Date;
  /** Made while the day's list came from the phone's cache. */
  readonly offline!: boolean;
  readonly actorUid!: string | null;
  /** The action id of the report this one corrects. */
  readonly correctionOf!: string | null;
  readonly note!: string | null;

  constructor(fields: Fields<CareDoseEvent>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareDoseEvent {
    const message = 'Invalid dose event.';
    const o = readObject(value, message);
    // These three checks run before the values are interpreted, so a missing key is named before
    // any complaint about a badly formed one.
    required(o, 'status');
    required(o, 'reportedAt');
    required(o, 'receivedAt');
    const status = readOneOf(o.status, careDoseStatuses, message);
    const reportedAt = readInstant(o.reportedAt, message);
    const receivedAt = readInstant(o.receivedAt, message);
    const offline = readBoolean(o.offline, message);
    const actionId = required(o, 'actionId');
    return new CareDoseEvent({
      actionId,
      status,
      reportedAt,
      receivedAt,
      offline,
      actorUid: readOptionalString(o.actorUid, message),
      correctionOf: readOptionalString(o.correctionOf, message),
      note: readOptionalString(o.note, message),
    });
  }
  toJson(): JsonValueObject {
    return {
      actionId: this.actionId,
      status: this.status,
      reportedAt: writeInstant(this.reportedAt),
      receivedAt: writeInstant(this.receivedAt),
      offline: this.offline,
      actorUid: this.actorUid,
      correctionOf: this.correctionOf,
      note: this.note,
    };
  }

}

/**
 * One dose due on a date at a clock time, with the name, dosage and instructions carried along, so
 * it can be shown without loading the medicine. `slotKey` identifies the slot.
 */
export class CareOccurrence {
  readonly slotKey!: string;
  readonly medicineId!: string;
  readonly scheduleVersionId!: string;
  readonly scheduledDate!: string;
  readonly scheduledTime!: string;
  readonly medicineName!: string;
  readonly dosage!: string;
  readonly instructions!: string | null;
  readonly latestEvent!: CareDoseEvent | null;
  readonly scheduleKind!: CareScheduleKind;

  constructor(fields: Fields<CareOccurrence>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareOccurrence {
    const message = 'Invalid occurrence.';
    const o = readObject(value, message);
    const scheduledDate = required(o, 'scheduledDate');
    const scheduledTime = required(o, 'scheduledTime');
    // Both values are already known to be strings here, so the plain validity tests are enough.
    // They stay strings; no Date is built from them.
    if (!isValidCalendarDate(scheduledDate) || !isValidClockTime(scheduledTime)) throw new FormatError(message);
    const instructions = readOptionalString(o.instructions, message);
    const scheduleKind = isAbsent(o.scheduleKind)
      ? CareScheduleKind.fixed
      : readOneOf(o.scheduleKind, careScheduleKinds, message);
    return new CareOccurrence({
      slotKey: required(o, 'slotKey'),
      medicineId: required(o, 'medicineId'),
      scheduleVersionId: required(o, 'scheduleVersionId'),
      medicineName: required(o, 'medicineName'),
      dosage: required(o, 'dosage'),
      scheduledDate,
      scheduledTime,
      instructions,
      scheduleKind,
      latestEvent: optional(o.latestEvent, (v) => CareDoseEvent.fromJson(v)),
    });
  }
  /** The cache form: the reply's keys, read back by `fromJson`. */
  toJson(): JsonValueObject {
    // A null event is written as an explicit null, which `optional` reads back as null.
    return {
      slotKey: this.slotKey,
      medicineId: this.medicineId,
      scheduleVersionId: this.scheduleVersionId,
      scheduledDate: this.scheduledDate,
      scheduledTime: this.scheduledTime,
      medicineName: this.medicineName,
      dosage: this.dosage,
      instructions: this.instructions,
      scheduleKind: this.scheduleKind,
      latestEvent: this.latestEvent?.toJson() ?? null,
    };
  }

}

/** The backend's answer to one dose report; callers match it against the command they sent. */
export class CareDoseReceipt {
  readonly actionId!: string;
  readonly status!: CareDoseStatus;
  readonly reportedAt!: Date;
  readonly offline!: boolean;

  constructor(fields: Fields<CareDoseReceipt>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareDoseReceipt {
    const message = 'Invalid dose receipt.';
    const o = readObject(value, message);
    required(o, 'status');
    required(o, 'reportedAt');
    required(o, 'receivedAt');
    const status = readOneOf(o.status, careDoseStatuses, message);
    const reportedAt = readInstant(o.reportedAt, message);
    // Validated and dropped: a reply without a valid receive time is no receipt, but nobody needs
    // the value afterwards.
    readInstant(o.receivedAt, message);
    const offline = readBoolean(o.offline, message);
    // Checked for the same reason; whether the backend had seen the report before does not change
    // what is confirmed.
    readBoolean(o.idempotent, message);
    return new CareDoseReceipt({ actionId: required(o, 'actionId'), status, reportedAt, offline });
  }
}

/**
 * The receipt confirms exactly the report that was sent: its action id, status, offline flag and
 * report instant. The backend answers a resent report with the receipt of the one it holds, so a
 * receipt that differs in any of them does not confirm this body, and the report stays queued.
 */
export function careDoseReceiptEchoes(receipt: CareDoseReceipt, command: JsonObject): boolean {
  // Parsed so that instants are compared and not text: "03:00:00Z" and "03:00:00.000Z" on one date
  // are equal. A value that is not a string gives null, and the result below is then false.
  const reportedAt = typeof command.reportedAt === 'string' ? parseInstant(command.reportedAt, 'required') : null;
  return (
    receipt.actionId === command.actionId &&
    receipt.status === command.status &&
    receipt.offline === command.offline &&
    reportedAt !== null &&
    receipt.reportedAt.getTime() === reportedAt.getTime()
  );
}

/**
 * A dose report joined with the slot it belongs to, flattened into one record.
 */
export class CareDoseHistoryItem {
  readonly actionId!: string;
  readonly status!: CareDoseStatus;
  readonly reportedAt!: Date;
  readonly receivedAt!: Date;
  readonly offline!: boolean;
  readonly correctionOf!: string | null;
  readonly note!: string | null;
  readonly medicineId!: string;
  readonly scheduleVersionId!: string;
  readonly actorUid!: string;
  readonly medicineName!: string;
  readonly scheduledDate!: string;
  readonly scheduledTime!: string;
  readonly scheduleKind!: CareScheduleKind;
  /** When an as-needed or irregular dose was taken. */
  readonly occurredAt!: Date | null;
  /** The latest report of its slot. */
  readonly isLatest!: boolean;

  constructor(fields: Fields<CareDoseHistoryItem>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareDoseHistoryItem {
    const message = 'Invalid dose history item.';
    const o = readObject(value, message);
    // The item carries the event's keys at its own level, so the same object goes through the
    // event reader first. Faults in those keys are therefore reported as "Invalid dose event."
    const event = CareDoseEvent.fromJson(o);
    const scheduledDate = required(o, 'scheduledDate');
    const scheduledTime = required(o, 'scheduledTime');
    if (!isValidCalendarDate(scheduledDate) || !isValidClockTime(scheduledTime)) throw new FormatError(message);
    const medicineName = readString(o.medicineName, message);
    // Must be a string, although the record does not keep it.
    readString(o.dosage, message);
    const scheduleKind = isAbsent(o.scheduleKind)
      ? CareScheduleKind.fixed
      : readOneOf(o.scheduleKind, careScheduleKinds, message);
    // An item without the flag counts as the latest report of its slot.
    const isLatest = isAbsent(o.isLatest) ? true : readBoolean(o.isLatest, message);
    const occurredAt = optional(o.occurredAt, (v) => readInstant(v, message, 'fullOffset'));
    // A dose without a fixed time needs the moment it was taken: `as_needed` with null throws. A
    // fixed one may have null, since its scheduled date and time remain.
    if (occurredAt === null && scheduleKind !== CareScheduleKind.fixed) throw new FormatError(message);
    // `actorUid` is read again through `required`, because an event allows null there and a
    // history item does not.
    return new CareDoseHistoryItem({
      actionId: event.actionId,
      status: event.status,
      reportedAt: event.reportedAt,
      receivedAt: event.receivedAt,
      offline: event.offline,
      correctionOf: event.correctionOf,
      note: event.note,
      medicineId: required(o, 'medicineId'),
      scheduleVersionId: required(o, 'scheduleVersionId'),
      actorUid: required(o, 'actorUid'),
      medicineName,
      scheduledDate,
      scheduledTime,
      scheduleKind,
      occurredAt,
      isLatest,
    });
  }
}

/**
 * The most items one page may hold; the page reader enforces it.
 */
export const careDoseHistoryPageLimit = 100;

/**
 * One page of history, with the cursor for asking for the next.
 */
export class CareDoseHistoryPage {
  readonly items!: readonly CareDoseHistoryItem[];
  /** None when there is no further page. */
  readonly nextCursor!: string | null;

  constructor(fields: Fields<CareDoseHistoryPage>) {
    Object.assign(this, { ...fields, items: frozenList(fields.items) });
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareDoseHistoryPage {
    const message = 'Invalid dose history.';
    const o = readObject(value, message);
    const items = readList(o.items, message);
    // Exactly 100 items pass. 101 are refused before any of them is read, not cut down to 100.
    if (items.length > careDoseHistoryPageLimit) throw new FormatError(message);
    const nextCursor = readOptionalString(o.nextCursor, message);
    return new CareDoseHistoryPage({ items: items.map((item) => CareDoseHistoryItem.fromJson(item)), nextCursor });
  }
}
