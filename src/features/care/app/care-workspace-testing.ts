/*
 * Builds care models with fixed defaults, plus in-memory doubles for the care API and the
 * simple-mode preference. The builders share the group id g1, so a patient, profile and group made
 * with defaults belong together. The fake API hands its mocks back beside the object that holds
 * them, so a test can change an answer or read the calls after the workspace has received that
 * object.
 */
import { vi } from 'vitest';
import type { CareApi } from '../data/care-api';
import { CareGroup, CarePatient, CareProfile, type CarePatientAvatar, type CareRole } from '../data/care-models';
import type { CareSimpleModeChoice } from './care-simple-mode-preference';
import type { CareSimpleModeStore } from './care-workspace-state';

// Small worlds for the workspace's tests.

export function patient(
  id: string,
  fields: { active?: boolean; name?: string; preferredName?: string; relationship?: string; avatar?: CarePatientAvatar } = {},
): CarePatient {
  return new CarePatient({
    id,
    careGroupId: 'g1',
    name: fields.name ?? `Patient ${id}`,
    relationship: fields.relationship ?? 'Father',
    preferredName: fields.preferredName ?? '',
    avatar: fields.avatar ?? 'initials',
    dateOfBirth: null,
    active: fields.active ?? true,
    createdAt: new Date('2026-01-01T00:00:00Z'),
  });
}

export function profile(uid = 'u1'): CareProfile {
  return new CareProfile({ uid, name: 'Sara Khan', careGroupId: 'g1', role: 'owner' });
}

export function group(role: CareRole = 'owner', id = 'g1'): CareGroup {
  return new CareGroup({ id, name: 'Khan family', role, members: [] });
}

export interface FakeWorkspaceApi {
  readonly api: CareApi;
  readonly patients: ReturnType<typeof vi.fn<() => Promise<readonly CarePatient[]>>>;
  readonly createPatient: ReturnType<typeof vi.fn<(name: string, relationship: string) => Promise<CarePatient>>>;
}

/** A care API that answers only what the workspace asks of it. */
export function fakeWorkspaceApi(list: readonly CarePatient[] = []): FakeWorkspaceApi {
  const patients = vi.fn<() => Promise<readonly CarePatient[]>>(() => Promise.resolve(list));
  // It has no default answer: a call returns undefined, not a promise, until the test gives the
  // mock an implementation.
  const createPatient = vi.fn<(name: string, relationship: string) => Promise<CarePatient>>();
  // The cast hides that the object has just these two methods. A test whose screens call another
  // one must add it first.
  const api = { patients, createPatient } as unknown as CareApi;
  return { api, patients, createPatient };
}

/** An in-memory simple-mode store whose writes can be made to fail. */
export class MemorySimpleModeStore implements CareSimpleModeStore {
  readonly stored = new Map<string, CareSimpleModeChoice>();
  failWrites = false;

  read(uid: string): Promise<CareSimpleModeChoice | null> {
    return Promise.resolve(this.stored.get(uid) ?? null);
  }

  write(uid: string, choice: CareSimpleModeChoice | null): Promise<void> {
    // The refusal comes before the map is touched, so a failed write leaves the earlier choice
    // readable.
    if (this.failWrites) return Promise.reject(new Error('Preferences are unavailable.'));
    // Null removes the entry, so a later read answers null, as for a uid that never chose.
    if (choice === null) this.stored.delete(uid);
    else this.stored.set(uid, choice);
    return Promise.resolve();
  }
}
