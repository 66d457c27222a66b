/*
 * Runs HttpCareDocumentApi against a fake HTTP client and a fake identity, so that URLs, headers,
 * body bytes and failure codes can be checked without a network. The tests build their client
 * through setup, script a reply, start an operation and read its outcome through codeOf, which
 * reduces a CareDocumentApiException to its number. The groups cover list, upload, download and
 * delete, then what a changed account, dispose and the transfer time-out do to calls before,
 * during and after sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGate, FakeHttpClient, jsonReply, type FakeReply } from '../../../platform/http/fake-http-client';
import { FakeScopedIdentity } from '../../../services/fake-scoped-identity';
import { CareDocumentApiException, HttpCareDocumentApi } from './care-document-api';
import { careDocumentMaxBytes } from './care-document-models';

/**
 * Fixed so that the multipart test can compare the whole body text; the boundary is then the only
 * part that varies.
 */
const actionId = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * A document that CareDocument.fromJson accepts; a test overrides just the fields it is about. The
 * patientId has to match the patient the call asks for, otherwise list and upload fail with 502.
 */
function documentJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'd1',
    patientId: 'p1',
    mimeType: 'image/png',
    sizeBytes: 3,
    pageCount: 1,
    status: 'ready',
    createdAt: '2026-03-01T09:30:00+05:00',
    prescription: 'review',
    ...overrides,
  };
}

/**
 * The backend URL is stubbed before the client is built, because forFirebaseUser resolves the
 * origin while constructing. Identity and client both start with u1, so the scope checks pass
 * until a test signs in u2.
 */
function setup() {
  const http = new FakeHttpClient();
  const identity = new FakeScopedIdentity('u1');
  vi.stubEnv('VITE_BACKEND_URL', 'https://api.example.com');
  const api = HttpCareDocumentApi.forFirebaseUser(identity, 'u1', { client: http });
  return { http, identity, api };
}

/**
 * Any error other than CareDocumentApiException is rethrown, so a leaked TypeError or FormatError
 * fails the test instead of passing as a code. Success is a word and not a number, because 0 is
 * itself a failure code.
 */
