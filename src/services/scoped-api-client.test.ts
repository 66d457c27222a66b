/*
 * Exercises ScopedApiClient end to end against an in-memory HTTP client, so no real network is
 * used. setup builds the client over a scope object and a header source that a test can change
 * while a request is under way, and codeOf turns the outcome into a plain value to compare.
 * Deferreds and gates hold an exchange at a chosen await; the test then changes the account,
 * advances a fake clock or disposes the client, and checks which error wins. The request log and
 * the abort signals show what reached the HTTP client and whether it was stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/async/deferred';
import { ArgumentError } from '../core/errors';
import { FakeGate, FakeHttpClient } from '../platform/http/fake-http-client';
import type { HttpClient, HttpResponse } from '../platform/http/http-client';
import { ScopedApiClient, ScopedRequestError, TimeoutError } from './scoped-api-client';

const origin = 'https://api.example.com';

/**
 * The client gets closures rather than values, so a later change to scope.uid or a setHeaders call
 * also affects a request already waiting. The default cap of 8 bytes is small enough for short
 * literal chunks to reach it.
 */
function setup(options: { limit?: number; timeoutMs?: number } = {}) {
  const http = new FakeHttpClient();
  const scope = { uid: 'u1' as string | null };
  let headers: () => Promise<Record<string, string>> = () => Promise.resolve({ Authorization: 'Bearer t' });
  const client = new ScopedApiClient(
    origin,
    () => scope.uid,
    () => headers(),
    { client: http, responseByteLimit: options.limit ?? 8, timeoutMs: options.timeoutMs ?? 15_000 },
  );
  return {
    http,
    scope,
    client,
    setHeaders: (source: () => Promise<Record<string, string>>) => {
      headers = source;
    },
  };
}

/**
 * Gives 'resolved', the numeric code of a ScopedRequestError, or the name of another Error. Tests
 * that call it before releasing a gate also get the rejection handled from the start.
 */
async function codeOf(promise: Promise<unknown>): Promise<number | string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    // Must come before the general Error test: ScopedRequestError is an Error too, and would
    // otherwise be reported by its name instead of 401 or 502.
    if (error instanceof ScopedRequestError) return error.code;
    if (error instanceof Error) return error.name;
    throw error;
  }
}

describe('ScopedApiClient construction', () => {
  // The zeros reach the constructor's positive check because ?? replaces only null and undefined,
  // so 0 does not fall back to the default.
  it.each([
    ['http://api.example.com', {}],
    ['https://api.example.com?', {}],
    [origin, { timeoutMs: 0 }],
    [origin, { responseByteLimit: 0 }],
    [origin, { responseByteLimit: -1 }],
  ])('refuses %j %j, leaving a client it was given open', (url, options) => {
    const given = new FakeHttpClient();
    expect(() => new ScopedApiClient(url, () => 'u1', () => Promise.resolve({}), { ...options, client: given })).toThrow(
      new ArgumentError('Invalid authenticated API configuration.'),
    );
    expect(given.closed).toBe(false);
  });
});

