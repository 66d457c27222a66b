/*
 * Checks how policy and consent replies are parsed and how the privacy service loads, accepts and
 * withdraws over a fake HTTP client. The fixtures describe a policy and a consent that match each
 * other; cases spread a change over them, so a refusal can be put down to that change. The service
 * reads the account from a mutable scope, which lets a test switch users while a hook or a reply
 * is pending. Failures are mostly compared as a code and a message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/async/deferred';
import { FakeHttpClient, jsonReply, type FakeReply } from '../platform/http/fake-http-client';
import { PrivacyApiError, PrivacyApiService, PrivacyConsent, PrivacyPolicy, type PrivacyAcceptance } from './privacy-api';

/**
 * The clock given to the parser and the service; a policy effective at 10:01 is one minute in the
 * future and refused.
 */
const now = new Date('2026-03-01T10:00:00Z');
const digest = 'a'.repeat(64);

const policyJson = {
  available: true,
  version: '2026-01',
  digest,
  noticeEn: 'Notice',
  noticeUr: 'نوٹس',
  effectiveAt: '2026-01-01T00:00:00+05:00',
};

/**
 * Version and digest equal those of the policy fixture, so unchanged it matches that policy.
 */
const consentJson = {
  accepted: true,
  policyVersion: '2026-01',
  policyDigest: digest,
  acceptedAt: '2026-02-01T00:00:00Z',
  healthDataConsent: true,
  prescriptionProcessing: false,
  documentChatProcessing: true,
  revokedAt: null,
};

function setup(handler: (url: string, method: string) => FakeReply | Promise<FakeReply> = () => jsonReply(200, consentJson)) {
  const http = new FakeHttpClient((request) => handler(request.url, request.method));
  // An object rather than a value: the service gets a callback reading it, so a later assignment
  // to uid changes the account it sees.
  const scope = { uid: 'u1' as string | null };
  const hooks: string[] = [];
  const hookGate: { wait: Promise<void>; onWithdraw: () => void } = { wait: Promise.resolve(), onWithdraw: () => undefined };
  const api = new PrivacyApiService(
    'https://api.example.com',
    () => scope.uid,
    () => Promise.resolve({ Authorization: 'Bearer t' }),
    async (uid) => {
      hooks.push(`accepted:${uid}`);
      await hookGate.wait;
    },
    async (uid) => {
      hooks.push(`withdrawing:${uid}`);
      await hookGate.wait;
      // Runs as the hook's last step, which puts a change of account between the hook and the
      // request to the backend.
      hookGate.onWithdraw();
    },
    { client: http, now: () => now },
  );
  return { http, scope, hooks, hookGate, api };
}

async function failure(promise: Promise<unknown>): Promise<{ code: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    // Other errors are thrown on, so a defect in a test or a parser is not mistaken for the
    // expected refusal.
    if (error instanceof PrivacyApiError) return { code: error.code, message: error.message };
    throw error;
  }
  // Reached only when the promise resolved; without it an unexpected success would return
  // undefined.
  throw new Error('expected a failure');
}

/**
 * The keys stand in another order than in the request body, and uid is not sent at all, so the
 * body test shows that the service builds its own object.
 */
const acceptance: PrivacyAcceptance = {
  uid: 'u1',
  documentChatProcessing: true,
  policyDigest: digest,
  policyVersion: '2026-01',
  prescriptionProcessing: false,
};

