// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SupportGrant, SupportRequest } from '../../../src/features/care/sharing/care-support-access-api';
import { createBackend } from '../app';

/**
 * Drives the support access routes through a whole backend whose clock the tests can move. An
 * agent with the staff claim files a request, the owner denies or grants it, and a grant can be
 * revoked; ownerWithRequest takes a test to the point where one request is pending. Replies are
 * also read with the app's own SupportRequest and SupportGrant, so the tests cover the format as
 * well as the behaviour. The second group checks paging when an item leaves the list between two
 * pages.
 */
const PROJECT = 'demo-kivora';
const START = Date.UTC(2026, 11, 21, 6, 0);
const REQUESTS = '/api/v2/care-groups/current/support-access/requests';
const GRANTS = '/api/v2/care-groups/current/support-access/grants';

const FILE = '/api/v2/support-access/requests';
const STAFF = { supportStaff: true };
/**
 * The reason and ticket are ones the route accepts, so a refused filing is down to the patient or
 * the claims.
 */
const filing = (patientId: unknown) => ({ patientId, reasonCode: 'support_ticket', ticketReference: 'TCK-42' });

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

function world() {
  const clock = { now: START };
  const backend = createBackend({ now: () => new Date(clock.now) });
  const call = async (uid: string, method: string, path: string, body?: unknown, extra: Record<string, unknown> = {}) => {
    const seconds = Math.floor(clock.now / 1000);
    // Extra claims come last and win over the defaults. An undefined one is dropped by
    // JSON.stringify, which is how a test sends a token without auth_time.
    const claims = { aud: PROJECT, iss: `https://securetoken.google.com/${PROJECT}`, sub: uid, email: `${uid}@example.com`, iat: seconds - 10, auth_time: seconds - 10, exp: seconds + 3600, ...extra };
    const headers: Record<string, string> = { authorization: `Bearer ${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await backend.handle(new Request(`http://127.0.0.1${path}`, { method, headers, body: body === undefined ? null : JSON.stringify(body) }));
    const text = await response.text();
    return { status: response.status, body: (text === '' ? null : JSON.parse(text)) as Record<string, unknown> };
  };
  return { clock, call };
}

/**
 * The agent must stay outside the owner's group, because the route refuses requests from members.
 * Checking for 201 here keeps a failed filing from surfacing later as a puzzling error.
 */
async function ownerWithRequest() {
  const w = world();
  await w.call('owner-1', 'POST', '/api/v2/care-groups', { name: 'Family' });
  const patient = await w.call('owner-1', 'POST', '/api/v2/patients', { name: 'Ammi', relationship: 'Mother' });
  const filed = await w.call('agent-7', 'POST', FILE, filing(patient.body.id), STAFF);
  expect(filed.status).toBe(201);
  return { ...w, patientId: String(patient.body.id), request: SupportRequest.fromJson(filed.body) };
}

describe('support access routes', () => {
  it('serves replies the app accepts through grant and revoke', async () => {
    const { call, request } = await ownerWithRequest();
    const listed = await call('owner-1', 'GET', `${REQUESTS}?limit=50`);
    expect(listed.body).toMatchObject({ hasMore: false, nextCursor: null, items: [{ requestId: request.requestId }] });

    const granted = await call('owner-1', 'POST', `${REQUESTS}/${request.requestId}/grant`, { durationMinutes: 15 });
    // The grant is parsed with 'none' while its revokedAt is null, and with 'required' after the
    // route has set that time.
    const grant = SupportGrant.fromJson(granted.body, 'none');
    // The clock stands still, so the end is exact: 15 times 60,000 ms after 06:00 is 06:15.
    expect(grant.expiresAt.getTime()).toBe(START + 15 * 60_000);
    expect((await call('owner-1', 'GET', `${REQUESTS}?limit=50`)).body.items).toEqual([]);

    const revoked = await call('owner-1', 'DELETE', `${GRANTS}/${grant.grantId}`);
    expect(SupportGrant.fromJson(revoked.body, 'required').grantId).toBe(grant.grantId);
    const grants = await call('owner-1', 'GET', `${GRANTS}?limit=50`);
    // The revoked grant is still listed, because grants leave the list by expiry and not by
    // revocation.
    expect(SupportGrant.fromJson((grants.body.items as unknown[])[0], 'any').grantId).toBe(grant.grantId);
  });

  it('denies once, and a decided request cannot be granted', async () => {
    const { call, request } = await ownerWithRequest();
    expect((await call('owner-1', 'DELETE', `${REQUESTS}/${request.requestId}`)).body).toMatchObject({ state: 'denied' });
    // The duration is valid and the sign-in recent, so the 409 comes from the request being
    // decided already.
    expect((await call('owner-1', 'POST', `${REQUESTS}/${request.requestId}/grant`, { durationMinutes: 5 })).status).toBe(409);
  });

  // The default token signed in ten seconds ago and passes. These cases remove auth_time or set it
  // 360 seconds back.
  it.each([
    ['without a sign-in time', { auth_time: undefined }],
    ['signed in six minutes ago', { auth_time: Math.floor(START / 1000) - 360 }],
  ])('refuses a grant from a token %s, as the owner has not just confirmed the password', async (_name, claims) => {
    const { call, request } = await ownerWithRequest();
    const refused = await call('owner-1', 'POST', `${REQUESTS}/${request.requestId}/grant`, { durationMinutes: 15 }, claims);
    expect(refused).toEqual({ status: 403, body: { error: 'recent_login_required' } });
    // A refusal must change nothing: the request is still pending and no grant exists. The route
    // therefore checks the sign-in before it marks the request as granted.
    expect((await call('owner-1', 'GET', `${REQUESTS}?limit=50`)).body.items).toEqual([expect.objectContaining({ requestId: request.requestId })]);
    expect((await call('owner-1', 'GET', `${GRANTS}?limit=50`)).body.items).toEqual([]);
  });

  // 0 and 61 lie just outside the range of 1 to 60, 1.5 is not a whole number, and '30' is a
  // string.
  it.each([0, 61, 1.5, '30'])('refuses a duration of %s', async (durationMinutes) => {
    const { call, request } = await ownerWithRequest();
    expect((await call('owner-1', 'POST', `${REQUESTS}/${request.requestId}/grant`, { durationMinutes })).status).toBe(422);
  });

  it.each([
    ['any other account', {}],
    ['a claim that is not exactly true', { supportStaff: 'true' }],
  ])('answers %s the same 404 whether the patient exists or not', async (_name, claims) => {
    const { call, patientId } = await ownerWithRequest();
    const known = await call('someone', 'POST', FILE, filing(patientId), claims);
    const unknown = await call('someone', 'POST', FILE, filing(crypto.randomUUID()), claims);
    expect(known).toEqual({ status: 404, body: { error: 'patient_not_found' } });
    // Comparing the whole replies ensures that neither status nor body gives away whether the
    // patient exists.
    expect(unknown).toEqual(known);
    // The one item is the request from the set-up, so neither attempt filed anything.
    expect((await call('owner-1', 'GET', `${REQUESTS}?limit=50`)).body.items).toHaveLength(1);
  });

  it('lets only the owner see requests', async () => {
    const { call } = await ownerWithRequest();
    // agent-7 filed this very request, yet may not list it.
    expect((await call('agent-7', 'GET', `${REQUESTS}?limit=50`)).status).toBe(404);
  });
});

describe('support access pages', () => {
  type World = Awaited<ReturnType<typeof ownerWithRequest>>;
  /** Two pending requests, the first filed first. */
  async function twoRequests(): Promise<World & { requestIds: [string, string] }> {
    const w = await ownerWithRequest();
    // Requests are listed in the order they were filed, so the returned ids match the order of the
    // pages.
    const second = await w.call('agent-8', 'POST', FILE, filing(w.patientId), STAFF);
    return { ...w, requestIds: [w.request.requestId, String(second.body.requestId)] };
  }
  const grant = async (w: World, requestId: string, durationMinutes: number) =>
    String((await w.call('owner-1', 'POST', `${REQUESTS}/${requestId}/grant`, { durationMinutes })).body.grantId);

  it.each([
    {
      name: 'a request decided on another device',
      list: REQUESTS,
      idOf: 'requestId',
      // Returns leave without running it, because the item may only disappear after the first page
      // has been read.
      listed: async (w: World, [first, second]: [string, string]) => {
        const ids = [first, second];
        const leave = () => w.call('owner-1', 'DELETE', `${REQUESTS}/${first}`);
        return { ids, leave };
      },
    },
    {
      name: 'a grant that expired between the pages',
      list: GRANTS,
      idOf: 'grantId',
      listed: async (w: World, [first, second]: [string, string]) => {
        // The grants are made one after the other to fix their order, and only the first is short
        // enough to expire during the test.
        const ids = [await grant(w, first, 15), await grant(w, second, 60)];
        const leave = () => {
          // Twenty minutes is past the 15-minute grant but within the 60-minute one. Tokens are
          // made anew from the clock for each call, so they stay valid.
          w.clock.now += 20 * 60_000;
          return Promise.resolve();
        };
        return { ids, leave };
      },
    },
  ])('goes on with the next page after the item its cursor names left the list: $name', async ({ list, idOf, listed }) => {
    const w = await twoRequests();
    const { ids, leave } = await listed(w, w.requestIds);
    const first = await w.call('owner-1', 'GET', `${list}?limit=1`);
    // A refused reply has no items and shows as an empty list, so the comparison reports its
    // status instead of the test throwing.
    const shown = (reply: typeof first) => ((reply.body.items ?? []) as Record<string, unknown>[]).map((item) => item[idOf]);
    // With two items and a limit of one, the cursor is the id of the item just shown.
    expect([shown(first), first.body.nextCursor]).toEqual([[ids[0]], ids[0]]);
    await leave();
    // The cursor now names an item that is no longer listed. Looking it up among listed items only
    // would refuse it and cut the owner off from the second item.
    const next = await w.call('owner-1', 'GET', `${list}?limit=1&cursor=${String(first.body.nextCursor)}`);
    expect([next.status, shown(next), next.body.hasMore]).toEqual([200, [ids[1]], false]);
  });

  it('refuses a cursor that names nothing of the group', async () => {
    const w = await twoRequests();
    // A random UUID has the right form, so it is refused because nothing in the group bears it.
    expect((await w.call('owner-1', 'GET', `${REQUESTS}?limit=1&cursor=${crypto.randomUUID()}`)).status).toBe(422);
  });
});
