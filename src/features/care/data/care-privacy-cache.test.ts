/*
 * Checks how the privacy snapshot loader uses its device copy, with in-memory storage, a fixed
 * clock and a scripted backend answer. The first group has the backend answering and follows when
 * the copy is written, deleted or taken back; the second has it failing and follows when the copy
 * may stand in. The loader answers before its copy is written, so tests that look at storage
 * afterwards first wait for that write. Gates on the storage and deferred promises hold a step
 * open so that another event can fall in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import {
  PrivacyApiError,
  PrivacyConsent,
  PrivacyPolicy,
  PrivacySnapshot,
} from '../../../services/privacy-api';
import {
  carePrivacyCacheKey,
  carePrivacyCopyWritten,
  carePrivacyWithdrawnKey,
  loadCarePrivacySnapshot,
  wipeCarePrivacyCopy,
} from './care-privacy-cache';

/**
 * The loader gets this same instant as its clock, so the age of a copy is exact and does not
 * depend on when the tests run.
 */
const now = new Date('2026-03-10T10:00:00Z');
/**
 * One day in milliseconds: 24 x 60 x 60 x 1000.
 */
const day = 86_400_000;
const digest = 'c'.repeat(64);
const policy = PrivacyPolicy.fromJson(
  { available: true, version: 'v1', digest, noticeEn: 'Notice', noticeUr: 'نوٹس', effectiveAt: '2026-01-01T00:00:00Z' },
  now,
);
const consentJson = {
  accepted: true,
  policyVersion: 'v1',
  policyDigest: digest,
  acceptedAt: '2026-02-01T00:00:00Z',
  healthDataConsent: true,
  prescriptionProcessing: true,
  documentChatProcessing: false,
  revokedAt: null,
};
/**
 * The consent names the policy's own version and digest and is not revoked, which is what makes
 * the pair match.
 */
const matching = new PrivacySnapshot(policy, PrivacyConsent.fromJson(consentJson));
/**
 * Differs from the matching snapshot in revokedAt alone, so a different outcome can come from
 * nothing else.
 */
const revoked = new PrivacySnapshot(policy, PrivacyConsent.fromJson({ ...consentJson, revokedAt: '2026-03-01T00:00:00Z' }));
/**
 * Code 0 is the failure that lets the loader turn to its copy; the tests with 503 and 401 show
 * that those codes do not.
 */
const offline = new PrivacyApiError(0, 'Privacy services are offline. Reconnect to retry.');

/**
 * Builds a stored copy directly, so a test can pick its uid and age without running a load first.
 * The consent inside is the matching one, which leaves uid and syncedAt as the parts that vary.
 */
function copyText(uid: string, syncedAt: Date): string {
  return JSON.stringify({
    uid,
    syncedAt: syncedAt.toISOString(),
    policy: policy.toJson(),
    consent: matching.consent.toJson(),
  });
}

function setup(answer: () => Promise<PrivacySnapshot>) {
  const storage = new MemorySecureStorage();
  // Held in an object so that a test can flip it halfway through a load; the loader reads it
  // through the function passed below.
  const scope = { current: true };
  const load = () =>
    loadCarePrivacySnapshot({ loadSnapshot: answer }, () => scope.current, 'u1', {
      vault: storage,
      // Deletes from the same storage the loader reads and writes, so each effect shows up in
      // storage.values.
      remove: (key) => storage.delete(key),
      now: () => now,
    });
  return { storage, scope, load };
}

