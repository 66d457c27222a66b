/*
 * Runs `OfflineCareApi` over a real `HttpCareApi`, with a scripted HTTP client and in-memory
 * secure storage underneath, to pin when cached data is served, written or wiped. A test seeds
 * storage or sets routes, builds an API, calls it and then looks at the result, the requests sent
 * and the raw stored text. The variables below are replaced before each test, and the fakes read
 * them at call time, so a test can change a route or the clock in mid-course. Two APIs built in
 * one test share the storage, which stands for a restart of the app. Copies are written some time
 * after a read has answered, so tests that look at storage await `cacheWritten` or poll.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { FakeHttpClient, jsonReply, type FakeReply } from '../../../platform/http/fake-http-client';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { CareApiException, HttpCareApi, type CareApi } from './care-api';
import { CareDoseReceipt, CareOccurrence } from './care-models';
import { OfflineCareApi } from './care-offline-api';
import { careOfflineStoreKey } from './care-offline-store';
import { CarePendingCommands } from './care-pending-commands';

const origin = 'https://care.example.com';
const uid = 'u1';
const sessionKey = 'care-session-v1:u1';
const storeKey = careOfflineStoreKey(uid);
const day = '2026-03-01';
/**
 * The fake present. Ages of cached entries are counted back from here, and no test depends on the
 * real date.
 */
const start = new Date('2026-03-10T00:00:00.000Z');

const profile = { uid, name: 'Sara', careGroupId: 'g1', role: 'owner' };
const member = { uid, name: 'Sara', role: 'owner' };
const group = { id: 'g1', name: 'Family', role: 'owner', members: [member] };
/**
 * Has none of the optional display fields, so the reader fills in the defaults: no preferred name
 * and the `initials` avatar.
 */
const patient = {
  id: 'p1',
  careGroupId: 'g1',
  name: 'Amina',
  relationship: 'mother',
  active: true,
  createdAt: '2026-01-01T00:00:00Z',
};
/**
 * Without kind, zone and interval the version reads as a fixed schedule in Asia/Karachi with an
 * interval of 1 day. One time and one weekday are the fewest the reader accepts.
 */
const medicine = {
  id: 'm1',
  patientId: 'p1',
  createdAt: '2026-01-01T00:00:00Z',
  currentVersion: {
    id: 'v1',
    version: 1,
    name: 'Metformin',
    dosage: '500 mg',
    times: ['08:00'],
    startDate: '2026-01-01',
    daysOfWeek: [1],
    active: true,
    effectiveAt: '2026-01-01T00:00:00Z',
  },
};
/**
 * No `latestEvent`, so the slot starts with no report. Tests that expect an event on it must bring
 * one in.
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
 * 03:00 UTC is 08:00 at UTC+5, the time of the slot above. Receipts are made by spreading this
 * object, so they repeat its action id, status, offline flag and instant, which is what a
 * confirmation is compared on.
 */
const doseCommand = {
  actionId: '00000000-0000-4000-8000-000000000001',
  reportedAt: '2026-03-01T03:00:00.000Z',
  status: 'taken',
  offline: true,
};

/**
 * Builds the same text that the fake client makes from a request, so it works as a route key and
 * for counting requests.
 */
const occurrencesPath = (patientId: string, date = day) => `GET /api/v2/patients/${patientId}/occurrences?date=${date}`;

/**
 * A function is called anew for each request. That allows a route to throw, or to return a promise
 * that the test settles later.
 */
type Route = FakeReply | (() => FakeReply | Promise<FakeReply>);

/**
 * Thrown from inside the route, so the request fails with no status at all. Where it reaches the
 * caller, the tests expect code 0.
 */
const offline = (): never => {
  throw new TypeError('Failed to fetch');
};

/**
 * Kept outside `makeApi` so that a second API in the same test finds what the first one stored.
 */
let storage: MemorySecureStorage;
let routes: Map<string, Route>;
let requests: string[];
let removed: string[];
let clock: { now: Date };

/**
 * The stored form of one cached answer: the data with the time it was fetched. By default it is
 * brand new.
 */
function entry(data: unknown, fetchedAt = start.toISOString()): { fetchedAt: string; data: unknown } {
  return { fetchedAt, data };
}

/**
 * Writes the stored text directly, past the API. Call it before the API loads its session, or it
 * will not be seen there.
 */
function seedSession(session: Record<string, unknown>): void {
  storage.values.set(sessionKey, JSON.stringify(session));
}

/**
 * Undefined means that the key is missing, which is different from a stored session with no
 * entries.
 */
function storedSession(): Record<string, { data: unknown }> | undefined {
  const text = storage.values.get(sessionKey);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, { data: unknown }>);
}

function makeApi(): OfflineCareApi {
  const http = new FakeHttpClient((request) => {
    // Drops the origin, so the keys start at the path: "GET /api/v2/me".
    const key = `${request.method} ${request.url.slice(origin.length)}`;
    requests.push(key);
    // A request without a route gets 500, an answer for which no cached copy is served. A
    // forgotten route thus shows as a failure and is not hidden by the cache.
    const route = routes.get(key) ?? { status: 500 };
    return typeof route === 'function' ? route() : route;
  });
  // Every call sees a clock far past the transport's pause after a failure.
  let monotonic = 0;
  // The uid is given both as a function and as a value, and both stay "u1" throughout; no test
  // here switches the signed-in account.
  const remote = new HttpCareApi(origin, () => uid, () => Promise.resolve('token'), uid, {
    client: http,
    // Adds 10,000 at each call, starting from zero for each API.
    now: () => (monotonic += 10_000),
  });
  return new OfflineCareApi(remote, uid, {
    vault: storage,
    // The key is noted before the delete runs, so `removed` shows the order of attempts, including
    // one that then fails.
    removeKey: (key) => {
      removed.push(key);
      return storage.delete(key);
    },
    // Read through `clock` at each call, so replacing `clock.now` takes effect in an API already
    // built.
    now: () => clock.now,
  });
}

/** The code of a `CareApiException`, the message of another error, or "resolved". */
async function outcome(promise: Promise<unknown>): Promise<number | string> {
  // Turns success and failure into one plain value, so a table of cases can compare both with
  // `toBe`.
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    // Tested before the general `Error`, so an API failure is told by its code and not by its
    // message.
    if (error instanceof CareApiException) return error.code;
    if (error instanceof Error) return error.message;
    throw error;
  }
}

