// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Harness } from './route-test-kit';

/**
 * Takes the query as ready text, so a test can send malformed or missing parameters exactly as a
 * client might.
 */
const path = (query: string) => `/api/v2/account/export?${query}`;

describe('account export', () => {
  it('pages account and patient sections, echoing the request', async () => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    // The route accepts 50 as its only page size, so the limit is spelled out even for a handful
    // of items. The reply repeats the section and gives patientId as null because none was sent.
    const patients = await harness.ok('owner-1', 'GET', path('section=patients&limit=50'));
    expect(patients).toMatchObject({ section: 'patients', patientId: null, hasMore: false, nextCursor: null });
    expect(patients.items).toEqual(expect.arrayContaining([expect.objectContaining({ id: patientId })]));
    const documents = await harness.ok('owner-1', 'GET', path(`section=documents&limit=50&patientId=${patientId}`));
    expect(documents).toMatchObject({ section: 'documents', patientId, hasMore: false });
  });

  it('exports each dose report with the medicine and the slot it is for', async () => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    const medicine = await harness.medicineWithDoses(patientId, [['2026-12-21', '08:00', 'taken']]);
    const history = await harness.ok('owner-1', 'GET', path(`section=history&limit=50&patientId=${patientId}`));
    // toEqual on the array demands exactly one item, while objectContaining leaves room for
    // further fields. With a single report for the slot, that report is also its latest.
    expect(history.items).toEqual([
      expect.objectContaining({ status: 'taken', medicineId: medicine.id, medicineName: 'Metformin', dosage: '500 mg', scheduledDate: '2026-12-21', scheduledTime: '08:00', isLatest: true }),
    ]);
  });

  it('exports the patient\'s chat questions with their answers, to those who may use the chat', async () => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    await harness.consent('owner-1', true);
    const entry = await harness.ok('owner-1', 'POST', `/api/v2/patients/${patientId}/chat`, { actionId: crypto.randomUUID(), question: 'What changed?', locale: 'en' });
    const chats = path(`section=chats&limit=50&patientId=${patientId}`);
    // The entry returned by the POST is compared with the exported one, so the two routes must
    // describe a chat entry alike.
    expect(await harness.ok('owner-1', 'GET', chats)).toMatchObject({ section: 'chats', patientId, items: [entry], hasMore: false, nextCursor: null });
    // The chats section asks for the chat permission on top of reading the patient, so this
    // caregiver gets a 403 and not an empty page.
    await harness.caregiver(patientId, { readCare: true });
    expect((await harness.call('carer-1', 'GET', chats)).status).toBe(403);
  });

  // In order: an unknown section, a page size other than 50, a cursor that is no number, a patient
  // section without its patient, and a patient id that does not exist. Only the last gets past the
  // query checks to the patient lookup, hence 404.
  it.each([
    ['section=other&limit=50', 422],
    ['section=profile&limit=10', 422],
    ['section=profile&limit=50&cursor=x', 422],
    ['section=medicines&limit=50', 422],
    ['section=medicines&limit=50&patientId=missing', 404],
  ])('refuses %s with %i', async (query, status) => {
    const harness = new Harness();
    await harness.setUp();
    expect((await harness.call('owner-1', 'GET', path(query))).status).toBe(status);
  });
});
