/*
 * Runs the dose recorder end to end against a scripted HTTP backend and in-memory storage, and
 * checks the outcome it answers, the bodies it posts and the reports left in the queue. Setup
 * rebuilds the storage, the routes and both API clients before each test, so a test changes a
 * route or seeds the queue before it records. Routes are looked up when a request arrives, so a
 * reply can itself change the routes, the storage or the queue while the recorder waits. The
 * second group hands the recorder the plain HTTP client, where nothing is queued.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../../../core/localization/app-localizations';
import { FakeHttpClient, jsonReply, type FakeReply, type RecordedRequest } from '../../../platform/http/fake-http-client';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { HttpCareApi, type CareApi } from '../data/care-api';
import { OfflineCareApi } from '../data/care-offline-api';
import { CareOfflineStore, careOfflineStoreKey } from '../data/care-offline-store';
import { CareDoseRecorder } from './care-dose-recorder';

const origin = 'https://care.example.com';
const uid = 'u1';
const patientId = 'p1';
const date = '2026-03-01';
const slotKey = 'med-1_2026-03-01_0800';
/**
 * 03:05 UTC is 08:05 at +05:00, five minutes past the slot's 08:00; the receipt test below writes
 * the same instant that way.
 */
const now = new Date('2026-03-01T03:05:00.000Z');
const earlier = '2026-03-01T02:00:00.000Z';
const firstActionId = '11111111-1111-4111-8111-111111111111';
/**
 * Route keys must equal the method, a space and the URL without its origin, query included; a key
 * that differs in one character falls through to the 500 reply.
 */
const dayPath = `GET /api/v2/patients/${patientId}/occurrences?date=${date}`;
const postPath = `POST /api/v2/patients/${patientId}/dose-events`;

/**
 * Has no latestEvent, so the recorder takes the dose as unreported and goes on to build a command
 * from these fields.
 */
const slot = {
  slotKey,
  medicineId: 'med-1',
  scheduleVersionId: 'ver-3',
  scheduledDate: date,
  scheduledTime: '08:00',
  medicineName: 'Metformin',
  dosage: '500 mg',
};
const reported = { ...slot, latestEvent: { actionId: firstActionId, status: 'taken', reportedAt: earlier, receivedAt: earlier, offline: false } };
/**
 * The same medicine an hour later. Its key differs too, so a lookup by the 08:00 key finds nothing
 * in a day that holds just this slot.
 */
const moved = { ...slot, slotKey: 'med-1_2026-03-01_0900', scheduledTime: '09:00' };

/**
 * The fixed action id, the report time 65 minutes before now and offline set to true let a test
 * tell this queued body from one the recorder builds itself.
 */
function queuedCommand(status: string) {
  return {
    actionId: firstActionId,
    medicineId: 'med-1',
    scheduleVersionId: 'ver-3',
    scheduledDate: date,
    scheduledTime: '08:00',
    status,
    reportedAt: earlier,
    offline: true,
  };
}

type Route = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

/**
 * Fails the way fetch does without a connection, by throwing instead of answering; the client
 * reports that as code 0, not as an HTTP status.
 */
const unreachable = (): never => {
  throw new TypeError('Failed to fetch');
};

/** A receipt that echoes the posted command, optionally with some fields changed. */
function echo(changes: Record<string, unknown> = {}): Route {
  // Has to be a function, because the recorder makes a new action id for each report and the
  // receipt must repeat the one posted. The changes are spread last, so they win over the echoed
  // fields.
  return (request) => {
    const command = JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>;
    return jsonReply(201, {
      actionId: command.actionId,
      status: command.status,
      reportedAt: command.reportedAt,
      receivedAt: now.toISOString(),
      offline: command.offline,
      idempotent: false,
      ...changes,
    });
  };
}

let storage: MemorySecureStorage;
let routes: Map<string, Route>;
let sent: string[];
let remote: HttpCareApi;
let api: OfflineCareApi;