async function codeOf(promise: Promise<unknown>): Promise<number | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    if (error instanceof CareDocumentApiException) return error.code;
    throw error;
  }
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('HttpCareDocumentApi list', () => {
  it('asks for 50 with the form-encoded cursor and reads the page', async () => {
    const { http, api } = setup();
    // The reply carries the raw id p/1, since list compares patientId with the unencoded argument.
    http.respond(() => jsonReply(200, { items: [documentJson({ patientId: 'p/1' })], nextCursor: 'n 2' }));
    const page = await api.list('p/1', { cursor: 'c&1 x' });
    // The path segment is percent-encoded, so p/1 becomes p%2F1, while the query is form-encoded:
    // & becomes %26 and the space becomes +.
    expect(http.requests[0]?.url).toBe('https://api.example.com/api/v2/patients/p%2F1/documents?limit=50&cursor=c%261+x');
    expect(http.requests[0]?.headers.authorization).toBe('Bearer token');
    expect(page.nextCursor).toBe('n 2');
  });

  it('reads documents, mapping prescriptions and ending paging without a cursor', async () => {
    const { http, api } = setup();
    // d2 has a numeric prescription, a null page count and an error code, and d3 an unrecognised
    // prescription; none of these may fail the page.
    http.respond(() =>
      jsonReply(200, {
        items: [documentJson(), documentJson({ id: 'd2', prescription: 5, pageCount: null, errorCode: 'x' }), documentJson({ id: 'd3', prescription: 'unknown' })],
      }),
    );
    const page = await api.list('p1');
    expect(http.requests[0]?.url).toBe('https://api.example.com/api/v2/patients/p1/documents?limit=50');
    expect(page.nextCursor).toBeNull();
    expect(page.items.map((item) => [item.id, item.prescription, item.pageCount])).toEqual([
      ['d1', 'review', 1],
      ['d2', 'none', null],
      ['d3', 'none', 1],
    ]);
    // 09:30 at +05:00 is 04:30 UTC, which shows that the offset is applied.
    expect(page.items[0]?.createdAt.toISOString()).toBe('2026-03-01T04:30:00.000Z');
    expect(Object.isFrozen(page.items)).toBe(true);
  });

  // One bad entry fails the page instead of being dropped, as in the row where only d2 belongs to
  // p2. Several rows sit just past a limit: 101 items against 100, page counts 0 and 21 against 1
  // to 20, and one byte above the largest size. The 1.0 row is raw text because serialising the
  // number from JavaScript would write it as 1.
  it.each([
    ['101 items', { items: Array.from({ length: 101 }, (_, i) => documentJson({ id: `d${String(i)}` })) }],
    ['a numeric cursor', { items: [], nextCursor: 7 }],
    ['items not a list', { items: {} }],
    ['another patient', { items: [documentJson(), documentJson({ id: 'd2', patientId: 'p2' })] }],
    ['page count 0', { items: [documentJson({ pageCount: 0 })] }],
    ['page count 21', { items: [documentJson({ pageCount: 21 })] }],
    ['page count 1.0', { text: '{"items":[{"id":"d","patientId":"p1","mimeType":"image/png","sizeBytes":3,"pageCount":1.0,"status":"ready","createdAt":"2026-03-01T00:00:00Z"}]}' }],
    ['size 0', { items: [documentJson({ sizeBytes: 0 })] }],
    ['size over 10 MiB', { items: [documentJson({ sizeBytes: careDocumentMaxBytes + 1 })] }],
    ['a gif', { items: [documentJson({ mimeType: 'image/gif' })] }],
    ['an empty id', { items: [documentJson({ id: '' })] }],
    ['an unknown status', { items: [documentJson({ status: 'scanning' })] }],
    ['a time without zone', { items: [documentJson({ createdAt: '2026-03-01T09:30:00' })] }],
    ['a numeric error code', { items: [documentJson({ errorCode: 3 })] }],
    ['not JSON', { text: '{"items":' }],
  ])('fails the whole page with 502 for %s', async (_name, body) => {
    const { http, api } = setup();
    http.respond(() => ('text' in body ? { chunks: [body.text] } : jsonReply(200, body)));
    expect(await codeOf(api.list('p1'))).toBe(502);
  });

  // The status becomes the code before the body is parsed, so the empty object never reaches
  // CareDocumentPage.fromJson.
  it.each([
    [404, 404],
    [500, 500],
  ])('fails with status %i', async (status, code) => {
    const { http, api } = setup();
    http.respond(() => jsonReply(status, {}));
    expect(await codeOf(api.list('p1'))).toBe(code);
  });

  it('maps an oversized reply to 502 and a network failure to 0', async () => {
    const { http, api } = setup();
    // 131,073 ASCII characters are one byte more than 128 KiB.
    http.respond(() => ({ chunks: ['x'.repeat(131_073)] }));
    expect(await codeOf(api.list('p1'))).toBe(502);
    // fetch reports a network failure as a TypeError, which must reach the caller as code 0.
    http.respond(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await codeOf(api.list('p1'))).toBe(0);
  });
});

