// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOUR, Harness, PNG } from './route-test-kit';

/**
 * An access code is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
 * need 43 characters.
 */
const CODE = /^[A-Za-z0-9_-]{43}$/;
const PIN_ACCESS = '/api/v2/doctor-shares/pin-access';

/**
 * A create request that passes validation; overrides are spread last and win. Each call draws a
 * new action id, so resending the same object is a retry while calling this again makes a separate
 * share. The mixed-case e-mail lets the tests see that the address is stored in lower case.
 */
function createBody(documentId: string, overrides: Record<string, unknown> = {}) {
  return {
    actionId: crypto.randomUUID(),
    accessMode: 'account',
    recipientEmail: 'Doctor@Example.com',
    documentIds: [documentId],
    expiresInHours: 24,
    questions: ['Is the dose right?'],
    includeHistory: true,
    ...overrides,
  };
}

describe('doctor shares of a patient', () => {
  it('creates once per action id, answering a retry with the same share and credentials', async () => {
    const harness = new Harness();
    const { documentId, patientId, base } = await harness.setUp();
    const body = createBody(documentId);
    const first = await harness.call('owner-1', 'POST', base, body);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ patientId, recipientEmail: 'doctor@example.com', accessMode: 'account', idempotent: false, revokedAt: null, openCount: 0 });
    expect(first.body.code).toMatch(CODE);
    // The same body under the same action id finds the earlier share, and its code is decrypted
    // again for the reply: 200 instead of 201, and no second share.
    const retry = await harness.call('owner-1', 'POST', base, body);
    expect(retry).toMatchObject({ status: 200, body: { id: first.body.id, code: first.body.code, idempotent: true } });
    // 72 hours is a valid choice, so the refusal comes from the body differing from the one first
    // sent under this action id.
    expect((await harness.call('owner-1', 'POST', base, { ...body, expiresInHours: 72 })).status).toBe(409);
    // The exact array also proves that neither the retry nor the refused request added a share.
    expect(await harness.ok('owner-1', 'GET', base)).toEqual([expect.objectContaining({ id: first.body.id })]);
  });

  it('refuses a create resent under another account’s action id, without its code', async () => {
    const harness = new Harness();
    const { documentId, patientId, base } = await harness.setUp();
    // The caregiver gets all the rights a share with documents needs, so that the refusal below
    // can only come from the action id belonging to another account.
    await harness.caregiver(patientId, { readCare: true, readDocuments: true, shareDocuments: true });
    const body = createBody(documentId, { accessMode: 'pin', recipientEmail: undefined });
    await harness.ok('owner-1', 'POST', base, body);
    // Compared as a whole, so a code or PIN slipping into the refusal would fail the test.
    expect(await harness.call('carer-1', 'POST', base, body)).toEqual({ status: 409, body: { error: 'action_id_reused' } });
  });

  // Each row spoils one aspect of an otherwise valid body. Most are stopped while the body is
  // read; the random document id is well formed and is refused later, when no such document is
  // found for the patient. 48 is a number but not among the choices 1, 24, 72 and 168.
  it.each([
    ['no documents and no history', { documentIds: [], includeHistory: false }],
    ['eleven documents', { documentIds: Array.from({ length: 11 }, () => crypto.randomUUID()) }],
    ['another patient’s document', { documentIds: [crypto.randomUUID()] }],
    ['an expiry outside the choices', { expiresInHours: 48 }],
    ['a blank question', { questions: ['  '] }],
    ['twenty-one questions', { questions: Array.from({ length: 21 }, () => 'Why?') }],
    ['an e-mail without @', { recipientEmail: 'doctor.example.com' }],
    ['an unknown access mode', { accessMode: 'link' }],
    ['history that is not a boolean', { includeHistory: 'yes' }],
  ])('refuses a create with %s as 422', async (_name, overrides) => {
    const harness = new Harness();
    const { documentId, base } = await harness.setUp();
    expect((await harness.call('owner-1', 'POST', base, createBody(documentId, overrides))).status).toBe(422);
  });

  it('gives a PIN share a six-digit PIN, shows it again with the credentials and replaces it on reset', async () => {
    const harness = new Harness();
    const { documentId, base } = await harness.setUp();
    const receipt = await harness.ok('owner-1', 'POST', base, createBody(documentId, { accessMode: 'pin', recipientEmail: undefined }));
    // A PIN share has no recipient, and an e-mail sent with one would be refused, so the field is
    // left out of the request and comes back empty.
    expect(receipt).toMatchObject({ accessMode: 'pin', recipientEmail: '', pinLocked: false });
    expect(receipt.pin).toMatch(/^[0-9]{6}$/);
    const path = `${base}/${receipt.id}`;
    expect(await harness.ok('owner-1', 'GET', `${path}/credentials`)).toEqual({ id: receipt.id, accessMode: 'pin', code: receipt.code, pin: receipt.pin });
    expect((await harness.call('owner-1', 'POST', `${path}/reset-pin`)).status).toBe(204);
    const fresh = await harness.ok('owner-1', 'GET', `${path}/credentials`);
    // A reset changes the PIN alone: a link already given to the doctor keeps working.
    expect(fresh.code).toBe(receipt.code);
    // Just the form is checked. The new PIN is drawn at random and could, once in a million, equal
    // the old one, so demanding a difference would make the test flaky.
    expect(fresh.pin).toMatch(/^[0-9]{6}$/);
  });

  it('locks a PIN after five wrong entries, on the packet and the documents alike, until the caregiver resets it', async () => {
    const harness = new Harness();
    const { documentId, base } = await harness.setUp();
    const receipt = await harness.ok('owner-1', 'POST', base, createBody(documentId, { accessMode: 'pin', recipientEmail: undefined }));
    // Called with null as the user, because these routes need no account.
    const open = (pin: unknown) => harness.call(null, 'POST', PIN_ACCESS, { code: receipt.code, pin });
    // The PIN is random, so the wrong one is chosen to differ from it in any case.
    const wrong = receipt.pin === '000000' ? '111111' : '000000';
    // The failure is counted before the reply is built: the first wrong entry gives 5 - 1 = 4
    // attempts left, then 3, then 2.
    for (const attemptsLeft of [4, 3, 2]) expect(await open(wrong)).toEqual({ status: 403, body: { error: 'wrong_pin', attemptsLeft } });
    // The document route counts on the same record, so this is the fourth failure and leaves 1.
    // Five digits cannot be a PIN, yet the entry still uses up an attempt.
    expect((await harness.call(null, 'POST', `${PIN_ACCESS}/document`, { code: receipt.code, pin: '12345', documentId })).body).toEqual({ error: 'wrong_pin', attemptsLeft: 1 });
    // The fifth failure is still answered as a wrong PIN with 0 left; the 423 starts with the next
    // request.
    expect(await open(wrong)).toEqual({ status: 403, body: { error: 'wrong_pin', attemptsLeft: 0 } });
    // The lock is tested before the PIN, so even the right one no longer opens the share.
    expect(await open(receipt.pin)).toEqual({ status: 423, body: { error: 'pin_locked' } });
    expect((await harness.ok('owner-1', 'GET', base))[0]).toMatchObject({ pinLocked: true });
    // A reset builds a new PIN record whose failure count starts at 0, which is what lifts the
    // lock.
    await harness.ok('owner-1', 'POST', `${base}/${receipt.id}/reset-pin`);
    const { pin } = await harness.ok('owner-1', 'GET', `${base}/${receipt.id}/credentials`);
    expect(await open(pin)).toMatchObject({ status: 200, body: { recipientVerified: true } });
  });

  it('extends up to seven days in all and refuses more with 409', async () => {
    const harness = new Harness();
    const { documentId, base } = await harness.setUp();
    // The limit is 168 hours counted from creation, and this share starts with 72 of them.
    const receipt = await harness.ok('owner-1', 'POST', base, createBody(documentId, { expiresInHours: 72 }));
    const extend = `${base}/${receipt.id}/extend`;
    // 72 + 72 = 144 hours in all, below the limit.
    expect((await harness.call('owner-1', 'POST', extend, { hours: 72 })).status).toBe(200);
    // 144 + 72 = 216 hours would pass 168. The refusal leaves the expiry as it was, which the next
    // step depends on.
    expect((await harness.call('owner-1', 'POST', extend, { hours: 72 })).status).toBe(409);
    // 144 + 24 = 168 hours exactly; reaching the limit is allowed, passing it is not.
    expect((await harness.call('owner-1', 'POST', extend, { hours: 24 })).status).toBe(200);
    // 12 is not one of the choices, and that is checked before the total, hence 422 rather than
    // 409.
    expect((await harness.call('owner-1', 'POST', extend, { hours: 12 })).status).toBe(422);
    const [share] = await harness.ok('owner-1', 'GET', base);
    expect(Date.parse(share.expiresAt) - Date.parse(share.createdAt)).toBe(168 * HOUR);
  });

  it('ends a share on revoke or expiry: no credentials, no packet, no receipt for a late retry of its create', async () => {
    const harness = new Harness();
    const { documentId, base } = await harness.setUp();
    // The bodies are kept so that the very same requests, action ids included, can be sent again
    // after the shares have ended.
    const bodies = [createBody(documentId, { accessMode: 'pin', recipientEmail: undefined }), createBody(documentId, { expiresInHours: 1 })];
    const [revoked, expiring] = [await harness.ok('owner-1', 'POST', base, bodies[0]), await harness.ok('owner-1', 'POST', base, bodies[1])];
    expect((await harness.call('owner-1', 'DELETE', `${base}/${revoked.id}`)).status).toBe(204);
    // Moves to the exact moment the one-hour share expires; a share is open only while its expiry
    // lies ahead. The other share would have run for 24 hours, so it is closed by the revoke
    // alone.
    harness.clock.now += HOUR;
    for (const [index, share] of [revoked, expiring].entries()) {
      expect((await harness.call('owner-1', 'GET', `${base}/${share.id}/credentials`)).status).toBe(409);
      // The code is looked up and checked for being open before the recipient is, so the PIN share
      // answers 404 here too and not the 403 a live one gives in the app.
      expect((await harness.call('doctor', 'GET', `/api/v2/doctor-shares/${share.code}`, undefined, { email: 'doctor@example.com' })).status).toBe(404);
      // A receipt would have the app announce a new share whose code and PIN no longer open anything.
      expect(await harness.call('owner-1', 'POST', base, bodies[index])).toEqual({ status: 422, body: { error: 'share_ended' } });
    }
    const listed = await harness.ok('owner-1', 'GET', base);
    // A revoked share stays in the caregiver's list, marked with the time it was ended.
    expect(listed.find((share: { id: string }) => share.id === revoked.id).revokedAt).not.toBeNull();
  });

  // A new PIN and a longer life both keep the documents open on the doctor's page.
  it.each([
    ['shows the code and PIN of', 'GET', '/credentials', undefined, 200],
    ['makes a new PIN for', 'POST', '/reset-pin', undefined, 204],
    ['extends', 'POST', '/extend', { hours: 24 }, 200],
  ])('%s a share holding documents only for a caregiver who may view them', async (_name, method, action, body, status) => {
    const harness = new Harness();
    const { documentId, patientId, base } = await harness.setUp();
    // May share documents but not view them: the missing readDocuments is the one thing the
    // refusals below turn on.
    await harness.caregiver(patientId, { readCare: true, shareDocuments: true });
    const pin = { accessMode: 'pin', recipientEmail: undefined };
    const withDocument = await harness.ok('owner-1', 'POST', base, createBody(documentId, pin));
    const historyOnly = await harness.ok('owner-1', 'POST', base, createBody(documentId, { ...pin, documentIds: [] }));
    // Taken before the caregiver's attempt, to show afterwards that a refused reset left the PIN
    // in place.
    const before = await harness.ok('owner-1', 'GET', `${base}/${withDocument.id}/credentials`);
    expect(await harness.call('carer-1', method, `${base}/${withDocument.id}${action}`, body)).toEqual({ status: 403, body: { error: 'permission_required' } });
    expect(await harness.ok('owner-1', 'GET', `${base}/${withDocument.id}/credentials`)).toEqual(before);
    // The same proof for a refused extension: the expiry is still the one from the create reply.
    expect((await harness.ok('owner-1', 'GET', base)).find((share: { id: string }) => share.id === withDocument.id).expiresAt).toBe(withDocument.expiresAt);
    // The same caregiver and action succeed on a share without documents, so the refusal depends
    // on what the share holds and not on who made it; the owner made both.
    expect((await harness.call('carer-1', method, `${base}/${historyOnly.id}${action}`, body)).status).toBe(status);
  });

  // The expected statuses are listed as the share with documents first, then the history-only one.
  // 410 is what the PIN route answers for a revoked share.
  it.each([
    ['keeps both when only the chat is taken away', { chat: false }, [200, 200]],
    ['ends the one with documents when viewing documents is taken away', { readDocuments: false }, [410, 200]],
    ['ends both when the patient is taken away', { readCare: false }, [410, 410]],
  ])('among the shares a caregiver made or was shown, a change of their access %s', async (_name, change, statuses) => {
    const harness = new Harness();
    const { documentId, patientId, base } = await harness.setUp();
    // Starts with each right the cases take away switched on, so each row changes a single
    // permission.
    const all = { readCare: true, recordDoses: false, manageMedicines: false, readDocuments: true, manageDocuments: false, shareDocuments: true, chat: true };
    await harness.caregiver(patientId, all);
    const pin = { accessMode: 'pin', recipientEmail: undefined };
    // Made by the caregiver, so they hold its code and PIN as its creator.
    const withDocument = await harness.ok('carer-1', 'POST', base, createBody(documentId, pin));
    const historyOnly = await harness.ok('owner-1', 'POST', base, createBody(documentId, { ...pin, documentIds: [] }));
    // The owner made this share; asking for its credentials is what notes the caregiver as a
    // holder. Without this call, a change of their access would leave the share open.
    const shown = await harness.ok('carer-1', 'GET', `${base}/${historyOnly.id}/credentials`);
    expect((await harness.call('owner-1', 'PATCH', `/api/v2/patients/${patientId}/caregivers/carer-1/grant`, { ...all, ...change })).status).toBe(204);
    // Whoever holds a code and PIN opens the share: it must not reach further than their own access.
    const opened = await Promise.all(
      [withDocument, shown].map(async (credentials) => (await harness.call(null, 'POST', PIN_ACCESS, { code: credentials.code, pin: credentials.pin })).status),
    );
    // Losing document access ends just the share that shows documents, while losing the patient
    // ends both. Chat has no bearing on what a share shows, so that row leaves both open.
    expect(opened).toEqual(statuses);
  });

  it('keeps another care group out of the shares', async () => {
    const harness = new Harness();
    const { base } = await harness.setUp();
    // Gives the stranger a care group of their own, so they are refused as a member of another
    // group rather than for having none.
    await harness.ok('stranger', 'POST', '/api/v2/care-groups', { name: 'Other' });
    expect((await harness.call('stranger', 'GET', base)).status).toBe(404);
  });
});

