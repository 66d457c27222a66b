/** The reply shapes, exactly as the app's strict readers expect them. */
import { ROUTINE_KEYS, DEFAULT_ROUTINE, currentVersion, type CareDocumentRecord, type DevState, type DoseEvent, type Group, type Handover, type Medicine, type MedicineVersion, type Patient, type Plan, type User } from './state';

export function profileJson(user: User) {
  return { uid: user.uid, name: user.name, careGroupId: user.groupId, role: user.role };
}

export function groupJson(state: DevState, group: Group, viewer: User) {
  return {
    id: group.id,
    name: group.name,
    role: viewer.role,
    members: group.members.map((uid) => {
      const member = state.users.get(uid);
      return { uid, name: member?.name ?? '', role: member?.role ?? 'caregiver' };
    }),
  };
}

export function patientJson(patient: Patient) {
  return { ...patient };
}

export function versionJson(version: MedicineVersion) {
  return { ...version, times: [...version.times], daysOfWeek: [...version.daysOfWeek], timeZone: 'Asia/Karachi' };
}

export function medicineJson(medicine: Medicine) {
  return {
    id: medicine.id,
    patientId: medicine.patientId,
    createdAt: medicine.createdAt,
    currentVersion: versionJson(currentVersion(medicine)),
    supply: medicine.supply === null ? null : { ...medicine.supply },
    photoDocumentId: medicine.photoDocumentId,
  };
}

export function eventJson(event: DoseEvent) {
  return {
    actionId: event.actionId,
    status: event.status,
    reportedAt: event.reportedAt,
    receivedAt: event.receivedAt,
    offline: event.offline,
    actorUid: event.actorUid,
    correctionOf: event.correctionOf,
    note: event.note,
  };
}

export function historyItemJson(event: DoseEvent, isLatest: boolean) {
  return {
    ...eventJson(event),
    medicineId: event.medicineId,
    scheduleVersionId: event.scheduleVersionId,
    medicineName: event.medicineName,
    dosage: event.dosage,
    scheduledDate: event.scheduledDate,
    scheduledTime: event.scheduledTime,
    scheduleKind: event.scheduleKind,
    occurredAt: event.scheduleKind === 'fixed' ? null : event.occurredAt,
    isLatest,
  };
}

export function planJson(plan: Plan | undefined) {
  const routine = plan?.routine ?? DEFAULT_ROUTINE;
  return {
    routine: Object.fromEntries(ROUTINE_KEYS.map((key) => [key, routine[key]])),
    routineSet: plan?.routine != null,
    nextVisit: plan?.nextVisit == null ? null : { ...plan.nextVisit },
  };
}

export function handoverJson(patientId: string, handover: Handover | undefined) {
  return {
    patientId,
    note: handover?.note ?? '',
    version: handover?.version ?? 0,
    recordedByUid: handover?.recordedByUid ?? null,
    recordedByName: handover?.recordedByName ?? null,
    updatedAt: handover?.updatedAt ?? null,
  };
}

export type DocumentStatus = 'quarantine' | 'ready';

export function documentStatus(document: CareDocumentRecord, nowMs: number, quarantineMs: number): DocumentStatus {
  return nowMs - document.createdAtMs >= quarantineMs ? 'ready' : 'quarantine';
}

export function prescriptionState(document: CareDocumentRecord, nowMs: number, readingMs: number): string | null {
  const job = document.reading;
  if (job === null) return null;
  if (job.confirmed) return 'saved';
  return nowMs - job.startedAtMs >= readingMs ? 'review' : 'reading';
}

export function documentJson(document: CareDocumentRecord, nowMs: number, quarantineMs: number, readingMs: number) {
  return {
    id: document.id,
    patientId: document.patientId,
    mimeType: document.mimeType,
    sizeBytes: document.bytes.byteLength,
    pageCount: document.pageCount,
    createdAt: document.createdAt,
    status: documentStatus(document, nowMs, quarantineMs),
    prescription: prescriptionState(document, nowMs, readingMs),
    errorCode: null,
  };
}