describe('HttpCareDocumentApi upload', () => {
  it('sends the action id, then the file part, with JSON reply headers', async () => {
    const { http, api } = setup();
    http.respond(() => jsonReply(202, documentJson({ status: 'quarantine' })));
    const document = await api.upload('p1', new Uint8Array([1, 2, 3]), actionId);
    expect(document.status).toBe('quarantine');
    const sent = http.requests[0];
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe('https://api.example.com/api/v2/patients/p1/documents');
    // The boundary contains a random UUID, so it is read back from the header and used to build
    // the expected body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(sent?.headers['content-type'] ?? '')?.[1] ?? '';
    expect(boundary).not.toBe('');
    expect(sent?.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-store', authorization: 'Bearer token' });
    // Compared as a whole because the multipart format depends on exact line ends: an empty line
    // closes the headers of each part, and a CRLF comes before each later delimiter.
    expect(sent?.bodyText).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="actionId"\r\n\r\n${actionId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="document"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n\u0001\u0002\u0003\r\n--${boundary}--\r\n`,
    );
  });

  // Both ends of the accepted range, 1 and 10,485,760 bytes, and the sizes just outside it.
  it.each([
    [0, 413],
    [careDocumentMaxBytes + 1, 413],
    [1, 'resolved'],
    [careDocumentMaxBytes, 'resolved'],
  ] as const)('an upload of %i bytes gives %s', async (size, expected) => {
    const { http, api } = setup();
    http.respond(() => jsonReply(200, documentJson()));
    expect(await codeOf(api.upload('p1', new Uint8Array(size), actionId))).toBe(expected);
    // The size is checked before the transfer starts, so a refused upload leaves no request
    // behind.
    expect(http.requests).toHaveLength(expected === 413 ? 0 : 1);
  });

  // An unreadable 200 gives 0 and not 502, because the file may have been stored all the same. 502
  // is for a readable document of another patient and for a reply over the cap, which fails before
  // parsing. 201 is refused even with a valid document, as upload accepts just 200 and 202.
  it.each<[string, number, FakeReply]>([
    ['201 with a document', 201, jsonReply(201, documentJson())],
    ['409', 409, jsonReply(409, { error: 'conflict' })],
    ['200 that is not JSON', 0, { status: 200, chunks: ['<html>'] }],
    ['200 that is not UTF-8', 0, { status: 200, chunks: [new Uint8Array([0xff, 0xfe])] }],
    ['200 with a broken document', 0, jsonReply(200, documentJson({ sizeBytes: 0 }))],
    ['200 for another patient', 502, jsonReply(200, documentJson({ patientId: 'p2' }))],
    ['a reply over 128 KiB', 502, { status: 200, chunks: ['x'.repeat(131_073)] }],
  ])('an upload answered %s fails with %i', async (_name, code, reply) => {
    const { http, api } = setup();
    http.respond(() => reply);
    expect(await codeOf(api.upload('p1', new Uint8Array(4), actionId))).toBe(code);
  });
});

describe('HttpCareDocumentApi download', () => {
  it.each([
    ['IMAGE/PNG; charset=binary', 'image/png'],
    ['application/pdf', 'application/pdf'],
    [' image/jpeg ', 'image/jpeg'],
  ])('accepts the media type %j as %s', async (contentType, mimeType) => {
    const { http, api } = setup();
    // The header name is in mixed case although download looks up content-type, so this also
    // relies on names being lower-cased on the way. The two chunks check that the body is joined
    // in order.
    http.respond(() => ({ status: 200, headers: { 'Content-Type': contentType }, chunks: [new Uint8Array([1]), new Uint8Array([2])] }));
    const file = await api.download('p1', 'd/1');
    expect(file.mimeType).toBe(mimeType);
    expect([...file.bytes]).toEqual([1, 2]);
    expect(http.requests[0]?.url).toBe('https://api.example.com/api/v2/patients/p1/documents/d%2F1/file');
    expect(http.requests[0]?.headers).toMatchObject({ accept: '*/*', 'cache-control': 'no-store' });
  });

  // encodeURIComponent leaves dots alone, so with .. the path /documents/../file would be
  // normalised to /api/v2/patients/p1/file.
  it.each(['..', '.'])('sends nothing for the document id %j, which the URL would fold into another route', async (documentId) => {
    const { http, api } = setup();
    expect(await codeOf(api.download('p1', documentId))).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  // A status other than 200 is reported before the type and body are looked at, so 206 and 204
  // keep their own codes despite an acceptable type.
  it.each<[string, number, FakeReply]>([
    ['a gif', 502, { status: 200, headers: { 'content-type': 'image/gif' }, chunks: ['x'] }],
    ['no content type', 502, { status: 200, chunks: ['x'] }],
    ['206', 206, { status: 206, headers: { 'content-type': 'image/png' }, chunks: ['x'] }],
    ['204', 204, { status: 204, headers: { 'content-type': 'image/png' } }],
    ['an empty body', 502, { status: 200, headers: { 'content-type': 'image/png' } }],
  ])('refuses %s with %i', async (_name, code, reply) => {
    const { http, api } = setup();
    http.respond(() => reply);
    expect(await codeOf(api.download('p1', 'd1'))).toBe(code);
  });

  it.each([
    [careDocumentMaxBytes, 'resolved'],
    [careDocumentMaxBytes + 1, 502],
  ] as const)('a download of %i bytes gives %s', async (size, expected) => {
    const { http, api } = setup();
    const half = new Uint8Array(careDocumentMaxBytes / 2);
    // The two halves add up to exactly the limit and the third chunk holds 0 or 1 byte, so only
    // the running total can reveal the excess.
    http.respond(() => ({ headers: { 'content-type': 'image/png' }, chunks: [half, half, new Uint8Array(size - careDocumentMaxBytes)] }));
    expect(await codeOf(api.download('p1', 'd1'))).toBe(expected);
  });

  it('ends a streaming download with 401 at the next chunk after a sign-out', async () => {
    const { http, identity, api } = setup();
    const gate = new FakeGate();
    // The gate holds the body back after the first chunk, which leaves time to change the account
    // in the middle of reading.
    http.respond(() => ({ headers: { 'content-type': 'image/png' }, chunks: ['a', gate, 'b'] }));
    const pending = codeOf(api.download('p1', 'd1'));
    // Waits until the request is out; an earlier sign-in would be caught by the check before
    // sending and would test a different path.
    await vi.waitFor(() => {
      expect(http.requests).toHaveLength(1);
    });
    identity.signIn('u2');
    gate.open();
    expect(await pending).toBe(401);
  });
});

describe('HttpCareDocumentApi delete', () => {
  // A 200 passes jsonRequest as a 2xx status and is then refused by delete itself, so the code is
  // 200; a 404 already fails in jsonRequest.
  it.each([
    [204, 'resolved'],
    [200, 200],
    [404, 404],
  ] as const)('answered %i gives %s', async (status, expected) => {
    const { http, api } = setup();
    http.respond(() => ({ status }));
    expect(await codeOf(api.delete('p1', 'd1'))).toBe(expected);
    expect(http.requests[0]?.method).toBe('DELETE');
    expect(http.requests[0]?.url).toBe('https://api.example.com/api/v2/patients/p1/documents/d1');
  });
});

describe('HttpCareDocumentApi account scope and lifecycle', () => {
  it('fails every operation with 401 without sending when another account is signed in', async () => {
    const { http, identity, api } = setup();
    // The client stays bound to u1, so from here on the scope check made before sending fails.
    identity.signIn('u2');
    const codes = await Promise.all([
      codeOf(api.list('p1')),
      codeOf(api.upload('p1', new Uint8Array(1), actionId)),
      codeOf(api.download('p1', 'd1')),
      codeOf(api.delete('p1', 'd1')),
    ]);
    expect(codes).toEqual([401, 401, 401, 401]);
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['upload', (api: HttpCareDocumentApi) => api.upload('p1', new Uint8Array(1), actionId)],
    ['download', (api: HttpCareDocumentApi) => api.download('p1', 'd1')],
  ])('refuses a %s reply that arrives after a sign-out with 401 and cancels its body', async (_name, run) => {
    const { http, identity, api } = setup();
    // The account changes after the request has gone out but before its reply is handed over. The
    // gate never opens, so a client that tried to read this body to its end would hang.
    http.respond(() => {
      identity.signIn('u2');
      return { status: 200, headers: { 'content-type': 'image/png' }, chunks: ['x', new FakeGate()] };
    });
    expect(await codeOf(run(api))).toBe(401);
    expect(http.cancelledBodies).toBe(1);
  });

  it('ends a running download at once on dispose and refuses everything afterwards', async () => {
    const { http, api } = setup();
    // Nothing opens this gate, so only the abort made by dispose can end the read.
    http.respond(() => ({ headers: { 'content-type': 'image/png' }, chunks: ['a', new FakeGate()] }));
    const pending = codeOf(api.download('p1', 'd1'));
    await vi.waitFor(() => {
      expect(http.requests).toHaveLength(1);
    });
    api.dispose();
    expect(await pending).toBe(401);
    // An injected client is closed too, so it must not be shared with code that outlives the
    // document client.
    expect(http.closed).toBe(true);
    expect(await codeOf(api.list('p1'))).toBe(401);
    expect(await codeOf(api.upload('p1', new Uint8Array(1), actionId))).toBe(401);
  });

  describe('transfer time-out', () => {
    // The fake timers have to be in place before the upload starts, or its 45 s timer would run in
    // real time.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('fails a transfer that takes longer than 45 s with 0 and aborts it', async () => {
      const { http, api } = setup();
      // A reply that never settles leaves the time-out as the only way for the upload to end.
      http.respond(() => new Promise<FakeReply>(() => undefined));
      const pending = codeOf(api.upload('p1', new Uint8Array(1), actionId));
      // One millisecond short of the limit the request must still be running. The async form also
      // lets pending promises proceed, which the upload needs to get past fetching its headers and
      // send.
      await vi.advanceTimersByTimeAsync(44_999);
      expect(http.requests[0]?.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBe(0);
      expect(http.requests[0]?.signal.aborted).toBe(true);
    });
  });
});