describe('doctor packet by access code', () => {
  it('opens only for the invited, verified e-mail and counts the opening and the download', async () => {
    const harness = new Harness();
    const { documentId, base } = await harness.setUp();
    const receipt = await harness.ok('owner-1', 'POST', base, createBody(documentId));
    const packet = `/api/v2/doctor-shares/${receipt.code}`;
    // Knowing the code is not enough: the signed-in address has to be the invited one.
    expect((await harness.call('doctor', 'GET', packet, undefined, { email: 'other@example.com' })).status).toBe(403);
    // The right address does not count until it is verified.
    expect((await harness.call('doctor', 'GET', packet, undefined, { email: 'doctor@example.com', email_verified: false })).status).toBe(403);
    // The address is lower-cased on both sides, at creation and on opening, so its case does not
    // matter.
    const opened = await harness.call('doctor', 'GET', packet, undefined, { email: 'DOCTOR@example.com' });
    expect(opened).toMatchObject({
      status: 200,
      body: { recipientVerified: true, patientName: 'Ammi', documents: [{ mimeType: 'image/png', pageCount: 1 }], visitSnapshot: { questions: ['Is the dose right?'], history: [] } },
    });
    const file = await harness.raw('doctor', 'GET', `${packet}/packet`, undefined, { email: 'doctor@example.com' });
    const bytes = new Uint8Array(await file.arrayBuffer());
    // A ZIP entry starts with the signature 0x04034b50 written in little-endian order, so the
    // first two bytes are 0x50 and 0x4b, the letters PK.
    expect([file.status, file.headers.get('content-type'), String.fromCharCode(bytes[0] ?? 0, bytes[1] ?? 0)]).toEqual([200, 'application/zip', 'PK']);
    // Entries are stored without compression, so the image's bytes appear unchanged inside the
    // archive.
    expect(Buffer.from(bytes).includes(Buffer.from(PNG))).toBe(true);
    // The two refusals were not counted, and the ZIP download sets its own time without raising
    // the open count, which leaves 1.
    expect((await harness.ok('owner-1', 'GET', base))[0]).toMatchObject({ openCount: 1, openedAt: expect.any(String), downloadedAt: expect.any(String) });
  });

  it('holds a snapshot of the 50 most recent dose events, newest first', async () => {
    const harness = new Harness();
    const { documentId, patientId, base } = await harness.setUp();
    await harness.medicineWithDoses(patientId, [['2026-12-20', '08:00', 'taken']]);
    const [recorded] = harness.backend.state.doseEvents;
    // Narrows the type for the copies below, and stops with a clear message if the set-up recorded
    // nothing.
    if (recorded === undefined) throw new Error('no dose event');
    // 59 more, each received a minute after the one before.
    for (let minute = 1; minute < 60; minute += 1) {
      // Copies are appended oldest first, the reverse of the expected order, so the test fails if
      // the packet merely takes the list as it stands. The order follows receivedAt; scheduledTime
      // moves along with it just to make each event recognisable.
      harness.backend.state.doseEvents.push({ ...recorded, actionId: crypto.randomUUID(), scheduledTime: `08:${String(minute).padStart(2, '0')}`, receivedAt: new Date(Date.parse(recorded.receivedAt) + minute * 60_000).toISOString() });
    }
    const receipt = await harness.ok('owner-1', 'POST', base, createBody(documentId));
    const opened = await harness.ok('doctor', 'GET', `/api/v2/doctor-shares/${receipt.code}`);
    const times = (opened.visitSnapshot.history as { scheduledTime: string }[]).map((item) => item.scheduledTime);
    // The 60 events run from 08:00 to 08:59. The newest 50 are 08:59 down to 08:10, and the ten
    // from 08:00 to 08:09 fall away.
    expect([times.length, times[0], times.at(-1)]).toEqual([50, '08:59', '08:10']);
  });

  it('answers a PIN share with 403 in the app and names its access mode in the information', async () => {
    const harness = new Harness();
    const { documentId, base } = await harness.setUp();
    const receipt = await harness.ok('owner-1', 'POST', base, createBody(documentId, { accessMode: 'pin', recipientEmail: undefined }));
    // The code is valid, but a PIN share is not opened through the signed-in route.
    expect((await harness.call('doctor', 'GET', `/api/v2/doctor-shares/${receipt.code}`)).status).toBe(403);
    // The information route skips the recipient check, so a signed-in user with the code can learn
    // that this share needs a PIN.
    expect(await harness.call('doctor', 'GET', `/api/v2/doctor-shares/${receipt.code}/info`)).toMatchObject({ status: 200, body: { accessMode: 'pin' } });
    // Has the length and characters of a real code but belongs to no share.
    expect((await harness.call('doctor', 'GET', `/api/v2/doctor-shares/${'x'.repeat(43)}/info`)).status).toBe(404);
  });
});

