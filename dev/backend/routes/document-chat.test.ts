// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Harness } from './route-test-kit';

/**
 * Builds a fresh harness with one patient and one document, and records owner-1's consent with the
 * given flag. The document is not prepared yet, so its index reads as unavailable until a test
 * posts to `index`. Tests that need the patient id take it from the last segment of `base`, so
 * that path must keep ending in the id.
 */
async function chatReady(consent = true) {
  const harness = new Harness();
  const { patientId, documentId } = await harness.setUp();
  await harness.consent('owner-1', consent);
  const base = `/api/v2/patients/${patientId}`;
  return { harness, base, documentId, index: `${base}/documents/${documentId}/index` };
}

/**
 * Each call draws a new action id, so two calls are two separate questions. To resend a question,
 * a test has to keep the returned body and post it again.
 */
const ask = (question = 'When is the next dose?', locale = 'en') => ({ actionId: crypto.randomUUID(), question, locale });

describe('document preparation', () => {
  it('moves a document from unavailable through processing to ready, once per document', async () => {
    const { harness, index } = await chatReady();
    expect(await harness.ok('owner-1', 'GET', index)).toMatchObject({ status: 'unavailable' });
    const actionId = crypto.randomUUID();
    expect(await harness.call('owner-1', 'POST', index, { actionId })).toMatchObject({ status: 202, body: { status: 'processing' } });
    // Jobs are keyed by document, so this second request finds the first job and leaves its start
    // time alone. The clock has not moved, hence still processing.
    expect(await harness.ok('owner-1', 'POST', index, { actionId })).toMatchObject({ status: 'processing' });
    // Nothing runs in the background: the status is worked out on each read from the time elapsed
    // since the job started. This step must therefore be at least as long as the configured
    // reading time.
    harness.clock.now += 1000;
    expect(await harness.ok('owner-1', 'GET', index)).toMatchObject({ status: 'ready' });
  });

  // The route checks the action id before consent, so the consent row needs a valid id to get as
  // far as 428.
  it.each([
    ['without document-chat consent', false, { actionId: crypto.randomUUID() }, 428],
    ['without an action id', true, {}, 422],
  ])('refuses to prepare %s', async (_name, consent, body, status) => {
    const { harness, index } = await chatReady(consent);
    expect((await harness.call('owner-1', 'POST', index, body)).status).toBe(status);
  });
});

