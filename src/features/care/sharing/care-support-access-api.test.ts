/*
 * Tests the owner's side of support access: reading requests and grants from JSON, paging, the
 * three changes, and how failures become codes. The reader tests call `fromJson` directly, while
 * the API tests run a real `SupportHttpApi` over a fake identity and a fake transport whose
 * `route` callback supplies the answer. That callback runs while a request is in flight, so a test
 * can change the account or dispose the client between the check before sending and the one after
 * the reply.
 */
import { describe, expect, it } from 'vitest';
import { ScopedRequestError } from '../../../services/scoped-api-client';
import { CareApiException } from '../data/care-api';
import { SupportGrant, SupportHttpApi, SupportRequest } from './care-support-access-api';
import {
  FakeSupportIdentity,
  FakeSupportTransport,
  NOW,
  PATIENT_ID,
  grantJson,
  page,
  reply,
  requestJson,
  supportId,
  type SupportAnswer,
  type SupportCall,
} from './care-support-access-test-kit';

function client(route: (call: SupportCall) => SupportAnswer) {
  // The same uid goes to the identity and the client, so calls start in scope. The clock is fixed
  // at `NOW`, which makes the expiry limits exact to the millisecond.
  const identity = new FakeSupportIdentity('owner-1');
  const transport = new FakeSupportTransport(route);
  const api = new SupportHttpApi('owner-1', identity, transport, () => NOW);
  return { api, identity, transport };
}

/**
 * Returns the code of the `CareApiException` a call fails with. A call that succeeds becomes null
 * here and so fails the test instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<number> {
  const error: unknown = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof CareApiException)) throw new Error(`Expected a CareApiException, got ${String(error)}`);
  return error.code;
}

/**
 * Both fixtures are frozen by their constructors, so tests can share them. The replies below reuse
 * the id seed '2' to match them.
 */
const request = SupportRequest.fromJson(requestJson('2'));
const grant = SupportGrant.fromJson(grantJson('2'), 'none');

describe('SupportRequest.fromJson', () => {
  it('keeps a pending request with its creation time in UTC', () => {
    // 13:30 at +05:00 is 08:30 UTC. An `expiresAt` of null counts as absent, as a pending request
    // has no expiry.
    const read = SupportRequest.fromJson(requestJson('2', { createdAt: '2026-03-01T13:30:00+05:00', expiresAt: null }));
    expect(read).toMatchObject({ requestId: supportId('2'), patientId: PATIENT_ID, reasonCode: 'support_ticket', ticketReference: 'TCK-42' });
    expect(read.createdAt.toISOString()).toBe('2026-03-01T08:30:00.000Z');
  });

  // The length rows sit one past their limits: 64 characters for a ticket, 128 for an agent id.
  it.each([
    ['a 65-character ticket', { ticketReference: 'T'.repeat(65) }],
    ['a ticket with a blank', { ticketReference: 'TCK 42' }],
    ['an unknown reason', { reasonCode: 'curiosity' }],
    ['a decided request', { state: 'granted' }],
    ['an expiry', { expiresAt: '2026-03-01T09:30:00Z' }],
    ['a short id', { requestId: 'abc' }],
    ['an empty agent id', { staffUid: '' }],
    ['an agent id over 128 characters', { staffUid: 'a'.repeat(129) }],
    ['an unreadable creation time', { createdAt: 'yesterday' }],
  ])('refuses %s', (_label, fields) => {
    expect(() => SupportRequest.fromJson(requestJson('2', fields))).toThrow();
  });

  it('reads a zone-less creation time only on a phone at offset zero', () => {
    const text = '2026-03-01T08:30:00';
    // The offset is taken for the tested date, because daylight saving can change it over the
    // year. Months count from zero, so 2 is March.
    const atZero = new Date(2026, 2, 1, 8, 30).getTimezoneOffset() === 0;
    const read = () => SupportRequest.fromJson(requestJson('2', { createdAt: text }));
    if (atZero) expect(read().createdAt.toISOString()).toBe('2026-03-01T08:30:00.000Z');
    else expect(read).toThrow();
  });
});

