/*
 * Exercises the prescription draft parser on plain objects, then the HTTP client over a fake
 * transport and a fake identity. Builders supply a valid value and each case overrides what it
 * wants to test, so a refusal can be traced to that override. Client cases queue a reply, call the
 * API and compare a numeric code: a server's error status is passed through, 502 stands for a
 * reply the client cannot accept, 0 for no reply, and 401 for an account that no longer matches or
 * a disposed client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, jsonReply } from '../../../platform/http/fake-http-client';
import { FakeScopedIdentity } from '../../../services/fake-scoped-identity';
import { CarePrescriptionApiException, HttpCarePrescriptionApi } from './care-prescription-api';
import { CarePrescriptionDraft } from './care-prescription-models';

const actionId = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Pads the number into the first and last groups, so uuid(1) is
 * 00000001-aaaa-4bbb-8ccc-000000000001. Different numbers give different ids, and the letters in
 * the middle let a case vary upper and lower case.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-aaaa-4bbb-8ccc-${String(n).padStart(12, '0')}`;

/**
 * Overrides are spread last, so they win over the valid defaults; passing undefined is how a case
 * makes a required member missing.
 */
function candidate(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    candidateIndex: 0,
    sourcePage: 1,
    name: 'Panadol',
    shorthandOriginal: '1+0+1',
    dosageText: '500 mg',
    schedule: [{ time: '08:00', label: 'morning' }],
    instructions: '',
    ...overrides,
  };
}

/**
 * The merge is shallow: an override of candidates replaces the whole list instead of adding to it.
 */
function draft(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { status: 'ready', candidates: [candidate()], ...overrides };
}

/**
 * The client is bound to u1, the same uid the identity starts with, so calls are allowed until a
 * test changes the identity. The backend address is stubbed before the client is built, which
 * keeps the URL assertions independent of the local environment.
 */
function setup() {
  const http = new FakeHttpClient();
  const identity = new FakeScopedIdentity('u1');
  vi.stubEnv('VITE_BACKEND_URL', 'https://api.example.com');
  const api = HttpCarePrescriptionApi.forFirebaseUser(identity, 'u1', { client: http });
  return { http, identity, api };
}

/**
 * Turns the outcome into a value to compare. An unexpected success shows up as 'resolved' rather
 * than passing silently, and an error of another type is rethrown so that it fails the test
 * instead of being taken for a code.
 */