/**
 * Turns an expected rejection into a plain object that toEqual can compare. Errors of another type
 * are thrown on, so a broken test does not pass as a privacy failure.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PrivacyApiError) return { code: error.code, message: error.message };
    throw error;
  }
  // Reached when the promise resolved. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error('expected a failure');
}

describe('loadCarePrivacySnapshot with the backend answering', () => {
  it('keeps a device copy of a matching consent, in its key order', async () => {
    const { storage, load } = setup(() => Promise.resolve(matching));
    expect(await load()).toBe(matching);
    // The load resolves before the copy is stored, so reading storage without this wait would find
    // nothing yet.
    await carePrivacyCopyWritten('u1');
    const stored = storage.values.get(carePrivacyCacheKey('u1'));
    expect(stored).toBeDefined();
    // JSON.parse keeps the order in which these keys were written, so this checks order as well as
    // presence.
    expect(Object.keys(JSON.parse(stored ?? '{}'))).toEqual(['uid', 'syncedAt', 'policy', 'consent']);
    expect(JSON.parse(stored ?? '{}').syncedAt).toBe('2026-03-10T10:00:00.000Z');
  });

  it('deletes the copy when the consent no longer matches', async () => {
    const { storage, load } = setup(() => Promise.resolve(revoked));
    storage.values.set(carePrivacyCacheKey('u1'), copyText('u1', now));
    expect(await load()).toBe(revoked);
    // No wait is needed here: the old copy is already gone when the load resolves.
    expect(storage.values.has(carePrivacyCacheKey('u1'))).toBe(false);
  });

  it('lets a withdrawal on this phone win over the backend\'s old acceptance', async () => {
    const { storage, load } = setup(() => Promise.resolve(matching));
    storage.values.set(carePrivacyCacheKey('u1'), copyText('u1', now));
    // The marker is set next to a valid, fresh copy, so the marker alone decides the outcome.
    storage.values.set(carePrivacyWithdrawnKey('u1'), 'withdrawn');
    const snapshot = await load();
    // The accepted consent is replaced by the empty one while the backend's policy is kept, and
    // the result still counts as a live answer.
    expect(snapshot.consent).toBe(PrivacyConsent.empty);
    expect(snapshot.policy).toBe(policy);
    expect(snapshot.fromCache).toBe(false);
    expect(storage.values.has(carePrivacyCacheKey('u1'))).toBe(false);
  });

  it('still returns the backend\'s answer when the copy cannot be written, and serves the copy kept before', async () => {
    const { storage, load } = setup(() => Promise.resolve(matching));
    // Dated a day earlier, so its text differs from what a fresh write would store and the last
    // check can tell the two apart.
    const before = copyText('u1', new Date(now.getTime() - day));
    storage.values.set(carePrivacyCacheKey('u1'), before);
    storage.failWrites = true;
    expect(await load()).toBe(matching);
    await carePrivacyCopyWritten('u1');
    expect(storage.values.get(carePrivacyCacheKey('u1'))).toBe(before);
  });

  it.each<[string, (storage: MemorySecureStorage, scope: { current: boolean }) => void]>([
    ['the caller moved on', (_storage, scope) => (scope.current = false)],
    ['a withdrawal on this phone came', (storage) => storage.values.set(carePrivacyWithdrawnKey('u1'), 'withdrawn')],
  ])('takes the copy back when %s during its write', async (_name, change) => {
    const { storage, scope, load } = setup(() => Promise.resolve(matching));
    // The gate runs when the write is attempted, after the answer was handed on, so the change
    // lands during the write and not before it.
    storage.gate = (operation) => {
      if (operation === 'write') change(storage, scope);
    };
    expect(await load()).toBe(matching);
    await carePrivacyCopyWritten('u1');
    // The write itself was let through, so an empty slot here means that the copy was removed
    // again afterwards.
    expect(storage.values.has(carePrivacyCacheKey('u1'))).toBe(false);
  });

  it('serves offline a copy whose write still waited when it was asked', async () => {
    // The first load gets the matching answer and the second fails offline; any further load would
    // fail offline too.
    const answers = [() => Promise.resolve(matching), () => Promise.reject(offline)];
    const { storage, load } = setup(() => (answers.shift() ?? (() => Promise.reject(offline)))());
    const held = deferred<undefined>();
    // Holds writes alone; other operations get undefined and go on at once.
    storage.gate = (operation) => (operation === 'write' ? held.promise : undefined);
    expect(await load()).toBe(matching);
    // Not awaited yet, because the write it depends on is released further down.
    const fromCopy = load();
    // Time for the offline load to reach the copy while its write still waits.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    held.resolve(undefined);
    expect((await fromCopy).fromCache).toBe(true);
  });

  it('writes the copy once the main thread is idle, after the answer is handed on', async () => {
    const { storage, load } = setup(() => Promise.resolve(matching));
    expect(await load()).toBe(matching);
    // Checked straight after the answer, with no wait in between, to show that the write has not
    // happened yet.
    expect(storage.values.has(carePrivacyCacheKey('u1'))).toBe(false);
    await expect.poll(() => storage.values.has(carePrivacyCacheKey('u1'))).toBe(true);
  });

  it.each<[string, (next: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['the account is wiped', (next) => wipeCarePrivacyCopy('u1', (key) => next.storage.delete(key))],
    ['a newer answer carries no matching consent', (next) => next.load()],
  ])('writes no copy that still waited for idle time when %s', async (_name, change) => {
    // The second answer is used by the row that loads again; the wipe row leaves it unused.
    const answers = [matching, revoked];
    const phone = setup(() => Promise.resolve(answers.shift() ?? revoked));
    expect(await phone.load()).toBe(matching);
    // Runs right after the first answer, while the write of its copy is still waiting for idle
    // time.
    await change(phone);
    await carePrivacyCopyWritten('u1');
    // A few more timer turns give a write that was not cancelled the chance to appear before the
    // check.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(phone.storage.values.has(carePrivacyCacheKey('u1'))).toBe(false);
  });

  it('deletes a copy already being written when a newer answer carries no matching consent', async () => {
    const answers = [matching, revoked];
    const { storage, load } = setup(() => Promise.resolve(answers.shift() ?? revoked));
    const held = deferred<undefined>();
    let writing = false;
    // Notes that the write has begun and then holds it, so the test can act while it is under way.
    storage.gate = (operation) => {
      if (operation !== 'write') return undefined;
      writing = true;
      return held.promise;
    };
    expect(await load()).toBe(matching);
    // Without this wait the newer load could start before the write, which is the case the
    // previous test covers.
    await expect.poll(() => writing).toBe(true);
    const newer = load();
    // Lets the newer load get as far as it can while the write is held, so the two really overlap.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    held.resolve(undefined);
    expect(await newer).toBe(revoked);
    await carePrivacyCopyWritten('u1');
    expect(storage.values.has(carePrivacyCacheKey('u1'))).toBe(false);
  });

  it('writes no copy for a load begun before a wipe, though it still answers', async () => {
    const reply = deferred<PrivacySnapshot>();
    const { storage, load } = setup(() => reply.promise);
    const loading = load();
    // The wipe finishes while the backend reply is still open, so the load began before it and its
    // answer arrives after it.
    await wipeCarePrivacyCopy('u1', (key) => storage.delete(key));
    reply.resolve(matching);
    expect(await loading).toBe(matching);
    await carePrivacyCopyWritten('u1');
    expect(storage.values.has(carePrivacyCacheKey('u1'))).toBe(false);
  });

  it('fails with "Account changed." when the caller moved on during the load', async () => {
    const { storage, scope, load } = setup(() => {
      // The scope is lost inside the backend call itself, so the loader can notice it only once
      // the answer is back.
      scope.current = false;
      return Promise.resolve(matching);
    });
    expect((await failure(load())).code).toBe(401);
    // The matching answer was not stored either: the storage has no entry at all.
    expect(storage.values.size).toBe(0);
  });
});

describe('loadCarePrivacySnapshot offline', () => {
  // The limit of 7 days is inclusive: an age of exactly 604,800,000 ms is served, 8 days is not.
  // An age of -1000 puts syncedAt one second after the clock, and such a copy is refused.
  it.each([
    ['6 days old', 'u1', 6 * day, true],
    ['exactly 7 days old', 'u1', 7 * day, true],
    ['written now', 'u1', 0, true],
    ['8 days old', 'u1', 8 * day, false],
    ['from the future', 'u1', -1000, false],
    ['for another uid', 'u2', day, false],
  ])('serves a copy %s: %s', async (_name, uid, age, served) => {
    const { storage, load } = setup(() => Promise.reject(offline));
    // The key belongs to u1 in every row, so the row for u2 shows that the uid inside the text is
    // compared as well.
    storage.values.set(carePrivacyCacheKey('u1'), copyText(uid, new Date(now.getTime() - age)));
    if (served) {
      const snapshot = await load();
      expect(snapshot.fromCache).toBe(true);
      expect(snapshot.consent.matches(snapshot.policy)).toBe(true);
    } else {
      // A copy that is too old or does not fit leaves the backend's own offline message in place.
      expect(await failure(load())).toEqual({ code: 0, message: offline.message });
    }
  });

  it.each([
    ['not JSON', 'not json'],
    ['a consent the reader refuses', JSON.stringify({ uid: 'u1', syncedAt: now.toISOString(), policy: policy.toJson(), consent: {} })],
  ])('reports a copy that is %s as unavailable', async (_name, text) => {
    const { storage, load } = setup(() => Promise.reject(offline));
    storage.values.set(carePrivacyCacheKey('u1'), text);
    // An unreadable copy keeps code 0 but has its own message, unlike a copy that is readable and
    // merely too old.
    expect(await failure(load())).toEqual({ code: 0, message: 'Cached consent is unavailable. Reconnect before continuing.' });
  });

  it.each([
    ['the same notice', 'v1', digest, true],
    ['a newer version', 'v2', 'd'.repeat(64), false],
    ['the same version with another digest', 'v1', 'd'.repeat(64), false],
  ])('with the backend\'s notice read but not the consent, serves a copy accepted for %s: %s', async (_name, version, noticeDigest, served) => {
    // Only version and digest are replaced, so each row shows the effect of those two fields on a
    // copy accepted for v1.
    const current = PrivacyPolicy.fromJson({ ...policy.toJson(), version, digest: noticeDigest }, now);
    // The error carries the policy that was read before the failure, which gives the loader
    // something current to compare the copy with.
    const { storage, load } = setup(() => Promise.reject(new PrivacyApiError(0, offline.message, current)));
    storage.values.set(carePrivacyCacheKey('u1'), copyText('u1', now));
    if (served) expect((await load()).fromCache).toBe(true);
    else expect(await failure(load())).toEqual({ code: 0, message: offline.message });
  });

  it('refuses every copy while a withdrawal on this phone stands', async () => {
    const { storage, load } = setup(() => Promise.reject(offline));
    storage.values.set(carePrivacyCacheKey('u1'), copyText('u1', now));
    // The copy is fresh and would be served otherwise, so the refusal and its own message come
    // from this marker.
    storage.values.set(carePrivacyWithdrawnKey('u1'), 'withdrawn');
    expect(await failure(load())).toEqual({
      code: 0,
      message: 'Consent was withdrawn on this device. Reconnect to review privacy preferences.',
    });
  });

  it.each([
    ['503', new PrivacyApiError(503, 'Privacy services are temporarily unavailable. Retry later.')],
    ['401', new PrivacyApiError(401, 'Sign in again to manage privacy preferences.')],
  ])('never falls back on %s and leaves the copy in place', async (_name, error) => {
    const { storage, load } = setup(() => Promise.reject(error));
    storage.values.set(carePrivacyCacheKey('u1'), copyText('u1', now));
    expect(await failure(load())).toEqual({ code: error.code, message: error.message });
    // The backend did answer, so its error is passed on, and the copy stays available for a later
    // offline load.
    expect(storage.values.has(carePrivacyCacheKey('u1'))).toBe(true);
  });

  it('raises the offline failure when the caller moved on while the copy was read', async () => {
    const { storage, scope, load } = setup(() => Promise.reject(offline));
    storage.values.set(carePrivacyCacheKey('u1'), copyText('u1', now));
    // Flips the scope at the first storage operation that passes the gate, which is after the
    // backend has already failed. The caller then gets the offline failure with code 0, not the
    // 401 seen when the scope is lost during a load that succeeds.
    storage.gate = () => {
      scope.current = false;
    };
    expect(await failure(load())).toEqual({ code: 0, message: offline.message });
  });
});
