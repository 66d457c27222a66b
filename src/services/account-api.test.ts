/*
 * Exercises the account client against a fake HTTP client, so each case covers the whole path from
 * call to request, reply parsing and error mapping. A case builds its own client through setup,
 * queues a reply with respond, then either inspects the parsed value or reduces the outcome to a
 * code with codeOf. The first group covers the lifecycle read and the limits of its fields; the
 * second covers the commands, which are judged by the request they send and the status they get
 * back.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, jsonReply } from '../platform/http/fake-http-client';
import { AccountApi, AccountApiError } from './account-api';

const transfer = {
  fromUid: 'owner_1',
  toUid: 'care-2',
  fromName: 'Amna',
  toName: 'Bilal',
  expiresAt: '2026-04-01T10:00:00+05:00',
};

/**
 * A valid reply body that a case bends in one place. Overrides are spread last, so they win over
 * the defaults, and an override of undefined blanks a field. The blocker is listed twice on
 * purpose, to show that duplicates collapse.
 */
function lifecycle(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    role: 'owner',
    graceDays: 30,
    blockers: ['transfer_required', 'transfer_required'],
    caregivers: [{ uid: 'care-2', name: 'Bilal' }],
    outgoingTransfer: transfer,
    incomingTransfer: null,
    deletionAvailable: false,
    ...overrides,
  };
}

function setup() {
  const http = new FakeHttpClient();
  // The account closures read this object at call time, so a case can sign the user out by setting
  // uid to null after the client is built.
  const scope = { uid: 'owner_1' as string | null };
  const api = new AccountApi(
    'https://api.example.com',
    () => scope.uid,
    () => (scope.uid === null ? Promise.reject(new AccountApiError(401)) : Promise.resolve({ Authorization: 'Bearer t' })),
    { client: http },
  );
  return { http, scope, api };
}

/**
 * Turns a promise into a comparable value: the error's code, or 'resolved' on success. Anything
 * other than an AccountApiError is thrown on, so an unmapped error fails the case instead of
 * passing as a code.
 */
async function codeOf(promise: Promise<unknown>): Promise<number | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    if (error instanceof AccountApiError) return error.code;
    throw error;
  }
}