async function codeOf(promise: Promise<unknown>): Promise<number | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    if (error instanceof CarePrescriptionApiException) return error.code;
    throw error;
  }
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('CarePrescriptionDraft.fromJson', () => {
  it('reads a full draft', () => {
    // Some numbers here sit on their upper limit: durationDays 3650 and quantity 999 are read,
    // while 3651 and 1000 are refused further down.
    const read = CarePrescriptionDraft.fromJson(
      draft({
        errorCode: null,
        updatedAt: '2026-03-01T10:00:00Z',
        prescriptionDate: '2026-02-30',
        prescriptionDateAmbiguous: true,
        followUp: { text: 'Come back', date: '2026-03-15', afterDays: 14, ambiguous: 'yes' },
        candidates: [
          candidate({
            scheduleKind: 'fixed',
            startDate: '2026-03-01',
            endDate: '2026-03-01',
            daysOfWeek: [1, 3],
            durationDays: 3650,
            timingLabels: ['morning', 'night'],
            timing: { periods: [{ period: 'night', amount: '1/2' }], daily: true, bedtime: 1, daysOfWeek: [2, 2], meal: 'after', intervalDays: 30, quantity: 999 },
          }),
        ],
      }),
    );
    expect(read.status).toBe('ready');
    // Only the form of the prescription date is checked.
    expect(read.prescriptionDate).toBe('2026-02-30');
    expect(read.prescriptionDateAmbiguous).toBe(true);
    // The flag was sent as the string 'yes'. Anything but a real boolean reads as false here
    // instead of failing the draft, and the same goes for bedtime, sent as 1.
    expect(read.followUp).toMatchObject({ text: 'Come back', date: '2026-03-15', ambiguous: false });
    const first = read.candidates[0];
    expect(first?.schedule.map((slot) => slot.time)).toEqual(['08:00']);
    // Repeated days are kept inside timing, whereas the candidate's own daysOfWeek refuses [1, 1].
    expect(first?.timing).toMatchObject({ daily: true, bedtime: false, daysOfWeek: [2, 2], meal: 'after', intervalDays: 30 });
    expect(first?.timing?.periods).toEqual([{ period: 'night', amount: '1/2' }]);
    expect(Object.isFrozen(read.candidates)).toBe(true);
  });

  // Accepted edge values, several paired with a refusal one step further on. The 30 candidates use
  // indexes 0 to 29, the full allowed range. The Urdu name is 100 characters but 200 bytes in
  // UTF-8, so a limit of 100 counted in bytes would wrongly reject it.
  it.each([
    ['30 candidates', { candidates: Array.from({ length: 30 }, (_, i) => candidate({ candidateIndex: i })) }],
    ['a date with slashes, dropped', { prescriptionDate: '01/03/2026' }],
    ['equal start and end', { candidates: [candidate({ startDate: '2024-02-29', endDate: '2024-02-29' })] }],
    ['an Urdu name of 100 characters', { candidates: [candidate({ name: 'ا'.repeat(100) })] }],
    ['a label of 80 characters', { candidates: [candidate({ schedule: [{ time: '23:59', label: 'x'.repeat(80) }] })] }],
    ['repeated candidate indexes', { candidates: [candidate(), candidate()] }],
  ])('reads %s', (_name, overrides) => {
    expect(() => CarePrescriptionDraft.fromJson(draft(overrides))).not.toThrow();
  });

  // The message tells which check stopped the draft. An empty or 21-character status already fails
  // as text, while "done" passes that step and fails as a status. The 31 candidates all share
  // index 0, which is allowed, so only their number can be the cause.
  it.each([
    ['31 candidates', { candidates: Array.from({ length: 31 }, () => candidate()) }, 'Invalid prescription draft.'],
    ['a numeric error code', { errorCode: 4 }, 'Invalid prescription draft.'],
    ['an unparsable updatedAt', { updatedAt: 'yesterday' }, 'Invalid prescription draft.'],
    ['an empty status', { status: '' }, 'Invalid prescription text.'],
    ['a status of 21 characters', { status: 'x'.repeat(21) }, 'Invalid prescription text.'],
    ['the status "done"', { status: 'done' }, 'Invalid prescription status.'],
    ['candidateIndex 30', { candidates: [candidate({ candidateIndex: 30 })] }, 'Invalid prescription candidate.'],
    ['sourcePage 0', { candidates: [candidate({ sourcePage: 0 })] }, 'Invalid prescription candidate.'],
    ['13 slots', { candidates: [candidate({ schedule: Array.from({ length: 13 }, () => ({ time: '08:00', label: '' })) })] }, 'Invalid prescription candidate.'],
    ['daysOfWeek [1, 1]', { candidates: [candidate({ daysOfWeek: [1, 1] })] }, 'Invalid prescription schedule details.'],
    ['daysOfWeek []', { candidates: [candidate({ daysOfWeek: [] })] }, 'Invalid prescription schedule details.'],
    ['timingLabels ["noon"]', { candidates: [candidate({ timingLabels: ['noon'] })] }, 'Invalid prescription schedule details.'],
    ['durationDays 3651', { candidates: [candidate({ durationDays: 3651 })] }, 'Invalid prescription schedule details.'],
    ['30 February', { candidates: [candidate({ startDate: '2026-02-30' })] }, 'Invalid prescription date.'],
    ['an end before the start', { candidates: [candidate({ startDate: '2026-03-02', endDate: '2026-03-01' })] }, 'Invalid prescription date range.'],
    ['an empty name', { candidates: [candidate({ name: '' })] }, 'Invalid prescription text.'],
    ['a missing shorthand', { candidates: [candidate({ shorthandOriginal: undefined })] }, 'Invalid prescription text.'],
    ['a slot at 24:00', { candidates: [candidate({ schedule: [{ time: '24:00', label: '' }] })] }, 'Invalid schedule suggestion.'],
    ['a one-digit hour', { candidates: [candidate({ schedule: [{ time: '8:00', label: '' }] })] }, 'Invalid schedule suggestion.'],
    ['a label of 81 characters', { candidates: [candidate({ schedule: [{ time: '08:00', label: 'x'.repeat(81) }] })] }, 'Invalid prescription text.'],
    ['instructions of 501 characters', { candidates: [candidate({ instructions: 'x'.repeat(501) })] }, 'Invalid prescription text.'],
    ['timing intervalDays 1', { candidates: [candidate({ timing: { periods: [], intervalDays: 1 } })] }, 'Invalid prescription timing.'],
    ['timing quantity 1000', { candidates: [candidate({ timing: { periods: [], quantity: 1000 } })] }, 'Invalid prescription timing.'],
    ['an amount of 9 characters', { candidates: [candidate({ timing: { periods: [{ period: 'night', amount: '123456789' }] } })] }, 'Invalid prescription timing.'],
    ['timing without periods', { candidates: [candidate({ timing: {} })] }, 'Invalid prescription timing.'],
    ['a follow-up without text', { followUp: { date: '2026-03-01' } }, 'Invalid follow-up.'],
    ['a follow-up afterDays 1.5', { followUp: { text: '', afterDays: 1.5 } }, 'Invalid follow-up.'],
  ])('refuses %s', (_name, overrides, message) => {
    // A string given to toThrow matches any part of the message. The closing full stop therefore
    // matters: it keeps "Invalid prescription date." from also matching the date range message.
    expect(() => CarePrescriptionDraft.fromJson(draft(overrides))).toThrow(message);
  });
});

