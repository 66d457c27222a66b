/*
 * Drives the care HTTP client against a fake transport and checks the requests it sends, how it
 * judges replies, when it pauses after transport failures and how it stays tied to one account.
 * Tests typically build a fresh client with setup, program the fake's reply, then let outcome turn
 * the promise into a plain value that a table can compare. Account, clock and token source are
 * handed in, so a test can change them between calls. The closing groups cover the texts for users
 * and the constructor's refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { ArgumentError, FormatError } from '../../../core/errors';
import { FakeGate, FakeHttpClient, jsonReply, type FakeReply, type RecordedRequest } from '../../../platform/http/fake-http-client';
import { FakeScopedIdentity } from '../../../services/fake-scoped-identity';
import { CareApiException, HttpCareApi, type CareApi } from './care-api';
import { CareRoutine } from './care-plan';
import { CarePushPreferences } from './care-push-preferences';

const origin = 'https://care.example.com';

/**
 * The client reads the account and clock through closures over mutable objects, so setting
 * account.uid or clock.now affects a client that is already built. It is bound to 'u1'. The
 * default reply, an empty object, suits tests that look only at the request.
 */
function setup(token: () => Promise<string> = () => Promise.resolve('t1')) {
  const http = new FakeHttpClient(() => jsonReply(200, {}));
  const account = { uid: 'u1' as string | null };
  const clock = { now: 0 };
  const api = new HttpCareApi(origin, () => account.uid, token, 'u1', { client: http, now: () => clock.now });
  return { http, account, clock, api };
}

/** The code of a `CareApiException`, the message of another error, or "resolved". */
async function outcome(promise: Promise<unknown>): Promise<number | string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    // This check must come first, because CareApiException is an Error too. In the other order a
    // 502 would come back as "CareApiException: Care request failed (502)." instead of the number.
    if (error instanceof CareApiException) return error.code;
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    // A thrown value that is not an Error has no message to compare, so it goes on to fail the
    // test.
    throw error;
  }
}

/**
 * Cuts the origin off by length, which leaves path and query exactly as sent, percent-encoding
 * included. With no request it gives '', so the comparison fails with a readable difference.
 */
function path(request: RecordedRequest | undefined): string {
  return request === undefined ? '' : request.url.slice(origin.length);
}

/**
 * Imitates fetch, which rejects with a TypeError when no reply arrives at all. The return type
 * never lets it stand where a reply function is expected.
 */
const networkDown = (): never => {
  throw new TypeError('Failed to fetch');
};

/**
 * A version and, below, a medicine that the client accepts. The tables spread these and spoil one
 * field, such as empty times, so a refusal can be traced to that field.
 */
const version = {
  id: 'v1',
  version: 1,
  name: 'Metformin',
  dosage: '500 mg',
  times: ['08:00'],
  startDate: '2026-01-01',
  daysOfWeek: [1],
  active: true,
  effectiveAt: '2026-01-01T00:00:00Z',
};
const medicine = { id: 'm1', patientId: 'p1', createdAt: '2026-01-01T00:00:00Z', currentVersion: version };

