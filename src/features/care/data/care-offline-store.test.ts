/*
 * Tests the offline store of dose reports and cached days: what it accepts, what a failed write, a
 * wipe or a disposal leaves behind, and what a later store reads back. Before each test a new
 * in-memory storage is installed and a store is built but not loaded; the tests then compare the
 * store's view with the text that storage holds. Gates on the storage keep an operation open while
 * another call is made. The group on two writers runs an app store and an alarm store over one
 * storage and tries every order of their first nine storage turns.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { ArgumentError, FormatError } from '../../../core/errors';
import { BrowserSecureStorage } from '../../../platform/secure-storage/browser-secure-storage';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { SecureStorageError } from '../../../platform/secure-storage/secure-storage';
import { CareDoseReceipt, CareOccurrence } from './care-models';
import { CareOfflineStore, CareOfflineStoreError, CarePendingDose, careOfflineStoreKey } from './care-offline-store';
import { CareOfflineSync } from './care-offline-sync';
import { SecureCareOfflineVault } from './care-offline-vault';

const uid = 'user-1';
/**
 * The app's document. The alarm engine's key needs the writer as a second argument, as in
 * careOfflineStoreKey(uid, 'alarm').
 */
const key = careOfflineStoreKey(uid);

/**
 * The number is the hex tail of a version 4 UUID, so actionId(10) ends in 00000000000a. The
 * two-process tests read it back from that tail.
 */
function actionId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * An override of a listed field keeps that field's place, and a new field goes to the end. Order
 * counts, because the store takes the same fields in another order for a different body.
 */
function dose(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    actionId: actionId(n),
    medicineId: 'med-1',
    scheduleVersionId: 'ver-1',
    scheduledDate: '2026-03-01',
    scheduledTime: '08:00',
    status: 'taken',
    reportedAt: '2026-03-01T03:01:00.000Z',
    offline: false,
    ...overrides,
  };
}

/** The backend's receipt echoing report `n`. */
function receiptOf(n: number, overrides: Record<string, unknown> = {}): CareDoseReceipt {
  // Only these four fields reach the receipt. An override such as correctionOf is lost here, so
  // whatever the store later shows of a correction's target or note must come from the queued
  // command.
  const { actionId: id, status, reportedAt, offline } = dose(n, overrides);
  return CareDoseReceipt.fromJson({ actionId: id, status, reportedAt, offline, receivedAt: '2026-03-01T03:02:00Z', idempotent: false });
}

/**
 * The slot is open, since latestEvent is null; tests that need a reported slot replace that field.
 */
function occurrence(slot: string, date = '2026-03-01'): Record<string, unknown> {
  return {
    slotKey: slot,
    medicineId: 'med-1',
    scheduleVersionId: 'ver-1',
    scheduledDate: date,
    scheduledTime: '08:00',
    medicineName: 'Metformin',
    dosage: '1 tablet',
    instructions: null,
    scheduleKind: 'fixed',
    latestEvent: null,
  };
}

/** A dose event as the backend's day shows it, correcting report `corrects` when given. */
function doseEvent(n: number, corrects?: number): Record<string, unknown> {
  // Event 7 correcting 5 carries the action id of report 5 in correctionOf, which is the link the
  // store follows to tell which of two events is the later one.
  return {
    actionId: actionId(n),
    status: 'taken',
    reportedAt: '2026-03-01T03:01:00.000Z',
    receivedAt: '2026-03-01T03:02:00.000Z',
    offline: false,
    actorUid: 'user-2',
    correctionOf: corrects === undefined ? null : actionId(corrects),
    note: corrects === undefined ? null : 'Took it after all',
  };
}

/**
 * An entry as it is stored. Slot and action id both come from the number, so entries with
 * different numbers never collide on either.
 */
function entry(n: number, patientId = 'p1'): Record<string, unknown> {
  return { patientId, slotKey: `slot-${n}`, command: dose(n), state: 'pending', rejectionCode: null };
}

/**
 * Writes the first format: no clock, stamps or removal records. The version can be any value, so
 * that a test can store one the reader refuses.
 */
function documentText(pending: unknown[], cache: Record<string, unknown> = {}, version: unknown = 1): string {
  return JSON.stringify({ version, pending, cache });
}

let storage: MemorySecureStorage;
let store: CareOfflineStore;

// The store is left unloaded because the load tests put a document into storage first. Tests that
// need a working store call loaded().
beforeEach(() => {
  storage = new MemorySecureStorage();
  installSecureStorage(storage);
  store = new CareOfflineStore(new SecureCareOfflineVault());
});

afterEach(() => {
  installSecureStorage(undefined);
});

async function loaded(): Promise<CareOfflineStore> {
  await store.load(uid);
  return store;
}

/** Holds every storage write until `gate` resolves; `started` resolves at the first one. */
function holdWrites(): { gate: ReturnType<typeof deferred<void>>; started: ReturnType<typeof deferred<void>> } {
  const gate = deferred<void>();
  const started = deferred<void>();
  // Only writes wait; reads and deletes go through at once. The gate stays installed after it
  // resolves, and later writes then pass it without waiting.
  storage.gate = (operation) => {
    if (operation !== 'write') return undefined;
    started.resolve();
    return gate.promise;
  };
  return { gate, started };
}

/**
 * Reads the text past the store, so it shows what a restart would find and not what the store
 * holds in memory.
 */
function storedDocument(): { pending: Record<string, unknown>[]; cache: Record<string, unknown[]> } {
  const text = storage.values.get(key);
  if (text === undefined) throw new Error('nothing stored');
  return JSON.parse(text);
}

describe('storage key', () => {
  // The uid is encoded from its UTF-8 bytes. Plain base64 of ~~~ is fn5+ and of ??? is Pz8/, so
  // these two rows prove the replacement of + and /, and ab, which would be YWI=, proves the
  // missing padding.
  it.each([
    ['ab', 'YWI'],
    ['abcd', 'YWJjZA'],
    ['abc', 'YWJj'],
    ['~~~', 'fn5-'],
    ['???', 'Pz8_'],
    ['اردو', '2KfYsdiv2Yg'],
  ])('encodes uid %j as unpadded base64url %s', (id, encoded) => {
    expect(careOfflineStoreKey(id)).toBe(`lumatern_care_offline_v1_${encoded}`);
  });
});