/** An API whose store holds a cached day for p1 and for p2. */
async function withCachedDays(): Promise<OfflineCareApi> {
  // Both days hold the same occurrence, so tests can show that dropping one patient's days leaves
  // the other's alone.
  routes.set(occurrencesPath('p1'), jsonReply(200, [occurrence]));
  routes.set(occurrencesPath('p2'), jsonReply(200, [occurrence]));
  const api = makeApi();
  await api.loadOccurrences('p1', day);
  await api.loadOccurrences('p2', day);
  // Without this the days could still be waiting to be written, and a test that makes writes fail
  // next would lose them.
  await api.cacheWritten();
  return api;
}

/** Holds every write (or read) of the key until `release`; the operations held so far are counted. */
function holdWrites(key: string, heldOperation: 'read' | 'write' = 'write'): { readonly held: () => number; readonly release: () => void } {
  // One gate holds all matching operations, and `release` opens it for good: later ones are
  // counted but no longer wait.
  const gate = deferred<undefined>();
  let held = 0;
  // Takes the place of any gate set before. Operations on other keys return nothing and go
  // straight through.
  storage.gate = (operation, written) => {
    if (operation !== heldOperation || written !== key) return;
    held += 1;
    return gate.promise;
  };
  return {
    held: () => held,
    release: () => {
      gate.resolve(undefined);
    },
  };
}

// New objects and not emptied ones, so nothing left running from an earlier test can write into
// the next test's storage.
beforeEach(() => {
  storage = new MemorySecureStorage();
  routes = new Map();
  requests = [];
  removed = [];
  clock = { now: start };
});