describe('a PIN share opened by the doctor without an account', () => {
  // Anybody may call these routes: a large body must be given up at the cap, not taken in whole first.
  it.each([
    ['in memory', 'pin-access', false],
    ['in memory', 'pin-access/document', false],
    ['kept in a data file', 'pin-access', true],
  ])('%s, stops reading a body sent to %s once it passes the cap', async (_, route, kept) => {
    // The server with a data file needs a real path; each run gets its own folder, removed at the
    // end.
    const folder = mkdtempSync(join(tmpdir(), 'kivora-pin-test-'));
    try {
      const harness = new Harness(kept ? join(folder, 'backend.sqlite') : undefined);
      // Eight characters of opening JSON and 65,536 of padding make 65,544 bytes a chunk. The JSON
      // is never completed, so the reply has to come from the size and not from parsing.
      const chunk = new TextEncoder().encode(`{"pad":"${'x'.repeat(64 * 1024)}`);
      let sent = 0;
      // Stated length absent, as a chunked sender's is.
      const body = new ReadableStream<Uint8Array>({
        // The stream asks for a chunk as the reader takes them, so the running total shows how
        // much the server let in.
        pull(controller) {
          // Ends the stream at 11 MiB, so a server that reads everything fails on the assertions
          // instead of waiting forever.
          if (sent >= 11 * 1024 * 1024) {
            controller.close();
            return;
          }
          sent += chunk.byteLength;
          controller.enqueue(chunk);
        },
      });
      // Node requires duplex "half" for a request whose body is a stream; the cast is there
      // because the option is not part of the RequestInit type.
      const request = new Request(`http://127.0.0.1/api/v2/doctor-shares/${route}`, { method: 'POST', body, duplex: 'half' } as RequestInit);
      const reply = await harness.backend.handle(request);
      expect({ status: reply.status, body: await reply.json() }).toEqual({ status: 413, body: { error: 'too_large' } });
      // Four chunks would come to 262,176 bytes, just over the 262,144 allowed, so at most three
      // may have been pulled.
      expect(sent).toBeLessThan(256 * 1024);
      // Closed before the folder is removed, so the data file is no longer in use by then.
      harness.backend.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Sets up a patient and one share, and hands back the harness with it so a test can go on acting
  // on the same state. Overrides come last and can even turn it into a share for a signed-in
  // recipient.
  async function pinShare(overrides: Record<string, unknown> = {}) {
    const harness = new Harness();
    const setUp = await harness.setUp();
    const receipt = await harness.ok('owner-1', 'POST', setUp.base, createBody(setUp.documentId, { accessMode: 'pin', recipientEmail: undefined, ...overrides }));
    return { harness, ...setUp, receipt };
  }

  it('shows the packet and the shared original for the right PIN, and tells the caregiver', async () => {
    const { harness, documentId, base, receipt } = await pinShare();
    const opened = await harness.call(null, 'POST', PIN_ACCESS, { code: receipt.code, pin: receipt.pin });
    expect(opened).toMatchObject({
      status: 200,
      body: {
        patientName: 'Ammi',
        expiresAt: receipt.expiresAt,
        documents: [{ id: documentId, mimeType: 'image/png', pageCount: 1, createdAt: expect.any(String) }],
        visitSnapshot: { questions: ['Is the dose right?'], history: [] },
      },
    });
    const file = await harness.raw(null, 'POST', `${PIN_ACCESS}/document`, { code: receipt.code, pin: receipt.pin, documentId });
    // The file name comes from the document's position in the share, counted from 1, and its type,
    // so neither the id nor an original name shows.
    expect([file.status, file.headers.get('content-type'), file.headers.get('content-disposition')]).toEqual([200, 'image/png', 'attachment; filename="document-1.png"']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG);
    // The PIN is right, so this 404 is about the document: an id that is not in the share is not
    // served.
    const other = await harness.call(null, 'POST', `${PIN_ACCESS}/document`, { code: receipt.code, pin: receipt.pin, documentId: crypto.randomUUID() });
    expect(other.status).toBe(404);
    // Fetching a document checks the PIN again but does not count as another opening; it sets the
    // download time.
    expect((await harness.ok('owner-1', 'GET', base))[0]).toMatchObject({ openCount: 1, downloadedAt: expect.any(String) });
  });

  type Opened = Awaited<ReturnType<typeof pinShare>>;
  // Changes the last character alone, to B if it was A and to A otherwise. The result keeps its 43
  // allowed characters, so it passes the format check and fails at the lookup, and it can never
  // equal the real code.
  const otherCode = (code: string) => `${code.slice(0, 42)}${code.endsWith('A') ? 'B' : 'A'}`;
  // Each row gives the overrides for the create, a step that runs once the share exists and
  // returns the body fields to replace, and the expected status and error.
  it.each<[string, Record<string, unknown>, (opened: Opened) => Promise<Record<string, unknown>>, number, string]>([
    ['an unknown code', {}, async ({ receipt }) => ({ code: otherCode(receipt.code) }), 404, 'share_not_found'],
    ['a code that cannot be one', {}, async () => ({ code: 'short' }), 422, 'invalid_code'],
    [
      'a revoked share',
      {},
      async ({ harness, base, receipt }) => {
        // Revoked through the owner's route, after which the unchanged code and right PIN are
        // sent.
        await harness.ok('owner-1', 'DELETE', `${base}/${receipt.id}`);
        return {};
      },
      410,
      'share_revoked',
    ],
    [
      'an expired share',
      { expiresInHours: 1 },
      async ({ harness }) => {
        // Lands exactly on the expiry of the one-hour share, which already counts as ended.
        harness.clock.now += HOUR;
        return {};
      },
      410,
      'share_expired',
    ],
    ['a share for a signed-in recipient', { accessMode: 'account', recipientEmail: 'doctor@example.com' }, async () => ({}), 403, 'not_a_pin_share'],
  ])('refuses %s with the reason, whatever the PIN', async (_name, overrides, act, status, error) => {
    const opened = await pinShare(overrides);
    const change = await act(opened);
    // A share for a signed-in recipient has no PIN, so a well-formed one is put in its place. The
    // fields from the step are spread last, which lets a row swap the code.
    const reply = await opened.harness.call(null, 'POST', PIN_ACCESS, { code: opened.receipt.code, pin: opened.receipt.pin ?? '123456', ...change });
    // The exact body has no attemptsLeft, which shows the refusal came before the PIN was tried
    // and used up no attempt.
    expect(reply).toEqual({ status, body: { error } });
  });
});