describe('enqueue', () => {
  // Queueing the same report twice has to succeed, so that a caller who did not hear the outcome
  // can repeat the call without doubling the dose.
  it('accepts the identical body again and refuses any other body under the same action id', async () => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    await store.enqueue('p1', 'slot-1', dose(1));
    expect(store.pending).toHaveLength(1);
    expect(storedDocument().pending).toHaveLength(1);

    // The same fields with status moved to the front. The refusal shows that bodies are compared
    // with their key order, not only field by field.
    const { status: _status, ...withoutStatus } = dose(1);
    const reordered = { status: 'taken', ...withoutStatus };
    for (const [patient, slot, body] of [
      ['p1', 'slot-1', dose(1, { status: 'skipped' })],
      ['p1', 'slot-1', reordered],
      ['p1', 'slot-2', dose(1)],
      ['p2', 'slot-1', dose(1)],
    ] as const) {
      await expect(store.enqueue(patient, slot, body)).rejects.toThrow(new CareOfflineStoreError('conflictingActionId'));
    }
    // After four refusals the first body still stands; none of them replaced it.
    expect(store.pending.map((item) => item.command)).toEqual([dose(1)]);
  });

  // A slot is taken per patient: p2 can report slot-1 while p1 holds it. A rejected report keeps
  // its slot as a pending one does, and only its dismissal opens the slot again.
  it('refuses a second report for a slot that holds one, pending or rejected, until it is dismissed', async () => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    await expect(store.enqueue('p1', 'slot-1', dose(2))).rejects.toMatchObject({
      code: 'slotTaken',
      message: 'A report already exists for this patient and slot.',
    });
    await store.markRejected(actionId(1), 'conflict');
    await expect(store.enqueue('p1', 'slot-1', dose(2))).rejects.toMatchObject({ code: 'slotTaken' });
    await store.enqueue('p2', 'slot-1', dose(3));
    await store.dismissRejected(actionId(1));
    await store.enqueue('p1', 'slot-1', dose(2));
    // Report 2 joins at the end of the queue, behind p2's, and does not inherit the place of the
    // dismissed report 1.
    expect(store.pending.map((item) => [item.patientId, item.actionId])).toEqual([
      ['p2', actionId(3)],
      ['p1', actionId(2)],
    ]);
  });

  // The stored entries are numbered 0 to 499, so slot-500 and action id 500 are both unused and
  // only the bound can be the reason for the refusal.
  it('refuses the 501st report and leaves storage as it was', async () => {
    storage.values.set(key, documentText(Array.from({ length: 500 }, (_, n) => entry(n))));
    await loaded();
    const before = storage.values.get(key);
    await expect(store.enqueue('p1', 'slot-500', dose(500))).rejects.toThrow('Offline queue is full.');
    expect(store.pending).toHaveLength(500);
    expect(storage.values.get(key)).toBe(before);
  });

  it('refuses blank patient or slot', async () => {
    await loaded();
    await expect(store.enqueue(' ', 'slot-1', dose(1))).rejects.toThrow(
      new ArgumentError('patientId and slotKey are required.'),
    );
    await expect(store.enqueue('p1', '', dose(1))).rejects.toBeInstanceOf(ArgumentError);
  });

  // Both sets of fields are valid as they stand, so each refused case below that builds on them
  // differs in just the field or status its name tells.
  const correction = { correctionOf: actionId(9), note: 'Wrong medicine' };
  // One minute before the reportedAt of 03:01:00 that dose() gives, since a manual dose may not
  // lie after its report.
  const manual = { manual: true, occurredAt: '2026-03-01T03:00:00Z' };
  // The last column tells whether the command is accepted. Limits are tested on both sides: a note
  // of 500 characters passes and one of 501 does not, and a manual dose may be taken at 03:01:00,
  // the instant of the report, but not at 03:01:01. A skipped manual dose is accepted only
  // together with a correction. A date such as February 30 has the right shape and is refused all
  // the same.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a plain report', {}, true],
    ['an upper-case version-1 action id', { actionId: 'ABCDEF01-2345-1678-9ABC-DEF012345678' }, true],
    ['an action id of version 9', { actionId: '00000000-0000-9000-8000-000000000001' }, false],
    ['an action id of another variant', { actionId: '00000000-0000-4000-c000-000000000001' }, false],
    ['reportedAt with an offset', { reportedAt: '2026-03-01T08:01:00+05:00' }, true],
    ['reportedAt without a zone', { reportedAt: '2026-03-01T03:01:00' }, false],
    ['reportedAt with an offset of hours only', { reportedAt: '2026-03-01T08:01:00+05' }, false],
    ['reportedAt that is no real instant', { reportedAt: '2026-02-30T03:01:00Z' }, false],
    ['a status other than taken and skipped', { status: 'missed' }, false],
    ['no offline flag', { offline: undefined }, false],
    ['offline as text', { offline: 'false' }, false],
    ['a correction with a note', correction, true],
    ['a correction note of 500 characters', { ...correction, note: 'n'.repeat(500) }, true],
    ['a correction note of 501 characters', { ...correction, note: 'n'.repeat(501) }, false],
    ['a correction note of spaces', { ...correction, note: '   ' }, false],
    ['a correction without a note', { correctionOf: actionId(9) }, false],
    ['a correction of no action id', { correctionOf: 'nope', note: 'x' }, false],
    ['a note of 501 characters', { note: 'n'.repeat(501) }, false],
    ['a null note', { note: null }, true],
    ['manual as text', { manual: 'true' }, false],
    ['occurredAt without manual', { occurredAt: '2026-03-01T03:00:00Z' }, false],
    ['a manual dose taken', manual, true],
    ['a manual dose at the report instant', { ...manual, occurredAt: '2026-03-01T03:01:00.000Z' }, true],
    ['a manual dose one second after the report', { ...manual, occurredAt: '2026-03-01T03:01:01Z' }, false],
    ['a manual dose skipped', { ...manual, status: 'skipped' }, false],
    ['a manual correction skipped', { ...manual, ...correction, status: 'skipped' }, true],
    ['a manual dose without occurredAt', { manual: true }, false],
    ['a manual dose with occurredAt without zone', { ...manual, occurredAt: '2026-03-01T03:00:00' }, false],
  ])('%s: accepted %s', async (_name, overrides, accepted) => {
    await loaded();
    const result = store.enqueue('p1', 'slot-1', dose(1, overrides));
    if (accepted) {
      await expect(result).resolves.toBeUndefined();
      // A stored command must read back on the next load.
      const reloaded = new CareOfflineStore(new SecureCareOfflineVault());
      // The command is checked again when it is read, so a body that enqueue let through but load
      // refused would make the whole document unreadable at the next start.
      await reloaded.load(uid);
      expect(reloaded.pending).toHaveLength(1);
    } else {
      await expect(result).rejects.toThrow(new FormatError('Invalid offline dose command.'));
      // The check comes before the write: a refused command leaves no document at all, not even
      // one with an empty queue.
      expect(storage.values.has(key)).toBe(false);
    }
  });
});