// Fake timers and stubbed variables outlive the test that sets them. This hook also runs after a
// failed test, so neither leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('requests', () => {
  const routine = CareRoutine.defaults;
  // Each row gives the call, then the method, path and body it must produce; an undefined body
  // means that neither a body nor a content type is sent. Some rows pin a translation: archiving
  // with true sends active false, a visit without a document sends documentId null, and a device
  // without alarm patients leaves that key out instead of sending an empty list.
  it.each<[string, (api: CareApi) => Promise<unknown>, string, string, unknown]>([
    ['updateName', (api) => api.updateName('Sara'), 'PUT', '/api/v2/me', { name: 'Sara' }],
    ['archivePatient', (api) => api.archivePatient('p1', true), 'PATCH', '/api/v2/patients/p1', { active: false }],
    [
      'updatePatientDisplay',
      (api) => api.updatePatientDisplay('p1', { avatar: 'portrait-1', preferredName: 'Ammi', relationship: 'mother', name: 'Amina' }),
      'PATCH',
      '/api/v2/patients/p1',
      { name: 'Amina', relationship: 'mother', preferredName: 'Ammi', avatar: 'portrait-1' },
    ],
    ['setSupply', (api) => api.setSupply('p1', 'm1', null), 'PUT', '/api/v2/patients/p1/medicines/m1/supply', { dosesLeft: null }],
    ['setRoutine', (api) => api.setRoutine('p1', routine), 'PUT', '/api/v2/patients/p1/routine', routine.toJson()],
    [
      'setNextVisit',
      (api) => api.setNextVisit('p1', '2026-04-01', ''),
      'PUT',
      '/api/v2/patients/p1/next-visit',
      { date: '2026-04-01', note: '', documentId: null },
    ],
    ['saveHandover', (api) => api.saveHandover('p1', 'ok', 3), 'PUT', '/api/v2/patients/p1/handover', { note: 'ok', expectedVersion: 3 }],
    [
      'registerDevice without alarm patients',
      (api) => api.registerDevice({ token: 'k', platform: 'android', language: 'ur' }),
      'POST',
      '/api/v2/push/devices',
      { token: 'k', platform: 'android', language: 'ur' },
    ],
    [
      'registerDevice with alarm patients',
      (api) => api.registerDevice({ token: 'k', platform: 'android', language: 'en', alarmPatientIds: ['p1'] }),
      'POST',
      '/api/v2/push/devices',
      { token: 'k', platform: 'android', language: 'en', alarmPatientIds: ['p1'] },
    ],
    [
      'setPushPreferences',
      (api) => api.setPushPreferences(new CarePushPreferences({ lateDoses: true, lowSupply: false, shareOpened: true })),
      'PUT',
      '/api/v2/push/preferences',
      { lateDoses: true, lowSupply: false, shareOpened: true },
    ],
    ['clearNextVisit', (api) => api.clearNextVisit('p1'), 'DELETE', '/api/v2/patients/p1/next-visit', undefined],
    ['removeDevice', (api) => api.removeDevice('d1'), 'DELETE', '/api/v2/push/devices/d1', undefined],
  ])('%s sends its method, path and body in key order', async (_, call, method, expectedPath, body) => {
    const { http, api } = setup();
    // The client may refuse the default {} reply once the request is out. Going through outcome
    // absorbs that rejection, since only the recorded request matters here.
    await outcome(call(api));
    const request = http.requests[0];
    expect([request?.method, path(request)]).toEqual([method, expectedPath]);
    // Comparing text instead of parsed objects also pins the key order. The updatePatientDisplay
    // call passes avatar first, yet name must come first in the body.
    expect(request?.bodyText).toBe(body === undefined ? undefined : JSON.stringify(body));
    expect(request?.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    expect(request?.headers.authorization).toBe('Bearer t1');
  });

  // These ids hold characters that would change the URL if pasted in raw: 'a/b?c' would add a path
  // segment and start a query, while 'a%2Fb%3Fc' stays one segment. In the date, '&' must become
  // '%26', or 'x=1' would turn into a second parameter.
  it.each<[string, (api: CareApi) => Promise<unknown>, string]>([
    ['patient', (api) => api.medicines('a/b?c'), '/api/v2/patients/a%2Fb%3Fc/medicines'],
    ['medicine', (api) => api.setMedicinePhoto('p1', 'm/1?', 'd1'), '/api/v2/patients/p1/medicines/m%2F1%3F/photo'],
    ['member', (api) => api.caregiverGrants('u/2'), '/api/v2/members/u%2F2/grants'],
    ['grant', (api) => api.setPatientGrant('p#1', 'u?2', {}), '/api/v2/patients/p%231/caregivers/u%3F2/grant'],
    ['invitation', (api) => api.revokeInvitation('i/1'), '/api/v2/invites/i%2F1'],
    ['device', (api) => api.removeDevice('d?1'), '/api/v2/push/devices/d%3F1'],
    ['date query', (api) => api.occurrences('p1', '2026-03-01&x=1'), '/api/v2/patients/p1/occurrences?date=2026-03-01%26x%3D1'],
  ])('encodes a %s id', async (_, call, expectedPath) => {
    const { http, api } = setup();
    await outcome(call(api));
    expect(path(http.requests[0])).toBe(expectedPath);
  });

  // The cursor's length is measured before encoding: 256 times 'c&' is 512 characters and is
  // accepted, although it fills 1024 characters of the URL. A null cursor leaves the parameter
  // out.
  it.each([
    ['no cursor', null, '/api/v2/patients/p1/dose-events?limit=100'],
    ['a cursor of 512 characters', 'c&'.repeat(256), `/api/v2/patients/p1/dose-events?limit=100&cursor=${'c%26'.repeat(256)}`],
  ])('asks for a history page with %s', async (_, cursor, expectedPath) => {
    const { http, api } = setup();
    http.respond(() => jsonReply(200, { items: [] }));
    // The reply carries no nextCursor, and the client must report that as null.
    await expect(api.doseHistory('p1', { cursor })).resolves.toMatchObject({ items: [], nextCursor: null });
    expect(path(http.requests[0])).toBe(expectedPath);
  });

  // Encoding cannot help here, because dots are left as they are and URL parsing resolves dot
  // segments: '/api/v2/patients/../medicines' would become '/api/v2/medicines'. The call therefore
  // has to stop before anything is sent.
  it.each<[string, (api: CareApi) => Promise<unknown>]>([
    ['patient', (api) => api.medicines('..')],
    ['medicine', (api) => api.setMedicinePhoto('p1', '.', 'd1')],
  ])('sends nothing for a %s id that is a dot segment', async (_, call) => {
    const { http, api } = setup();
    await outcome(call(api));
    expect(http.requests).toHaveLength(0);
  });

  // One character past the accepted 512. The refusal is an ArgumentError, not a CareApiException,
  // because the caller's input is at fault and no reply exists.
  it('refuses a cursor of 513 characters before sending', async () => {
    const { http, api } = setup();
    await expect(api.doseHistory('p1', { cursor: 'c'.repeat(513) })).rejects.toThrow(new ArgumentError('Invalid history request.'));
    expect(http.requests).toHaveLength(0);
  });
});

