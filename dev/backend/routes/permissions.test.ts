// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Harness } from './route-test-kit';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface Case {
  readonly name: string;
  readonly method: Method;
  readonly path: (ids: { patientId: string; documentId: string }) => string;
  readonly body?: unknown;
  /** What a caregiver needs besides reading the patient. */
  readonly needs: readonly string[];
}

const ROUTINE = { morning: '07:00', afternoon: '14:00', evening: '18:00', night: '22:00', breakfast: '07:30', lunch: '13:30', dinner: '20:30' };

const CASES: readonly Case[] = [
  { name: 'set the routine', method: 'PUT', path: ({ patientId }) => `/api/v2/patients/${patientId}/routine`, body: ROUTINE, needs: ['manageMedicines'] },
  { name: 'plan a visit', method: 'PUT', path: ({ patientId }) => `/api/v2/patients/${patientId}/next-visit`, body: { date: '2026-12-28', note: '' }, needs: ['manageMedicines'] },
  { name: 'remove the visit', method: 'DELETE', path: ({ patientId }) => `/api/v2/patients/${patientId}/next-visit`, needs: ['manageMedicines'] },
  { name: 'leave a handover note', method: 'PUT', path: ({ patientId }) => `/api/v2/patients/${patientId}/handover`, body: { note: 'Slept well', expectedVersion: 0 }, needs: [] },
];

describe('caregiver permissions', () => {
  it.each(CASES)('$name: refused without $needs, allowed with them', async ({ method, path, body, needs }) => {
    const harness = new Harness();
    const { patientId, documentId } = await harness.setUp();
    await harness.caregiver(patientId, { readCare: true });
    const target = path({ patientId, documentId });
    if (needs.length > 0) {
      expect((await harness.call('carer-1', method, target, body)).status).toBe(403);
      await harness.ok('owner-1', 'PATCH', `/api/v2/patients/${patientId}/caregivers/carer-1/grant`, {
        ...{ readCare: true, recordDoses: false, manageMedicines: false, readDocuments: false, manageDocuments: false, shareDocuments: false, chat: false },
        ...Object.fromEntries(needs.map((key) => [key, true])),
      });
    }
    expect((await harness.call('carer-1', method, target, body)).status).toBeLessThan(300);
  });
});