describe('PrivacyPolicy.fromJson', () => {
  it('accepts the bounds: 80 characters of version and 20,000 of notice; localOnly only for true', () => {
    const policy = PrivacyPolicy.fromJson(
      { ...policyJson, version: 'v'.repeat(80), noticeEn: 'n'.repeat(20_000), localOnly: 'true' },
      now,
    );
    expect(policy.version).toHaveLength(80);
    // The string 'true' is not taken for the boolean, so the policy does not count as local only.
    expect(policy.localOnly).toBe(false);
    // Midnight at +05:00 is 19:00 UTC of the day before.
    expect(policy.effectiveAt?.toISOString()).toBe('2025-12-31T19:00:00.000Z');
    expect(PrivacyPolicy.fromJson({ ...policyJson, localOnly: true }, now).localOnly).toBe(true);
  });

  // Each row breaks one rule of an otherwise valid reply. Lengths sit one past the limit (81 and
  // 20,001) or one short of the required 64, and the date lies one minute after the clock. The
  // unavailable row still carries the fixture's contents, which contradict it.
  it.each([
    ['version over 80', { version: 'v'.repeat(81) }],
    ['blank version', { version: '  ' }],
    ['upper-case digest', { digest: 'A'.repeat(64) }],
    ['short digest', { digest: 'a'.repeat(63) }],
    ['notice over 20,000', { noticeUr: 'n'.repeat(20_001) }],
    ['blank notice', { noticeEn: ' ' }],
    ['effective one minute ahead', { effectiveAt: '2026-03-01T10:01:00Z' }],
    ['effective without zone', { effectiveAt: '2026-01-01T00:00:00' }],
    ['unavailable with a version', { available: false }],
    ['available not a bool', { available: 'true' }],
  ])('refuses %s', (_name, change) => {
    expect(() => PrivacyPolicy.fromJson({ ...policyJson, ...change }, now)).toThrow('Policy response is invalid.');
  });

  it('reads an unavailable policy as empty', () => {
    const policy = PrivacyPolicy.fromJson({ available: false, version: null }, now);
    expect(policy).toBe(PrivacyPolicy.unavailable);
    expect(policy.localOnly).toBe(false);
  });
});

describe('PrivacyConsent', () => {
  it('reads a missing document-chat choice as false and keeps instants in UTC', () => {
    const { documentChatProcessing: _omitted, ...rest } = consentJson;
    const consent = PrivacyConsent.fromJson({ ...rest, acceptedAt: '2026-02-01T05:00:00+05:00' });
    expect(consent.documentChatProcessing).toBe(false);
    expect(consent.acceptedAt?.toISOString()).toBe('2026-02-01T00:00:00.000Z');
  });

  it.each([
    ['a date without zone', { acceptedAt: '2026-02-01T00:00:00' }],
    ['an offset without colon', { revokedAt: '2026-02-01T00:00:00+0500' }],
    ['an upper-case digest', { policyDigest: 'A'.repeat(64) }],
    ['a non-bool health consent', { healthDataConsent: 1 }],
  ])('refuses %s', (_name, change) => {
    expect(() => PrivacyConsent.fromJson({ ...consentJson, ...change })).toThrow('Consent response is invalid.');
  });

  const policy = PrivacyPolicy.fromJson(policyJson, now);
  // A match needs acceptance with a time, the health consent, no revocation, and the same version
  // and digest. The two optional choices do not count: turning both off still matches.
  it.each([
    ['the consent as given', {}, true],
    ['optional choices off', { prescriptionProcessing: false, documentChatProcessing: false }, true],
    ['another digest', { policyDigest: 'b'.repeat(64) }, false],
    ['another version', { policyVersion: '2025-01' }, false],
    ['a revoked consent', { revokedAt: '2026-02-02T00:00:00Z' }, false],
    ['no health consent', { healthDataConsent: false }, false],
    ['not accepted', { accepted: false }, false],
    ['no acceptance time', { acceptedAt: null }, false],
  ])('matches with %s: %s', (_name, change, expected) => {
    expect(PrivacyConsent.fromJson({ ...consentJson, ...change }).matches(policy)).toBe(expected);
  });

  it('never matches an unavailable policy', () => {
    // The consent is the complete fixture, so the refusal comes from the policy alone.
    expect(PrivacyConsent.fromJson(consentJson).matches(PrivacyPolicy.unavailable)).toBe(false);
  });
});

describe('PrivacyApiService construction', () => {
  it.each([
    ['http://api.example.com', 'Privacy API must use HTTPS.'],
    ['https://user@api.example.com', 'Invalid privacy API origin.'],
    ['not a url', 'Invalid privacy API origin.'],
  ])('refuses %s', (origin, message) => {
    const make = () =>
      new PrivacyApiService(origin, () => 'u1', () => Promise.resolve({}), () => Promise.resolve(), () => Promise.resolve());
    expect(make).toThrow(message);
  });
});