describe('ScopedApiClient request', () => {
  it('sends the JSON headers over the header source and returns any status as a response', async () => {
    const { http, client, setHeaders } = setup();
    setHeaders(() => Promise.resolve({ Authorization: 'Bearer t', Accept: 'text/html', 'Cache-Control': 'max-age=60' }));
    // The chunks are 5 and 2 bytes, 7 in total, so the joined body stays under the default cap of
    // 8.
    http.respond(() => ({ status: 404, headers: { 'X-Tag': 'a' }, chunks: ['{"a":', '1}'] }));
    const reply = await client.request('PUT', '/api/v2/x?y=1', { body: '{"k":"é"}' });
    expect(reply.status).toBe(404);
    expect(reply.headers['x-tag']).toBe('a');
    expect(new TextDecoder().decode(reply.body)).toBe('{"a":1}');
    const sent = http.requests[0];
    expect(sent?.method).toBe('PUT');
    expect(sent?.url).toBe('https://api.example.com/api/v2/x?y=1');
    expect(sent?.headers).toEqual({
      authorization: 'Bearer t',
      accept: 'application/json',
      'cache-control': 'no-store',
      'content-type': 'application/json',
    });
    expect(sent?.bodyText).toBe('{"k":"é"}');
  });

  it.each([
    ['a parent segment', '/api/v2/patients/../medicines'],
    ['a current segment', '/api/v2/patients/./x'],
    ['an encoded parent segment', '/api/v2/patients/%2e%2E/x'],
    ['a trailing parent segment', '/api/v2/patients/..?date=1'],
    ['no leading slash', '@evil.example/x'],
  ])('refuses a path with %s before anything is sent', async (_name, path) => {
    const { http, client } = setup();
    await expect(client.request('GET', path)).rejects.toBeInstanceOf(ArgumentError);
    expect(http.requests).toHaveLength(0);
  });

  it('sends no Content-Type without a body', async () => {
    const { http, client } = setup();
    await client.request('GET', '/x');
    expect(http.requests[0]?.headers).not.toHaveProperty('content-type');
    expect(http.requests[0]?.body).toBeUndefined();
  });

  // The cap is inclusive: 4 + 4 = 8 passes, while 4 + 5 = 9 fails. The announced 9 comes with no
  // chunks, so only the content-length header can cause that 502.
  it.each([
    ['exactly the cap, counted', { chunks: ['1234', '5678'] }, 'resolved'],
    ['one byte over, counted', { chunks: ['1234', '56789'] }, 502],
    ['exactly the cap, announced', { headers: { 'content-length': '8' }, chunks: ['12345678'] }, 'resolved'],
    ['one byte over, announced', { headers: { 'content-length': '9' }, chunks: [] }, 502],
  ])('caps the reply: %s', async (_name, reply, expected) => {
    const { http, client } = setup({ limit: 8 });
    http.respond(() => reply);
    expect(await codeOf(client.request('GET', '/x'))).toBe(expected);
    // The reader of a refused reply is cancelled.
    expect(http.cancelledBodies).toBe(1);
  });

  it('abandons an oversized body without reading the rest', async () => {
    const { http, client } = setup({ limit: 4 });
    // Never opened: 5 bytes already exceed the cap of 4, and a client that read on would hang here
    // until the test timed out.
    const gate = new FakeGate();
    http.respond(() => ({ chunks: ['12345', gate, '6'] }));
    expect(await codeOf(client.request('GET', '/x'))).toBe(502);
  });

  it('fails with 401 at once when nobody is signed in, before headers or network', async () => {
    const { http, client, scope, setHeaders } = setup();
    const headers = vi.fn(() => Promise.resolve({}));
    setHeaders(headers);
    scope.uid = null;
    expect(await codeOf(client.request('GET', '/x'))).toBe(401);
    // An empty uid counts as signed out, just like null.
    scope.uid = '';
    expect(await codeOf(client.request('GET', '/x'))).toBe(401);
    expect(headers).not.toHaveBeenCalled();
    expect(http.requests).toHaveLength(0);
  });

  it('passes a header source failure on unchanged', async () => {
    const { client, setHeaders } = setup();
    const failure = new Error('token service down');
    setHeaders(() => Promise.reject(failure));
    await expect(client.request('GET', '/x')).rejects.toBe(failure);
  });

  it('refuses a non-positive request time-out', async () => {
    const { client } = setup();
    await expect(client.request('GET', '/x', { timeoutMs: 0 })).rejects.toBeInstanceOf(ArgumentError);
  });

  describe('account changes while waiting', () => {
    // Each stage parks the request at a different await, and the scope check after that await has
    // to notice the change.
    it.each(['headers', 'reply head', 'body'] as const)('a sign-out during the %s gives 401', async (stage) => {
      const { http, client, scope, setHeaders } = setup({ limit: 100 });
      const wait = deferred<void>();
      const gate = new FakeGate();
      if (stage === 'headers') {
        setHeaders(async () => {
          await wait.promise;
          return {};
        });
      }
      http.respond(async () => {
        if (stage === 'reply head') await wait.promise;
        return { chunks: stage === 'body' ? ['a', gate, 'b'] : ['ab'] };
      });
      const pending = codeOf(client.request('GET', '/x'));
      await vi.waitFor(() => {
        // In the headers stage nothing has been sent yet, so the condition holds at once; the
        // other stages wait until the request is recorded.
        expect(stage === 'headers' || http.requests.length === 1).toBe(true);
      });
      await Promise.resolve();
      // Another account counts as a lost scope, not only null. The change and the releases run
      // without an await between them, so the next check compares u2 with the starting u1.
      scope.uid = 'u2';
      wait.resolve();
      gate.open();
      expect(await pending).toBe(401);
    });
  });

  describe('time-outs', () => {
    beforeEach(() => {
      // Has to be in place before request is called, since that is when the time-out timer is
      // created.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // The shorter of the two limits applies: 30 000 against 15 000 gives 15 000, while 5 000 stays
    // 5 000. A request can shorten the client's limit but not extend it.
    it.each([
      [30_000, 15_000],
      [5_000, 5_000],
      [15_000, 15_000],
    ])('a request time-out of %i ms on a 15 s client runs under %i ms', async (requested, effective) => {
      const { http, client } = setup();
      const stall = new FakeGate();
      http.respond(() => ({ chunks: [stall] }));
      const pending = codeOf(client.request('GET', '/x', { timeoutMs: requested }));
      // Stops one millisecond short, at 14 999 for the first row, to show the limit does not fire
      // early; the next step reaches it exactly.
      await vi.advanceTimersByTimeAsync(effective - 1);
      expect(http.requests[0]?.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBe('TimeoutError');
      expect(http.requests[0]?.signal.aborted).toBe(true);
    });

    it('cancels a body whose head a client delivers after the time-out', async () => {
      const head = deferred<HttpResponse>();
      const sent = deferred<void>();
      let cancelled = 0;
      // A client that ignores the abort signal while the head is on its way.
      const late: HttpClient = {
        send: () => {
          sent.resolve();
          return head.promise;
        },
        close: () => undefined,
      };
      const client = new ScopedApiClient(origin, () => 'u1', () => Promise.resolve({}), { client: late, timeoutMs: 1_000 });
      const pending = codeOf(client.request('GET', '/x'));
      // Makes sure the exchange is already inside send. If time ran out earlier, the check would
      // stop it before sending and there would be no late head to cancel.
      await sent.promise;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await pending).toBe('TimeoutError');
      // By now request has finished its clean-up without a reader to cancel, so the exchange
      // itself must cancel this body.
      head.resolve({
        status: 200,
        headers: {},
        body: {
          read: () => Promise.resolve(null),
          cancel: () => {
            cancelled += 1;
            return Promise.resolve();
          },
        },
      });
      // Moves no time, but lets the pending promise callbacks run so the late head is handled.
      await vi.advanceTimersByTimeAsync(0);
      expect(cancelled).toBe(1);
    });

    it('reports the time-out, not 401, when the scope changes afterwards', async () => {
      const { scope, client, setHeaders } = setup({ timeoutMs: 1_000 });
      const wait = deferred<Record<string, string>>();
      setHeaders(() => wait.promise);
      const pending = client.request('GET', '/x');
      // The handler is attached before the clock moves, so the rejection is never left unhandled.
      const outcome = pending.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(1_000);
      scope.uid = 'u2';
      wait.resolve({});
      const error = await outcome;
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as TimeoutError).message).toBe('Authenticated request timed out.');
    });
  });

  describe('dispose', () => {
    it('aborts what is open, ends a waiting body with 401 and refuses later requests', async () => {
      const { http, client } = setup({ limit: 100 });
      const gate = new FakeGate();
      const headGate = deferred<void>();
      http.respond(async (request) => {
        if (request.url.endsWith('/head')) await headGate.promise;
        return { chunks: ['a', gate] };
      });
      const streaming = codeOf(client.request('GET', '/body'));
      const waitingHead = codeOf(client.request('GET', '/head'));
      await vi.waitFor(() => {
        expect(http.requests).toHaveLength(2);
      });
      client.dispose();
      // A repeated dispose must return early without throwing.
      client.dispose();
      expect(http.requests.every((request) => request.signal.aborted)).toBe(true);
      // The ended read leads to the scope check, which sees the disposed client and throws 401 in
      // place of the read's own outcome.
      expect(await streaming).toBe(401);
      // An exchange waiting for its reply head ends with the client's abort error.
      expect(await waitingHead).toBe('AbortError');
      // Refused before the HTTP client is reached, so the log still holds two requests.
      expect(await codeOf(client.request('GET', '/x'))).toBe(401);
      expect(http.requests).toHaveLength(2);
    });

    it('closes only a client it made', () => {
      const { http, client } = setup();
      client.dispose();
      expect(http.closed).toBe(false);
    });
  });

  it('keeps working after a failed request', async () => {
    // With a cap of 2, three bytes fail and two pass; the same client serves both, so a failure
    // must leave no state behind.
    const { http, client } = setup({ limit: 2 });
    http.respond(() => ({ chunks: ['123'] }));
    expect(await codeOf(client.request('GET', '/x'))).toBe(502);
    http.respond(() => ({ chunks: ['12'] }));
    expect(await codeOf(client.request('GET', '/x'))).toBe('resolved');
  });
});