beforeEach(() => {
  storage = new MemorySecureStorage();
  routes = new Map([[dayPath, jsonReply(200, [slot])], [postPath, echo()]]);
  sent = [];
  const http = new FakeHttpClient((request) => {
    const key = `${request.method} ${request.url.slice(origin.length)}`;
    // Kept before the route answers, so a post that is refused or never answered still counts as
    // sent. Day loads are GETs and leave no entry here.
    if (request.method === 'POST') sent.push(request.bodyText ?? '');
    const route = routes.get(key) ?? { status: 500 };
    return typeof route === 'function' ? route(request) : route;
  });
  // Each call sees a clock past the client's pause after a transport failure.
  let monotonic = 0;
  remote = new HttpCareApi(origin, () => uid, () => Promise.resolve('token'), uid, {
    client: http,
    now: () => (monotonic += 10_000),
  });
  // Shares the storage with the tests and with any second store they open over it, which is how
  // one side sees what the other wrote.
  api = new OfflineCareApi(remote, uid, { vault: storage, removeKey: (key) => storage.delete(key), now: () => now });
});

/**
 * Makes a new recorder per call, so anything one call remembers for the next lives in the API and
 * its store, not in the recorder.
 */
const record = (status = 'taken', over: CareApi = api) =>
  new CareDoseRecorder(over, { clock: () => now }).record(patientId, date, slotKey, status);

/**
 * Reads the store's view after it is ready. Refused reports are listed here too, with state
 * "rejected", so an empty list means nothing is held in any state.
 */
async function queued() {
  await api.ensureReady();
  return api.store.pending.map((entry) => ({ state: entry.state, reason: entry.rejectionCode, command: entry.command }));
}

/**
 * Seeds the queue through the store, bypassing the recorder. The rejection is marked by
 * firstActionId because queuedCommand carries that id.
 */
async function queue(status: string, rejected = false) {
  await api.ensureReady();
  await api.store.enqueue(patientId, slotKey, queuedCommand(status));
  if (rejected) await api.store.markRejected(firstActionId, 'conflict');
}

