/*
 * Builds the models and the mocked care API that the settings tests start from. The builders share
 * the ids g1, u1 and c1, so that the group, the profile and the patients fit together without
 * further set-up. fakeSettingsApi answers from these builders, and a test overrides single mocks
 * before it renders or acts.
 */
import { vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { CareGroup, CareMember, CarePatient, CareProfile, type CareRole } from '../data/care-models';
import { CarePatientPlan, CareRoutine } from '../data/care-plan';
import { CarePushPreferences } from '../data/care-push-preferences';
import type { CareApi } from '../data/care-api';
import type { CareSettingsApi } from './care-settings-controller';

// Small worlds for the settings pages' tests.

export function settingsPatient(
  id: string,
  fields: { active?: boolean; name?: string; preferredName?: string; relationship?: string; dateOfBirth?: string | null } = {},
): CarePatient {
  // Defaults are filled in with ??, so an empty string given for a name is kept, while a missing
  // one becomes "Patient p1" for the id p1.
  return new CarePatient({
    id,
    careGroupId: 'g1',
    name: fields.name ?? `Patient ${id}`,
    relationship: fields.relationship ?? 'Father',
    preferredName: fields.preferredName ?? '',
    avatar: 'initials',
    dateOfBirth: fields.dateOfBirth ?? null,
    active: fields.active ?? true,
    createdAt: new Date('2026-01-01T00:00:00Z'),
  });
}

export function settingsProfile(role: CareRole = 'owner', name = 'Sara Khan'): CareProfile {
  // The uid is that of ownerMember, whichever role is asked for.
  return new CareProfile({ uid: 'u1', name, careGroupId: 'g1', role });
}

export const ownerMember = new CareMember({ uid: 'u1', name: 'Sara Khan', role: 'owner' });
export const caregiverMember = new CareMember({ uid: 'c1', name: 'Omar', role: 'caregiver' });

/**
 * `role` is set on the group alone; the members keep their own roles, so a caregiver's view still
 * lists the same owner.
 */
export function settingsGroup(role: CareRole = 'owner', members: readonly CareMember[] = [ownerMember, caregiverMember]): CareGroup {
  return new CareGroup({ id: 'g1', name: 'Khan family', role, members });
}

export function planOf(routine: CareRoutine = CareRoutine.defaults): CarePatientPlan {
  return new CarePatientPlan({ routine, routineSet: true, nextVisit: null });
}

/** A care API whose every settings call is a mock answering a happy default. */
export function fakeSettingsApi(group: CareGroup = settingsGroup(), invitations: readonly JsonObject[] = []) {
  // updatePatientDisplay answers with a default patient of the given id, not with the edited
  // fields, whereas setRoutine and setPushPreferences hand back what they were sent.
  const mocks = {
    currentGroup: vi.fn<CareSettingsApi['currentGroup']>(() => Promise.resolve(group)),
    invitations: vi.fn<CareSettingsApi['invitations']>(() => Promise.resolve(invitations)),
    inviteCaregiver: vi.fn<CareSettingsApi['inviteCaregiver']>(() => Promise.resolve({ code: 'ABCD-1234' })),
    revokeInvitation: vi.fn<CareSettingsApi['revokeInvitation']>(() => Promise.resolve()),
    removeCaregiver: vi.fn<CareSettingsApi['removeCaregiver']>(() => Promise.resolve()),
    caregiverGrants: vi.fn<CareSettingsApi['caregiverGrants']>(() => Promise.resolve({ grants: [] })),
    setPatientGrant: vi.fn<CareSettingsApi['setPatientGrant']>(() => Promise.resolve()),
    updatePatientDisplay: vi.fn<CareSettingsApi['updatePatientDisplay']>((id) => Promise.resolve(settingsPatient(id))),
    archivePatient: vi.fn<CareSettingsApi['archivePatient']>(() => Promise.resolve()),
    plan: vi.fn<CareSettingsApi['plan']>(() => Promise.resolve(planOf())),
    setRoutine: vi.fn<CareSettingsApi['setRoutine']>((_id, routine) => Promise.resolve(planOf(routine))),
    pushPreferences: vi.fn<CareApi['pushPreferences']>(() =>
      Promise.resolve(new CarePushPreferences({ lateDoses: true, lowSupply: false, shareOpened: true })),
    ),
    setPushPreferences: vi.fn<CareApi['setPushPreferences']>((preferences) => Promise.resolve(preferences)),
  };
  // The mocks and `api` are the same functions, so a mock changed by a test takes effect in the
  // component too. The double cast is needed because only part of CareApi is filled in.
  return { ...mocks, api: mocks as unknown as CareApi };
}

/** Lets every settled promise's reactions run. */
export async function flush(): Promise<void> {
  // Each await lets the queued microtasks run once, so ten passes cover promise chains up to about
  // that depth. Timers do not run here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