describe('PrivacyApiService.loadSnapshot', () => {
  it('loads policy and consent together under the privacy path', async () => {
    const { http, api } = setup((url) => jsonReply(200, url.endsWith('/policy') ? policyJson : consentJson));
    const snapshot = await api.loadSnapshot();
    expect(http.requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'GET https://api.example.com/api/v2/privacy/consent',
      'GET https://api.example.com/api/v2/privacy/policy',
    ]);
    expect(snapshot.consent.matches(snapshot.policy)).toBe(true);
    expect(snapshot.fromCache).toBe(false);
  });

  it('ignores a failing consent request when no policy is available', async () => {
    const { api } = setup((url) => (url.endsWith('/policy') ? jsonReply(200, { available: false }) : { status: 500 }));
    const snapshot = await api.loadSnapshot();
    expect(snapshot.policy.available).toBe(false);
    // The consent request answered 500, yet the result is the shared empty consent and no error,
    // since the policy reply alone settles the case.
    expect(snapshot.consent).toBe(PrivacyConsent.empty);
  });

  it('raises a consent failure when the policy is available', async () => {
    const { api } = setup((url) => (url.endsWith('/policy') ? jsonReply(200, policyJson) : { status: 503 }));
    expect(await failure(api.loadSnapshot())).toEqual({
      code: 503,
      message: 'Privacy services are temporarily unavailable. Retry later.',
    });
  });

  it('keeps the notice it read on an offline consent failure, so a device copy of another notice is not served', async () => {
    const { api } = setup((url) => {
      // A thrown TypeError is what fetch gives for a failed connection, as opposed to a reply with
      // an error status. The policy request still succeeds, so the error with code 0 can carry the
      // version that was read.
      if (url.endsWith('/consent')) throw new TypeError('Failed to fetch');
      return jsonReply(200, policyJson);
    });
    const error = await api.loadSnapshot().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PrivacyApiError);
    expect(error instanceof PrivacyApiError ? [error.code, error.currentPolicy?.version] : null).toEqual([0, '2026-01']);
  });

  // The same reply goes to the policy and the consent request. The error statuses keep their
  // number, and so does 204, which is no usable success; an unreadable body becomes 502 and a
  // failed connection 0. The oversized body is 65,537 characters, one more than 64 KiB.
  it.each<[string, FakeReply | 'network', number, string]>([
    ['401', { status: 401 }, 401, 'Sign in again to manage privacy preferences.'],
    ['403', { status: 403 }, 403, 'Sign in again to manage privacy preferences.'],
    ['409', { status: 409 }, 409, 'The privacy notice changed. Review the current version before accepting.'],
    ['204', { status: 204 }, 204, 'Privacy preferences are unavailable. Retry later.'],
    ['a JSON list', { status: 200, chunks: ['[]'] }, 502, 'The privacy response is invalid. Retry.'],
    ['bad UTF-8', { status: 200, chunks: [new Uint8Array([0xff])] }, 502, 'The privacy response is invalid. Retry.'],
    ['an oversized reply', { status: 200, chunks: ['x'.repeat(65_537)] }, 502, 'Privacy services are unavailable. Retry.'],
    ['a failed connection', 'network', 0, 'Privacy services are offline. Reconnect to retry.'],
  ])('maps %s', async (_name, reply, code, message) => {
    const { api } = setup(() => {
      if (reply === 'network') throw new TypeError('Failed to fetch');
      return reply;
    });
    expect(await failure(api.loadSnapshot())).toEqual({ code, message });
  });
});

describe('PrivacyApiService time-outs', () => {
  // Puts the real clock back even after a failure; a later test waits on a real setTimeout and
  // would hang on a faked one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives reads 5 s and updates the transport\'s 15 s', async () => {
    vi.useFakeTimers();
    // A reply that never settles, so only the time-outs can end the two calls.
    const { api } = setup(() => new Promise<FakeReply>(() => undefined));
    // Wrapping both calls at once attaches their handlers before time moves, so a time-out is not
    // reported as an unhandled rejection.
    const read = failure(api.loadSnapshot());
    const update = failure(api.accept(acceptance));
    let updateSettled = false;
    void update.then(() => (updateSettled = true));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await read).toEqual({ code: 0, message: 'Privacy services timed out. Reconnect to retry.' });
    expect(updateSettled).toBe(false);
    // 5,000 ms have passed already; 10,000 more reach the 15,000 of the update.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await update).code).toBe(0);
  });
});