describe('queue changes', () => {
  // A code has to be one that a stored entry can carry. An entry with a blank or overlong code
  // fails to load, so the bad code is refused here, while the report can still stay pending.
  it.each(['', ' ', 'has space', 'x'.repeat(65), 'ünïcode'])('markRejected refuses the code %j', async (code) => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    await expect(store.markRejected(actionId(1), code)).rejects.toBeInstanceOf(ArgumentError);
    expect(store.pending[0]?.state).toBe('pending');
  });

  it('drops the cached days of a rejected report’s patient, and only theirs, when asked to', async () => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    await store.enqueue('p1', 'slot-2', dose(2));
    for (const patient of ['p1', 'p2']) await store.saveCachedOccurrences(patient, '2026-03-01', [occurrence('a')]);
    // Without the option the rejection leaves the cached days alone, whatever its code. The caller
    // decides whether a refusal means that access to the patient is lost.
    await store.markRejected(actionId(1), 'conflict');
    expect(store.hasCachedOccurrences('p1', '2026-03-01')).toBe(true);
    await store.markRejected(actionId(2), 'access_denied', { dropPatientDays: true });
    expect([store.hasCachedOccurrences('p1', '2026-03-01'), store.hasCachedOccurrences('p2', '2026-03-01')]).toEqual([false, true]);
    // The days must be gone from the document as well, or the next load would show them again.
    // Cache keys begin with the patient id, which is how the remaining day is known to be p2's.
    expect(Object.keys(storedDocument().cache)).toEqual([expect.stringMatching(/^p2/)]);
  });

  // Rejecting changes an entry where it stands, so report 2 stays between 1 and 3 and the replay
  // order of the others is untouched.
  it('rejects in place, keeps the queue order and dismisses only rejected reports', async () => {
    await loaded();
    for (const n of [1, 2, 3]) await store.enqueue('p1', `slot-${n}`, dose(n));
    await store.markRejected(actionId(2), 'access_denied');
    expect(store.pending.map((item) => [item.actionId, item.state, item.rejectionCode])).toEqual([
      [actionId(1), 'pending', null],
      [actionId(2), 'rejected', 'access_denied'],
      [actionId(3), 'pending', null],
    ]);
    expect(storedDocument().pending[1]).toMatchObject({ state: 'rejected', rejectionCode: 'access_denied' });

    // A pending report may still reach the backend, so it cannot be dismissed.
    await expect(store.dismissRejected(actionId(1))).rejects.toThrow('Only rejected reports can be dismissed.');
    // An id the queue does not hold is no error for either call. A removal may thus be repeated,
    // or come after the other process has already made it.
    await store.dismissRejected(actionId(99));
    await store.markSynced(receiptOf(99));
    expect(store.pending).toHaveLength(3);

    await store.dismissRejected(actionId(2));
    await store.markSynced(receiptOf(1));
    expect(store.pending.map((item) => item.actionId)).toEqual([actionId(3)]);
    expect(storedDocument().pending).toHaveLength(1);
  });

  // The store copies in depth on the way in and hands out frozen values. Changing the caller's own
  // list after the call, or the list handed out, therefore leaves the queued command at [1, 2].
  it('hands out copies that cannot change the queue', async () => {
    await loaded();
    const body = dose(1, { extra: { list: [1, 2] } });
    await store.enqueue('p1', 'slot-1', body);
    (body.extra as { list: number[] }).list.push(3);
    const [copy] = store.pending;
    expect(() => {
      // The nested list is frozen too, so push throws; freezing only the top level of the command
      // would let this change through.
      (copy?.command.extra as { list: number[] }).list.push(4);
    }).toThrow(TypeError);
    expect(store.pending[0]?.command.extra).toEqual({ list: [1, 2] });
    expect(store.pending[0]?.toJson()).toEqual({
      patientId: 'p1',
      slotKey: 'slot-1',
      command: dose(1, { extra: { list: [1, 2] } }),
      state: 'pending',
      rejectionCode: null,
    });
  });

  // The change is shown before its write ends, so a failed write has to take it back. Otherwise
  // the app would list a report that a restart loses. Adding, confirming and caching are each
  // tried.
  it('puts memory back and keeps storage when the write fails', async () => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    await store.saveCachedOccurrences('p1', '2026-03-01', [occurrence('a')]);
    const before = storage.values.get(key);
    storage.failWrites = true;
    await expect(store.enqueue('p1', 'slot-2', dose(2))).rejects.toBeInstanceOf(SecureStorageError);
    await expect(store.markSynced(receiptOf(1))).rejects.toBeInstanceOf(SecureStorageError);
    await expect(store.saveCachedOccurrences('p1', '2026-03-02', [occurrence('b')])).rejects.toBeInstanceOf(
      SecureStorageError,
    );
    expect(store.pending.map((item) => item.actionId)).toEqual([actionId(1)]);
    expect(store.hasCachedOccurrences('p1', '2026-03-02')).toBe(false);
    expect(storage.values.get(key)).toBe(before);
    storage.failWrites = false;
    // The failed attempt must leave no trace: action id 2 and slot-2 are free again, and later
    // changes still run after three that failed.
    await store.enqueue('p1', 'slot-2', dose(2));
    expect(storedDocument().pending).toHaveLength(2);
  });

  it('shows a change while its write is running', async () => {
    await loaded();
    const { gate, started } = holdWrites();
    const writing = store.enqueue('p1', 'slot-1', dose(1));
    // Waiting for the write to begin matters, because only then is the report known to be visible
    // while storage does not hold it yet.
    await started.promise;
    expect(store.pending).toHaveLength(1);
    gate.resolve();
    await writing;
  });
});

describe('occurrence cache', () => {
  const days = ['01', '02', '03', '04', '05', '06', '07', '08'].map((day) => `2026-03-${day}`);

  // Age goes by the last save, not by the date. Saving March 1 again makes March 2 the oldest, so
  // the save of March 8 pushes out March 2 and keeps March 1 with its new occurrence b.
  it('drops the oldest day of a patient beyond seven, and a re-saved day becomes the newest', async () => {
    await loaded();
    for (const date of days.slice(0, 7)) await store.saveCachedOccurrences('p1', date, [occurrence('a', date)]);
    await store.saveCachedOccurrences('p2', days[0] ?? '', []);
    await store.saveCachedOccurrences('p1', days[0] ?? '', [occurrence('b', days[0])]);
    await store.saveCachedOccurrences('p1', days[7] ?? '', [occurrence('a', days[7])]);
    const held = days.filter((date) => store.hasCachedOccurrences('p1', date));
    expect(held).toEqual([days[0], ...days.slice(2)]);
    expect(store.cachedOccurrences('p1', days[0] ?? '').map((item) => item.slotKey)).toEqual(['b']);
    // An empty day counts as cached. The store tells a day known to have no occurrences from a day
    // never read, although both would give an empty list.
    expect(store.hasCachedOccurrences('p2', days[0] ?? '')).toBe(true);
    expect(store.cachedOccurrences('p2', days[0] ?? '')).toEqual([]);
    // Seven days of p1 and one of p2: the limit of seven holds per patient, not for the whole
    // cache.
    expect(Object.keys(storedDocument().cache)).toHaveLength(8);
  });

  // 400 + 400 + 200 is exactly 1,000 and everything stays. One more occurrence, saved for p3,
  // removes the oldest save, p1's March 1, and leaves 601. Whole days go, never part of one.
  it('keeps 1,000 occurrences in all, dropping the oldest days of any patient first', async () => {
    await loaded();
    const many = (count: number, date: string) => Array.from({ length: count }, (_, n) => occurrence(`s${n}`, date));
    await store.saveCachedOccurrences('p1', '2026-03-01', many(400, '2026-03-01'));
    await store.saveCachedOccurrences('p2', '2026-03-01', many(400, '2026-03-01'));
    await store.saveCachedOccurrences('p1', '2026-03-02', many(200, '2026-03-02'));
    expect(store.hasCachedOccurrences('p1', '2026-03-01')).toBe(true);
    await store.saveCachedOccurrences('p3', '2026-03-01', many(1, '2026-03-01'));
    expect(store.hasCachedOccurrences('p1', '2026-03-01')).toBe(false);
    expect(store.hasCachedOccurrences('p2', '2026-03-01')).toBe(true);

    await store.clearCachedOccurrences();
    // A single day above the bound cannot be kept even alone. The save does not fail; the day is
    // just not in the cache afterwards, so a caller cannot take a finished save as proof that the
    // day is held.
    await store.saveCachedOccurrences('p1', '2026-03-01', many(1001, '2026-03-01'));
    expect(store.hasCachedOccurrences('p1', '2026-03-01')).toBe(false);
    expect(storedDocument().cache).toEqual({});
  });

  // The id p10 begins with p1, so a clearing that matched keys by prefix alone would take the
  // other patient's days too.
  it('clears one patient or everything', async () => {
    await loaded();
    await store.saveCachedOccurrences('p1', '2026-03-01', [occurrence('a')]);
    await store.saveCachedOccurrences('p10', '2026-03-01', [occurrence('a')]);
    await store.clearCachedOccurrences({ patientId: 'p1' });
    expect([store.hasCachedOccurrences('p1', '2026-03-01'), store.hasCachedOccurrences('p10', '2026-03-01')]).toEqual([
      false,
      true,
    ]);
    // A blank patient is refused and not read as no patient, which would clear every patient's
    // days.
    await expect(store.clearCachedOccurrences({ patientId: ' ' })).rejects.toBeInstanceOf(ArgumentError);
    await store.clearCachedOccurrences();
    expect(store.hasCachedOccurrences('p10', '2026-03-01')).toBe(false);
  });

  it.each([
    ['', '2026-03-01'],
    ['p1', '2026-3-01'],
    ['p1', '01-03-2026'],
  ])('requires a patient and a date (%j, %j)', async (patient, date) => {
    await loaded();
    const message = 'A patient and YYYY-MM-DD date are required.';
    // The two readers throw directly, while the save returns a rejected promise, so a caller has
    // to catch them in different ways.
    expect(() => store.cachedOccurrences(patient, date)).toThrow(new ArgumentError(message));
    expect(() => store.hasCachedOccurrences(patient, date)).toThrow(ArgumentError);
    await expect(store.saveCachedOccurrences(patient, date, [])).rejects.toThrow(message);
  });

  it('refuses a day the occurrence reader refuses, changing nothing', async () => {
    await loaded();
    await store.saveCachedOccurrences('p1', '2026-03-01', [occurrence('a')]);
    const { slotKey: _slotKey, ...withoutSlot } = occurrence('b');
    // The first occurrence is valid and the second is not. The day is checked whole before
    // anything changes, so c is not kept and the earlier a stays.
    await expect(store.saveCachedOccurrences('p1', '2026-03-01', [occurrence('c'), withoutSlot])).rejects.toThrow(
      new FormatError('Invalid slotKey.'),
    );
    expect(store.cachedOccurrences('p1', '2026-03-01').map((item) => item.slotKey)).toEqual(['a']);
  });

  // The saved form must read back to equal occurrences. If toJson dropped or altered a field, the
  // day would change between being read from the backend and being read from the cache.
  it('keeps a day already read as its occurrences’ cache form: read-only, stored, and read back the same', async () => {
    await loaded();
    const read = [CareOccurrence.fromJson(occurrence('a')), CareOccurrence.fromJson(occurrence('b'))];
    const kept = await store.saveReadOccurrences('p1', '2026-03-01', read);
    expect(kept).toEqual(read.map((item) => item.toJson()));
    expect(kept.every((item) => Object.isFrozen(item))).toBe(true);
    expect(store.cachedOccurrences('p1', '2026-03-01').map((item) => CareOccurrence.fromJson(item))).toEqual(read);
    expect(Object.values(storedDocument().cache)).toEqual([read.map((item) => item.toJson())]);
  });

  it('hands out read-only copies', async () => {
    await loaded();
    const given = occurrence('a');
    await store.saveCachedOccurrences('p1', '2026-03-01', [given]);
    // The caller still owns the object it passed in, so the store must not keep a reference to it.
    given.slotKey = 'changed';
    const [cached] = store.cachedOccurrences('p1', '2026-03-01');
    expect(cached?.slotKey).toBe('a');
    expect(Object.isFrozen(cached)).toBe(true);
  });
});

