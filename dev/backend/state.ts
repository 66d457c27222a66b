/** The backend's whole in-memory state: one instance per server, seeded with nothing. */

export type Role = 'owner' | 'caregiver';
export type ScheduleKind = 'fixed' | 'as_needed' | 'irregular';
export type DoseStatus = 'taken' | 'skipped';

export const PERMISSION_KEYS = ['readCare', 'recordDoses', 'manageMedicines', 'readDocuments', 'manageDocuments', 'shareDocuments', 'chat'] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];
export type Permissions = Readonly<Record<PermissionKey, boolean>>;

export interface User {
  uid: string;
  name: string;
  email: string | null;
  groupId: string | null;
  role: Role | null;
}

export interface Group {
  id: string;
  name: string;
  /** Member uids in joining order; the owner comes first. */
  members: string[];
}

export interface Invite {
  id: string;
  groupId: string;
  email: string;
  patientIds: string[];
  permissions: Permissions;
  code: string;
  createdAt: string;
  expiresAt: string;
  state: 'pending' | 'accepted' | 'revoked';
}

export interface Patient {
  id: string;
  careGroupId: string;
  name: string;
  relationship: string;
  preferredName: string;
  avatar: string;
  dateOfBirth: string | null;
  active: boolean;
  createdAt: string;
}

export interface MedicineVersion {
  id: string;
  version: number;
  name: string;
  dosage: string;
  instructions: string | null;
  times: string[];
  startDate: string;
  endDate: string | null;
  daysOfWeek: number[];
  active: boolean;
  effectiveAt: string;
  scheduleKind: ScheduleKind;
  intervalDays: number;
}

export interface Supply {
  dosesLeft: number;
  daysLeft: number | null;
  countedAt: string;
}

export interface Medicine {
  id: string;
  patientId: string;
  createdAt: string;
  versions: MedicineVersion[];
  supply: Supply | null;
  photoDocumentId: string | null;
}

export interface DoseEvent {
  actionId: string;
  patientId: string;
  slotKey: string;
  medicineId: string;
  scheduleVersionId: string;
  medicineName: string;
  dosage: string;
  scheduleKind: ScheduleKind;
  scheduledDate: string;
  scheduledTime: string;
  status: DoseStatus;
  reportedAt: string;
  receivedAt: string;
  offline: boolean;
  actorUid: string;
  correctionOf: string | null;
  note: string | null;
  occurredAt: string | null;
  /** Canonical form of the command, to tell an identical retry from a reuse of the id. */
  bodyKey: string;
  /** When the supply count this report took a dose from was made; absent when it took none. */
  takenFromCount?: string;
}

export interface Routine {
  morning: string;
  afternoon: string;
  evening: string;
  night: string;
  breakfast: string;
  lunch: string;
  dinner: string;
}

export const ROUTINE_KEYS = ['morning', 'afternoon', 'evening', 'night', 'breakfast', 'lunch', 'dinner'] as const;

export const DEFAULT_ROUTINE: Routine = {
  morning: '08:00',
  afternoon: '14:00',
  evening: '18:00',
  night: '22:00',
  breakfast: '08:00',
  lunch: '13:30',
  dinner: '20:30',
};

export interface Plan {
  routine: Routine | null;
  nextVisit: { date: string; note: string; documentId: string | null } | null;
}

export interface Handover {
  note: string;
  version: number;
  recordedByUid: string | null;
  recordedByName: string | null;
  updatedAt: string | null;
}

export interface PushDevice {
  id: string;
  uid: string;
  token: string;
  platform: string;
  language: string;
  alarmPatientIds: string[];
}

export interface PushPreferences {
  lateDoses: boolean;
  lowSupply: boolean;
  shareOpened: boolean;
}

export type DocumentMime = 'image/jpeg' | 'image/png' | 'application/pdf';

export interface ReadingJob {
  jobId: string;
  actionId: string;
  startedAtMs: number;
  confirmed: boolean;
}

export interface CareDocumentRecord {
  id: string;
  patientId: string;
  actionId: string;
  /** Who uploaded it: only they retry the upload. */
  uploadedByUid: string;
  mimeType: DocumentMime;
  bytes: Uint8Array;
  digest: string;
  pageCount: number | null;
  createdAt: string;
  createdAtMs: number;
  reading: ReadingJob | null;
}

export interface Consent {
  accepted: boolean;
  policyVersion: string | null;
  policyDigest: string | null;
  acceptedAt: string | null;
  healthDataConsent: boolean;
  prescriptionProcessing: boolean;
  documentChatProcessing: boolean;
  revokedAt: string | null;
}

export const NO_CONSENT: Consent = {
  accepted: false,
  policyVersion: null,
  policyDigest: null,
  acceptedAt: null,
  healthDataConsent: false,
  prescriptionProcessing: false,
  documentChatProcessing: false,
  revokedAt: null,
};

export interface Transfer {
  groupId: string;
  fromUid: string;
  toUid: string;
  expiresAt: string;
}

/** A command kept by its action id, to answer an identical retry with the same result. */
export interface SavedCommand {
  kind: 'medicine-create' | 'medicine-update' | 'prescription-confirm';
  patientId: string;
  /** Who sent it: only they retry it. */
  uid: string;
  bodyKey: string;
  reply: Record<string, unknown>;
}

export class DevState {
  readonly users = new Map<string, User>();
  readonly groups = new Map<string, Group>();
  /** Caregiver permissions by patient id and uid. */
  readonly grants = new Map<string, Permissions>();
  readonly invites = new Map<string, Invite>();
  readonly patients = new Map<string, Patient>();
  readonly medicines = new Map<string, Medicine>();
  readonly commands = new Map<string, SavedCommand>();
  /** Dose events in the order they were received. */
  readonly doseEvents: DoseEvent[] = [];
  readonly plans = new Map<string, Plan>();
  readonly handovers = new Map<string, Handover>();
  readonly devices = new Map<string, PushDevice>();
  readonly pushPreferences = new Map<string, PushPreferences>();
  readonly documents = new Map<string, CareDocumentRecord>();
  readonly consents = new Map<string, Consent>();
  readonly transfers = new Map<string, Transfer>();
  /**
   * The records of features that keep their own (doctor shares, chat, support access), by
   * feature: held here so that they are saved and restored with everything else.
   */
  readonly features = new Map<string, unknown>();

  /** The feature's records, made with `create` on first use. */
  feature<T>(name: string, create: () => T): T {
    if (!this.features.has(name)) this.features.set(name, create());
    return this.features.get(name) as T;
  }
}

export function grantKey(patientId: string, uid: string): string {
  return `${patientId}|${uid}`;
}

export const NO_PERMISSIONS: Permissions = Object.freeze({
  readCare: false,
  recordDoses: false,
  manageMedicines: false,
  readDocuments: false,
  manageDocuments: false,
  shareDocuments: false,
  chat: false,
});

export function currentVersion(medicine: Medicine): MedicineVersion {
  const version = medicine.versions[medicine.versions.length - 1];
  if (version === undefined) throw new Error('A medicine always has a version.');
  return version;
}