describe('session cache', () => {
  // 604,800 s is 7 days of 86,400 s, and that last second still counts. The negative age puts the
  // fetch time after the clock, and such an entry is not served either.
  it.each([
    ['written 604,800 s ago', 'resolved', 604_800_000],
    ['written 604,801 s ago', 503, 604_801_000],
    ['dated one second in the future', 503, -1000],
  ])('an entry %s: %s', async (_name, expected, ageMs) => {
    seedSession({ profile: entry(profile, new Date(start.getTime() - ageMs).toISOString()) });
    // A 503 makes the API look for its copy, so the result tells whether the entry was accepted.
    routes.set('GET /api/v2/me', { status: 503 });
    const api = makeApi();
    expect(await outcome(api.getProfile())).toBe(expected);
  });

  // An unreachable backend, 503 and 504 let the copy answer. 500 and 404 are answers of their own
  // and go to the caller, even though a usable copy exists.
  it.each<[string, Route, number | string]>([
    ['unreachable', offline, 'resolved'],
    ['503', { status: 503 }, 'resolved'],
    ['504', { status: 504 }, 'resolved'],
    ['500', { status: 500 }, 500],
    ['404', { status: 404 }, 404],
  ])('the backend %s: %s', async (_name, route, expected) => {
    seedSession({ group: entry(group) });
    routes.set('GET /api/v2/care-groups/current', route);
    const api = makeApi();
    expect(await outcome(api.currentGroup())).toBe(expected);
    // Holds for each row: being passed over for a 500 or 404 does not remove the entry.
    expect(storedSession()?.group).toBeDefined();
  });

  it('serves a cached entry with an unparsable time as the offline error, and refused data as its reader fault', async () => {
    // Two different faults. A bad time makes the entry count as missing, so the 503 stands; a bad
    // role in a fresh entry fails in `CareGroup.fromJson`, and that message comes out.
    seedSession({ profile: entry(profile, 'yesterday'), group: entry({ ...group, role: 'boss' }) });
    routes.set('GET /api/v2/me', { status: 503 });
    routes.set('GET /api/v2/care-groups/current', { status: 503 });
    const api = makeApi();
    expect(await outcome(api.getProfile())).toBe(503);
    expect(await outcome(api.currentGroup())).toBe('Invalid care role.');
  });

  it('caches what it read and serves it back offline, medicines with their mark', async () => {
    routes.set('GET /api/v2/patients', jsonReply(200, [patient]));
    routes.set('GET /api/v2/patients/p1/medicines', jsonReply(200, [medicine]));
    const api = makeApi();
    await api.patients();
    await api.medicines('p1');
    // After a live read the mark must be off; the same question is asked again once the cache has
    // answered.
    expect(api.usingCachedMedicinesFor('p1')).toBe(false);
    routes.set('GET /api/v2/patients', offline);
    routes.set('GET /api/v2/patients/p1/medicines', { status: 504 });
    const patients = await api.patients();
    const medicines = await api.medicines('p1');
    // The time was given without milliseconds and compares with them, because it was read into a
    // Date and written out again.
    expect(patients.map((p) => [p.id, p.createdAt.toISOString()])).toEqual([['p1', '2026-01-01T00:00:00.000Z']]);
    expect(medicines.map((m) => m.currentVersion.name)).toEqual(['Metformin']);
    expect(api.usingCachedMedicinesFor('p1')).toBe(true);

    // The reply only has to confirm the change. The cached list still shows the old supply, so it
    // must stop being served.
    routes.set('PUT /api/v2/patients/p1/medicines/m1/supply', jsonReply(200, { medicineId: 'm1', supply: null }));
    await api.setSupply('p1', 'm1', null);
    expect(api.usingCachedMedicinesFor('p1')).toBe(false);
    // The entry is no longer served, though the stored session keeps it until its next write.
    expect(await outcome(api.medicines('p1'))).toBe(504);
    expect(storedSession()?.['medicines:p1']).toBeDefined();
  });

  // Served offline after the change, the old list would read as if the change had not been saved, and an
  // edit made from it would be based on a version the backend no longer has.
  it.each([
    ['a new medicine', 'POST /api/v2/patients/p1/medicines', (api: OfflineCareApi) => api.createMedicine('p1', { actionId: 'a-1' })],
    ['a schedule change', 'PATCH /api/v2/patients/p1/medicines/m1', (api: OfflineCareApi) => api.updateMedicine('p1', 'm1', { actionId: 'a-1' })],
  ])('forgets the cached medicine list once %s is confirmed', async (_case, route, change) => {
    // The list is cached first; without that, the failure at the end would prove nothing.
    routes.set('GET /api/v2/patients/p1/medicines', jsonReply(200, [medicine]));
    routes.set(route, jsonReply(200, { ...medicine, actionId: 'a-1', idempotent: false }));
    const api = makeApi();
    await api.medicines('p1');
    await change(api);
    routes.set('GET /api/v2/patients/p1/medicines', offline);
    // Code 0 is the network failure itself, which shows that no copy stood in for it.
    expect(await outcome(api.medicines('p1'))).toBe(0);
    expect(api.usingCachedMedicinesFor('p1')).toBe(false);
  });

  it('keeps the cached medicine list when a change is refused', async () => {
    routes.set('GET /api/v2/patients/p1/medicines', jsonReply(200, [medicine]));
    routes.set('PATCH /api/v2/patients/p1/medicines/m1', { status: 409 });
    const api = makeApi();
    await api.medicines('p1');
    // A refused change leaves the backend's list as it was, so the copy is still right and must
    // survive for the offline read below.
    expect(await outcome(api.updateMedicine('p1', 'm1', { actionId: 'a-1' }))).toBe(409);
    routes.set('GET /api/v2/patients/p1/medicines', offline);
    expect((await api.medicines('p1')).map((m) => m.id)).toEqual(['m1']);
  });

  // Sends the full set of display fields. Only the name differs from the cached patient, so that
  // is the field the expectations follow.
  const editProfile = (api: OfflineCareApi) =>
    api.updatePatientDisplay('p1', { name: 'Amina Bibi', relationship: 'mother', preferredName: '', avatar: 'initials' });

  // Served offline as it was, an archived patient would show as active, with a live Today and reminders.
  it.each<[string, boolean, (api: OfflineCareApi) => Promise<unknown>, Record<string, unknown>]>([
    ['an archive', true, (api) => api.archivePatient('p1', true), { active: false, name: 'Amina' }],
    ['a restore', false, (api) => api.archivePatient('p1', false), { active: true, name: 'Amina' }],
    ['a profile edit', true, editProfile, { active: true, name: 'Amina Bibi' }],
  ])('serves the cached patients as changed once %s is confirmed', async (_case, active, change, expected) => {
    // A second patient in the list shows that the change is applied to the matching id and not to
    // the whole list.
    const other = { ...patient, id: 'p2', name: 'Bilal' };
    routes.set('GET /api/v2/patients', jsonReply(200, [{ ...patient, active }, other]));
    // The same reply serves all three rows. It names "Amina Bibi" and is active, yet an archive is
    // expected to show "Amina" and inactive: archiving changes the flag alone and does not copy
    // the reply.
    routes.set('PATCH /api/v2/patients/p1', jsonReply(200, { ...patient, name: 'Amina Bibi' }));
    const api = makeApi();
    await api.patients();
    await change(api);
    routes.set('GET /api/v2/patients', offline);
    const served = await api.patients();
    expect(served.map((p) => ({ id: p.id, active: p.active, name: p.name }))).toEqual([
      { id: 'p1', ...expected },
      { id: 'p2', active: true, name: 'Bilal' },
    ]);
  });

  // The reminder planner reads the patients too: after a restart offline, an archived patient
  // served from the stored copy would be shown as active and get its alarms planned again.
  it.each<[string, boolean, (api: OfflineCareApi) => Promise<unknown>, Record<string, unknown>]>([
    ['an archive', true, (api) => api.archivePatient('p1', true), { active: false, name: 'Amina' }],
    ['a restore', false, (api) => api.archivePatient('p1', false), { active: true, name: 'Amina' }],
    ['a profile edit', true, editProfile, { active: true, name: 'Amina Bibi' }],
  ])('serves the patients as changed after a restart offline once %s is confirmed', async (_case, active, change, expected) => {
    routes.set('GET /api/v2/patients', jsonReply(200, [{ ...patient, active }]));
    routes.set('PATCH /api/v2/patients/p1', jsonReply(200, { ...patient, name: 'Amina Bibi' }));
    const before = makeApi();
    await before.patients();
    // Puts the old patients into storage first, so that the change has a stored copy to correct.
    await before.cacheWritten();
    // There is no wait for the cache after this. The corrected copy has to be in storage by the
    // time the call resolves, as the next API has nothing else to read.
    await change(before);
    before.dispose();

    routes.set('GET /api/v2/patients', offline);
    // A new API with an empty memory, so what it serves can come from storage alone.
    const served = await makeApi().patients();
    expect(served.map((p) => ({ id: p.id, active: p.active, name: p.name }))).toEqual([{ id: 'p1', ...expected }]);
  });

  it('confirms an archive whose stored copy cannot be written, and serves it as changed meanwhile', async () => {
    routes.set('GET /api/v2/patients', jsonReply(200, [patient]));
    // An empty object is enough to confirm an archive.
    routes.set('PATCH /api/v2/patients/p1', jsonReply(200, {}));
    const api = makeApi();
    await api.patients();
    await api.cacheWritten();
    // Set after the original copy is stored, so storage keeps the active patient and the right
    // answer can come only from memory.
    storage.failWrites = true;
    // The backend has accepted the change, so a local write failure must not turn it into an error
    // for the caller.
    expect(await outcome(api.archivePatient('p1', true))).toBe('resolved');
    routes.set('GET /api/v2/patients', offline);
    expect((await api.patients()).map((p) => p.active)).toEqual([false]);
  });

  it.each<[string, (api: OfflineCareApi) => Promise<unknown>]>([
    ['an archive', (api) => api.archivePatient('p1', true)],
    ['a profile edit', editProfile],
  ])('keeps the cached patients when %s is refused', async (_case, change) => {
    // Lists are stored under `items`, while a profile or group is stored as the object itself.
    seedSession({ patients: entry({ items: [patient] }) });
    routes.set('PATCH /api/v2/patients/p1', { status: 409 });
    routes.set('GET /api/v2/patients', offline);
    const api = makeApi();
    expect(await outcome(change(api))).toBe(409);
    expect((await api.patients()).map((p) => [p.active, p.name])).toEqual([[true, 'Amina']]);
  });

  it('refuses a cached medicine list of more than 500 entries', async () => {
    // One more than the limit. The entry is fresh and its medicines are valid, so the count is the
    // one thing wrong with it.
    seedSession({ 'medicines:p1': entry({ items: Array.from({ length: 501 }, () => medicine) }) });
    routes.set('GET /api/v2/patients/p1/medicines', { status: 503 });
    const api = makeApi();
    // The refusal reaches the caller in place of the 503.
    expect(await outcome(api.medicines('p1'))).toBe('Invalid cached medicine list.');
  });

  // Both codes mean that this account may no longer read, so nothing cached for it may remain,
  // whichever read was refused.
  it.each([401, 403])('%i to a session read deletes the session and every cached day', async (code) => {
    seedSession({ profile: entry(profile), patients: entry({ items: [patient] }) });
    const api = await withCachedDays();
    routes.set('GET /api/v2/patients', { status: code });
    expect(await outcome(api.patients())).toBe(code);
    expect(storage.values.has(sessionKey)).toBe(false);
    // Neither day was part of the refused request; both go because the whole session is dropped.
    expect(api.store.hasCachedOccurrences('p1', day)).toBe(false);
    expect(api.store.hasCachedOccurrences('p2', day)).toBe(false);
    routes.set('GET /api/v2/me', { status: 503 });
    // The seeded profile was fresh enough to be served, so a 503 here shows that it is gone.
    expect(await outcome(api.getProfile())).toBe(503);
  });

  // The second column names the storage switch to turn on, so one test body covers a failed delete
  // and a failed write.
  it.each<[string, 'failDeletes' | 'failWrites']>([
    ['the session cannot be deleted', 'failDeletes'],
    ['the day cache cannot be written', 'failWrites'],
  ])('403 to a session read still reaches the caller when %s, and nothing of the session is served after it', async (_name, failing) => {
    seedSession({ profile: entry(profile), patients: entry({ items: [patient] }) });
    const api = await withCachedDays();
    routes.set('GET /api/v2/patients', { status: 403 });
    storage[failing] = true;
    // The refusal matters more to the caller than the storage error that follows from it.
    expect(await outcome(api.patients())).toBe(403);
    routes.set('GET /api/v2/patients', { status: 503 });
    routes.set('GET /api/v2/me', { status: 503 });
    // Storage may still hold the old text, as the cleanup failed. The API has to remember that it
    // is no longer valid.
    expect([await outcome(api.patients()), await outcome(api.getProfile())]).toEqual([503, 503]);
  });

  // For the patient list a 404 does not withdraw access, unlike 401 and 403. For a single
  // patient's day it does clear that patient, as tested further down.
  it('404 to a session read drops nothing', async () => {
    seedSession({ patients: entry({ items: [patient] }) });
    const api = await withCachedDays();
    routes.set('GET /api/v2/patients', { status: 404 });
    expect(await outcome(api.patients())).toBe(404);
    expect(storedSession()?.patients).toBeDefined();
    expect(api.store.hasCachedOccurrences('p1', day)).toBe(true);
  });

  // The group and the role decide together. A change in either means that the cached data was read
  // under another membership.
  it.each([
    ['another care group', { careGroupId: 'g2' }, true],
    ['another role', { role: 'caregiver' }, true],
    ['the same membership', {}, false],
  ])('a profile of %s wipes the session and the day cache: %s', async (_name, change, wiped) => {
    seedSession({ profile: entry(profile), patients: entry({ items: [patient] }) });
    const api = await withCachedDays();
    routes.set('GET /api/v2/me', jsonReply(200, { ...profile, ...change }));
    await api.getProfile();
    // After the wipe the new profile is stored on its own; without one, the old patients stay
    // beside it.
    expect(Object.keys(storedSession() ?? {}).sort()).toEqual(wiped ? ['profile'] : ['patients', 'profile']);
    expect(storedSession()?.profile?.data).toEqual({ ...profile, ...change });
    expect(api.store.hasCachedOccurrences('p1', day)).toBe(!wiped);
  });

  it('answers a read whose copy cannot be written, and serves what was stored before offline', async () => {
    seedSession({ group: entry(group) });
    routes.set('GET /api/v2/care-groups/current', jsonReply(200, { ...group, name: 'Renamed' }));
    const api = makeApi();
    // The session has to be loaded before writes start to fail, so that only the saving of the new
    // copy is affected.
    await api.ensureReady();
    storage.failWrites = true;
    expect((await api.currentGroup()).name).toBe('Renamed');
    await api.cacheWritten();
    expect(storedSession()?.group?.data).toEqual(group);
    routes.set('GET /api/v2/care-groups/current', { status: 503 });
    // The name that was answered but never saved is not served. The offline answer matches what a
    // restart would find.
    expect((await api.currentGroup()).name).toBe('Family');
  });

  it('writes the copies of reads answered before the main thread is idle together once', async () => {
    routes.set('GET /api/v2/me', jsonReply(200, profile));
    routes.set('GET /api/v2/care-groups/current', jsonReply(200, group));
    routes.set('GET /api/v2/patients', jsonReply(200, [patient]));
    const api = makeApi();
    await api.ensureReady();
    let writes = 0;
    // Returns nothing, so it counts the writes without holding them.
    storage.gate = (operation) => {
      if (operation === 'write') writes += 1;
    };
    await Promise.all([api.getProfile(), api.currentGroup(), api.patients()]);
    // At this point the reads have answered but nothing is stored, so the callers did not wait for
    // storage.
    expect([writes, storedSession()]).toEqual([0, undefined]);
    await expect.poll(() => Object.keys(storedSession() ?? {}).sort()).toEqual(['group', 'patients', 'profile']);
    // Three reads and one write. A write for each would store the whole session three times.
    expect(writes).toBe(1);
  });

  it('serves offline a copy answered a moment ago, writing it first', async () => {
    routes.set('GET /api/v2/patients', jsonReply(200, [patient]));
    const api = makeApi();
    await api.patients();
    // Set before any copy is written, so it catches the write that the offline read brings about.
    const writes = holdWrites(sessionKey);
    routes.set('GET /api/v2/patients', offline);
    const fromCopy = api.patients();
    // The offline read has asked for the pending copy to be written and now waits for it.
    await expect.poll(() => writes.held()).toBe(1);
    writes.release();
    expect((await fromCopy).map((p) => p.id)).toEqual(['p1']);
    expect(Object.keys(storedSession() ?? {})).toEqual(['patients']);
  });

  it('wipes what a sign-out finds still waiting to be written, and writes none of it afterwards', async () => {
    routes.set('GET /api/v2/me', jsonReply(200, profile));
    routes.set('GET /api/v2/patients/p1/medicines', jsonReply(200, [medicine]));
    routes.set(occurrencesPath('p1'), jsonReply(200, [occurrence]));
    const api = makeApi();
    await api.ensureReady();
    const writes = holdWrites(sessionKey);
    await api.getProfile();
    const writing = api.cacheWritten();
    // The profile's write has started and is stuck at the gate. The medicines and the day read
    // below are answered behind it and still have to be written.
    await expect.poll(() => writes.held()).toBe(1);
    await api.medicines('p1');
    await api.loadOccurrences('p1', day);
    // Begun while that write is still held, so the wipe must let it finish and then delete what it
    // wrote.
    const wipe = api.clearOffline();
    writes.release();
    await Promise.all([wipe, writing]);
    await api.cacheWritten();
    // The count is still 1, so the medicines never reached a write of their own.
    expect(writes.held()).toBe(1);
    // Covers the day cache too, which has a separate key and does not pass through this gate.
    expect(storage.values.size).toBe(0);
  });

  // The first two texts parse but are not objects; the third does not parse. None may stop the API
  // from starting.
  it.each([
    ['not an object', '[1]'],
    ['null', 'null'],
    ['cut short', '{"profile": {"fetchedAt": '],
  ])('starts over a stored session that is %s as over none, replaces it, and still wipes', async (_name, text) => {
    storage.values.set(sessionKey, text);
    routes.set('GET /api/v2/me', { status: 503 });
    routes.set(occurrencesPath('p1'), jsonReply(200, [occurrence]));
    const api = makeApi();
    await api.ensureReady();
    // The dose queue has its own key, so a damaged session must not stop it.
    await api.syncPending();
    expect(await outcome(api.getProfile())).toBe(503);
    expect((await api.loadOccurrences('p1', day)).fromCache).toBe(false);
    routes.set('GET /api/v2/me', jsonReply(200, profile));
    // This live answer replaces the damaged text; the check after the write shows a normal session
    // with one entry.
    await api.getProfile();
    await api.cacheWritten();
    expect(Object.keys(storedSession() ?? {})).toEqual(['profile']);
    await api.clearOffline();
    expect(storage.values.has(sessionKey)).toBe(false);
  });
});