describe('SupportGrant.fromJson', () => {
  // 'none' refuses a revocation time before parsing it, 'required' refuses null, and 'any' takes
  // both. The 'soon' row passes the mode and fails on the date itself.
  it.each([
    ['none', null, true],
    ['none', '2026-03-01T09:10:00Z', false],
    ['any', null, true],
    ['any', '2026-03-01T09:10:00Z', true],
    ['any', 'soon', false],
    ['required', null, false],
    ['required', '2026-03-01T09:10:00Z', true],
  ] as const)('mode %s with revokedAt %s: accepted %s', (mode, revokedAt, accepted) => {
    const read = () => SupportGrant.fromJson(grantJson('2', { revokedAt }), mode);
    if (accepted) expect(read().grantId).toBe(grantJson('2').grantId);
    else expect(read).toThrow();
  });

  it.each([
    [null, null],
    ['2026-03-01T09:10:00Z', '2026-03-01T09:10:00.000Z'],
  ])('keeps revokedAt %s, so a revoked grant is not shown as live', (revokedAt, kept) => {
    // Optional chaining gives undefined for a live grant; `?? null` brings it back to the null the
    // table expects.
    expect(SupportGrant.fromJson(grantJson('2', { revokedAt }), 'any').revokedAt?.toISOString() ?? null).toBe(kept);
  });

  it('refuses a grant without the revokedAt key', () => {
    // A missing key is refused even in the loosest mode, so a reply that leaves it out can't pass
    // for a live grant.
    const { revokedAt: _dropped, ...json } = grantJson('2');
    expect(() => SupportGrant.fromJson(json, 'any')).toThrow();
  });
});

describe('SupportHttpApi pages', () => {
  it('asks for 50 at a time and sends the cursor of a later page', async () => {
    const { api, transport } = client(() => reply(200, page([requestJson('2')], supportId('9'))));
    const first = await api.requests();
    // The reply's next cursor ends in a different seed from the one sent, so this page isn't
    // refused as repeating itself.
    await api.requests(supportId('8'));
    expect(first).toMatchObject({ hasMore: true, nextCursor: supportId('9') });
    expect(transport.calls.map((call) => call.path)).toEqual([
      '/api/v2/care-groups/current/support-access/requests?limit=50',
      `/api/v2/care-groups/current/support-access/requests?limit=50&cursor=${supportId('8')}`,
    ]);
  });

  // `hasMore` and the cursor must agree, and a cursor equal to the one just sent is refused
  // because following it would fetch the same page forever. One bad item rejects the whole page,
  // and 51 items exceed the limit of 50 asked for.
  it.each([
    ['more without a cursor', { items: [], hasMore: true, nextCursor: null }],
    ['a cursor without more', { items: [], hasMore: false, nextCursor: supportId('9') }],
    ['the cursor just sent', { items: [], hasMore: true, nextCursor: supportId('8') }],
    ['a cursor of the wrong form', { items: [], hasMore: true, nextCursor: 'next' }],
    ['no cursor key', { items: [], hasMore: false }],
    ['51 items', { items: Array.from({ length: 51 }, (_, index) => requestJson(index)), hasMore: false, nextCursor: null }],
    ['a bad item', { items: [requestJson('2', { state: 'denied' })], hasMore: false, nextCursor: null }],
    ['an empty body', undefined],
  ])('refuses a page with %s (502)', async (_label, body) => {
    const { api } = client(() => reply(200, body));
    expect(await codeOf(api.requests(supportId('8')))).toBe(502);
  });

  it('reads grant pages in any revoked state', async () => {
    const { api, transport } = client(() => reply(200, page([grantJson('2'), grantJson('3', { revokedAt: '2026-03-01T08:00:00Z' })])));
    expect((await api.grants()).items).toHaveLength(2);
    expect(transport.calls[0]?.path).toBe('/api/v2/care-groups/current/support-access/grants?limit=50');
  });
});