describe('HttpCarePrescriptionApi', () => {
  it('scans with the action id and checks the receipt', async () => {
    const { http, api } = setup();
    http.respond(() => jsonReply(202, { jobId: 'j1', status: 'leased', idempotent: false }));
    // The ids hold a space and a slash to prove that each is percent-encoded. A raw slash would
    // split the document id into two path segments.
    await api.scan('p 1', 'd/1', actionId);
    const sent = http.requests[0];
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe('https://api.example.com/api/v2/patients/p%201/documents/d%2F1/scan');
    expect(JSON.parse(sent?.bodyText ?? '')).toEqual({ actionId });
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  // The server answers 200 in these cases; the 502 is the client's own code for a receipt that
  // fails its checks.
  it.each([
    ['status "queued"', { jobId: 'j1', status: 'queued', idempotent: true }],
    ['no idempotent flag', { jobId: 'j1', status: 'done' }],
    ['an empty job id', { jobId: '', status: 'done', idempotent: true }],
  ])('refuses a scan reply with %s as 502', async (_name, reply) => {
    const { http, api } = setup();
    http.respond(() => jsonReply(200, reply));
    expect(await codeOf(api.scan('p1', 'd1', actionId))).toBe(502);
  });

  // The lone byte 0xc3 opens a two-byte UTF-8 sequence that never ends. The oversized reply is
  // 131,073 characters, one byte more than 128 × 1024 = 131,072.
  it.each([
    ['an empty 200', 502, { status: 200 }],
    ['text that is not JSON', 502, { status: 200, chunks: ['nope'] }],
    ['bytes that are not UTF-8', 502, { status: 200, chunks: [new Uint8Array([0xc3])] }],
    ['a reply over 128 KiB', 502, { status: 200, chunks: ['x'.repeat(131_073)] }],
    ['428', 428, { status: 428 }],
    ['503', 503, { status: 503 }],
  ])('a draft answered with %s fails with %i', async (_name, code, reply) => {
    const { http, api } = setup();
    http.respond(() => reply);
    expect(await codeOf(api.draft('p1', 'd1'))).toBe(code);
    expect(http.requests[0]?.url).toBe('https://api.example.com/api/v2/patients/p1/documents/d1/prescription-draft');
  });

  it('maps a network failure to 0', async () => {
    const { http, api } = setup();
    // fetch rejects with a TypeError when no response arrives, so there is no HTTP status to
    // report.
    http.respond(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await codeOf(api.draft('p1', 'd1'))).toBe(0);
  });

  describe('confirm', () => {
    // Two items, to match the two medicines of the default receipt; confirm compares these counts.
    const body = { actionId, reviewed: true, items: [{ sourceCandidateIndex: 0 }, { sourceCandidateIndex: 1 }] };
    // The schedule version id is offset by 100, so medicine(1) carries uuid(1) and uuid(101) and
    // the two kinds of id do not collide.
    const medicine = (n: number, overrides: Record<string, unknown> = {}) => ({
      medicineId: uuid(n),
      scheduleVersionId: uuid(100 + n),
      version: 1,
      ...overrides,
    });
    const receipt = (overrides: Record<string, unknown> = {}) => ({
      actionId,
      reviewId: uuid(9),
      idempotent: false,
      medicines: [medicine(1), medicine(2)],
      ...overrides,
    });

    it('sends the saved body unchanged and returns the medicines in order', async () => {
      const { http, api } = setup();
      // The upper-case review id shows that UUIDs are accepted in either case, and only the first
      // medicine has a name, which shows that it may be left out.
      http.respond(() => jsonReply(201, receipt({ reviewId: uuid(9).toUpperCase(), medicines: [medicine(1, { name: 'x' }), medicine(2)] })));
      const confirmation = await api.confirm('p1', 'd1', body);
      expect(JSON.parse(http.requests[0]?.bodyText ?? '')).toEqual(body);
      expect(http.requests[0]?.url).toBe('https://api.example.com/api/v2/patients/p1/documents/d1/confirm');
      expect(confirmation.medicines.map((item) => item.medicineId)).toEqual([uuid(1), uuid(2)]);
      expect(confirmation.medicines[0]?.name).toBe('x');
    });

    // The repeated medicine id comes with a fresh schedule version, uuid(7), so that only the
    // medicine id is a duplicate. The next row does the reverse: uuid(101) already belongs to
    // medicine(1).
    it.each([
      ['another action id', receipt({ actionId: uuid(5) })],
      ['2 medicines for 3 items', receipt()],
      ['version 2', receipt({ medicines: [medicine(1), medicine(2, { version: 2 })] })],
      ['a repeated medicine id', receipt({ medicines: [medicine(1), medicine(1, { scheduleVersionId: uuid(7) })] })],
      ['a repeated schedule version id', receipt({ medicines: [medicine(1), medicine(2, { scheduleVersionId: uuid(101) })] })],
      ['a review id that is not a UUID', receipt({ reviewId: 'r1' })],
      ['a medicine id that is not a UUID', receipt({ medicines: [medicine(1), medicine(2, { medicineId: 'm2' })] })],
    ])('refuses a receipt with %s as 502', async (name, reply) => {
      const { http, api } = setup();
      http.respond(() => jsonReply(200, reply));
      // This case changes the request, not the receipt: a third item is sent against two
      // medicines. It is picked by its title, so renaming the row without this line would send
      // matching counts.
      const sent = name === '2 medicines for 3 items' ? { ...body, items: [...body.items, { sourceCandidateIndex: 2 }] } : body;
      expect(await codeOf(api.confirm('p1', 'd1', sent))).toBe(502);
    });

    it('passes a refusal of the reviewed details on as 422', async () => {
      const { http, api } = setup();
      http.respond(() => jsonReply(422, { error: 'invalid' }));
      expect(await codeOf(api.confirm('p1', 'd1', body))).toBe(422);
    });
  });

  it('fails with 401 without sending after dispose or an account change, and on a sign-out mid-request', async () => {
    const { http, identity, api } = setup();
    // No reply has been queued yet: the account check has to stop this call before it reaches the
    // transport.
    identity.signIn('u2');
    expect(await codeOf(api.draft('p1', 'd1'))).toBe(401);
    identity.signIn('u1');
    // The sign-out happens while the request is being answered. The draft that comes back is
    // valid, so the 401 shows that the account is checked again after the reply.
    http.respond(() => {
      identity.signOut();
      return jsonReply(200, draft());
    });
    expect(await codeOf(api.draft('p1', 'd1'))).toBe(401);
    // Signing u1 back in first leaves the disposal as the only reason for the next 401.
    identity.signIn('u1');
    api.dispose();
    expect(await codeOf(api.scan('p1', 'd1', actionId))).toBe(401);
    // Of the three calls only the second was sent; the first and last were refused beforehand.
    expect(http.requests).toHaveLength(1);
  });
});