describe('occurrences', () => {
  it('serves a cached day offline with the mark, and a fresh read clears the mark', async () => {
    const api = await withCachedDays();
    routes.set(occurrencesPath('p1'), { status: 503 });
    const cached = await api.loadOccurrences('p1', day);
    // `fromCache` comes with the snapshot itself, while the mark below can be asked for later by
    // patient and day.
    expect([cached.fromCache, cached.occurrences.map((o) => o.slotKey)]).toEqual([true, ['s1']]);
    expect(api.usingCachedScheduleFor('p1', day)).toBe(true);
    expect(api.usingCachedScheduleFor('p2', day)).toBe(false);

    routes.set(occurrencesPath('p1'), jsonReply(200, []));
    // `occurrences` gives the bare list, while `loadOccurrences` also says where it came from.
    // Both clear the mark when the backend answers.
    const fresh = await api.occurrences('p1', day);
    expect(fresh).toEqual([]);
    expect(api.usingCachedScheduleFor('p1', day)).toBe(false);
    await api.cacheWritten();
    // An empty day is a real answer and replaces the cached one; it is not treated as no answer.
    expect(api.store.cachedOccurrences('p1', day)).toEqual([]);
  });

  it('gives the kept day without asking the backend or marking it, and nothing for a day not kept or after the wipe', async () => {
    const api = await withCachedDays();
    // Forgets the two requests that filled the cache, so the list shows only what follows.
    requests = [];
    expect(api.keptOccurrences('p1', day)?.map((o) => o.slotKey)).toEqual(['s1']);
    // The mark stays off, because the kept day was asked for directly and did not stand in for a
    // failed read.
    expect([api.keptOccurrences('p1', '2026-03-02'), requests, api.usingCachedScheduleFor('p1', day)]).toEqual([null, [], false]);
    await api.clearOffline();
    expect(api.keptOccurrences('p2', day)).toBeNull();
  });

  it('passes the offline error on for a day that was never cached', async () => {
    routes.set(occurrencesPath('p1'), offline);
    const api = makeApi();
    expect(await outcome(api.loadOccurrences('p1', day))).toBe(0);
  });

  it.each([401, 403, 404])('%i to a day clears only that patient\'s cached days', async (code) => {
    seedSession({ patients: entry({ items: [patient] }) });
    // A second day for p1, so the test can tell clearing the patient from clearing the one day
    // that was asked for.
    routes.set(occurrencesPath('p1', '2026-03-02'), jsonReply(200, [occurrence]));
    const api = await withCachedDays();
    await api.loadOccurrences('p1', '2026-03-02');
    routes.set(occurrencesPath('p1'), { status: code });
    expect(await outcome(api.loadOccurrences('p1', day))).toBe(code);
    expect(api.store.hasCachedOccurrences('p1', day)).toBe(false);
    expect(api.store.hasCachedOccurrences('p1', '2026-03-02')).toBe(false);
    expect(api.store.hasCachedOccurrences('p2', day)).toBe(true);
    // Losing one patient says nothing about the account, so the session with its patient list is
    // kept.
    expect(storedSession()?.patients).toBeDefined();
  });

  it.each([403, 404])('%i to a day reaches the caller as itself when its cached days cannot be cleared', async (code) => {
    const api = await withCachedDays();
    routes.set(occurrencesPath('p1'), { status: code });
    storage.failWrites = true;
    // Same rule as for the session: the backend's answer comes out, not the write error.
    expect(await outcome(api.loadOccurrences('p1', day))).toBe(code);
  });

  it('gives a slot confirmed while the read was under way with its confirmed event, the others as the reply has them', async () => {
    const second = { ...occurrence, slotKey: 's2', scheduledTime: '20:00' };
    const event = {
      actionId: '00000000-0000-4000-8000-000000000003',
      status: 'skipped',
      reportedAt: '2026-03-01T15:00:00.000Z',
      receivedAt: '2026-03-01T15:00:01.000Z',
      offline: false,
    };
    // This slot has an event from the backend and no local report. It shows that the merge does
    // not replace events it knows nothing about.
    const answered = { ...occurrence, slotKey: 's3', scheduledTime: '21:00', latestEvent: event };
    routes.set(occurrencesPath('p1'), jsonReply(200, [occurrence, second, answered]));
    const api = makeApi();
    // Caches the three slots before the second read, so the confirmation has a slot to land on.
    await api.loadOccurrences('p1', day);
    const reply = deferred<FakeReply>();
    routes.set(occurrencesPath('p1'), () => reply.promise);
    const read = api.loadOccurrences('p1', day);
    // Two requests to this path mean that the second read is under way. The confirmation has to
    // fall between that request and its reply.
    await expect.poll(() => requests.filter((r) => r === occurrencesPath('p1')).length).toBe(2);
    await api.store.enqueue('p1', 's1', { ...doseCommand, scheduledDate: day });
    // Now s1 is confirmed locally, while the reply below was made without it and still shows no
    // event.
    await api.store.markSynced(CareDoseReceipt.fromJson({ ...doseCommand, receivedAt: '2026-03-01T03:00:02.000Z', idempotent: false }));
    reply.resolve(jsonReply(200, [occurrence, second, answered]));
    const { occurrences } = await read;
    expect(occurrences.map((o) => [o.slotKey, o.latestEvent?.actionId ?? null, o.latestEvent?.status ?? null])).toEqual([
      ['s1', doseCommand.actionId, 'taken'],
      ['s2', null, null],
      ['s3', event.actionId, 'skipped'],
    ]);
    // Merging must go through the constructor. A plain spread of an occurrence would give an
    // object that is neither an instance nor frozen.
    expect(occurrences.every((o) => o instanceof CareOccurrence && Object.isFrozen(o))).toBe(true);
  });

  it('gives a day read that cannot be saved, and offline a day saved before, never the unsaved one', async () => {
    const second = { ...occurrence, slotKey: 's2', scheduledTime: '20:00' };
    const api = await withCachedDays();
    routes.set(occurrencesPath('p1'), jsonReply(200, [occurrence, second]));
    // The cached day with one slot is already stored; the new one with two slots cannot replace
    // it.
    storage.failWrites = true;
    expect((await api.occurrences('p1', day)).map((o) => o.slotKey)).toEqual(['s1', 's2']);
    routes.set(occurrencesPath('p1'), offline);
    const cached = await api.loadOccurrences('p1', day);
    // One slot and not two: offline the user gets the last day that was really saved.
    expect([cached.fromCache, cached.occurrences.map((o) => o.slotKey)]).toEqual([true, ['s1']]);
  });

  it('gives a day read with the confirmation of a report whose change was still waiting its turn', async () => {
    routes.set(occurrencesPath('p1'), jsonReply(200, [occurrence]));
    const api = makeApi();
    await api.loadOccurrences('p1', day);
    // The report must be queued before the read starts, so that the race below is only about its
    // confirmation.
    await api.store.enqueue('p1', 's1', { ...doseCommand, scheduledDate: day });
    const reply = deferred<FakeReply>();
    routes.set(occurrencesPath('p1'), () => reply.promise);
    const read = api.loadOccurrences('p1', day);
    await expect.poll(() => requests.filter((r) => r === occurrencesPath('p1')).length).toBe(2);
    // Holds reads of the store's key and not writes: the confirmation is caught at its first step,
    // before it has changed anything.
    const writes = holdWrites(storeKey, 'read');
    const confirmed = api.store.markSynced(
      CareDoseReceipt.fromJson({ ...doseCommand, receivedAt: '2026-03-01T03:00:02.000Z', idempotent: false }),
    );
    await expect.poll(() => writes.held()).toBe(1);
    reply.resolve(jsonReply(200, [occurrence]));
    // Time for the reply to be read through while the confirmation still waits.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    // The reply has arrived by now. Opening the gate lets the confirmation through, and the read
    // must still take it into account.
    writes.release();
    const { occurrences } = await read;
    await confirmed;
    expect(occurrences.map((o) => [o.slotKey, o.latestEvent?.actionId ?? null])).toEqual([['s1', doseCommand.actionId]]);
  });
});

