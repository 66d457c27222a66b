import type { JsonObject } from '../../../core/json';
import type { TextChooser } from '../../../core/localization/text';
import { CareApiException } from '../data/care-api';

/** What a caregiver may do for one patient, in the order every list and map uses. */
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

/** Each of the seven keys, true or false. */
export type CarePermissionMap = Readonly<Record<CarePermissionKey, boolean>>;

/** The invitation body as the backend takes it. */
export interface CareInvitationBody extends JsonObject {
  readonly email: string;
  readonly patientIds: readonly string[];
  readonly permissions: CarePermissionMap;
}

const englishLabels: Readonly<Record<CarePermissionKey, string>> = Object.freeze({
  readCare: 'View medicines and dose history',
  recordDoses: 'Record and correct doses',
  manageMedicines: 'Add and edit medicine schedules',
  readDocuments: 'View private documents',
  manageDocuments: 'Upload, review and delete documents',
  shareDocuments: 'Share selected documents with a doctor',
  chat: 'Ask questions using patient documents',
});

const urduLabels: Readonly<Record<CarePermissionKey, string>> = Object.freeze({
  readCare: 'دوائیں اور خوراک کی تاریخ دیکھیں',
  recordDoses: 'خوراک درج کریں اور درست کریں',
  manageMedicines: 'دوا کے شیڈول شامل کریں اور بدلیں',
  readDocuments: 'نجی دستاویزات دیکھیں',
  manageDocuments: 'دستاویزات اپ لوڈ کریں، دیکھیں اور حذف کریں',
  shareDocuments: 'منتخب دستاویزات ڈاکٹر کے ساتھ شیئر کریں',
  chat: 'مریض کی دستاویزات سے سوال پوچھیں',
});

/** The label of a permission in the current language. */
export function carePermissionText(t: TextChooser, key: CarePermissionKey): string {
  return t(englishLabels[key], urduLabels[key]);
}

/** A map with every key set from `on`; a key `on` lacks counts as off. */
export function carePermissionMap(on: Partial<Record<CarePermissionKey, boolean>> = {}): CarePermissionMap {
  const map = {} as Record<CarePermissionKey, boolean>;
  for (const key of carePermissionKeys) map[key] = on[key] === true;
  return Object.freeze(map);
}

/** What a new invitation grants until the owner changes it: viewing only. */
export const careInvitationDefaultPermissions: CarePermissionMap = carePermissionMap({ readCare: true });

const maxGrantEntries = 1000;

/**
 * The caregiver's permissions for one patient from a grants reply. A reply
 * without a "grants" list, or with more than the backend's 1000 entries, is
 * malformed (502); a patient without an entry has every permission off.
 */
export function carePermissionsFromGrants(reply: JsonObject, patientId: string): CarePermissionMap {
  const grants = reply.grants;
  if (!Array.isArray(grants) || grants.length > maxGrantEntries) throw new CareApiException(502);
  const entry = (grants as readonly unknown[]).find(
    (candidate): candidate is JsonObject => isObject(candidate) && candidate.patientId === patientId,
  );
  const permissions = entry?.permissions;
  if (!isObject(permissions)) return carePermissionMap();
  const on: Partial<Record<CarePermissionKey, boolean>> = {};
  for (const key of carePermissionKeys) on[key] = permissions[key] === true;
  return carePermissionMap(on);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