describe('replies', () => {
  // A number is a CareApiException code, a string the message of another error. Bad lists and
  // undecodable bodies give 502, while several single-record calls let the parser's FormatError
  // through. setSupply shows both: a reply for medicine 'm2' gives 502, but the right medicine
  // with a bad supply gives "Invalid countedAt." In the UTF-8 row, 0xff sits between two quote
  // bytes, so a lenient decoder would read it as a valid JSON string.
  it.each<[string, (api: CareApi) => Promise<unknown>, FakeReply, number | string]>([
    ['patients: not a list', (api) => api.patients(), jsonReply(200, {}), 502],
    ['patients: a bad patient', (api) => api.patients(), jsonReply(200, [{ id: 'p1' }]), 502],
    ['patients: empty reply', (api) => api.patients(), { status: 200 }, 502],
    ['medicines: a bad schedule', (api) => api.medicines('p1'), jsonReply(200, [{ ...medicine, currentVersion: { ...version, times: [] } }]), 502],
    ['occurrences: empty reply', (api) => api.occurrences('p1', '2026-03-01'), { status: 200 }, 502],
    ['history: too many items', (api) => api.doseHistory('p1'), jsonReply(200, { items: Array.from({ length: 101 }, () => ({})) }), 502],
    ['plan: no routine flag', (api) => api.plan('p1'), jsonReply(200, { routine: CareRoutine.defaults.toJson() }), 502],
    ['setRoutine: empty reply', (api) => api.setRoutine('p1', CareRoutine.defaults), { status: 200 }, 502],
    ['registerDevice: empty id', (api) => api.registerDevice({ token: 'k', platform: 'android', language: 'en' }), jsonReply(200, { id: '' }), 502],
    ['setSupply: another medicine', (api) => api.setSupply('p1', 'm1', 3), jsonReply(200, { medicineId: 'm2' }), 502],
    ['invitations: not objects', (api) => api.invitations(), jsonReply(200, [1]), 502],
    ['getProfile: not JSON', (api) => api.getProfile(), { status: 200, chunks: ['{"uid":'] }, 502],
    ['getProfile: not UTF-8', (api) => api.getProfile(), { status: 200, chunks: [new Uint8Array([0x22, 0xff, 0x22])] }, 502],
    ['getProfile: empty reply', (api) => api.getProfile(), { status: 200 }, 'FormatError: Invalid profile.'],
    ['currentGroup: bad role', (api) => api.currentGroup(), jsonReply(200, { id: 'g', name: 'n', role: 'x', members: [] }), 'FormatError: Invalid care role.'],
    ['recordDose: no idempotent flag', (api) => api.recordDose('p1', {}), jsonReply(200, {}), 'FormatError: Invalid status.'],
    ['handover: empty object', (api) => api.handover('p1'), jsonReply(200, {}), 'FormatError: Invalid handover.'],
    ['pushPreferences: missing flag', (api) => api.pushPreferences(), jsonReply(200, { lateDoses: true }), 'FormatError: Invalid notification settings.'],
    ['setSupply: bad supply', (api) => api.setSupply('p1', 'm1', 3), jsonReply(200, { medicineId: 'm1', supply: { dosesLeft: 1 } }), 'FormatError: Invalid countedAt.'],
    ['a refused status', (api) => api.patients(), jsonReply(403, { error: 'no' }), 403],
    ['a conflict', (api) => api.saveHandover('p1', '', 0), jsonReply(409, {}), 409],
    ['an empty success', (api) => api.removeCaregiver('u2'), { status: 204 }, 'resolved'],
    ['an ignored reply', (api) => api.revokeInvitation('i1'), jsonReply(200, [1, 2]), 'resolved'],
  ])('%s gives %s', async (_, call, reply, expected) => {
    const { http, api } = setup();
    http.respond(() => reply);
    expect(await outcome(call(api))).toBe(expected);
  });

  it('gives a reply too large for the cap as 502', async () => {
    const { http, api } = setup();
    // One bracket plus 131,072 spaces makes 131,073 bytes, one more than 128 KiB, and only the two
    // chunks together pass that figure.
    http.respond(() => ({ status: 200, chunks: ['[', ' '.repeat(131_072)] }));
    expect(await outcome(api.patients())).toBe(502);
  });
});