describe('membership changes', () => {
  it('caches the verified membership over the cached profile, dropping the old session', async () => {
    // The cached profile has no group, as before joining. Its uid and name can be kept; the
    // membership is what the reply supplies.
    seedSession({ profile: entry({ ...profile, careGroupId: null, role: null }), patients: entry({ items: [patient] }) });
    routes.set('POST /api/v2/care-groups', jsonReply(200, group));
    const api = makeApi();
    expect((await api.createGroup('Family')).id).toBe('g1');
    // The patients entry belonged to the time before the change, so it is dropped, not carried
    // along.
    expect(Object.keys(storedSession() ?? {}).sort()).toEqual(['group', 'profile']);
    expect(storedSession()?.profile?.data).toEqual(profile);
    // No GET for the profile: it was put together from the cached one and the group.
    expect(requests).toEqual(['POST /api/v2/care-groups']);
    routes.set('GET /api/v2/me', offline);
    expect(await api.getProfile()).toMatchObject({ careGroupId: 'g1', role: 'owner' });
  });

  it('fetches the profile when none is cached', async () => {
    // The role has to be changed in two places, as the group's role and the user's entry in the
    // member list must agree.
    const caregiverGroup = { ...group, role: 'caregiver', members: [{ ...member, role: 'caregiver' }] };
    routes.set('POST /api/v2/invites/redeem', jsonReply(200, caregiverGroup));
    routes.set('GET /api/v2/me', jsonReply(200, { ...profile, role: 'caregiver' }));
    const api = makeApi();
    await api.redeemInvite('CODE');
    // No cached profile means no name to build on, so this one comes whole from the backend.
    expect(storedSession()?.profile?.data).toEqual({ ...profile, role: 'caregiver' });
  });

  const invalidMembership = 'Invalid server membership response.';
  // The second column is the cached profile, or null to have it fetched. The first three rows fail
  // on the group itself, the next two on the cached profile and the last on the fetched one.
  it.each<[string, Record<string, unknown> | null, unknown, string]>([
    ['lists the user twice', null, { ...group, members: [member, member] }, invalidMembership],
    ['gives the user another role', null, { ...group, members: [{ ...member, role: 'caregiver' }] }, invalidMembership],
    ['leaves the user out', null, { ...group, members: [{ ...member, uid: 'u2' }] }, invalidMembership],
    ['comes with a cached profile of another uid', { ...profile, uid: 'u2' }, group, 'Cached profile identity mismatch.'],
    ['comes with a cached profile without a name', { uid, careGroupId: null, role: null }, group, 'Cached profile identity mismatch.'],
    ['is not matched by the fetched profile', null, group, 'Profile membership does not match the server response.'],
  ])('a group that %s fails', async (_name, cachedProfile, reply, message) => {
    if (cachedProfile !== null) seedSession({ profile: entry(cachedProfile) });
    routes.set('POST /api/v2/care-groups', jsonReply(200, reply));
    // Needed by the last row: "g9" does not match the group "g1" in the reply.
    routes.set('GET /api/v2/me', jsonReply(200, { ...profile, careGroupId: 'g9' }));
    const api = makeApi();
    expect(await outcome(api.createGroup('Family'))).toBe(message);
    // A membership that could not be verified leaves no trace in the session.
    expect(storedSession()?.group).toBeUndefined();
  });

  it('passes the backend error on and fails with 401 when the wipe came during the call', async () => {
    routes.set('POST /api/v2/invites/redeem', { status: 404 });
    const api = makeApi();
    expect(await outcome(api.redeemInvite('CODE'))).toBe(404);
    const reply = deferred<FakeReply>();
    routes.set('POST /api/v2/care-groups', () => reply.promise);
    const created = api.createGroup('Family');
    await expect.poll(() => requests.includes('POST /api/v2/care-groups')).toBe(true);
    // The wipe completes while the backend is still working. The group it then returns belongs to
    // a session that has ended.
    await api.clearOffline();
    reply.resolve(jsonReply(200, group));
    // The group was created, but the caller gets 401 so that no screen goes on with it.
    expect(await outcome(created)).toBe(401);
    expect(storage.values.has(sessionKey)).toBe(false);
  });
});

