// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Harness } from './route-test-kit';

/** A prescription read and ready for review, with the owner's consent to reading it. */
async function readPrescription() {
  const harness = new Harness();
  const { patientId, documentId } = await harness.setUp();
  const policy = await harness.ok('owner-1', 'GET', '/api/v2/privacy/policy');
  await harness.ok('owner-1', 'POST', '/api/v2/privacy/consent', { policyVersion: policy.version, policyDigest: policy.digest, healthDataConsent: true, prescriptionProcessing: true, documentChatProcessing: false });
  const base = `/api/v2/patients/${patientId}/documents/${documentId}`;
  await harness.ok('owner-1', 'POST', `${base}/scan`, { actionId: crypto.randomUUID() });
  harness.clock.now += 1000;
  return { harness, patientId, base };
}

const medicine = (name: string) => ({
  scheduleKind: 'fixed',
  name,
  dosage: '1 tablet',
  instructions: null,
  times: ['08:00'],
  startDate: '2026-12-21',
  endDate: null,
  daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
  active: true,
});

describe('prescription confirmation', () => {
  it('saves a medicine added by hand in the review, which has no candidate', async () => {
    const { harness, patientId, base } = await readPrescription();
    const items = [
      { sourceCandidateIndex: 0, sourcePage: 1, medicine: medicine('Paracetamol 500 mg') },
      { sourceCandidateIndex: null, sourcePage: 1, medicine: medicine('Vitamin D') },
    ];
    const reply = await harness.call('owner-1', 'POST', `${base}/confirm`, { actionId: crypto.randomUUID(), reviewed: true, items });
    expect(reply).toMatchObject({ status: 200, body: { medicines: [{ version: 1 }, { version: 1 }] } });
    const saved = await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/medicines`);
    expect(saved.map((each: { currentVersion: { name: string } }) => each.currentVersion.name)).toEqual(['Paracetamol 500 mg', 'Vitamin D']);
  });

  it.each([
    ['a text as the candidate', '0'],
    ['a fraction as the candidate', 0.5],
    ['no candidate key at all', undefined],
  ])('refuses an item with %s', async (_name, sourceCandidateIndex) => {
    const { harness, base } = await readPrescription();
    const items = [{ sourceCandidateIndex, sourcePage: 1, medicine: medicine('Vitamin D') }];
    expect((await harness.call('owner-1', 'POST', `${base}/confirm`, { actionId: crypto.randomUUID(), reviewed: true, items })).status).toBe(422);
  });
});