describe('AccountApi lifecycle', () => {
  it('reads the lifecycle', async () => {
    const { http, api } = setup();
    http.respond(() => jsonReply(200, lifecycle()));
    const read = await api.lifecycle();
    expect(http.requests[0]?.url).toBe('https://api.example.com/api/v2/account/lifecycle');
    expect(read.transferRequired).toBe(true);
    // The reply lists transfer_required twice, and one entry remains.
    expect([...read.blockers]).toEqual(['transfer_required']);
    expect(read.caregivers).toEqual([{ uid: 'care-2', name: 'Bilal' }]);
    // 10:00 at +05:00 is 05:00 UTC, so the offset in the text has to be applied.
    expect(read.outgoingTransfer?.expiresAt.toISOString()).toBe('2026-04-01T05:00:00.000Z');
    expect(read.incomingTransfer).toBeNull();
    expect(read.deletionAvailable).toBe(false);
  });

  // Uids run from c0 upwards and the names are empty, which also shows that an empty name is
  // allowed.
  const caregivers = (count: number) => Array.from({ length: count }, (_, i) => ({ uid: `c${String(i)}`, name: '' }));
  // Values on the allowed edge. The emoji takes two UTF-16 units, so that name has a length of 121
  // but only 120 code points.
  it.each([
    ['graceDays 1', { graceDays: 1 }],
    ['graceDays 365', { graceDays: 365 }],
    ['50 caregivers', { caregivers: caregivers(50) }],
    ['a name of 120 code points, one outside the BMP', { caregivers: [{ uid: 'c', name: `😀${'a'.repeat(119)}` }] }],
    ['no blockers', { blockers: [] }],
    ['no transfers', { outgoingTransfer: undefined }],
  ])('accepts %s', async (_name, overrides) => {
    const { http, api } = setup();
    http.respond(() => jsonReply(200, lifecycle(overrides)));
    expect(await codeOf(api.lifecycle())).toBe('resolved');
  });

  // One bad field rejects the whole reply with -1. Several rows sit one step past a bound accepted
  // above: 366 days, 51 caregivers, 121 code points.
  it.each([
    ['no deletionAvailable', { deletionAvailable: undefined }],
    ['deletionAvailable as text', { deletionAvailable: 'true' }],
    ['graceDays 0', { graceDays: 0 }],
    ['graceDays 366', { graceDays: 366 }],
    ['51 caregivers', { caregivers: caregivers(51) }],
    ['a name of 121 code points', { caregivers: [{ uid: 'c', name: 'ا'.repeat(121) }] }],
    ['a caregiver uid with a dot', { caregivers: [{ uid: 'c.1', name: '' }] }],
    ['an unknown blocker', { blockers: ['unpaid'] }],
    ['an unknown role', { role: 'admin' }],
    ['an unreadable expiresAt', { incomingTransfer: { ...transfer, expiresAt: 'soon' } }],
    ['a transfer without toName', { outgoingTransfer: { ...transfer, toName: undefined } }],
  ])('gives -1 for %s', async (_name, overrides) => {
    const { http, api } = setup();
    http.respond(() => jsonReply(200, lifecycle(overrides)));
    expect(await codeOf(api.lifecycle())).toBe(-1);
  });

  // These replies are raw text because the exact spelling and size matter. JSON.parse would read
  // 30.0 and 30 as the same number, yet 30.0 must fail here. The padding is ASCII whitespace, one
  // byte per character, so the valid object grows to exactly 65,536 bytes and still parses.
  it.each([
    ['graceDays written 30.0', '{"role":"none","graceDays":30.0,"blockers":[],"caregivers":[],"deletionAvailable":true}', -1],
    ['a list at the top', '[]', -1],
    ['not JSON', '{', -1],
    ['65,536 bytes', `{"role":"none","graceDays":30,"blockers":[],"caregivers":[],"deletionAvailable":true}`.padEnd(65_536, ' '), 'resolved'],
    ['65,537 bytes', ' '.repeat(65_537), -1],
  ] as const)('reads a reply of %s as %s', async (_name, text, expected) => {
    const { http, api } = setup();
    http.respond(() => ({ chunks: [text] }));
    expect(await codeOf(api.lifecycle())).toBe(expected);
  });

  it('keeps statuses and maps lost sign-in and transport failures', async () => {
    const { http, scope, api } = setup();
    http.respond(() => ({ status: 404 }));
    expect(await codeOf(api.lifecycle())).toBe(404);
    http.respond(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await codeOf(api.lifecycle())).toBe(0);
    // The queued transport failure would give 0, so a 401 here comes from the lost sign-in.
    scope.uid = null;
    expect(await codeOf(api.lifecycle())).toBe(401);
  });
});

describe('AccountApi commands', () => {
  it.each([
    ['deleteAccount', (api: AccountApi) => api.deleteAccount(), 'POST', '/deletion', '{"confirm":true}'],
    ['offerTransfer', (api: AccountApi) => api.offerTransfer('care-2'), 'POST', '/ownership-transfer', '{"caregiverUid":"care-2"}'],
    ['withdrawTransfer', (api: AccountApi) => api.withdrawTransfer(), 'DELETE', '/ownership-transfer', undefined],
    ['acceptTransfer', (api: AccountApi) => api.acceptTransfer(), 'POST', '/ownership-transfer/accept', '{}'],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    const { http, api } = setup();
    // The body is not JSON, so success shows that commands accept a 2xx status without parsing
    // what came with it.
    http.respond(() => ({ status: 202, chunks: ['not read'] }));
    await call(api);
    expect(http.requests[0]).toMatchObject({ method, url: `https://api.example.com/api/v2/account${path}`, bodyText: body });
    http.respond(() => ({ status: 409 }));
    expect(await codeOf(call(api))).toBe(409);
  });

  // A character outside the pattern, one character over the limit of 128, and the empty string.
  // The empty request list proves the check runs before sending.
  it.each(['care.2', 'x'.repeat(129), ''])('refuses the caregiver uid %j with 422 and sends nothing', async (uid) => {
    const { http, api } = setup();
    expect(await codeOf(api.offerTransfer(uid))).toBe(422);
    expect(http.requests).toHaveLength(0);
  });

  // The user is still signed in here, so the 401 comes from disposal alone.
  it('fails every call with 401 after dispose', async () => {
    const { http, api } = setup();
    api.dispose();
    expect(await codeOf(api.acceptTransfer())).toBe(401);
    expect(await codeOf(api.lifecycle())).toBe(401);
    expect(http.requests).toHaveLength(0);
  });
});
