/*
 * Builds patients, medicines and drafts with ready defaults, and stands in for the care API and
 * the store of saved commands, so a test states just the fields that matter to it. Medicines are
 * parsed from JSON, while patients and drafts come straight from their constructors. The fake API
 * answers create and update calls with medicines from the same builder, so ids and defaults agree
 * between a list and a reply. The factories keep no state between calls: a test holds on to what
 * it was given and steers it from there.
 */
import { vi } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import type { CareApi } from '../data/care-api';
import { CareMedicine, CarePatient, CareSupply } from '../data/care-models';
import { CarePendingCommands } from '../data/care-pending-commands';
import { CareMedicineDraft } from './care-medicine-draft';

// Small worlds for the medicines screen's tests.

export function carePatient(id = 'p1', active = true): CarePatient {
  return new CarePatient({
    id,
    careGroupId: 'g1',
    name: 'Amna Bibi',
    relationship: 'Mother',
    preferredName: '',
    avatar: 'initials',
    dateOfBirth: null,
    active,
    createdAt: new Date('2026-01-01T00:00:00Z'),
  });
}

export interface MedicineFixture {
  readonly id?: string;
  readonly patientId?: string;
  readonly name?: string;
  readonly dosage?: string;
  readonly instructions?: string | null;
  readonly times?: readonly string[];
  readonly daysOfWeek?: readonly number[];
  readonly startDate?: string;
  readonly endDate?: string | null;
  readonly active?: boolean;
  readonly scheduleKind?: 'fixed' | 'as_needed' | 'irregular';
  readonly intervalDays?: number;
  readonly supply?: { readonly dosesLeft: number; readonly daysLeft: number | null } | null;
  readonly photoDocumentId?: string | null;
}

/**
 * The schedule kind picks the defaults: `fixed` gives 08:00 and 20:00 without instructions, and
 * the other kinds give no times and "When needed". Null counts as left out here, so `{
 * scheduleKind: 'as_needed', instructions: null }` still reads "When needed". The version id
 * follows the medicine id: `m1` gets `v-m1`.
 */
export function careMedicine(fixture: MedicineFixture = {}): CareMedicine {
  const id = fixture.id ?? 'm1';
  const kind = fixture.scheduleKind ?? 'fixed';
  return CareMedicine.fromJson({
    id,
    patientId: fixture.patientId ?? 'p1',
    createdAt: '2026-01-02T00:00:00Z',
    currentVersion: {
      id: `v-${id}`,
      version: 1,
      name: fixture.name ?? 'Metformin',
      dosage: fixture.dosage ?? '500 mg',
      instructions: fixture.instructions ?? (kind === 'fixed' ? null : 'When needed'),
      times: [...(fixture.times ?? (kind === 'fixed' ? ['08:00', '20:00'] : []))],
      daysOfWeek: [...(fixture.daysOfWeek ?? [1, 2, 3, 4, 5, 6, 7])],
      startDate: fixture.startDate ?? '2026-01-01',
      endDate: fixture.endDate ?? null,
      active: fixture.active ?? true,
      effectiveAt: '2026-01-02T00:00:00Z',
      scheduleKind: kind,
      timeZone: 'Asia/Karachi',
      intervalDays: fixture.intervalDays ?? 1,
    },
    supply:
      fixture.supply == null ? null : { ...fixture.supply, countedAt: '2026-01-03T00:00:00Z' },
    photoDocumentId: fixture.photoDocumentId ?? null,
  });
}

/**
 * The spread comes last so that given fields win over the defaults; a key passed as undefined
 * would overwrite its default too.
 */
export function careDraft(fields: Partial<ConstructorParameters<typeof CareMedicineDraft>[0]> = {}): CareMedicineDraft {
  return new CareMedicineDraft({
    name: 'Metformin',
    dosage: '500 mg',
    instructions: null,
    times: ['08:00'],
    startDate: '2026-03-01',
    endDate: null,
    daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
    active: true,
    scheduleKind: 'fixed',
    intervalDays: 1,
    sendIntervalDays: false,
    dosesLeft: null,
    ...fields,
  });
}

/** The medicine calls of a care API as mocks; every other member is absent. */
export function fakeMedicinesApi(list: readonly CareMedicine[] = []) {
  // Each load resolves to the same list, so a created medicine does not appear in it by itself.
  const medicines = vi.fn<(patientId: string) => Promise<readonly CareMedicine[]>>(() => Promise.resolve(list));
  // The reply takes just the name from the body and leaves the rest at the builder's defaults.
  const createMedicine = vi.fn<(patientId: string, body: Readonly<Record<string, unknown>>) => Promise<CareMedicine>>(
    (patientId, body) => Promise.resolve(careMedicine({ id: 'm-new', patientId, name: String(body.name) })),
  );
  // The reply ignores the body, so what was sent has to be read from `mock.calls`.
  const updateMedicine = vi.fn<
    (patientId: string, medicineId: string, body: Readonly<Record<string, unknown>>) => Promise<CareMedicine>
  >((patientId, medicineId) => Promise.resolve(careMedicine({ id: medicineId, patientId })));
  const setSupply = vi.fn<(patientId: string, medicineId: string, dosesLeft: number | null) => Promise<CareSupply | null>>(
    () => Promise.resolve(null),
  );
  const setMedicinePhoto = vi.fn<(patientId: string, medicineId: string, documentId: string | null) => Promise<string | null>>(
    (_patientId, _medicineId, documentId) => Promise.resolve(documentId),
  );
  // The care plan card above the list loads the plan; it stays loading here.
  const plan = vi.fn(() => new Promise<never>(() => undefined));
  // The cast goes through `unknown` because six members do not make a `CareApi`.
  const api = { medicines, createMedicine, updateMedicine, setSupply, setMedicinePhoto, plan } as unknown as CareApi;
  return { api, medicines, createMedicine, updateMedicine, setSupply, setMedicinePhoto, plan };
}

/** Saved commands over in-memory secure storage, with a switchable signed-in uid. */
export function memoryCommands(initialUid: string | null = 'u1') {
  // `currentUid` reads `account` on each call, so assigning `account.uid` switches or signs out
  // the user midway. The vault and `removeKey` share one storage, which lets a test look at what
  // was written or removed.
  const storage = new MemorySecureStorage();
  const account = { uid: initialUid };
  const currentUid = (): string | null => account.uid;
  const commands = new CarePendingCommands({
    currentUid,
    vault: storage,
    removeKey: (key) => storage.delete(key),
  });
  return { storage, account, currentUid, commands };
}
