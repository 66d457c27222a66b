/*
 * Checks that reads a start asks ahead are each used once by their later reader, and never when
 * they are stale, failed or another session's. `setup` wires an offline API and a privacy client
 * to one fake backend, one storage and one set of warm replies, and records every request in
 * order. Most tests call `begin`, let the replies arrive with `settle`, change a route, a clock or
 * the account, then read and count the requests. A count that stays at one means the warm reply
 * was taken; one more means the reader asked for itself.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { FakeHttpClient, jsonReply, type FakeReply } from '../../../platform/http/fake-http-client';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { PrivacyApiService } from '../../../services/privacy-api';
import type { ScopedResponse } from '../../../services/scoped-api-client';
import { HttpCareApi } from './care-api';
import { CareDoseReceipt } from './care-models';
import { CareRoutine } from './care-plan';
import { OfflineCareApi } from './care-offline-api';
import { CareWarmReplies, careWarmReplyLifetimeMs } from './care-warm-replies';

const origin = 'https://care.example.com';
const uid = 'u1';
// The day the API's clock is on, in Pakistan.
const now = new Date('2026-03-01T04:00:00.000Z');
/**
 * 04:00 UTC is 09:00 in Pakistan, so the date is 1 March on both clocks and the occurrences URL is
 * the same either way.
 */
const day = '2026-03-01';

const profile = { uid, name: 'Sara', careGroupId: 'g1', role: 'owner' };
const group = { id: 'g1', name: 'Family', role: 'owner', members: [{ uid, name: 'Sara', role: 'owner' }] };
/**
 * Active unless told otherwise; the start routes list an inactive p1 ahead of p2.
 */
const patient = (id: string, active = true) => ({
  id,
  careGroupId: 'g1',
  name: `Patient ${id}`,
  relationship: 'mother',
  active,
  createdAt: '2026-01-01T00:00:00Z',
});
const plan = { routineSet: false, routine: CareRoutine.defaults.toJson(), nextVisit: null };
const digest = 'd'.repeat(64);
const policy = { available: true, version: 'v1', digest, noticeEn: 'Notice', noticeUr: 'نوٹس', effectiveAt: '2026-01-01T00:00:00Z' };
/**
 * Names the same version and digest as `policy`, so the consent belongs to the notice served with
 * it.
 */
const consent = {
  accepted: true,
  policyVersion: 'v1',
  policyDigest: digest,
  acceptedAt: '2026-01-02T00:00:00Z',
  healthDataConsent: true,
  prescriptionProcessing: false,
};

/**
 * Carries no event, so a status of 'taken' on this slot can only come from a report confirmed on
 * the device.
 */
const occurrence = {
  slotKey: 's1',
  medicineId: 'm1',
  scheduleVersionId: 'v1',
  scheduledDate: day,
  scheduledTime: '08:00',
  medicineName: 'Metformin',
  dosage: '500 mg',
};

/**
 * A function is run anew for each request, which lets a route throw like a lost network or answer
 * later.
 */
type Route = FakeReply | (() => FakeReply | Promise<FakeReply>);

/**
 * Builds a fresh map on each call, so a test can replace routes without changing another test's
 * backend. Keys are the method and the path with its query, as `setup` forms them.
 */
const startRoutes = (): Map<string, Route> =>
  new Map<string, Route>([
    ['GET /api/v2/me', jsonReply(200, profile)],
    ['GET /api/v2/care-groups/current', jsonReply(200, group)],
    ['GET /api/v2/patients', jsonReply(200, [patient('p1', false), patient('p2')])],
    ['GET /api/v2/privacy/policy', jsonReply(200, policy)],
    ['GET /api/v2/privacy/consent', jsonReply(200, consent)],
    ['GET /api/v2/patients/p2/plan', jsonReply(200, plan)],
    ['GET /api/v2/patients/p2/medicines', jsonReply(200, [])],
    [`GET /api/v2/patients/p2/occurrences?date=${day}`, jsonReply(200, [occurrence])],
  ]);