describe('a confirmed report on the cached day', () => {
  const date = '2026-03-01';
  // One minute later than the 03:02 that receiptOf gives, so the tests can tell whether a time
  // came from the store's clock or from the receipt.
  const confirmedAt = new Date('2026-03-01T03:03:00.000Z');
  const slotOf = (n: number) => `slot-${n}`;

  beforeEach(async () => {
    store = new CareOfflineStore(new SecureCareOfflineVault(), undefined, () => confirmedAt);
    await store.load(uid);
    await store.saveCachedOccurrences('p1', date, [occurrence(slotOf(1)), occurrence(slotOf(2))]);
    await store.enqueue('p1', slotOf(1), dose(1, { offline: true }));
  });

  // Gives null for an open slot and undefined for a slot the day does not have.
  const latestOf = (from: CareOfflineStore, slot: string) =>
    from.cachedOccurrences('p1', date).find((item) => item.slotKey === slot)?.latestEvent;

  // If leaving the queue and filling the slot were two writes, a stop between them would show the
  // dose as neither queued nor recorded, and it could be reported a second time.
  it('leaves the queue in the same write that puts it on its slot, so a restart right after still shows it', async () => {
    const writes: string[] = [];
    // This gate returns nothing, so no operation waits; it only notes what storage was asked to
    // do. Reads are noted as well, which is why the list is filtered.
    storage.gate = (operation) => {
      writes.push(operation);
    };
    await store.markSynced(receiptOf(1, { offline: true }));
    expect(writes.filter((operation) => operation === 'write')).toEqual(['write']);
    const restarted = new CareOfflineStore(new SecureCareOfflineVault());
    await restarted.load(uid);
    expect(restarted.pending).toEqual([]);
    // The event is built on the device. Its receivedAt is the store's clock, 03:03, and not the
    // receipt's 03:02; its actor is the account the store was loaded for.
    expect(latestOf(restarted, slotOf(1))).toEqual({
      actionId: actionId(1),
      status: 'taken',
      reportedAt: '2026-03-01T03:01:00.000Z',
      receivedAt: confirmedAt.toISOString(),
      offline: true,
      actorUid: uid,
      correctionOf: null,
      note: null,
    });
    expect(latestOf(restarted, slotOf(2))).toBeNull();
  });

  // The queue is empty by now, so the refusal cannot be slotTaken. slotRecorded tells the caller
  // that the backend already has a report for the slot, and nothing is left to dismiss.
  it('refuses a new report for the confirmed slot, but not for an open one', async () => {
    await store.markSynced(receiptOf(1, { offline: true }));
    await expect(store.enqueue('p1', slotOf(1), dose(3))).rejects.toThrow(new CareOfflineStoreError('slotRecorded'));
    await store.enqueue('p1', slotOf(2), dose(4));
    expect(store.pending.map((item) => item.slotKey)).toEqual([slotOf(2)]);
  });

  // Both halves of the confirmation go back together: the report is queued again and its slot is
  // open again.
  it('keeps queue and day as they were when the write fails', async () => {
    storage.failWrites = true;
    await expect(store.markSynced(receiptOf(1, { offline: true }))).rejects.toBeInstanceOf(SecureStorageError);
    storage.failWrites = false;
    expect(store.pending.map((item) => item.actionId)).toEqual([actionId(1)]);
    expect(latestOf(store, slotOf(1))).toBeNull();
  });

  it('puts a correction on the slot whose report it corrects', async () => {
    await store.markSynced(receiptOf(1, { offline: true }));
    const correction = dose(5, { status: 'skipped', correctionOf: actionId(1), note: 'Spat it out' });
    // A correction is queued under a key of its own, since slot-1 is already recorded and would
    // refuse it. On confirmation the store finds the slot through correctionOf.
    await store.enqueue('p1', `correction:${actionId(1)}`, correction);
    // The receipt carries neither correctionOf nor the note; both values expected below come from
    // the queued command.
    await store.markSynced(receiptOf(5, { status: 'skipped' }));
    expect(latestOf(store, slotOf(1))).toMatchObject({ actionId: actionId(5), status: 'skipped', correctionOf: actionId(1), note: 'Spat it out' });
  });

  // A read begun before the confirmation may show the slot open only because it is old, so the
  // confirmed event is put back. A read begun after it is believed, even when it shows the slot
  // open.
  it.each([
    { when: 'started before the confirmation', before: true, latest: actionId(1) },
    { when: 'started after it', before: false, latest: null },
  ])('lets a read of the day $when keep the confirmed slot: $latest', async ({ before, latest }) => {
    // The mark is taken when a read begins and passed along when its answer is saved; that is how
    // the store knows which confirmations the answer may have missed.
    const earlierMark = store.confirmationMark;
    await store.markSynced(receiptOf(1, { offline: true }));
    const readFrom = before ? earlierMark : store.confirmationMark;
    const kept = await store.saveCachedOccurrences('p1', date, [occurrence(slotOf(1))], { readFrom });
    const keptEvent = kept[0]?.latestEvent;
    expect(keptEvent === null ? null : (keptEvent as { actionId: string }).actionId).toBe(latest);
    expect(latestOf(store, slotOf(1))).toEqual(keptEvent);
  });

  // Report 5 corrects report 1. When the old read shows 1, the correction is newer and replaces
  // it. When it shows 7, which itself corrects 5, then 5 does not correct what is shown and 7
  // stays.
  it.each([
    { shown: 'the report the correction replaced', answered: doseEvent(1), latest: actionId(5) },
    { shown: 'a correction made elsewhere after it', answered: doseEvent(7, 5), latest: actionId(7) },
  ])('lets a read started before a correction was confirmed, showing $shown, keep the later event', async ({ answered, latest }) => {
    await store.markSynced(receiptOf(1, { offline: true }));
    // Taken after report 1 was confirmed and before report 5 was, so the read can have missed the
    // correction only.
    const readFrom = store.confirmationMark;
    await store.enqueue('p1', `correction:${actionId(1)}`, dose(5, { status: 'skipped', correctionOf: actionId(1), note: 'Spat it out' }));
    await store.markSynced(receiptOf(5, { status: 'skipped' }));
    const read = [CareOccurrence.fromJson({ ...occurrence(slotOf(1)), latestEvent: answered })];
    // What the caller is given to show and what is stored must follow the same rule, or the day
    // would change at the next read from the cache.
    const shown = await store.keptReadOccurrences('p1', date, read, readFrom);
    await store.saveReadOccurrences('p1', date, read, { readFrom });
    expect([shown[0]?.latestEvent?.actionId, latestOf(store, slotOf(1))]).toEqual([latest, expect.objectContaining({ actionId: latest })]);
  });
});