describe('CareDoseRecorder over the offline-first API', () => {
  it('queues the command built from the loaded slot, posts it and marks it synced', async () => {
    await expect(record()).resolves.toBe('recorded');
    expect(sent).toHaveLength(1);
    const command = JSON.parse(sent[0] ?? '') as Record<string, unknown>;
    // Comparing the key list fixes the order of the fields as well as their names, so adding or
    // moving a field in the command fails here.
    expect(Object.keys(command)).toEqual([
      'actionId',
      'medicineId',
      'scheduleVersionId',
      'scheduledDate',
      'scheduledTime',
      'status',
      'reportedAt',
      'offline',
    ]);
    // The later entries override queuedCommand: a new id, the recorder's clock, and offline false
    // because the day came from the backend and not from the cache.
    expect(command).toMatchObject({ ...queuedCommand('taken'), actionId: expect.stringMatching(/^[0-9a-f-]{36}$/), reportedAt: now.toISOString(), offline: false });
    // firstActionId would pass the pattern above as well, so a reused id needs this check of its
    // own.
    expect(command.actionId).not.toBe(firstActionId);
    expect(await queued()).toEqual([]);
  });

  it('keeps a report made from the cached day queued with "offline" when the backend cannot be reached', async () => {
    // Fills the cache while the backend still answers. Without it the day could not be loaded at
    // all and the outcome would be "failed", as in the next table.
    await api.loadOccurrences(patientId, date);
    routes.set(dayPath, unreachable);
    routes.set(postPath, unreachable);
    await expect(record('skipped')).resolves.toBe('pendingSync');
    expect(await queued()).toEqual([
      { state: 'pending', reason: null, command: expect.objectContaining({ status: 'skipped', offline: true }) },
    ]);
  });

  // A refusal below 500 is final and gives "rejected"; no connection, a 5xx or an unreadable day
  // gives "failed". In the malformed day the slot has a key but none of the fields a command
  // needs.
  it.each([
    { what: 'an uncached day offline', reply: unreachable, outcome: 'failed' },
    { what: 'a server error', reply: { status: 503 }, outcome: 'failed' },
    { what: 'a malformed day', reply: jsonReply(200, [{ slotKey }]), outcome: 'failed' },
    { what: 'refused access', reply: { status: 403 }, outcome: 'rejected' },
    { what: 'a patient that is gone', reply: { status: 404 }, outcome: 'rejected' },
  ])('answers $outcome when the day cannot be loaded ($what), and saves and sends nothing', async ({ reply, outcome }) => {
    routes.set(dayPath, reply);
    await expect(record()).resolves.toBe(outcome);
    expect(await queued()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each([
    { what: 'the slot is gone', day: [moved], outcome: 'conflict' },
    { what: 'the slot already has a report', day: [reported], outcome: 'alreadyRecorded' },
  ])('answers $outcome when $what, and saves and sends nothing', async ({ day, outcome }) => {
    routes.set(dayPath, jsonReply(200, day));
    await expect(record()).resolves.toBe(outcome);
    expect(await queued()).toEqual([]);
    expect(sent).toEqual([]);
  });

  // The recorder settles two things from one code: what the caller hears and what becomes of the
  // queued report. 409, 422, 403 and 404 mark it rejected, and it stays listed with a reason; 401
  // and 500 leave it pending with none.
  it.each([
    { status: 409, outcome: 'conflict', state: 'rejected', reason: 'conflict' },
    { status: 422, outcome: 'rejected', state: 'rejected', reason: 'invalid_or_expired' },
    { status: 403, outcome: 'rejected', state: 'rejected', reason: 'access_denied' },
    { status: 404, outcome: 'rejected', state: 'rejected', reason: 'access_denied' },
    // The sign-in was lost, not the report: the replay sends it once the account is back.
    { status: 401, outcome: 'pendingSync', state: 'pending', reason: null },
    { status: 500, outcome: 'pendingSync', state: 'pending', reason: null },
  ])('answers $outcome to a post refused with $status and leaves the report $state', async ({ status, outcome, state, reason }) => {
    routes.set(postPath, { status });
    await expect(record()).resolves.toBe(outcome);
    expect((await queued()).map((entry) => [entry.state, entry.reason])).toEqual([[state, reason]]);
  });

  // A refusal of access, 403 or 404, also takes away the cached day, so a later offline load fails
  // with code 0. A 409 is about the dose alone and leaves the cache readable.
  it.each([
    { status: 403, served: false },
    { status: 404, served: false },
    { status: 409, served: true },
  ])('offline after a post refused with $status, serves the cached day: $served', async ({ status, served }) => {
    routes.set(postPath, { status });
    // Loads the day before posting, and that load is what puts it in the cache; the refused post
    // comes after.
    await record();
    routes.set(dayPath, unreachable);
    const load = api.loadOccurrences(patientId, date);
    if (served) await expect(load).resolves.toMatchObject({ fromCache: true });
    else await expect(load).rejects.toMatchObject({ code: 0 });
  });

  // Each case spoils one of the four fields that must match the command. A mismatch is not a
  // refusal by the backend, so the report is not marked and can be sent again.
  it.each([
    { what: 'another action id', changes: { actionId: firstActionId } },
    { what: 'another status', changes: { status: 'skipped' } },
    { what: 'another report time', changes: { reportedAt: earlier } },
    { what: 'another offline flag', changes: { offline: true } },
  ])('leaves the report queued when the receipt names $what', async ({ changes }) => {
    routes.set(postPath, echo(changes));
    await expect(record()).resolves.toBe('pendingSync');
    expect((await queued()).map((entry) => entry.state)).toEqual(['pending']);
  });

  it('sends a queued report of the same status again with its first action id and report time, without loading the day', async () => {
    await queue('taken');
    // Proves the day is not loaded: it was never cached here, so a load would end in "failed"
    // instead of "recorded".
    routes.set(dayPath, unreachable);
    await expect(record()).resolves.toBe('recorded');
    // The body goes out unchanged, with offline still true although this post reaches the backend,
    // so that it is recognisably the same report.
    expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual([queuedCommand('taken')]);
    expect(await queued()).toEqual([]);
  });

  // The queued report is "taken" in both cases. A rejected entry answers before the statuses are
  // compared; a pending one conflicts when "skipped" is asked for.
  it.each([
    { what: 'a rejected report', status: 'taken', rejected: true, outcome: 'rejected' },
    { what: 'a report of the other status', status: 'skipped', rejected: false, outcome: 'conflict' },
  ])('answers $outcome for $what in the queue, sending nothing', async ({ status, rejected, outcome }) => {
    await queue('taken', rejected);
    await expect(record(status)).resolves.toBe(outcome);
    expect(sent).toEqual([]);
    expect(await queued()).toHaveLength(1);
  });

  // The alarm engine queues its report for the slot in its own document after this process looked
  // in the queue, while the day loads; the app's write then finds the slot taken.
  it.each([
    { what: 'a pending report of the same status', status: 'taken', rejected: false, outcome: 'recorded', posted: [queuedCommand('taken')], left: 0 },
    { what: 'a pending report of the other status', status: 'skipped', rejected: false, outcome: 'conflict', posted: [], left: 1 },
    { what: 'a refused report', status: 'taken', rejected: true, outcome: 'rejected', posted: [], left: 1 },
  ])('answers $outcome when the alarm engine queued $what for the slot first', async ({ status, rejected, outcome, posted, left }) => {
    const engine = new CareOfflineStore(storage, (key) => storage.delete(key), () => now, 'alarm');
    // Runs inside the recorder's day load, after its look in the queue found nothing and before
    // its own enqueue. That enqueue is then refused, and the recorder answers by the engine's
    // report instead.
    routes.set(dayPath, async () => {
      await engine.load(uid);
      await engine.enqueue(patientId, slotKey, queuedCommand('taken'));
      if (rejected) await engine.markRejected(firstActionId, 'conflict');
      return jsonReply(200, [slot]);
    });
    await expect(record(status)).resolves.toBe(outcome);
    // When the statuses agree, the body posted is the engine's, with firstActionId and the earlier
    // time; the command the recorder had built is dropped.
    expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual(posted);
    expect(await queued()).toHaveLength(left);
  });

  it('lets a second caller for the same dose find the first one\'s report instead of sending its own', async () => {
    // The backend's day shows the report once it holds it.
    const confirm = echo();
    routes.set(postPath, (request) => {
      const command = JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>;
      routes.set(dayPath, jsonReply(200, [{ ...slot, latestEvent: { ...reported.latestEvent, actionId: command.actionId } }]));
      return typeof confirm === 'function' ? confirm(request) : confirm;
    });
    // Two separate recorders share one API, so it is the guard on API and slot that orders them.
    // The second loads the day after the first's post has changed the route, and finds latestEvent
    // set.
    const outcomes = await Promise.all([record(), new CareDoseRecorder(api, { clock: () => now }).record(patientId, date, slotKey, 'taken')]);
    expect(outcomes).toEqual(['recorded', 'alreadyRecorded']);
    expect(sent).toHaveLength(1);
  });

  it('answers alreadyRecorded for a dose the queue sync delivered while the day can only come from the cache', async () => {
    // Caches the day before the dose is reported, so the later answer depends on the sync's
    // confirmation reaching what the phone holds.
    await api.loadOccurrences(patientId, date);
    await queue('taken');
    await api.syncPending();
    routes.set(dayPath, unreachable);
    await expect(record()).resolves.toBe('alreadyRecorded');
    expect(sent.map((body) => (JSON.parse(body) as { actionId: string }).actionId)).toEqual([firstActionId]);
  });

  it('answers failed, not "waiting to sync", when the queue cannot keep the report, and sends nothing', async () => {
    // Gets the store ready while writes still work, so the failure falls on keeping the report and
    // not on starting up.
    await api.ensureReady();
    storage.failWrites = true;
    await expect(record()).resolves.toBe('failed');
    expect(sent).toEqual([]);
  });

  it('answers failed when the offline API could not start', async () => {
    // Written before the second API is built over the same storage, so its start meets this
    // document and fails; the recorder answers before it loads a day.
    storage.values.set(careOfflineStoreKey(uid), '{"version":2}');
    const damaged = new OfflineCareApi(remote, uid, { vault: storage, removeKey: (key) => storage.delete(key) });
    await expect(record('taken', damaged)).resolves.toBe('failed');
    expect(sent).toEqual([]);
  });

  it('lets a failure to mark the refusal reach the caller', async () => {
    // Writes start failing once the post has arrived, so the report was already queued and it is
    // the marking of the 409 that fails. That step is awaited outside any catch in the recorder.
    routes.set(postPath, () => {
      storage.failWrites = true;
      return { status: 409 };
    });
    await expect(record()).rejects.toThrow('Secure storage write failed.');
  });

  // The post's answer is uncertain, and meanwhile the report left the queue: signed out (the wipe),
  // or the queue's replay sent the same report and heard back first.
  it.each([
    { what: 'signed out during the post, then offline', meanwhile: 'signOut', reply: null, outcome: 'failed' },
    { what: 'signed out during the post, then 401', meanwhile: 'signOut', reply: 401, outcome: 'failed' },
    { what: 'signed out during the post, then 503', meanwhile: 'signOut', reply: 503, outcome: 'failed' },
    { what: 'confirmed by the replay, own post offline', meanwhile: 'replayConfirms', reply: null, outcome: 'recorded' },
    { what: 'refused by the replay, own post 503', meanwhile: 'replayRefuses', reply: 503, outcome: 'rejected' },
  ])('answers $outcome, not "waiting to sync", when the report left the queue meanwhile: $what', async ({ meanwhile, reply, outcome }) => {
    await api.ensureReady();
    const echoed = echo();
    const replayAnswer = meanwhile === 'replayRefuses' ? jsonReply(409, {}) : undefined;
    let posts = 0;
    // The first post is the recorder's own; while it is still unanswered, the replay started below
    // sends the second. For "replayRefuses" the second gets 409 and the entry turns rejected, then
    // the first gets 503, and the recorder finds the entry listed but not pending: "rejected".
    routes.set(postPath, async (request) => {
      posts += 1;
      if (posts > 1) return replayAnswer ?? (typeof echoed === 'function' ? echoed(request) : echoed);
      if (meanwhile === 'signOut') await api.offlineHold.clearOffline();
      else await api.syncPending();
      return reply === null ? unreachable() : { status: reply };
    });
    await expect(record()).resolves.toBe(outcome);
  });

  it('refuses a status other than taken or skipped', async () => {
    // The status is checked before the queue or the backend is touched, so a wrong one throws
    // instead of giving an outcome.
    await expect(record('missed')).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(record('missed')).rejects.toMatchObject({ argumentName: 'status' });
    expect(sent).toEqual([]);
  });
});

// With no queue to hold a report, "pendingSync" cannot be answered: an unconfirmed post is
// "failed", and 401, which leaves a queued report pending above, is "rejected" here.
describe('CareDoseRecorder over the remote client alone', () => {
  it.each([
    { what: 'a matching receipt', reply: echo(), outcome: 'recorded' },
    { what: 'no connection', reply: unreachable, outcome: 'failed' },
    { what: 'a server error', reply: { status: 500 }, outcome: 'failed' },
    { what: 'a receipt of another report', reply: echo({ actionId: firstActionId }), outcome: 'failed' },
    { what: 'a receipt of another report time', reply: echo({ reportedAt: earlier }), outcome: 'failed' },
    // The same instant, written with an offset and more digits, still echoes the report.
    { what: 'a receipt of the same instant written otherwise', reply: echo({ reportedAt: '2026-03-01T08:05:00.000000+05:00' }), outcome: 'recorded' },
    { what: 'a conflict', reply: { status: 409 }, outcome: 'conflict' },
    { what: 'a changed account', reply: { status: 401 }, outcome: 'rejected' },
    { what: 'an expired dose', reply: { status: 422 }, outcome: 'rejected' },
  ])('answers $outcome for $what, keeping nothing', async ({ reply, outcome }) => {
    routes.set(postPath, reply);
    await expect(record('taken', remote)).resolves.toBe(outcome);
    // Without a cache the day comes straight from the backend, so offline stays false even when
    // the post then finds no connection.
    expect(JSON.parse(sent[0] ?? '{}')).toMatchObject({ offline: false });
    expect(storage.values.has(careOfflineStoreKey(uid))).toBe(false);
  });
});