describe('SupportHttpApi changes', () => {
  // Expiry must lie after now and at most minutes + 1 later: for 30 minutes that is 31 × 60,000
  // ms, so 09:31:00.000 passes and one millisecond more fails.
  it.each([
    ['at now', '2026-03-01T09:00:00.000Z', false],
    ['just after now', '2026-03-01T09:00:00.001Z', true],
    ['at the end of the slack minute', '2026-03-01T09:31:00.000Z', true],
    ['past the slack minute', '2026-03-01T09:31:00.001Z', false],
  ])('grant expiring %s: accepted %s', async (_label, expiresAt, accepted) => {
    const { api, transport } = client(() => reply(200, grantJson('2', { expiresAt })));
    const granting = api.grant(request, 30);
    if (accepted) expect((await granting).expiresAt.toISOString()).toBe(expiresAt);
    else expect(await codeOf(granting)).toBe(502);
    // Holds for refused rows too, since the reply is judged only after the POST has gone out.
    expect(transport.calls[0]).toEqual({
      method: 'POST',
      path: `/api/v2/care-groups/current/support-access/requests/${supportId('2')}/grant`,
      body: { durationMinutes: 30 },
    });
  });

  // The first two rows parse as valid grants and fail the comparison with the request; the revoked
  // one already fails in `fromJson`, read with mode 'none'.
  it.each([
    ['another request', { requestId: supportId('3') }],
    ['another agent', { staffUid: 'agent-8' }],
    ['a revoked grant', { revokedAt: '2026-03-01T09:00:00Z' }],
  ])('refuses a grant reply naming %s', async (_label, fields) => {
    const { api } = client(() => reply(200, grantJson('2', fields)));
    expect(await codeOf(api.grant(request, 30))).toBe(502);
  });

  // `deny` returns nothing, so an accepted reply shows only as a promise that resolves. The ids
  // must match the request and the state must be 'denied'.
  it.each([
    ['denied', { requestId: supportId('2'), patientId: PATIENT_ID, staffUid: 'agent-7', state: 'denied' }, true],
    ['still pending', { requestId: supportId('2'), patientId: PATIENT_ID, staffUid: 'agent-7', state: 'pending' }, false],
    ['for another request', { requestId: supportId('3'), patientId: PATIENT_ID, staffUid: 'agent-7', state: 'denied' }, false],
    ['empty', undefined, false],
  ])('deny reply %s: accepted %s', async (_label, body, accepted) => {
    const { api, transport } = client(() => reply(200, body));
    if (accepted) await api.deny(request);
    else expect(await codeOf(api.deny(request))).toBe(502);
    expect(transport.calls[0]?.method).toBe('DELETE');
  });

  // The reply is read with mode 'required', so a grant without a revocation time is refused before
  // its ids are compared.
  it.each([
    ['revoked', { revokedAt: '2026-03-01T09:05:00Z' }, true],
    ['not revoked', {}, false],
    ['another grant', { revokedAt: '2026-03-01T09:05:00Z', grantId: supportId('7') }, false],
  ])('revoke reply %s: accepted %s', async (_label, fields, accepted) => {
    const { api, transport } = client(() => reply(200, grantJson('2', fields)));
    if (accepted) expect((await api.revoke(grant)).grantId).toBe(grant.grantId);
    else expect(await codeOf(api.revoke(grant))).toBe(502);
    expect(transport.calls[0]?.path).toBe(`/api/v2/care-groups/current/support-access/grants/${encodeURIComponent(grant.grantId)}`);
  });
});

describe('SupportHttpApi failures', () => {
  // HTTP statuses and `ScopedRequestError` codes pass through unchanged, unreadable JSON becomes
  // 502, and an error of any other type becomes 0.
  it.each([
    ['an HTTP status', () => reply(409, { error: 'decided' }), 409],
    ['the transport losing the account', () => new ScopedRequestError(401), 401],
    ['an oversized reply', () => new ScopedRequestError(502), 502],
    ['no connection', () => new TypeError('Failed to fetch'), 0],
    ['a reply that is not JSON', () => ({ status: 200, headers: {}, body: new TextEncoder().encode('{oops') }), 502],
  ])('maps %s', async (_label, answer, code) => {
    const { api } = client(answer);
    expect(await codeOf(api.requests())).toBe(code);
  });

  it('refuses with 401 before sending when another account is signed in', async () => {
    const { api, identity, transport } = client(() => reply(200, page([])));
    // The client keeps the uid it was built with, so the new account fails the first scope check
    // and the transport is never called.
    identity.signIn('someone-else');
    expect(await codeOf(api.requests())).toBe(401);
    expect(transport.calls).toHaveLength(0);
  });

  it('turns a reply into 401 when the account changed while it travelled', async () => {
    const { api, identity } = client(() => {
      // The first scope check has already passed by now; the reply itself is valid, so the 401 can
      // come only from the second check.
      identity.signIn(null);
      return reply(200, page([]));
    });
    expect(await codeOf(api.requests())).toBe(401);
  });

  it('turns a reply into 401 after dispose, which also closes the transport', async () => {
    const { api, transport } = client(() => {
      // `api` is already assigned here, because the callback runs only once a request is made.
      api.dispose();
      return reply(200, page([]));
    });
    expect(await codeOf(api.requests())).toBe(401);
    expect(transport.disposed).toBe(true);
    // Disposal is permanent: a later call fails its first scope check.
    expect(await codeOf(api.requests())).toBe(401);
  });
});