describe('load', () => {
  // Each message names the check that failed. The eight days hold no occurrences, so their row can
  // fail only on the number of days, and the row of 1,001 occurrences uses one day, so it can fail
  // only on their sum.
  it.each<[string, string, string]>([
    ['text that is not JSON', '{"version":1,', 'Invalid JSON.'],
    ['another version', documentText([], {}, 2), 'Invalid offline store snapshot.'],
    ['a list for the cache', JSON.stringify({ version: 1, pending: [], cache: [] }), 'Invalid offline store snapshot.'],
    ['a cached day that is no list', documentText([], { 'p1\u00002026-03-01': {} }), 'Invalid occurrence cache.'],
    ['a cached occurrence that is no object', documentText([], { 'p1\u00002026-03-01': [1] }), 'Invalid occurrence cache.'],
    [
      'a cached occurrence the reader refuses',
      documentText([], { 'p1\u00002026-03-01': [{ ...occurrence('a'), scheduleKind: 'weekly' }] }),
      'Invalid occurrence.',
    ],
    ['a pending entry with a rejection code', documentText([{ ...entry(1), rejectionCode: 'x' }]), 'Invalid offline dose entry.'],
    ['a rejected entry without a code', documentText([{ ...entry(1), state: 'rejected' }]), 'Invalid offline dose entry.'],
    ['an entry with a bad command', documentText([{ ...entry(1), command: dose(1, { offline: null }) }]), 'Invalid offline dose command.'],
    // Two writers may together pass the queue's 500 for a moment; a document holds at most twice that.
    ['1,001 entries', documentText(Array.from({ length: 1001 }, (_, n) => entry(n))), 'Offline store exceeds configured bounds.'],
    [
      '1,001 occurrences',
      documentText([], { 'p1\u00002026-03-01': Array.from({ length: 1001 }, (_, n) => occurrence(`s${n}`)) }),
      'Offline store exceeds configured bounds.',
    ],
    [
      'eight days of one patient',
      documentText([], Object.fromEntries(Array.from({ length: 8 }, (_, n) => [`p1\u00002026-03-0${n + 1}`, []]))),
      'Occurrence cache exceeds configured bounds.',
    ],
  ])('fails on %s and leaves the document for the wipe', async (_name, text, message) => {
    storage.values.set(key, text);
    await expect(store.load(uid)).rejects.toThrow(new FormatError(message));
    expect(store.pending).toEqual([]);
    // A failed load leaves the store unloaded. Accepting a report now would write a new document
    // over the one that could not be read.
    await expect(store.enqueue('p1', 'slot-1', dose(1))).rejects.toThrow('Store is not loaded.');
    expect(storage.values.get(key)).toBe(text);

    // The wipe has to work after a failed load, so the store must still know the account by then;
    // without it the unreadable document would block every later start.
    await store.clear();
    expect(storage.values.has(key)).toBe(false);
    const fresh = new CareOfflineStore(new SecureCareOfflineVault());
    await fresh.load(uid);
    expect(fresh.pending).toEqual([]);
  });

  // A second load for the same account keeps the queue as it is. A store serves one account for
  // its life, so that one account's reports cannot end up in another's document.
  it('is a no-op for the same account and refuses another', async () => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    await store.load(uid);
    expect(store.pending).toHaveLength(1);
    await expect(store.load('user-2')).rejects.toThrow('Store already loaded for another account.');
    await expect(store.load('  ')).rejects.toBeInstanceOf(ArgumentError);
  });

  it('joins a load that is still reading instead of reading twice', async () => {
    storage.values.set(key, documentText([entry(1)]));
    const gate = deferred<void>();
    // Every operation waits here, so the second call for user-1 and the call for user-2 both
    // arrive while the first read is still open. The account counts as taken from the start of a
    // load, not from its end.
    storage.gate = () => gate.promise;
    const first = store.load(uid);
    const second = store.load(uid);
    await expect(store.load('user-2')).rejects.toBeInstanceOf(CareOfflineStoreError);
    gate.resolve();
    await Promise.all([first, second]);
    expect(store.pending).toHaveLength(1);
  });

  it('fails when a wipe overtakes it', async () => {
    storage.values.set(key, documentText([entry(1)]));
    const gate = deferred<void>();
    // Only the read is held. The load thus gets its text after clear was called, and has to fail
    // and not fill the emptied store with the wiped report.
    storage.gate = (operation) => (operation === 'read' ? gate.promise : undefined);
    const loading = store.load(uid);
    const clearing = store.clear();
    gate.resolve();
    await expect(loading).rejects.toThrow('Store was cleared or disposed while loading.');
    await clearing;
    expect(storage.values.has(key)).toBe(false);
  });
});

describe('clear and dispose', () => {
  it('fails changes queued before a wipe instead of writing over it', async () => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    const { gate, started } = holdWrites();
    // Report 2 is already being written and report 3 waits behind it, so the wipe meets both kinds
    // of unfinished change.
    const running = store.enqueue('p1', 'slot-2', dose(2));
    const queued = store.enqueue('p1', 'slot-3', dose(3));
    await started.promise;
    const clearing = store.clear();
    // Memory is emptied as soon as clear is called, while the write in progress still holds
    // storage.
    expect(store.pending).toEqual([]);
    gate.resolve();
    // The running change hears of the wipe only after its write has ended, and the queued one
    // fails without writing. The delete has to come after both, or the document would be back in
    // storage.
    await expect(running).rejects.toThrow('Store was cleared or disposed.');
    await expect(queued).rejects.toThrow('Store was cleared.');
    await clearing;
    expect(storage.values.has(key)).toBe(false);
    expect(store.pending).toEqual([]);

    storage.gate = undefined;
    // A wipe empties the store but does not end it: the account stays loaded, and new reports are
    // accepted without another load.
    await store.enqueue('p1', 'slot-4', dose(4));
    expect(storedDocument().pending.map((item) => item.slotKey)).toEqual(['slot-4']);
  });

  // A failed write normally puts the earlier queue back, here the one with report 1. After a wipe
  // that step must not run, or the wiped report would be in memory again and go out with the next
  // write.
  it('does not bring back wiped reports when the interrupted write fails', async () => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    const { gate, started } = holdWrites();
    const running = store.enqueue('p1', 'slot-2', dose(2));
    await started.promise;
    const clearing = store.clear();
    // Set while the write is held at the gate, so it is that write which fails.
    storage.failWrites = true;
    gate.resolve();
    await expect(running).rejects.toBeInstanceOf(SecureStorageError);
    await clearing;
    expect(store.pending).toEqual([]);
  });

  // The caller has to hear that the reports may still be on the device, although memory no longer
  // shows them.
  it('reports a failed delete to the caller of clear', async () => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    storage.failDeletes = true;
    await expect(store.clear()).rejects.toBeInstanceOf(SecureStorageError);
  });

  // Disposal ends the store but is no wipe: memory is emptied and queued steps fail, while the
  // document stays for the next session.
  it('ends the store after queued steps fail, and keeps the stored document', async () => {
    await loaded();
    await store.enqueue('p1', 'slot-1', dose(1));
    const stored = storage.values.get(key);
    const { gate, started } = holdWrites();
    const running = store.enqueue('p1', 'slot-2', dose(2));
    const queued = store.markSynced(receiptOf(1));
    await started.promise;
    const disposing = store.dispose();
    expect(store.pending).toEqual([]);
    // With the running write failing too, the stored text must be the one from before it.
    storage.failWrites = true;
    gate.resolve();
    await expect(running).rejects.toBeInstanceOf(SecureStorageError);
    await expect(queued).rejects.toThrow('Store is disposed.');
    await disposing;
    expect(storage.values.get(key)).toBe(stored);
    await expect(store.load(uid)).rejects.toThrow('Store is disposed.');
    expect(() => store.hasCachedOccurrences('p1', '2026-03-01')).toThrow('Store is disposed.');
    // After disposal a clear finishes without an error and deletes nothing, because the document
    // may by then belong to a newer store.
    await store.clear();
    expect(storage.values.get(key)).toBe(stored);
  });
});

