// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Harness, PNG } from './route-test-kit';

/** A prescription read and ready for review, with the owner's consent to reading it. */
async function readPrescription() {
  const harness = new Harness();
  const { patientId, documentId } = await harness.setUp();
  const policy = await harness.ok('owner-1', 'GET', '/api/v2/privacy/policy');
  // Consent has to stand before the scan below, which answers 428 without it. The version and
  // digest are echoed from the policy fetched just before.
  await harness.ok('owner-1', 'POST', '/api/v2/privacy/consent', { policyVersion: policy.version, policyDigest: policy.digest, healthDataConsent: true, prescriptionProcessing: true, documentChatProcessing: false });
  const base = `/api/v2/patients/${patientId}/documents/${documentId}`;
  await harness.ok('owner-1', 'POST', `${base}/scan`, { actionId: crypto.randomUUID() });
  // The clock moves only by hand here. This second lets the reading started by the scan finish,
  // since confirm refuses a document whose state is not review.
  harness.clock.now += 1000;
  return { harness, patientId, base };
}

/**
 * The name alone varies. The first test shows that this shape is accepted, so a refusal in the
 * later cases comes from the item around it.
 */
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
    // The first item points at candidate 0 of the draft, the second at none.
    const items = [
      { sourceCandidateIndex: 0, sourcePage: 1, medicine: medicine('Paracetamol 500 mg') },
      { sourceCandidateIndex: null, sourcePage: 1, medicine: medicine('Vitamin D') },
    ];
    const reply = await harness.call('owner-1', 'POST', `${base}/confirm`, { actionId: crypto.randomUUID(), reviewed: true, items });
    expect(reply).toMatchObject({ status: 200, body: { medicines: [{ version: 1 }, { version: 1 }] } });
    const saved = await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/medicines`);
    expect(saved.map((each: { currentVersion: { name: string } }) => each.currentVersion.name)).toEqual(['Paracetamol 500 mg', 'Vitamin D']);
  });

  // An undefined value drops out of the JSON body, so the last case checks that a missing key is
  // not taken for the explicit null that marks a medicine added by hand.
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

/**
 * Builds the multipart request itself and hands it straight to the backend, with a fresh action id
 * so that equal bytes still make a new document.
 */
async function upload(harness: Harness, patientId: string): Promise<string> {
  const form = new FormData();
  form.append('actionId', crypto.randomUUID());
  form.append('file', new Blob([PNG]), 'document');
  const request = new Request(`http://127.0.0.1/api/v2/patients/${patientId}/documents`, { method: 'POST', headers: { authorization: `Bearer ${harness.token('owner-1')}` }, body: form });
  const document = (await (await harness.backend.handle(request)).json()) as { id: string };
  // Gives the next upload a later time. The page search after a deletion looks for strictly
  // earlier times, so equal ones would be passed over.
  harness.clock.now += 1000;
  return document.id;
}

describe('document pages', () => {
  /** A patient with three documents, newest last, and a reader of one page of one. */
  async function threeDocuments() {
    const harness = new Harness();
    const { patientId, documentId } = await harness.setUp();
    // The elements are awaited from left to right, so ids runs from oldest to newest, the reverse
    // of the listing.
    const ids = [documentId, await upload(harness, patientId), await upload(harness, patientId)];
    const base = `/api/v2/patients/${patientId}/documents`;
    const page = async (cursor: string | null) => {
      const query = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
      const reply = await harness.call('owner-1', 'GET', `${base}?limit=1${query}`);
      return { status: reply.status, ids: (reply.body?.items ?? []).map((item: { id: string }) => item.id), nextCursor: reply.body?.nextCursor as string | null };
    };
    return { harness, base, ids, page };
  }

  it('pages newest first to the end', async () => {
    const { ids, page } = await threeDocuments();
    const first = await page(null);
    const second = await page(first.nextCursor);
    const third = await page(second.nextCursor);
    expect([first.ids, second.ids, third.ids, third.nextCursor]).toEqual([[ids[2]], [ids[1]], [ids[0]], null]);
  });

  // The first page shows ids[2] and its cursor names ids[1]. With that one deleted, the search
  // falls back to the upload time in the cursor and lands on ids[0].
  it('goes on with the older documents when the one the cursor names was deleted meanwhile', async () => {
    const { harness, base, ids, page } = await threeDocuments();
    const first = await page(null);
    await harness.ok('owner-1', 'DELETE', `${base}/${String(ids[1])}`);
    expect(await page(first.nextCursor)).toEqual({ status: 200, ids: [ids[0]], nextCursor: null });
  });

  // The cases break different parts of a cursor: no separator at all, a valid time with an id that
  // is no UUID, and a valid id with a time that cannot be parsed.
  it.each(['nonsense', `2026-12-21T06:00:00.000Z_${'x'.repeat(36)}`, `yesterday_${crypto.randomUUID()}`])('refuses the cursor %s', async (cursor) => {
    const { page } = await threeDocuments();
    expect((await page(cursor)).status).toBe(422);
  });
});
