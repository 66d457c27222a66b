// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Harness } from './route-test-kit';

/**
 * Sends real requests to an in-memory backend to pin down which caregiver permissions each route
 * demands. Each table entry gives one request and the permissions it needs. The parameterised test
 * repeats that request with each needed permission withheld in turn, expecting 403, then with the
 * full set, expecting success. Every case builds its own harness, so grants and stored data do not
 * carry over. The last test covers chat deletion, where it also matters who asked the entry.
 */
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface Ids {
  readonly patientId: string;
  readonly documentId: string;
}

interface Case {
  readonly name: string;
  readonly method: Method;
  readonly path: (ids: Ids) => string;
  /**
   * The function form is for a body that must name an id known only after set-up. A plain object
   * is sent as it stands, and without a body the request carries none.
   */
  readonly body?: object | ((ids: Ids) => object);
  /** What a caregiver needs besides reading the patient. */
  readonly needs: readonly string[];
}

const ROUTINE = { morning: '07:00', afternoon: '14:00', evening: '18:00', night: '22:00', breakfast: '07:30', lunch: '13:30', dinner: '20:30' };

/**
 * With no documents this shares the dose history alone, which needs only shareDocuments. The
 * document case replaces the empty list and so needs readDocuments too.
 */
const DOCTOR_SHARE = { actionId: '6b0e2a4c-3d1f-4e5a-9b7c-8d9e0f1a2b3c', accessMode: 'pin', documentIds: [], expiresInHours: 24, questions: [], includeHistory: true };

const CASES: readonly Case[] = [
  { name: 'set the routine', method: 'PUT', path: ({ patientId }) => `/api/v2/patients/${patientId}/routine`, body: ROUTINE, needs: ['manageMedicines'] },
  { name: 'plan a visit', method: 'PUT', path: ({ patientId }) => `/api/v2/patients/${patientId}/next-visit`, body: { date: '2026-12-28', note: '' }, needs: ['manageMedicines'] },
  { name: 'remove the visit', method: 'DELETE', path: ({ patientId }) => `/api/v2/patients/${patientId}/next-visit`, needs: ['manageMedicines'] },
  {
    name: "export the documents' records",
    method: 'GET',
    path: ({ patientId }) => `/api/v2/account/export?section=documents&limit=50&patientId=${patientId}`,
    needs: ['readDocuments'],
  },
  { name: 'ask for a document’s preparation', method: 'GET', path: ({ patientId, documentId }) => `/api/v2/patients/${patientId}/documents/${documentId}/index`, needs: ['chat', 'readDocuments'] },
  {
    name: 'prepare a document for the chat',
    method: 'POST',
    path: ({ patientId, documentId }) => `/api/v2/patients/${patientId}/documents/${documentId}/index`,
    body: { actionId: '2f1d3c4b-5a69-4788-9a0b-1c2d3e4f5a6b' },
    needs: ['chat', 'readDocuments'],
  },
  {
    name: 'share a document with a doctor',
    method: 'POST',
    path: ({ patientId }) => `/api/v2/patients/${patientId}/doctor-shares`,
    body: ({ documentId }) => ({ ...DOCTOR_SHARE, documentIds: [documentId] }),
    needs: ['shareDocuments', 'readDocuments'],
  },
  { name: 'share the dose history with a doctor', method: 'POST', path: ({ patientId }) => `/api/v2/patients/${patientId}/doctor-shares`, body: DOCTOR_SHARE, needs: ['shareDocuments'] },
  { name: 'leave a handover note', method: 'PUT', path: ({ patientId }) => `/api/v2/patients/${patientId}/handover`, body: { note: 'Slept well', expectedVersion: 0 }, needs: [] },
];

describe('caregiver permissions', () => {
  // For needs of chat and readDocuments this grants readDocuments alone (403), then chat alone
  // (403), then both (below 300). With empty needs the loop does not run, and only the allowed
  // request is checked.
  it.each(CASES)('$name: refused without each of $needs, allowed with all', async ({ method, path, body: bodyOf, needs }) => {
    const harness = new Harness();
    const { patientId, documentId } = await harness.setUp();
    await harness.caregiver(patientId, { readCare: true });
    // Consent is in place beforehand, so a 403 below cannot come from a missing consent.
    await harness.consent('carer-1', true);
    const target = path({ patientId, documentId });
    const body = typeof bodyOf === 'function' ? bodyOf({ patientId, documentId }) : bodyOf;
    // Sends all seven permissions every time, with the listed keys overriding the false defaults,
    // so that nothing granted in an earlier round remains.
    const grant = (keys: readonly string[]) =>
      harness.ok('owner-1', 'PATCH', `/api/v2/patients/${patientId}/caregivers/carer-1/grant`, {
        ...{ readCare: true, recordDoses: false, manageMedicines: false, readDocuments: false, manageDocuments: false, shareDocuments: false, chat: false },
        ...Object.fromEntries(keys.map((key) => [key, true])),
      });
    for (const missing of needs) {
      await grant(needs.filter((key) => key !== missing));
      expect((await harness.call('carer-1', method, target, body)).status, `without ${missing}`).toBe(403);
    }
    // The allowed request comes last because it changes stored data, which must not influence the
    // refusals.
    await grant(needs);
    expect((await harness.call('carer-1', method, target, body)).status).toBeLessThan(300);
  });

  it('lets a caregiver delete only the chat entries they asked, and the owner any', async () => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    const chat = `/api/v2/patients/${patientId}/chat`;
    await harness.caregiver(patientId, { readCare: true, chat: true });
    await harness.caregiver(patientId, { readCare: true, chat: true }, 'carer-2');
    const ask = async (uid: string) => {
      await harness.consent(uid, true);
      return (await harness.ok(uid, 'POST', chat, { actionId: crypto.randomUUID(), question: `From ${uid}`, locale: 'en' })).chatId as string;
    };
    const first = await ask('carer-1');
    const second = await ask('carer-2');
    // Both caregivers hold the chat permission, so this refusal comes from who asked the entry.
    expect((await harness.call('carer-2', 'DELETE', `${chat}/${first}`)).status).toBe(403);
    expect((await harness.call('carer-1', 'DELETE', `${chat}/${first}`)).status).toBe(204);
    expect((await harness.call('owner-1', 'DELETE', `${chat}/${second}`)).status).toBe(204);
    expect((await harness.ok('carer-1', 'GET', `${chat}?limit=5`)).items).toEqual([]);
  });
});