// The state and the code depend on each other: a code belongs to a rejected entry, must be text
// and may not reach 65 characters. Every breach gives the same message.
describe('CarePendingDose.fromJson', () => {
  it.each<[string, unknown]>([
    ['a list', []],
    ['a blank patient', { ...entry(1), patientId: ' ' }],
    ['a missing slot', { ...entry(1), slotKey: undefined }],
    ['a command that is a list', { ...entry(1), command: [] }],
    ['an unknown state', { ...entry(1), state: 'sent' }],
    ['a numeric rejection code', { ...entry(1), state: 'rejected', rejectionCode: 409 }],
    ['a rejection code of 65 characters', { ...entry(1), state: 'rejected', rejectionCode: 'x'.repeat(65) }],
  ])('refuses %s', (_name, value) => {
    expect(() => CarePendingDose.fromJson(value)).toThrow(new FormatError('Invalid offline dose entry.'));
  });

  // The texts are compared, not the objects, so a change in key order fails as well.
  it('reads a rejected entry and writes it back with the same keys in order', () => {
    const json = { ...entry(1), state: 'rejected', rejectionCode: 'invalid_or_expired' };
    expect(JSON.stringify(CarePendingDose.fromJson(json).toJson())).toBe(JSON.stringify(json));
  });
});

describe('across a restart in the browser', () => {
  it('reads back every report from IndexedDB through a new store', async () => {
    // The factory stands for the browser's disk. It outlives the first storage object, so the
    // second one opens the same database anew, as after a reload.
    const factory = new IDBFactory();
    const first = new BrowserSecureStorage('care-test', () => factory);
    installSecureStorage(first);
    const before = new CareOfflineStore(new SecureCareOfflineVault());
    await before.load(uid);
    for (const n of [1, 2, 3]) await before.enqueue('p1', `slot-${n}`, dose(n));
    await before.markRejected(actionId(2), 'conflict');
    await before.saveCachedOccurrences('p1', '2026-03-01', [occurrence('a')]);
    // Dispose comes before close, so that no step of the store is left to reach a closed database.
    await before.dispose();
    first.close();

    installSecureStorage(new BrowserSecureStorage('care-test', () => factory));
    const after = new CareOfflineStore(new SecureCareOfflineVault());
    await after.load(uid);
    expect(after.pending.map((item) => [item.actionId, item.state])).toEqual([
      [actionId(1), 'pending'],
      [actionId(2), 'rejected'],
      [actionId(3), 'pending'],
    ]);
    expect(after.pending[0]?.command).toEqual(dose(1));
    expect(after.cachedOccurrences('p1', '2026-03-01')).toEqual([occurrence('a')]);
  });
});