/** One account's API (and its privacy client) over a fake backend, sharing one set of warm replies. */
function setup(options: { routes?: Map<string, Route>; account?: { uid: string | null }; transportNow?: () => number } = {}) {
  const routes = options.routes ?? startRoutes();
  // Filled before the route is looked up, so requests that fail are counted as well.
  const requests: string[] = [];
  const http = new FakeHttpClient((request) => {
    // Cutting off the origin leaves a key such as 'GET /api/v2/me'. A request without a route gets
    // status 500.
    const key = `${request.method} ${request.url.slice(origin.length)}`;
    requests.push(key);
    const route = routes.get(key) ?? { status: 500 };
    return typeof route === 'function' ? route() : route;
  });
  // The warm replies age by `monotonic` and the API tells the date by `wall`; a test that lets
  // time pass for both has to move both.
  const clock = { monotonic: 0, wall: now.getTime() };
  const warm = new CareWarmReplies(() => clock.monotonic);
  // An object rather than a plain string, because the clients read `uid` from it at each call: a
  // test can switch accounts under an API already built.
  const account = options.account ?? { uid };
  const storage = new MemorySecureStorage();
  // Each call gives another API over the same backend, storage and warm replies, as a second
  // session on one phone would have.
  const build = (): OfflineCareApi => {
    // Far apart unless told, so the transport's pause after a failure never holds a later call back.
    let pause = 0;
    // Grows by 10,000 ms at each look: the first gives 10,000, the second 20,000.
    const remote = new HttpCareApi(origin, () => account.uid, () => Promise.resolve('token'), uid, {
      client: http,
      now: options.transportNow ?? (() => (pause += 10_000)),
      warmReplies: warm,
    });
    return new OfflineCareApi(remote, uid, {
      vault: storage,
      removeKey: (key) => storage.delete(key),
      now: () => new Date(clock.wall),
      startAlongside: ['/api/v2/privacy/policy', '/api/v2/privacy/consent'],
    });
  };
  // Shares `http` and `warm` with the API, which is how it can take the policy and consent replies
  // that the API asked for through `startAlongside`.
  const privacy = new PrivacyApiService(
    origin,
    () => account.uid,
    () => Promise.resolve({ Authorization: 'Bearer token' }),
    () => Promise.resolve(),
    () => Promise.resolve(),
    { client: http, warmReplies: warm },
  );
  return { routes, requests, http, clock, warm, account, build, privacy, api: build() };
}