describe('after the wipe and after disposal', () => {
  // One call for each way an operation is guarded; the table below says what happens to it.
  const operations: Record<string, (api: CareApi) => Promise<unknown>> = {
    getProfile: (api) => api.getProfile(),
    createGroup: (api) => api.createGroup('Family'),
    previewInvite: (api) => api.previewInvite('CODE'),
    plan: (api) => api.plan('p1'),
    setMedicinePhoto: (api) => api.setMedicinePhoto('p1', 'm1', null),
    archivePatient: (api) => api.archivePatient('p1', true),
    registerDevice: (api) => api.registerDevice({ token: 't', platform: 'android', language: 'en' }),
    pushPreferences: (api) => api.pushPreferences(),
    occurrences: (api) => api.occurrences('p1', day),
    updateName: (api) => api.updateName('Sara'),
  };

  // "sent" means the call reached the backend.
  it.each<[string, number | 'sent', number | 'sent']>([
    ['getProfile', 401, 401],
    ['createGroup', 401, 401],
    ['previewInvite', 403, 403],
    ['plan', 401, 401],
    ['setMedicinePhoto', 401, 401],
    ['archivePatient', 'sent', 403],
    ['registerDevice', 'sent', 503],
    ['pushPreferences', 'sent', 503],
    ['occurrences', 'sent', 401],
    ['updateName', 'sent', 401],
  ])('%s: %s once wiped, %s once disposed', async (name, wiped, disposed) => {
    const run = operations[name];
    if (run === undefined) throw new Error(name);
    const expectation = async (api: OfflineCareApi, expected: number | 'sent'): Promise<void> => {
      requests = [];
      // For "sent" the outcome is not judged: there is no route, so the answer is a failure
      // anyway. The request alone counts.
      const result = await outcome(run(api));
      if (expected === 'sent') expect(requests).not.toEqual([]);
      else expect([result, requests]).toEqual([expected, []]);
    };
    // Separate APIs for the two states, because a wiped one that is then disposed would not show
    // which state refused the call.
    const cleared = makeApi();
    await cleared.clearOffline();
    await expectation(cleared, wiped);
    const gone = makeApi();
    gone.dispose();
    await expectation(gone, disposed);
  });

  it('writes nothing back for a day read that lands after the wipe', async () => {
    const api = await withCachedDays();
    const reply = deferred<FakeReply>();
    routes.set(occurrencesPath('p1'), () => reply.promise);
    const late = api.loadOccurrences('p1', day);
    await expect.poll(() => requests.filter((r) => r === occurrencesPath('p1')).length).toBe(2);
    // Storage is empty while the read is still open, so anything found there at the end must come
    // from that read.
    await api.clearOffline();
    expect(storage.values.size).toBe(0);
    reply.resolve(jsonReply(200, [occurrence]));
    const snapshot = await late;
    // The caller still gets its live answer; only the saving is left out.
    expect([snapshot.fromCache, snapshot.occurrences.length]).toEqual([false, 1]);
    expect(storage.values.size).toBe(0);
  });

  // Three ways to reach storage late: the report queue, the day cache and a session read.
  it.each<[string, (api: OfflineCareApi) => Promise<unknown>]>([
    ['a queued report', (api) => api.store.enqueue('p1', 's1', doseCommand)],
    ['a cleared day', (api) => api.store.clearCachedOccurrences({ patientId: 'p1' })],
    ['a read that lands afterwards', (api) => api.currentGroup()],
  ])('refuses %s once the wipe has begun', async (_name, write) => {
    routes.set('GET /api/v2/care-groups/current', jsonReply(200, group));
    const api = makeApi();
    await api.ensureReady();
    const wipe = api.clearOffline();
    // Started without awaiting the wipe, so the two overlap. Awaiting it first would test the
    // finished state instead.
    const late = outcome(write(api));
    await wipe;
    expect(await late).not.toBe('resolved');
    expect(storage.values.size).toBe(0);
  });

  it('refuses a screen’s saved command once the wipe has begun, while the account is still signed in', async () => {
    const api = makeApi();
    await api.ensureReady();
    // A separate object that gets no reference to the API: it shares only the storage and the uid,
    // and `currentUid` still names the account. The refusal therefore cannot come from a changed
    // uid.
    const screen = new CarePendingCommands({ currentUid: () => uid, vault: storage, removeKey: (key) => storage.delete(key) });
    const wipe = api.clearOffline();
    // A document upload that finished hashing its file only now.
    const upload = { actionId: '00000000-0000-4000-8000-000000000001', sha256: 'a'.repeat(64), byteCount: 3 };
    const late = outcome(screen.save(uid, 'document-upload', 'p1', upload));
    await wipe;
    expect(await late).toBe('Account changed.');
    expect(storage.values.size).toBe(0);
  });

  it('deletes the account keys in order', async () => {
    // The order is part of the contract: the queue first, then the session, then privacy and
    // reminders. A wipe that breaks off leaves the later keys in place.
    const keys = [
      storeKey,
      `${storeKey}.alarm`,
      `${storeKey}.alarm.damaged`,
      'care-reviewed-commands-v1:u1',
      sessionKey,
      'care-privacy-v1:u1',
      'care-privacy-withdrawn-v1:u1',
      'care-reminder-ids-v1:u1',
      'care-reminder-snooze-v1:u1',
      'care-reminder-enabled-v1:u1',
      'care-reminder-patients-v1:u1',
    ];
    // Two more keys that must survive: this account's alarm settings and the session of another
    // account.
    for (const key of [...keys, 'care-alarm-settings-v1:u1', 'care-session-v1:u2']) storage.values.set(key, '{}');
    // These two are loaded as dose queues, so they get a valid empty one in place of the "{}" used
    // for the rest.
    for (const key of [storeKey, `${storeKey}.alarm`]) storage.values.set(key, JSON.stringify({ version: 1, pending: [], cache: {} }));
    const api = makeApi();
    await api.clearOffline();
    expect(removed).toEqual(keys);
    expect([...storage.values.keys()].sort()).toEqual(['care-alarm-settings-v1:u1', 'care-session-v1:u2']);
  });

  // The second column lists keys that come later in the order above, so each must still be there
  // after the failure.
  it.each([
    ['care-reviewed-commands-v1:u1', ['care-session-v1:u1', 'care-privacy-v1:u1', 'care-reminder-patients-v1:u1']],
    ['care-privacy-v1:u1', ['care-privacy-withdrawn-v1:u1', 'care-reminder-ids-v1:u1', 'care-reminder-patients-v1:u1']],
  ])('stops at the first failing delete (%s)', async (failing, kept) => {
    for (const key of [failing, ...kept]) storage.values.set(key, '{}');
    // Deletes begin to fail only at the chosen key, so the ones before it succeed as usual.
    storage.gate = (operation, key) => {
      if (operation === 'delete' && key === failing) storage.failDeletes = true;
    };
    const api = makeApi();
    await expect(api.clearOffline()).rejects.toThrow('Secure storage delete failed.');
    for (const key of [failing, ...kept]) expect(storage.values.has(key)).toBe(true);
  });
});