describe('PrivacyApiService.accept', () => {
  it('posts the body in its key order and runs the acceptance hook for the account', async () => {
    const { http, hooks, api } = setup();
    const consent = await api.accept(acceptance);
    expect(consent.accepted).toBe(true);
    expect(http.requests[0]?.method).toBe('POST');
    // Compared as text, not as parsed JSON, because only text shows the order of keys.
    // healthDataConsent is true although the acceptance has no such field: accepting implies it.
    expect(http.requests[0]?.bodyText).toBe(
      '{"policyVersion":"2026-01","policyDigest":"' +
        digest +
        '","healthDataConsent":true,"prescriptionProcessing":false,"documentChatProcessing":true}',
    );
    expect(hooks).toEqual(['accepted:u1']);
  });

  it('runs no hook when the reply does not confirm the sent notice', async () => {
    const { hooks, api } = setup(() => jsonReply(200, { ...consentJson, policyVersion: 'other' }));
    expect((await api.accept(acceptance)).policyVersion).toBe('other');
    expect(hooks).toEqual([]);
  });

  it.each([
    ['an upper-case digest', { policyDigest: 'A'.repeat(64) }],
    ['a blank version', { policyVersion: ' ' }],
    ['a version over 80', { policyVersion: 'v'.repeat(81) }],
  ])('refuses %s with 400 and sends nothing', async (_name, change) => {
    const { http, api } = setup();
    expect(await failure(api.accept({ ...acceptance, ...change }))).toEqual({
      code: 400,
      message: 'Review and accept the current privacy notice.',
    });
    // An empty list shows the check comes before the request, so the 400 is the service's own code
    // and not the backend's.
    expect(http.requests).toHaveLength(0);
  });

  it('refuses a second update while one is pending, then allows the next', async () => {
    const reply = deferred<FakeReply>();
    const { http, api } = setup(() => reply.promise);
    // Not awaited, so it is still pending when the next two calls arrive; accept and withdraw
    // share one guard.
    const first = api.accept(acceptance);
    expect(await failure(api.accept(acceptance))).toEqual({ code: 409, message: 'A privacy update is already pending.' });
    expect(await failure(api.withdraw('u1'))).toEqual({ code: 409, message: 'A privacy update is already pending.' });
    await Promise.resolve();
    expect(http.requests).toHaveLength(1);
    reply.resolve({ status: 500 });
    // A failed update must release the guard too, or the accept below would be refused with 409.
    expect((await failure(first)).code).toBe(500);
    http.respond(() => jsonReply(200, consentJson));
    await expect(api.accept(acceptance)).resolves.toBeInstanceOf(PrivacyConsent);
  });

  it('records nothing for an account other than the one whose notice was shown', async () => {
    const { http, hooks, scope, api } = setup();
    scope.uid = 'u2';
    expect(await failure(api.accept(acceptance))).toEqual({ code: 401, message: 'Account changed.' });
    expect(http.requests).toHaveLength(0);
    expect(hooks).toEqual([]);
  });

  it('runs no hook when the account changed while the reply was on its way', async () => {
    const reply = deferred<FakeReply>();
    const { hooks, scope, api } = setup(() => reply.promise);
    const pending = api.accept(acceptance);
    // A full turn of the event loop lets the request go out under u1; switching earlier would test
    // the check before sending instead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    scope.uid = 'u2';
    reply.resolve(jsonReply(200, consentJson));
    expect((await failure(pending)).code).toBe(401);
    expect(hooks).toEqual([]);
  });
});

describe('PrivacyApiService.withdraw', () => {
  it('runs the withdrawal hook before telling the backend', async () => {
    const order: string[] = [];
    const { http, hookGate, api } = setup(() => {
      order.push('DELETE');
      return jsonReply(200, { ...consentJson, accepted: false, revokedAt: '2026-03-01T09:00:00Z' });
    });
    hookGate.onWithdraw = () => {
      order.push('hook');
    };
    const consent = await api.withdraw('u1');
    expect(order).toEqual(['hook', 'DELETE']);
    expect(http.requests[0]?.method).toBe('DELETE');
    expect(consent.accepted).toBe(false);
  });

  it('stops with "Account changed." when another account signed in during the hook', async () => {
    const { http, scope, hookGate, api } = setup();
    // The account was right when withdraw began; it is checked again after the hook, so no DELETE
    // leaves under u2.
    hookGate.onWithdraw = () => {
      scope.uid = 'u2';
    };
    expect(await failure(api.withdraw('u1'))).toEqual({ code: 401, message: 'Account changed.' });
    expect(http.requests).toHaveLength(0);
  });

  it('refuses to act for an account that is not signed in', async () => {
    const { hooks, scope, api } = setup();
    scope.uid = null;
    expect((await failure(api.withdraw('u1'))).code).toBe(401);
    // The account is checked before the hook too, so the hook does not start with nobody signed
    // in.
    expect(hooks).toEqual([]);
  });
});
