import { FormatError } from '../../../core/errors';
import {
  optional,
  readInstant,
  readInteger,
  readList,
  readNonEmptyString,
  readObject,
  readOneOf,
  readBoolean,
  readOptionalString,
  readString,
} from '../../../core/json';

/** What a caregiver may do for a patient; the keys of an invitation's permissions. */
export const carePermissionKeys = Object.freeze([
  'readCare',
  'recordDoses',
  'manageMedicines',
  'readDocuments',
  'manageDocuments',
  'shareDocuments',
  'chat',
] as const);
export type CarePermissionKey = (typeof carePermissionKeys)[number];

export interface CareInvitePatient {
  readonly id: string;
  readonly name: string;
  readonly relationship: string;
}

/** What an invitation code grants, shown before joining. */
export class CareInvitePreview {
  readonly groupName: string;
  readonly patients: readonly CareInvitePatient[];
  /** In the order received. */
  readonly permissions: ReadonlyMap<CarePermissionKey, boolean>;
  readonly expiresAt: Date;

  constructor(fields: {
    readonly groupName: string;
    readonly patients: readonly CareInvitePatient[];
    readonly permissions: ReadonlyMap<CarePermissionKey, boolean>;
    readonly expiresAt: Date;
  }) {
    this.groupName = fields.groupName;
    this.patients = Object.freeze(fields.patients.map((patient) => Object.freeze({ ...patient })));
    this.permissions = new Map(fields.permissions);
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareInvitePreview {
    const message = 'Invalid invitation.';
    const o = readObject(value, message);
    const groupName = readString(o.groupName, message);
    const patientList = readList(o.patients, message);
    const permissionObject = readObject(o.permissions, message);
    const expiresAt = readInstant(o.expiresAt, message);
    const patients = patientList.map((item) => {
      const entry = readObject(item, message);
      return {
        id: readString(entry.id, message),
        name: readString(entry.name, message),
        relationship: readString(entry.relationship, message),
      };
    });
    const permissions = new Map<CarePermissionKey, boolean>();
    for (const [key, flag] of Object.entries(permissionObject)) {
      permissions.set(readOneOf(key, carePermissionKeys, message), readBoolean(flag, message));
    }
    return new CareInvitePreview({ groupName, patients, permissions, expiresAt });
  }
}

export const careHandoverNoteMaxLength = 2000;

/** The shared handover note of a patient. */
export class CareHandoverNote {
  readonly patientId: string;
  readonly note: string;
  /** Sent back as the expected version of the next save. */
  readonly version: number;
  readonly recordedByUid: string | null;
  readonly recordedByName: string | null;
  readonly updatedAt: Date | null;

  constructor(fields: {
    readonly patientId: string;
    readonly note: string;
    readonly version: number;
    readonly recordedByUid: string | null;
    readonly recordedByName: string | null;
    readonly updatedAt: Date | null;
  }) {
    this.patientId = fields.patientId;
    this.note = fields.note;
    this.version = fields.version;
    this.recordedByUid = fields.recordedByUid;
    this.recordedByName = fields.recordedByName;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CareHandoverNote {
    const message = 'Invalid handover.';
    const o = readObject(value, message);
    const patientId = readNonEmptyString(o.patientId, message);
    const note = readString(o.note, message);
    if (note.length > careHandoverNoteMaxLength) throw new FormatError(message);
    const version = readInteger(o, 'version', message, { min: 0 });
    return new CareHandoverNote({
      patientId,
      note,
      version,
      recordedByUid: readOptionalString(o.recordedByUid, message),
      recordedByName: readOptionalString(o.recordedByName, message),
      updatedAt: optional(o.updatedAt, (v) => readInstant(v, message)),
    });
  }
}
