import { atom, type PrimitiveAtom } from 'jotai';
import type { CarePatient } from '../data/care-models';

/** The workspace's sections, in bottom-bar order. */
export const CareWorkspaceSection = { today: 0, records: 1, circle: 2, more: 3 } as const;
export type CareWorkspaceSection = (typeof CareWorkspaceSection)[keyof typeof CareWorkspaceSection];

/** Where the user was in the workspace: outlives the workspace for one account and care group. */
export class CareWorkspaceNav {
  static readonly initial = new CareWorkspaceNav(CareWorkspaceSection.today, null, false);

  private constructor(
    /** 0 Today, 1 Records, 2 Circle, 3 More. */
    readonly section: number,
    /** The patient the user chose; null while the user made no choice. */
    readonly patientId: string | null,
    /** Records shows dose history (true) or documents (false). */
    readonly recordsHistory: boolean,
  ) {
    Object.freeze(this);
  }

  withSection(section: number): CareWorkspaceNav {
    return new CareWorkspaceNav(section, this.patientId, this.recordsHistory);
  }

  withPatient(patientId: string | null): CareWorkspaceNav {
    return new CareWorkspaceNav(this.section, patientId, this.recordsHistory);
  }

  withRecordsHistory(recordsHistory: boolean): CareWorkspaceNav {
    return new CareWorkspaceNav(this.section, this.patientId, recordsHistory);
  }
}

/** The navigation key of one account in one care group. */
export function careWorkspaceNavKey(uid: string, groupId: string): string {
  return `${uid}:${groupId}`;
}

const navAtoms = new Map<string, PrimitiveAtom<CareWorkspaceNav>>();

/**
 * The navigation value of a key (`careWorkspaceNavKey`). The same atom for the
 * same key, never released: a workspace built again for the same account and
 * group comes back to where the user was. Each store keeps its own values.
 */
export function careWorkspaceNavProvider(key: string): PrimitiveAtom<CareWorkspaceNav> {
  let navAtom = navAtoms.get(key);
  if (!navAtom) {
    navAtom = atom(CareWorkspaceNav.initial);
    navAtoms.set(key, navAtom);
  }
  return navAtom;
}

/** The chosen patient, else the first active one, else the first; null for an empty list. */
export function careCurrentPatient(patients: readonly CarePatient[], selectedId: string | null): CarePatient | null {
  return (
    patients.find((patient) => patient.id === selectedId) ??
    patients.find((patient) => patient.active) ??
    patients[0] ??
    null
  );
}