describe('the running app and the alarm engine over one account', () => {
  // The value passed as the store's fourth argument, which selects the document it writes.
  type Writer = 'app' | 'alarm';

  /**
   * The phone's storage under two processes. Every storage operation waits
   * for its turn, and `schedule` decides at each turn which waiting process
   * goes on, so a run pauses the processes at every await that reaches storage.
   * A process with several operations waiting at once (reads side by side)
   * goes on with its oldest.
   */
  class Phone {
    readonly storage = new MemorySecureStorage();
    /**
     * How often each action id reached the backend; a count of 2 would mean that a dose was sent
     * twice.
     */
    readonly sent = new Map<string, number>();
    /**
     * The operations that wait for a turn, oldest first for each process. A process has a key here
     * only while something of it waits.
     */
    private readonly waiting = new Map<Writer, (() => void)[]>();

    /**
     * With an empty schedule nothing waits. Such a phone serves for the set-up and for looking at
     * the result, where order plays no part.
     */
    constructor(private readonly schedule: readonly Writer[] = []) {}

    store(writer: Writer): CareOfflineStore {
      // Parks the operation until run() resumes it. The turn is taken before storage is touched,
      // so the other process can act between the request and its effect.
      const turn = async (): Promise<void> => {
        if (this.schedule.length > 0) {
          await new Promise<void>((resolve) => {
            this.waiting.set(writer, [...(this.waiting.get(writer) ?? []), resolve]);
          });
        }
      };
      const vault = {
        read: async (name: string) => {
          await turn();
          return this.storage.read(name);
        },
        write: async (name: string, value: string) => {
          await turn();
          await this.storage.write(name, value);
        },
      };
      const remove = async (name: string) => {
        await turn();
        await this.storage.delete(name);
      };
      // The clock stands still, so removal records do not grow old during a run, and the order of
      // two saves cannot come from the time of day.
      return new CareOfflineStore(vault, remove, () => new Date('2026-03-01T03:05:00Z'), writer);
    }

    /** The queue sync of a process, over a backend that keeps one report per action id. */
    sync(store: CareOfflineStore): CareOfflineSync {
      return new CareOfflineSync(
        {
          recordDose: (_patientId, command) => {
            const id = String(command.actionId);
            this.sent.set(id, (this.sent.get(id) ?? 0) + 1);
            // Reads the hex tail of the id back into the number, so that the receipt echoes the
            // very report that was sent: an id ending in 00000000000a gives 10.
            return Promise.resolve(receiptOf(Number.parseInt(id.slice(-12), 16)));
          },
        },
        store,
      );
    }

    /** Runs both scripts, letting one waiting process go at each turn as the schedule says. */
    async run(scripts: Record<Writer, () => Promise<void>>): Promise<void> {
      const finished = new Set<Writer>();
      const runs = (Object.keys(scripts) as Writer[]).map((writer) =>
        scripts[writer]().finally(() => {
          // Marked on failure too. Without this, a script that throws would leave the loop below
          // waiting for ever; its error comes out at the final Promise.all.
          finished.add(writer);
        }),
      );
      for (let turn = 0; finished.size < runs.length; ) {
        // Lets the resumed process run through its pending promise steps to its next storage
        // operation. With too few of them it would not be waiting yet, and the schedule would hand
        // its turn to the other one.
        for (let tick = 0; tick < 40; tick += 1) await Promise.resolve();
        const ready = [...this.waiting.keys()];
        if (ready.length === 0) {
          // Nobody waits for storage, so one of them needs a timer or another later task. The turn
          // is not counted, which keeps the schedule in step with storage operations.
          await new Promise((resolve) => setTimeout(resolve, 0));
          continue;
        }
        const wanted = this.schedule[turn % this.schedule.length];
        // When the process whose turn it is does not wait, having finished or being busy
        // elsewhere, the other one goes and the turn is used up. A schedule can therefore never
        // bring the run to a halt.
        const next = wanted !== undefined && ready.includes(wanted) ? wanted : ready[0];
        turn += 1;
        if (next === undefined) continue;
        const [resume, ...rest] = this.waiting.get(next) ?? [];
        if (rest.length > 0) this.waiting.set(next, rest);
        else this.waiting.delete(next);
        resume?.();
      }
      await Promise.all(runs);
    }
  }

  /** Every order of turns for `length` turns, the rest alternating. */
  function schedules(length: number): Writer[][] {
    // The bits of the number are the turns: for 5, binary 101, the alarm goes first and third and
    // the app takes the others up to the ninth. Then the parity of the position decides. A length
    // of 9 gives 512 schedules of 17 turns, and run() starts again at the first turn when they are
    // used up.
    return Array.from({ length: 2 ** length }, (_, bits) =>
      Array.from({ length: length + 8 }, (_, at): Writer => ((at < length ? bits >> at : at) & 1 ? 'alarm' : 'app')),
    );
  }

  const report = actionId;
  // Gives entries such as 2:rejected. They are sorted because the order in which two documents are
  // joined depends on who reads them. Only the last hex digit is kept, so scenario reports must
  // stay below 16.
  const view = (from: CareOfflineStore) => from.pending.map((item) => `${item.actionId.slice(-1)}:${item.state}`).sort();

  interface Scenario {
    /** Runs before the two processes go on at once, one step after the other. */
    readonly before: (app: CareOfflineStore, alarm: CareOfflineStore) => Promise<void>;
    /**
     * Runs right after the store's own load, which takes part in the schedule too; the other
     * process may write between the two.
     */
    readonly app: (store: CareOfflineStore, phone: Phone) => Promise<void>;
    readonly alarm: (store: CareOfflineStore, phone: Phone) => Promise<void>;
    /** Whether the queue that both processes and a freshly opened app show afterwards, with what reached the backend, is right. */
    readonly settled: (queue: readonly string[], sent: Readonly<Record<string, number>>) => boolean;
  }

  // Also demands that nothing was sent, so it suits only scenarios without a replay. The entries
  // must be given in sorted order.
  const exactly =
    (...queue: string[]) =>
    (shown: readonly string[], sent: Readonly<Record<string, number>>): boolean =>
      JSON.stringify(shown) === JSON.stringify(queue) && Object.keys(sent).length === 0;

  const scenarios: Record<string, Scenario> = {
    'each queues two reports': {
      before: async () => undefined,
      // All four reports have slots and ids of their own, so no rule may drop any. A missing one
      // would mean that one process wrote over the other's report.
      app: async (store) => {
        await store.enqueue('p1', 'slot-1', dose(1));
        await store.enqueue('p1', 'slot-2', dose(2));
      },
      alarm: async (store) => {
        await store.enqueue('p1', 'slot-3', dose(3));
        await store.enqueue('p1', 'slot-4', dose(4));
      },
      settled: exactly('1:pending', '2:pending', '3:pending', '4:pending'),
    },
    'the app confirms the alarm’s report while the alarm queues and loses another': {
      before: async (app, alarm) => {
        await alarm.enqueue('p1', 'slot-1', dose(1));
        await app.refresh();
      },
      // Report 1 lies in the alarm's document, which the app does not write. It can leave the
      // queue only through the removal record in the app's own document, whatever copy the alarm
      // writes back meanwhile.
      app: async (store) => {
        await store.markSynced(receiptOf(1));
      },
      alarm: async (store) => {
        await store.enqueue('p1', 'slot-2', dose(2));
        await store.markRejected(actionId(2), 'conflict');
      },
      settled: exactly('2:rejected'),
    },
    'the app dismisses a refusal the alarm still holds as pending': {
      before: async (app, alarm) => {
        await app.enqueue('p1', 'slot-1', dose(1));
        await alarm.refresh();
      },
      // In some orders the alarm has loaded report 1 as pending before the app rejects and
      // dismisses it. The alarm's write for report 2 comes after that and must not make report 1
      // pending again.
      app: async (store) => {
        await store.markRejected(actionId(1), 'conflict');
        await store.dismissRejected(actionId(1));
      },
      alarm: async (store) => {
        await store.enqueue('p1', 'slot-2', dose(2));
      },
      settled: exactly('2:pending'),
    },
    'the app replays the queue while the alarm queues another report': {
      before: async (_app, alarm) => {
        await alarm.enqueue('p1', 'slot-1', dose(1));
      },
      app: async (store, phone) => {
        // The alarm may have queued report 2 since the app loaded. Whether this refresh sees it
        // depends on the schedule, so both outcomes are accepted below.
        await store.refresh();
        await phone.sync(store).sync();
      },
      alarm: async (store) => {
        await store.enqueue('p1', 'slot-2', dose(2));
      },
      // The second report is sent by this replay when it was queued before the replay read the queue.
      settled: (shown, sent) =>
        sent[report(1)] === 1 &&
        (sent[report(2)] === undefined ? JSON.stringify(shown) === '["2:pending"]' : sent[report(2)] === 1 && shown.length === 0),
    },
  };

  it.each(Object.keys(scenarios))('%s: in every order of their steps, nothing is lost, doubled or brought back', async (name) => {
    const scenario = scenarios[name];
    if (scenario === undefined) throw new Error(name);
    // Collected and not asserted one by one, so that a failure names the schedules that lead to
    // it.
    const faults: string[] = [];
    for (const schedule of schedules(9)) {
      const setUp = new Phone();
      const phone = new Phone(schedule);
      // The documents the set-up wrote, handed to the interleaved run.
      const app = setUp.store('app');
      const alarm = setUp.store('alarm');
      await app.load(uid);
      await alarm.load(uid);
      await scenario.before(app, alarm);
      // Only the documents are handed over, not the stores. The scheduled run thus begins like two
      // processes that have just started, each with its load still to do.
      for (const [name, value] of setUp.storage.values) phone.storage.values.set(name, value);
      const apps = phone.store('app');
      const alarms = phone.store('alarm');
      await phone.run({
        app: async () => {
          await apps.load(uid);
          await scenario.app(apps, phone);
        },
        alarm: async () => {
          await alarms.load(uid);
          await scenario.alarm(alarms, phone);
        },
      });
      // Afterwards, and after each has written once more, every process sees the same queue.
      const settled = new Phone();
      for (const [name, value] of phone.storage.values) settled.storage.values.set(name, value);
      const opened = settled.store('app');
      await opened.load(uid);
      const seen = [view(opened)];
      for (const writer of ['app', 'alarm'] as const) {
        const again = settled.store(writer);
        await again.load(uid);
        // An empty day for a patient no scenario uses makes each process write its document once
        // more without touching the queue. A stale copy or a removal record dropped too early
        // would show up in the views taken after it.
        await again.saveCachedOccurrences('p9', '2026-03-01', []);
        seen.push(view(again));
      }
      const reopened = settled.store('alarm');
      await reopened.load(uid);
      // The fourth view: an opened app, the app and the alarm after a write each, and an alarm
      // that reads what both wrote last.
      seen.push(view(reopened));
      const sent = Object.fromEntries(phone.sent);
      for (const queue of seen) {
        if (!scenario.settled(queue, sent)) faults.push(`${schedule.slice(0, 9).join(' ')}: [${queue.join(', ')}], sent ${JSON.stringify(sent)}`);
      }
    }
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it('loads a document of the first format as the app’s, and writes one the first format’s reader still reads', async () => {
    storage.values.set(key, documentText([entry(1)], { 'p1\u00002026-03-01': [occurrence('a')] }));
    // No writer is named, which makes this the app's store, and the memory storage itself serves
    // as the vault.
    const app = new CareOfflineStore(storage, (name) => storage.delete(name));
    await app.load(uid);
    await app.enqueue('p1', 'slot-2', dose(2));
    const written = storedDocument();
    // Newer fields may only follow these three. The version stays 1 as well, since a reader of the
    // first format refuses a document with another.
    expect(Object.keys(written).slice(0, 3)).toEqual(['version', 'pending', 'cache']);
    expect(written.pending.map((item) => item.slotKey)).toEqual(['slot-1', 'slot-2']);
    expect(Object.keys(written.cache)).toEqual(['p1\u00002026-03-01']);
  });

  it('keeps a confirmed slot from a second report, and a cleared patient’s days from coming back', async () => {
    // Both clocks stand at the same instant, so what is decided below about earlier and later
    // saves rests on the stores' logical clock alone.
    const app = new CareOfflineStore(storage, (name) => storage.delete(name), () => new Date('2026-03-01T03:05:00Z'), 'app');
    const alarm = new CareOfflineStore(storage, (name) => storage.delete(name), () => new Date('2026-03-01T03:05:00Z'), 'alarm');
    await app.load(uid);
    await alarm.load(uid);
    await alarm.saveCachedOccurrences('p1', '2026-03-01', [occurrence('slot-1')]);
    await alarm.enqueue('p1', 'slot-1', dose(1));
    await app.refresh();
    await app.markSynced(receiptOf(1));
    // The alarm's own copy still shows the slot open and the report queued.
    await expect(alarm.enqueue('p1', 'slot-1', dose(2))).rejects.toMatchObject({ code: 'slotRecorded' });
    // The refused enqueue still took in the app's document: the alarm now sees the report as gone
    // from the queue and as the event on its slot.
    expect(alarm.pending).toEqual([]);
    expect(alarm.cachedOccurrences('p1', '2026-03-01')[0]?.latestEvent).toMatchObject({ actionId: actionId(1) });

    // The app cannot delete the day from the alarm's document, so it leaves a marker in its own
    // that removes every copy saved before it.
    await app.clearCachedOccurrences({ patientId: 'p1' });
    await alarm.refresh();
    expect(alarm.hasCachedOccurrences('p1', '2026-03-01')).toBe(false);
    // Saved after the alarm has seen the marker, so its stamp is higher and the day stays,
    // although it belongs to the cleared patient.
    await alarm.saveCachedOccurrences('p1', '2026-03-02', [occurrence('slot-3', '2026-03-02')]);
    await app.refresh();
    expect([app.hasCachedOccurrences('p1', '2026-03-01'), app.hasCachedOccurrences('p1', '2026-03-02')]).toEqual([false, true]);
  });

  it('keeps a correction one confirmed when the other saves a read of the day begun before it', async () => {
    const app = new CareOfflineStore(storage, (name) => storage.delete(name), () => new Date('2026-03-01T03:05:00Z'), 'app');
    const alarm = new CareOfflineStore(storage, (name) => storage.delete(name), () => new Date('2026-03-01T03:05:00Z'), 'alarm');
    await app.load(uid);
    await alarm.load(uid);
    // Both processes save this same read, which shows report 1 on the slot; the app confirms its
    // correction between the two saves.
    const read = [CareOccurrence.fromJson({ ...occurrence('slot-1'), latestEvent: doseEvent(1) })];
    await app.saveReadOccurrences('p1', '2026-03-01', read);
    await app.enqueue('p1', `correction:${actionId(1)}`, dose(5, { status: 'skipped', correctionOf: actionId(1), note: 'Spat it out' }));
    await app.markSynced(receiptOf(5, { status: 'skipped' }));
    // The alarm's read still shows the report the correction replaced; its save is the later one.
    await alarm.saveReadOccurrences('p1', '2026-03-01', read);
    await app.refresh();
    // A rule that only took the later save would show report 1 again. Report 5 corrects exactly
    // the report the later save shows, so it stays on the slot in both views.
    for (const from of [app, alarm]) {
      expect(from.cachedOccurrences('p1', '2026-03-01')[0]?.latestEvent).toMatchObject({ actionId: actionId(5), status: 'skipped' });
    }
  });

  it('lets a store of a new session start while the one it replaces still writes, losing neither’s report', async () => {
    const old = new CareOfflineStore(new SecureCareOfflineVault());
    await old.load(uid);
    const { gate, started } = holdWrites();
    const writing = old.enqueue('p1', 'slot-1', dose(1));
    await started.promise;
    const disposing = old.dispose();
    const fresh = new CareOfflineStore(new SecureCareOfflineVault());
    // Reads are not held by the gate, so a load that read at once would find no document. That it
    // ends up with slot-1 shows that it waits for the write of the store it replaces.
    const loading = fresh.load(uid);
    gate.resolve();
    storage.gate = undefined;
    // The old session's write landed, though its caller hears that the store went away.
    await expect(writing).rejects.toThrow('Store was cleared or disposed.');
    await Promise.all([disposing, loading]);
    expect(fresh.pending.map((item) => item.slotKey)).toEqual(['slot-1']);
    await fresh.enqueue('p1', 'slot-2', dose(2));
    expect(storedDocument().pending.map((item) => item.slotKey)).toEqual(['slot-1', 'slot-2']);
  });

  describe('an alarm engine document that cannot be read', () => {
    const alarmKey = careOfflineStoreKey(uid, 'alarm');
    // The place the app moves an unreadable document to. It lies beside the account's other keys,
    // and a wipe has to remove it too.
    const asideKey = `${alarmKey}.damaged`;
    const store = (writer: 'app' | 'alarm') => new CareOfflineStore(storage, (name) => storage.delete(name), undefined, writer);

    // The last column is the queue the app ends up with. An entry in a document of another version
    // is not taken over, so slot-3 is absent there; in the last row the app had read it while the
    // document was whole.
    it.each<[string, string, 'at the start' | 'after the app read it whole', string[]]>([
      ['text that is not JSON', '{"version":1,', 'at the start', ['slot-1', 'slot-2']],
      ['a document of another version', documentText([entry(3)], {}, 2), 'at the start', ['slot-1', 'slot-2']],
      // The report the app saw in it before stays queued.
      ['a report that fails its check', documentText([{ ...entry(3), state: 'lost' }]), 'after the app read it whole', ['slot-1', 'slot-3', 'slot-2']],
    ])('(%s, %s) is set aside under the account, and the app goes on with its own queue', async (_name, damaged, when, queued) => {
      const app = store('app');
      storage.values.set(key, documentText([entry(1)]));
      if (when === 'after the app read it whole') {
        storage.values.set(alarmKey, documentText([entry(3)]));
        await app.load(uid);
      }
      storage.values.set(alarmKey, damaged);
      // The alarm engine leaves it: only the app moves it, so the two never race over it.
      await expect(store('alarm').load(uid)).rejects.toBeInstanceOf(FormatError);
      expect(storage.values.get(alarmKey)).toBe(damaged);

      if (when === 'at the start') await app.load(uid);
      // Where the app had loaded before the damage, this is the first call to meet it; in the
      // other rows the load has already dealt with it.
      await app.enqueue('p1', 'slot-2', dose(2));
      expect(app.pending.map((item) => item.slotKey)).toEqual(queued);
      // The text is kept unchanged under the other key, and the alarm's own key is free again, so
      // that the alarm engine can start with a new document.
      expect([storage.values.get(asideKey), storage.values.has(alarmKey)]).toEqual([damaged, false]);

      const alarm = store('alarm');
      await alarm.load(uid);
      await alarm.enqueue('p1', 'slot-4', dose(4));
      await app.refresh();
      expect(app.pending.map((item) => item.slotKey)).toEqual([...queued, 'slot-4']);
      await app.clear();
      // The wipe takes both documents and the one set aside, since that text can hold reports of
      // the account as well.
      expect([...storage.values.keys()]).toEqual([]);
    });

    // The copy has to be stored before the original is deleted. Here the copy fails, so the start
    // fails and the only text there is stays where it was.
    it('still fails the start when it cannot be set aside, leaving it as it was', async () => {
      storage.values.set(alarmKey, '{broken');
      storage.failWrites = true;
      await expect(store('app').load(uid)).rejects.toBeInstanceOf(SecureStorageError);
      expect([storage.values.get(alarmKey), storage.values.has(asideKey)]).toEqual(['{broken', false]);
    });
  });

  // The wipe by one process also deletes the document it otherwise never writes; left there, the
  // alarm's report would be back in the queue at the next load.
  it('wipes both documents', async () => {
    const app = new CareOfflineStore(storage, (name) => storage.delete(name), undefined, 'app');
    const alarm = new CareOfflineStore(storage, (name) => storage.delete(name), undefined, 'alarm');
    await app.load(uid);
    await alarm.load(uid);
    await alarm.enqueue('p1', 'slot-1', dose(1));
    await app.enqueue('p1', 'slot-2', dose(2));
    await app.clear();
    expect([...storage.values.keys()]).toEqual([]);
  });
});