describe('chat questions and history', () => {
  it('answers from prepared documents only, and a resent question gets the same entry', async () => {
    const { harness, base, documentId, index } = await chatReady();
    const early = await harness.ok('owner-1', 'POST', `${base}/chat`, ask());
    expect(early).toMatchObject({ status: 'no_evidence', citations: [] });
    await harness.ok('owner-1', 'POST', index, { actionId: crypto.randomUUID() });
    harness.clock.now += 1000;
    const body = ask('دوا کب دینی ہے؟', 'ur');
    const answered = await harness.ok('owner-1', 'POST', `${base}/chat`, body);
    expect(answered).toMatchObject({ status: 'answered', question: 'دوا کب دینی ہے؟', citations: [{ documentId, page: 1 }] });
    // The entry is found by its action id and rendered from the store again, so even `chatId` and
    // `createdAt` match.
    expect(await harness.ok('owner-1', 'POST', `${base}/chat`, body)).toEqual(answered);
    // The whole body is part of the match, so changing just the locale under a used action id is a
    // conflict.
    expect((await harness.call('owner-1', 'POST', `${base}/chat`, { ...body, locale: 'en' })).status).toBe(409);
    // The stored entry is not touched by this delete. Its status turns to sources_deleted when it
    // is read, because its only cited document is gone.
    await harness.ok('owner-1', 'DELETE', `${base}/documents/${documentId}`);
    const [latest] = (await harness.ok('owner-1', 'GET', `${base}/chat?limit=5`)).items;
    expect(latest).toMatchObject({ chatId: answered.chatId, status: 'sources_deleted', citations: [] });
  });

  it('refuses a question resent under another account’s action id', async () => {
    const { harness, base } = await chatReady();
    await harness.caregiver(base.split('/').pop() ?? '', { readCare: true, chat: true });
    // Consent is checked before the action id is looked up, so without this the carer would get
    // 428 and never reach the conflict.
    await harness.consent('carer-1', true);
    const body = ask();
    await harness.ok('owner-1', 'POST', `${base}/chat`, body);
    expect(await harness.call('carer-1', 'POST', `${base}/chat`, body)).toEqual({ status: 409, body: { error: 'action_id_reused' } });
  });

  it('pages history newest first and forgets a deleted entry', async () => {
    const { harness, base } = await chatReady();
    const ids: string[] = [];
    for (let count = 0; count < 6; count += 1) ids.push((await harness.ok('owner-1', 'POST', `${base}/chat`, ask(`Question ${String(count)}`))).chatId);
    const first = await harness.ok('owner-1', 'GET', `${base}/chat?limit=5`);
    // Six questions at five a page: the first page holds 5, 4, 3, 2, 1 and its cursor names
    // question 1, leaving question 0 for the next.
    expect(first.items.map((item: { chatId: string }) => item.chatId)).toEqual(ids.slice(1).reverse());
    const older = await harness.ok('owner-1', 'GET', `${base}/chat?limit=5&cursor=${encodeURIComponent(first.nextCursor)}`);
    expect([older.items.map((item: { chatId: string }) => item.chatId), older.nextCursor]).toEqual([[ids[0]], null]);
    expect((await harness.call('owner-1', 'DELETE', `${base}/chat/${String(ids[0])}`)).status).toBe(204);
    expect((await harness.call('owner-1', 'DELETE', `${base}/chat/${String(ids[0])}`)).status).toBe(404);
  });

  it('leads on to the older questions when the entries around the cursor were deleted meanwhile', async () => {
    const { harness, base } = await chatReady();
    const ids: string[] = [];
    for (let count = 0; count < 7; count += 1) {
      // Distinct times matter here. Once the cursor's entry is deleted, the route falls back to
      // comparing `createdAt`, and with equal times the page would start at the newest entry
      // again.
      harness.clock.now += 1000;
      ids.push((await harness.ok('owner-1', 'POST', `${base}/chat`, ask(`Question ${String(count)}`))).chatId);
    }
    const first = await harness.ok('owner-1', 'GET', `${base}/chat?limit=5`);
    // Another device of the group removes the oldest question shown and the next one along.
    for (const id of [ids[2], ids[1]]) expect((await harness.call('owner-1', 'DELETE', `${base}/chat/${String(id)}`)).status).toBe(204);
    const older = await harness.ok('owner-1', 'GET', `${base}/chat?limit=5&cursor=${encodeURIComponent(first.nextCursor)}`);
    // The cursor names question 2, now deleted. Of the remaining 6, 5, 4, 3, 0, the first one
    // asked no later than that is question 0, at position 4, and nothing follows it.
    expect([older.items.map((item: { chatId: string }) => item.chatId), older.nextCursor]).toEqual([[ids[0]], null]);
  });

  it.each([
    ['without document-chat consent', false, ask(), 428],
    ['a blank question', true, ask('   '), 422],
    ['an unknown answer language', true, ask('Why?', 'fr'), 422],
  ])('refuses a question %s', async (_name, consent, body, status) => {
    const { harness, base } = await chatReady(consent);
    expect((await harness.call('owner-1', 'POST', `${base}/chat`, body)).status).toBe(status);
  });

  it('answers a caregiver without the documents permission from no document, and shows them no citations', async () => {
    const { harness, base, index } = await chatReady();
    const patientId = base.split('/').pop() ?? '';
    await harness.ok('owner-1', 'POST', index, { actionId: crypto.randomUUID() });
    harness.clock.now += 1000;
    const owners = await harness.ok('owner-1', 'POST', `${base}/chat`, ask());
    expect(owners).toMatchObject({ status: 'answered', citations: [{ page: 1 }] });
    await harness.caregiver(patientId, { readCare: true, chat: true });
    await harness.consent('carer-1', true);
    // The document is ready, but sources are limited to what the asker may read, so the carer's
    // question finds none.
    expect(await harness.ok('carer-1', 'POST', `${base}/chat`, ask())).toMatchObject({ status: 'no_evidence', citations: [] });
    const shown = (await harness.ok('carer-1', 'GET', `${base}/chat?limit=5`)).items;
    expect(shown).toHaveLength(2);
    // The owner's entry still has its citation in the store; it is left out for this reader when
    // the page is rendered.
    expect(shown.map((entry: { citations: unknown[] }) => entry.citations)).toEqual([[], []]);
  });

  it('keeps a caregiver without the chat permission out', async () => {
    const { harness, base, documentId } = await chatReady();
    const patientId = base.split('/').pop() ?? '';
    // Document reading is granted so that the missing chat permission alone causes both refusals:
    // the index route asks for chat access first.
    const all = { readCare: true, recordDoses: false, manageMedicines: false, readDocuments: true, manageDocuments: false, shareDocuments: false, chat: false };
    const invite = await harness.ok('owner-1', 'POST', '/api/v2/invites', { email: 'carer-1@example.com', patientIds: [patientId], permissions: all });
    await harness.ok('carer-1', 'POST', '/api/v2/invites/redeem', { code: invite.code });
    expect((await harness.call('carer-1', 'GET', `${base}/chat?limit=5`)).status).toBe(403);
    expect((await harness.call('carer-1', 'GET', `${base}/documents/${documentId}/index`)).status).toBe(403);
  });
});