describe('medicine receipts', () => {
  // Shared by the creation and change tables; a receipt has to repeat this actionId.
  const body = { name: 'Metformin', actionId: 'a1' };

  // A creation cannot know the new medicine's id beforehand, so the receipt is matched on action
  // id and patient id, and the idempotent flag must be present. Its value may be true, since a
  // repeated command still succeeded. In the last row the receipt matches, so the failure comes
  // from parsing the medicine and stays a FormatError.
  it.each<[string, Record<string, unknown>, number | string]>([
    ['an echo of the action and patient', { ...medicine, actionId: 'a1', idempotent: true }, 'resolved'],
    ['another action id', { ...medicine, actionId: 'a2', idempotent: false }, 502],
    ['another patient id', { ...medicine, patientId: 'p2', actionId: 'a1', idempotent: false }, 502],
    ['no idempotent flag', { ...medicine, actionId: 'a1' }, 502],
    ['a bad medicine after a good receipt', { ...medicine, createdAt: 'now', actionId: 'a1', idempotent: false }, 'FormatError: Invalid medicine.'],
  ])('a creation reply with %s gives %s', async (_, reply, expected) => {
    const { http, api } = setup();
    http.respond(() => jsonReply(201, reply));
    expect(await outcome(api.createMedicine('p1', body))).toBe(expected);
    // A body that already has an action id goes out unchanged, so sending it again carries the
    // same id and the backend can recognise the repeat.
    expect(http.requests[0]?.bodyText).toBe(JSON.stringify(body));
  });

  // A change names its medicine, so the reply must match on that id as well as on action and
  // patient. Here 'm2' in answer to a change of 'm1' gives 502.
  it.each<[string, Record<string, unknown>, number | string]>([
    ['a full echo', { ...medicine, actionId: 'a1', idempotent: false }, 'resolved'],
    ['another medicine id', { ...medicine, id: 'm2', actionId: 'a1', idempotent: false }, 502],
    ['another action id', { ...medicine, actionId: 'a9', idempotent: true }, 502],
    ['another patient id', { ...medicine, patientId: 'p9', actionId: 'a1', idempotent: true }, 502],
  ])('a change reply with %s gives %s', async (_, reply, expected) => {
    const { http, api } = setup();
    http.respond(() => jsonReply(200, reply));
    expect(await outcome(api.updateMedicine('p1', 'm1', { ...body, expectedVersionId: 'v1' }))).toBe(expected);
  });

  it('adds a new action id to a copy of a change body that has none, and expects it echoed', async () => {
    const { http, api } = setup();
    // The client makes up the id during the call, so the fake reads it from the request and echoes
    // it. A fixed id in the reply would not match and would give 502.
    http.respond((request) => {
      const sent = JSON.parse(request.bodyText ?? '{}') as { actionId: string };
      return jsonReply(200, { ...medicine, actionId: sent.actionId, idempotent: false });
    });
    const change = { name: 'Metformin', expectedVersionId: 'v1' };
    await expect(api.updateMedicine('p1', 'm1', change)).resolves.toMatchObject({ id: 'm1' });
    // The caller's object must stay untouched. If the id were written into it, a later change made
    // from the same object would carry the old id and look like a repeat.
    expect(change).toEqual({ name: 'Metformin', expectedVersionId: 'v1' });
    const sent = JSON.parse(http.requests[0]?.bodyText ?? '{}') as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['name', 'expectedVersionId', 'actionId']);
    expect(sent.actionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('the pause after a transport failure', () => {
  it('sends nothing for 2 s, then sends again', async () => {
    const { http, clock, api } = setup();
    http.respond(networkDown);
    expect(await outcome(api.patients())).toBe(0);
    // The fake answers normally from here on, so the code 0 at 1999 can come only from the pause.
    // At 2000 the request goes out: the pause covers 0 up to but not including 2000.
    http.respond(() => jsonReply(200, []));
    clock.now = 1999;
    expect(await outcome(api.patients())).toBe(0);
    expect(http.requests).toHaveLength(1);
    clock.now = 2000;
    expect(await outcome(api.patients())).toBe('resolved');
    expect(http.requests).toHaveLength(2);
  });

  it('is not extended by a second failure inside it', async () => {
    const { http, clock, api } = setup();
    const first = deferred<FakeReply>();
    const second = deferred<FakeReply>();
    const replies = [first, second];
    http.respond(() => replies.shift()?.promise ?? jsonReply(200, []));
    const calls = [outcome(api.patients()), outcome(api.patients())];
    // The token arrives through a promise, so requests are recorded a little after the calls. Both
    // must be under way before the first one fails, or the pause would hold the second back.
    await vi.waitFor(() => {
      expect(http.requests).toHaveLength(2);
    });
    first.reject(new TypeError('Failed to fetch'));
    expect(await calls[0]).toBe(0);
    clock.now = 1500;
    // This failure lands at 1500. If it restarted the pause, that would last until 3500 and the
    // call at 2000 would give 0.
    second.reject(new TypeError('Failed to fetch'));
    expect(await calls[1]).toBe(0);
    clock.now = 2000;
    expect(await outcome(api.patients())).toBe('resolved');
  });

  it('is cleared by any reply, an error status included', async () => {
    const { http, clock, api } = setup();
    const failing = deferred<FakeReply>();
    const erroring = deferred<FakeReply>();
    const replies = [failing, erroring];
    http.respond(() => replies.shift()?.promise ?? jsonReply(200, []));
    const calls = [outcome(api.patients()), outcome(api.patients())];
    await vi.waitFor(() => {
      expect(http.requests).toHaveLength(2);
    });
    // The failure has to settle first, so that a pause exists for the 500 to clear. Even an error
    // status shows that the backend was reached. The next call, at 10, lies well inside the 2 s
    // and succeeds only if the pause is gone.
    failing.reject(new TypeError('Failed to fetch'));
    erroring.resolve(jsonReply(500, {}));
    expect(await Promise.all(calls)).toEqual([0, 500]);
    clock.now = 10;
    expect(await outcome(api.patients())).toBe('resolved');
    expect(http.requests).toHaveLength(3);
  });

  it('is armed by the 5 s limit on reads, which writes do not have', async () => {
    vi.useFakeTimers();
    const { http, api } = setup();
    // This reply never settles, so the client's own time limits must end both calls.
    http.respond(() => new Promise<FakeReply>(() => undefined));
    const read = outcome(api.patients());
    const write = outcome(api.createPatient('Amina', 'mother'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await read).toBe(0);
    // The value is noted through a callback because awaiting the write here would block. It is
    // still open after 5000 + 9999 = 14,999 ms and ends with code 0 at 15,000 ms.
    let written: number | string | undefined;
    void write.then((value) => (written = value));
    await vi.advanceTimersByTimeAsync(9999);
    expect(written).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await write).toBe(0);
    // The injected clock has stayed at 0 while the fake timers ran 15 s, so the client still
    // counts itself inside the pause and sends no third request.
    expect(await outcome(api.patients())).toBe(0);
    expect(http.requests).toHaveLength(2);
  });

  // A token failure also surfaces as code 0, but it says nothing about the backend. The clock
  // stays at 0, so the second call can succeed only if no pause was started.
  it('is not armed by a failure of the identity platform', async () => {
    let fail = true;
    const { http, api } = setup(() => (fail ? Promise.reject(new Error('platform down')) : Promise.resolve('t1')));
    http.respond(() => jsonReply(200, []));
    expect(await outcome(api.patients())).toBe(0);
    fail = false;
    expect(await outcome(api.patients())).toBe('resolved');
  });
});

describe('the account scope', () => {
  // The current uid is compared with the 'u1' the client was built for, so null fails just as
  // another account does.
  it.each([
    ['signed out', null],
    ['another account', 'u2'],
  ])('gives 401 before sending when %s', async (_, uid) => {
    const { http, account, api } = setup();
    account.uid = uid;
    expect(await outcome(api.getProfile())).toBe(401);
    expect(http.requests).toHaveLength(0);
  });

  it('gives 401 for a reply that lands after the account changed', async () => {
    const { http, account, api } = setup();
    const gate = new FakeGate();
    // The gate holds back the body, which lets the account change while the reply is still being
    // read. The profile is for 'u1' and must not be handed over once 'u2' is signed in.
    http.respond(() => ({ status: 200, chunks: [gate, '{"uid":"u1","name":""}'] }));
    const call = outcome(api.getProfile());
    // Changing the account before the request is out would trip the check made ahead of sending,
    // and the check after the reply would go untested.
    await vi.waitFor(() => {
      expect(http.requests).toHaveLength(1);
    });
    account.uid = 'u2';
    gate.open();
    expect(await call).toBe(401);
  });

  // Without a token there is nothing to authorise the request with, so it counts as lost access
  // and not as an unreachable backend.
  it('gives 401 for an empty token without sending', async () => {
    const { http, api } = setup(() => Promise.resolve(''));
    expect(await outcome(api.patients())).toBe(401);
    expect(http.requests).toHaveLength(0);
  });

  it('gives 401 to open and later calls after dispose', async () => {
    const { http, api } = setup();
    http.respond(() => new Promise<FakeReply>(() => undefined));
    const open = outcome(api.patients());
    await vi.waitFor(() => {
      expect(http.requests).toHaveLength(1);
    });
    // The open reply never settles, so dispose itself has to end the call. The code 401 tells this
    // apart from a timeout, which gives 0.
    api.dispose();
    expect(await open).toBe(401);
    expect(await outcome(api.patients())).toBe(401);
  });

  it('binds a client made for an identity-platform user to that user', async () => {
    // No origin is passed to forFirebaseUser, so the backend address is put in place before the
    // client is made.
    vi.stubEnv('VITE_BACKEND_URL', origin);
    const identity = new FakeScopedIdentity('u1', () => Promise.resolve('t9'));
    const user = identity.currentUser;
    if (user === null) throw new Error('signed in above');
    const http = new FakeHttpClient(() => jsonReply(200, []));
    const api = HttpCareApi.forFirebaseUser(identity, user, { client: http });
    expect(await outcome(api.patients())).toBe('resolved');
    expect(http.requests[0]?.headers.authorization).toBe('Bearer t9');
    // The client does not follow the new sign-in: it stays bound to 'u1', gives 401 and sends
    // nothing more. Another account needs a client of its own.
    identity.signIn('u2');
    expect(await outcome(api.patients())).toBe(401);
    expect(http.requests).toHaveLength(1);
  });
});

describe('CareApiException.safeMessageFor', () => {
  // The codes 401 and 403 share a text, and 404, 502 and 503 fall through to the general one.
  // Asking for 'fr' shows that a language other than 'ur' gets English.
  it.each([
    [0, 'The service is unavailable. Check your connection and retry.', 'سروس دستیاب نہیں۔ اپنا انٹرنیٹ دیکھیں اور دوبارہ کوشش کریں۔'],
    [401, 'Your access changed. Sign in again or ask the care-group owner for access.', 'آپ کی رسائی بدل گئی ہے۔ دوبارہ سائن ان کریں یا نگہداشت گروپ کے مالک سے رسائی مانگیں۔'],
    [403, 'Your access changed. Sign in again or ask the care-group owner for access.', 'آپ کی رسائی بدل گئی ہے۔ دوبارہ سائن ان کریں یا نگہداشت گروپ کے مالک سے رسائی مانگیں۔'],
    [409, 'The schedule or dose status changed. Reloading the latest care data.', 'شیڈول یا خوراک کی حالت بدل گئی ہے۔ تازہ ترین ڈیٹا لوڈ ہو رہا ہے۔'],
    [422, 'Check the schedule details and try again.', 'شیڈول کی تفصیل دیکھیں اور دوبارہ کوشش کریں۔'],
    [404, 'We could not complete that request. Please retry.', 'یہ درخواست مکمل نہیں ہو سکی۔ دوبارہ کوشش کریں۔'],
    [502, 'We could not complete that request. Please retry.', 'یہ درخواست مکمل نہیں ہو سکی۔ دوبارہ کوشش کریں۔'],
    [503, 'We could not complete that request. Please retry.', 'یہ درخواست مکمل نہیں ہو سکی۔ دوبارہ کوشش کریں۔'],
  ])('code %i', (code, english, urdu) => {
    const error = new CareApiException(code);
    expect([error.safeMessageFor('en'), error.safeMessageFor('fr'), error.safeMessageFor('ur')]).toEqual([english, english, urdu]);
  });
});

describe('construction', () => {
  // Requests carry the bearer token in a header, which plain HTTP would send unencrypted. The
  // constructor throws at once, so expect needs a function to call.
  it('refuses a plain-HTTP origin', () => {
    expect(() => new HttpCareApi('http://care.example.com', () => 'u1', () => Promise.resolve('t'), 'u1')).toThrow(
      new ArgumentError('Invalid authenticated API configuration.'),
    );
  });

  // A body of null is well-formed JSON, so it gets past decoding, where a failure gives 502, and
  // is refused only by the record's parser. Callers therefore have to handle FormatError besides
  // CareApiException.
  it('keeps format errors of single records as format errors', async () => {
    const { http, api } = setup();
    http.respond(() => jsonReply(200, null));
    await expect(api.previewInvite('CODE')).rejects.toBeInstanceOf(FormatError);
  });
});