/** Lets the fake backend's replies and the API's own steps run. */
async function settle(): Promise<void> {
  // Each zero timeout ends a turn of the event loop, so promise steps that depend on one another
  // get twenty rounds to finish. A longer chain of steps would need more turns.
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

function count(requests: readonly string[], request: string): number {
  return requests.filter((seen) => seen === request).length;
}

/** A report of the day's slot queued and confirmed here, as a replay does. */
async function confirmReport(api: OfflineCareApi): Promise<void> {
  // Its medicine, schedule version, date and time are those of `occurrence`, so the report falls
  // on the slot 's1' that the day reply shows.
  const command = {
    actionId: '00000000-0000-4000-8000-000000000001',
    medicineId: 'm1',
    scheduleVersionId: 'v1',
    scheduledDate: day,
    scheduledTime: '08:00',
    status: 'taken',
    reportedAt: '2026-03-01T03:00:00.000Z',
    offline: true,
  };
  await api.store.enqueue('p2', 's1', command);
  // Repeats the command's action id and slot fields, so it answers the report just queued.
  const receipt = {
    id: 'e1',
    actionId: command.actionId,
    patientId: 'p2',
    medicineId: 'm1',
    scheduleVersionId: 'v1',
    scheduledDate: day,
    scheduledTime: '08:00',
    status: 'taken',
    reportedAt: command.reportedAt,
    receivedAt: '2026-03-01T03:00:01.000Z',
    offline: true,
    idempotent: false,
  };
  await api.store.markSynced(CareDoseReceipt.fromJson(receipt));
}

/**
 * Skips the inactive p1 and gives p2, or null when no patient is active.
 */
const choosesFirstActive = (_groupId: string, patients: readonly { id: string; active: boolean }[]): string | null =>
  patients.find((item) => item.active)?.id ?? null;

/** The start as the app makes it: the profile asked for, then the reads ahead begun. */
function begin(api: OfflineCareApi, choose = choosesFirstActive): Promise<unknown> {
  // Not awaited before `begin`, so the reads ahead start while the profile is still on its way.
  // The promise is returned for the test to wait on or to catch.
  const profileRead = api.getProfile();
  api.startReads.begin(choose);
  return profileRead;
}

/** Every later read of a returning start, in the app's order. */
async function startReads(api: OfflineCareApi, privacy: PrivacyApiService, profileRead: Promise<unknown>): Promise<void> {
  // The steps wait for one another except the last three, which go out together for the chosen
  // patient.
  await profileRead;
  await api.currentGroup();
  await privacy.loadSnapshot();
  await api.patients();
  await Promise.all([api.plan('p2'), api.medicines('p2'), api.loadOccurrences('p2', day)]);
}

describe('warm replies', () => {
  const reply = (): Promise<ScopedResponse> => Promise.resolve({ status: 200, headers: {}, body: new Uint8Array() });

  // Columns after the name: what happens between asking and taking, the account and URL the reply
  // is taken with, and whether one is handed out.
  it.each<[string, (warm: CareWarmReplies, clock: { now: number }) => void | Promise<void>, string, string, boolean]>([
    ['taken by the same account and URL', () => undefined, uid, `${origin}/a`, true],
    ['never by another account', () => undefined, 'u2', `${origin}/a`, false],
    ['never for another URL', () => undefined, uid, `${origin}/b`, false],
    [
      'still within its lifetime once in',
      async (_warm, clock) => {
        // The lifetime runs from when the reply settled, so it has to settle before the clock
        // moves. An age of exactly 5000 ms is not over the limit, and the reply is still held.
        await settle();
        clock.now += careWarmReplyLifetimeMs;
      },
      uid,
      `${origin}/a`,
      true,
    ],
    [
      'expired a lifetime after it came in',
      async (_warm, clock) => {
        // At 5001 ms the age is over the 5000 ms lifetime, and the next `take` sweeps the reply
        // away first.
        await settle();
        clock.now += careWarmReplyLifetimeMs + 1;
      },
      uid,
      `${origin}/a`,
      false,
    ],
    [
      'dropped with the API that asked',
      (warm) => {
        warm.drop(owner);
      },
      uid,
      `${origin}/a`,
      false,
    ],
    [
      'kept when another API of the account goes',
      (warm) => {
        // Owners are compared by identity, so a new empty object is a different owner from
        // `owner`.
        warm.drop({});
      },
      uid,
      `${origin}/a`,
      true,
    ],
  ])('%s', async (_name, between, scope, url, taken) => {
    const clock = { now: 0 };
    const warm = new CareWarmReplies(() => clock.now);
    void warm.ask(owner, uid, `${origin}/a`, reply);
    await between(warm, clock);
    expect(warm.take(scope, url) !== null).toBe(taken);
  });

  it('asks once while held, and hands the reply out once', () => {
    const warm = new CareWarmReplies(() => 0);
    let asked = 0;
    const request = (): Promise<ScopedResponse> => {
      asked += 1;
      return reply();
    };
    void warm.ask(owner, uid, `${origin}/a`, request);
    void warm.ask(owner, uid, `${origin}/a`, request);
    // The second `ask` finds the entry under the same account and URL and returns its reply
    // without calling `request`.
    expect(asked).toBe(1);
    expect(warm.take(uid, `${origin}/a`)).not.toBeNull();
    // The first `take` removed the entry, so there is nothing left to hand out.
    expect(warm.take(uid, `${origin}/a`)).toBeNull();
  });
});

/**
 * Stands below the tests that use it, which works because they read it only when they run, after
 * the whole module has loaded.
 */
const owner = {};

describe("a start's reads asked ahead", () => {
  it('asks each read of a returning start once: the account beside the profile, the day once the patients are in', async () => {
    const { api, privacy, requests } = setup();
    const profileRead = begin(api);
    await settle();
    // Compares the order as well as the set: the three reads for p2 need a patient id, so they
    // come after the patients.
    expect(requests).toEqual([
      'GET /api/v2/me',
      'GET /api/v2/care-groups/current',
      'GET /api/v2/patients',
      'GET /api/v2/privacy/policy',
      'GET /api/v2/privacy/consent',
      'GET /api/v2/patients/p2/plan',
      'GET /api/v2/patients/p2/medicines',
      `GET /api/v2/patients/p2/occurrences?date=${day}`,
    ]);
    // One profile, one group, two privacy, one patients and three day reads make the eight; a
    // reader that missed its warm reply would add a ninth.
    await startReads(api, privacy, profileRead);
    // The readers took every reply asked ahead: nothing went out twice.
    expect(requests).toHaveLength(8);
    // Shows that the eight are all different, which the length alone would not.
    expect(new Set(requests).size).toBe(8);
  });

  it('asks no day when the chooser names none, nor for a profile without a care group', async () => {
    const routes = startRoutes();
    const chosen = setup({ routes });
    void begin(chosen.api, () => null);
    await settle();
    expect(chosen.requests.filter((request) => request.includes('/p2/'))).toEqual([]);

    // The patients route still offers an active p2, so the profile's missing group and role are
    // all that differs from an ordinary start.
    routes.set('GET /api/v2/me', jsonReply(200, { uid, name: 'Sara', careGroupId: null, role: null }));
    const alone = setup({ routes });
    void begin(alone.api);
    await settle();
    expect(alone.requests.filter((request) => request.includes('/p2/'))).toEqual([]);
  });

  it.each<[string, Route]>([
    ['an error status', { status: 503 }],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('reads again itself after %s of a reply asked ahead, and shows that read', async (_name, failure) => {
    const { api, routes, requests } = setup();
    routes.set('GET /api/v2/care-groups/current', failure);
    const profileRead = begin(api);
    await settle();
    // The route is mended only after the read ahead has failed, so a group that arrives must come
    // from the reader's own request.
    routes.set('GET /api/v2/care-groups/current', jsonReply(200, group));
    await profileRead;
    await expect(api.currentGroup()).resolves.toMatchObject({ id: 'g1' });
    expect(count(requests, 'GET /api/v2/care-groups/current')).toBe(2);
  });

  it('reads again when the reply asked ahead lay unread past its lifetime', async () => {
    const { api, clock, requests } = setup();
    void begin(api);
    await settle();
    // Moves only the clock the warm replies use, to 5001 ms after they settled.
    clock.monotonic += careWarmReplyLifetimeMs + 1;
    await api.currentGroup();
    expect(count(requests, 'GET /api/v2/care-groups/current')).toBe(2);
  });

  it('never hands a reply of a signed-out session to the next one, even one that comes in late', async () => {
    const late = deferred<FakeReply>();
    const routes = startRoutes();
    routes.set('GET /api/v2/patients', () => late.promise);
    const { api, build, requests } = setup({ routes });
    // The API is disposed during this start; the catch keeps a rejected profile read from failing
    // the run as unhandled.
    void begin(api).catch(() => undefined);
    await settle();
    // Disposed while the patients request is still open, so its reply settles only after the
    // session has ended.
    api.dispose();
    late.resolve(jsonReply(200, [patient('old')]));
    await settle();
    routes.set('GET /api/v2/patients', jsonReply(200, [patient('p2')]));
    // Shares the warm replies with the disposed API, so a reply left behind would show up here as
    // the patient 'old'.
    const next = build();
    await expect(next.patients()).resolves.toMatchObject([{ id: 'p2' }]);
    expect(count(requests, 'GET /api/v2/patients')).toBe(2);
  });

  it('refuses a reply asked ahead once its account is no longer signed in', async () => {
    const { api, account } = setup();
    await begin(api);
    await settle();
    // The API was built for u1 and the reply is already held, so the change of account has to be
    // noticed when the reply is read.
    account.uid = 'u2';
    await expect(api.currentGroup()).rejects.toMatchObject({ code: 401 });
  });

  it('offline, serves the copies on the phone exactly as without reads asked ahead', async () => {
    const down = (): never => {
      throw new TypeError('Failed to fetch');
    };
    const first = setup();
    await startReads(first.api, first.privacy, begin(first.api));
    // The copies must be in storage before this API goes, because the second one has nothing else
    // to answer from.
    await first.api.cacheWritten();
    first.api.dispose();
    // `down` throws the same TypeError that fetch gives without a network, so every request of the
    // second start fails.
    for (const key of [...first.routes.keys()]) first.routes.set(key, down);
    const again = first.build();
    await expect(begin(again)).resolves.toMatchObject({ uid });
    await expect(again.currentGroup()).resolves.toMatchObject({ id: 'g1' });
    await expect(again.patients()).resolves.toHaveLength(2);
    await expect(again.loadOccurrences('p2', day)).resolves.toMatchObject({ fromCache: true });
  });

  // Columns after the name: milliseconds that pass before the read, requests for the day in total,
  // and the status expected on the slot.
  it.each<[string, number, number, string | undefined]>([
    ['keeps a report confirmed after the day was asked ahead on its slot, when that reply is read', 0, 2, 'taken'],
    ['reads the backend afresh long after the day was asked ahead, as any read of the day', 60_000, 3, undefined],
  ])('%s', async (_name, later, asked, status) => {
    const { api, requests, clock } = setup();
    // The day is on the phone from an earlier read; the one asked ahead shows the slot open.
    await api.loadOccurrences('p2', day);
    await begin(api);
    await settle();
    await confirmReport(api);
    // With 0 ms the warm reply is taken, and the count stays at two: the first read and the one
    // ahead. 60,000 ms is past the 5000 ms lifetime, so a third request goes out.
    clock.monotonic += later;
    clock.wall += later;
    // The reply asked ahead left before the report was confirmed; read at once, it is the one taken.
    const read = await api.loadOccurrences('p2', day);
    expect(count(requests, `GET /api/v2/patients/p2/occurrences?date=${day}`)).toBe(asked);
    expect(read.occurrences[0]?.latestEvent?.status).toBe(status);
  });

  it("keeps a report confirmed after the day was asked ahead when a read in the transport's pause left that reply unread", async () => {
    const routes = startRoutes();
    routes.set('GET /api/v2/patients/p2/handover', () => {
      throw new TypeError('Failed to fetch');
    });
    // Stands still until the test moves it, so the pause after a failure lasts as long as the test
    // needs.
    const transport = { now: 0 };
    const { api, requests } = setup({ routes, transportNow: () => transport.now });
    await api.loadOccurrences('p2', day);
    await begin(api);
    await settle();
    // A failure arms the pause; the day read inside it is served from the phone and reads nothing.
    await expect(api.handover('p2')).rejects.toMatchObject({ code: 0 });
    await expect(api.loadOccurrences('p2', day)).resolves.toMatchObject({ fromCache: true });
    await confirmReport(api);
    // Ends the transport's pause. The warm replies run on `clock.monotonic`, which has not moved,
    // so the day's reply has not expired.
    transport.now += 2000;
    const read = await api.loadOccurrences('p2', day);
    // The reply asked ahead, from before the confirmation, is the one read.
    expect(count(requests, `GET /api/v2/patients/p2/occurrences?date=${day}`)).toBe(2);
    expect(read.occurrences[0]?.latestEvent?.status).toBe('taken');
  });

  it('is refused by a client with a smaller reply cap, which then reads itself', async () => {
    const routes = startRoutes();
    // The API's read ahead accepts a notice of 70,000 characters, but the privacy client's cap is
    // below that.
    routes.set('GET /api/v2/privacy/policy', jsonReply(200, { ...policy, noticeEn: 'x'.repeat(70_000) }));
    const { api, privacy, requests } = setup({ routes });
    void begin(api);
    await settle();
    await expect(privacy.loadSnapshot()).rejects.toMatchObject({ code: 502 });
    // One request is the read ahead, the other the client's own, which meets the same large notice
    // and ends in the 502.
    expect(count(requests, 'GET /api/v2/privacy/policy')).toBe(2);
  });

  it('a reader reads itself when nothing was asked ahead', async () => {
    const { api, requests } = setup();
    await expect(api.getProfile()).resolves.toMatchObject({ uid });
    // Without `begin`, reading the profile sends its own request and nothing beside it.
    expect(requests).toEqual(['GET /api/v2/me']);
  });
});