describe('queue', () => {
  it('drops the cache of a patient the sync finds unavailable', async () => {
    routes.set('GET /api/v2/patients/p1/medicines', jsonReply(200, [medicine]));
    routes.set('GET /api/v2/patients/p2/medicines', jsonReply(200, [medicine]));
    const api = await withCachedDays();
    await api.medicines('p1');
    await api.medicines('p2');
    // From here both reads fall back to the cache, which sets the marks that the sync is later
    // expected to clear.
    routes.set('GET /api/v2/patients/p1/medicines', { status: 503 });
    routes.set(occurrencesPath('p1'), { status: 503 });
    await api.medicines('p1');
    await api.loadOccurrences('p1', day);
    await api.store.enqueue('p1', 's1', doseCommand);
    expect(api.hasUnsettledDoses('p1')).toBe(true);
    // The report for p1 is answered with 404, so the sync learns that the patient is not
    // available.
    routes.set('POST /api/v2/patients/p1/dose-events', { status: 404 });

    await api.syncPending();
    // The report is not thrown away. It stays in the queue with its reason, and so still counts as
    // unsettled below.
    expect(api.store.pending.map((entry) => entry.rejectionCode)).toEqual(['unavailable']);
    expect(api.hasUnsettledDoses('p1')).toBe(true);
    expect(api.hasUnsettledDoses('p2')).toBe(false);
    expect(api.usingCachedScheduleFor('p1', day)).toBe(false);
    expect(api.usingCachedMedicinesFor('p1')).toBe(false);
    expect(api.store.hasCachedOccurrences('p1', day)).toBe(false);
    // p2's list in the same session is untouched.
    expect(Object.keys(storedSession() ?? {})).toEqual(['medicines:p2']);
  });

  // The second column damages storage in one of two ways: reads that fail, or text with version 2
  // where the valid queues here have version 1.
  it.each([
    ['could not be read', () => {
      storage.failReads = true;
    }],
    ['is damaged', () => {
      storage.values.set(storeKey, '{"version":2}');
    }],
  ])('counts reports as waiting, so signing out asks first, when the stored queue %s', async (_name, spoil) => {
    const queued = makeApi();
    await queued.ensureReady();
    await queued.store.enqueue('p1', 's1', doseCommand);
    queued.dispose();
    spoil();
    const api = makeApi();
    await expect(api.ensureReady()).rejects.toThrow();
    // Reading works again, but the load has already failed. The count must not fall to zero on the
    // strength of that.
    storage.failReads = false;
    // The true number is unknown, so any number above zero will do; zero would let the sign-out
    // discard reports without asking.
    expect(await api.offlineHold.waitingReportCount()).toBeGreaterThan(0);
  });

  it('waits for the queue’s load before it counts: none for an empty queue, one for a stored report', async () => {
    // `ensureReady` is not called here, so the count itself has to wait for the load. A stored
    // report counted too early would look like an empty queue.
    expect(await makeApi().offlineHold.waitingReportCount()).toBe(0);
    const queued = makeApi();
    await queued.ensureReady();
    await queued.store.enqueue('p1', 's1', doseCommand);
    queued.dispose();
    expect(await makeApi().offlineHold.waitingReportCount()).toBe(1);
  });

  it('confirms a report and sends nothing once disposed', async () => {
    // Repeats the command's fields, so it confirms exactly that report. The later receive time
    // plays no part in the match.
    const receipt = { ...doseCommand, receivedAt: '2026-03-01T03:01:00Z', idempotent: false };
    routes.set('POST /api/v2/patients/p1/dose-events', jsonReply(200, receipt));
    const api = makeApi();
    await api.ensureReady();
    await api.store.enqueue('p1', 's1', doseCommand);
    await api.syncPending();
    // A confirmed report leaves the queue, unlike the one answered with 404 above.
    expect(api.store.pending).toEqual([]);
    // Needs its own action id, since it is another report. It is queued before disposal, so there
    // is something that the sync could have sent.
    await api.store.enqueue('p1', 's2', { ...doseCommand, actionId: '00000000-0000-4000-8000-000000000002' });
    requests = [];
    api.dispose();
    await api.syncPending();
    expect(requests).toEqual([]);
  });
});
