/*
 * Drives `CareOfflineSync` against a real `CareOfflineStore` over in-memory storage, with only the
 * remote client scripted. Before each test the queue is rebuilt with a rejected report between two
 * pending ones. A test puts a function into `answers`, starts a run, then compares `sent`, the
 * order in which reports went out, with `queue()`, what the store still holds. Reports without an
 * entry in `answers` are confirmed, so a case needs to describe just the answer it is about. Gated
 * answers hold a run open at A, which lets a test dispose the sync or change the queue halfway
 * through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import { FormatError } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { CareApiException } from './care-api';
import { CareDoseReceipt } from './care-models';
import { CareOfflineStore } from './care-offline-store';
import { CareOfflineSync } from './care-offline-sync';

const uid = 'u1';
const ids = { A: action(1), B: action(2), C: action(3) } as const;
type Name = keyof typeof ids;

/**
 * Writes n in hexadecimal, padded to twelve digits, into the last group of a version 4 UUID:
 * `action(10)` ends in `00000000000a`. As a function declaration it is hoisted, so `ids` can call
 * it above.
 */
function action(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * The names differ in `actionId` alone; patient and slot key are given to `enqueue` separately.
 */
function dose(name: Name): Record<string, unknown> {
  return {
    actionId: ids[name],
    medicineId: 'm1',
    scheduleVersionId: 'v1',
    scheduledDate: '2026-03-01',
    scheduledTime: '08:00',
    status: 'taken',
    reportedAt: '2026-03-01T03:01:00.000Z',
    offline: true,
  };
}

/**
 * Echoes the four command members that the sync's callers compare, then spreads `overrides` last
 * so that one of them can be made to differ. The result passes through `fromJson`, so it is a
 * parsed receipt and not a bare object.
 */
function receipt(command: JsonObject, overrides: Record<string, unknown> = {}): CareDoseReceipt {
  return CareDoseReceipt.fromJson({
    actionId: command.actionId,
    status: command.status,
    reportedAt: command.reportedAt,
    offline: command.offline,
    receivedAt: '2026-03-01T03:05:00Z',
    idempotent: false,
    ...overrides,
  });
}

const occurrence = {
  slotKey: 's1',
  medicineId: 'm1',
  scheduleVersionId: 'v1',
  scheduledDate: '2026-03-01',
  scheduledTime: '08:00',
  medicineName: 'Metformin',
  dosage: '500 mg',
};

type Answer = (command: JsonObject) => CareDoseReceipt | Promise<CareDoseReceipt>;

const confirm: Answer = (command) => receipt(command);
/**
 * Throws instead of returning; the scripted remote turns the throw into a rejected promise, as a
 * failed request would be.
 */
const refuse =
  (code: number): Answer =>
  () => {
    throw new CareApiException(code);
  };

let storage: MemorySecureStorage;
let store: CareOfflineStore;
let answers: Partial<Record<string, Answer>>;
let sent: string[];
let sync: CareOfflineSync;

/**
 * An id outside `ids` comes back as it is, so the report made with `action(4)` appears in `sent`
 * under its full id.
 */
function nameOf(actionId: unknown): string {
  return Object.entries(ids).find(([, id]) => id === actionId)?.[0] ?? String(actionId);
}

/** Queue: A pending (patient p1), B rejected (p2), C pending (p2). */
beforeEach(async () => {
  storage = new MemorySecureStorage();
  store = new CareOfflineStore(storage, (key) => storage.delete(key));
  await store.load(uid);
  await store.enqueue('p1', 'slot-a', dose('A'));
  await store.enqueue('p2', 'slot-b', dose('B'));
  // B has to be queued before it can be rejected, and C is queued after it, so a run must step
  // over a rejected entry to reach C.
  await store.markRejected(ids.B, 'conflict');
  await store.enqueue('p2', 'slot-c', dose('C'));
  // Both patients get the same cached day, so a test can see that dropping the days of p1 leaves
  // those of p2.
  await store.saveCachedOccurrences('p1', '2026-03-01', [occurrence]);
  await store.saveCachedOccurrences('p2', '2026-03-01', [occurrence]);
  answers = {};
  sent = [];
  const remote = {
    recordDose: vi.fn((_patientId: string, command: JsonObject) => {
      const name = nameOf(command.actionId);
      sent.push(name);
      // The send is recorded at once, but the answer is looked up and called inside `then`. A
      // throw in an answer therefore becomes a rejection instead of escaping from `recordDose`
      // itself.
      return Promise.resolve().then(() => (answers[name] ?? confirm)(command));
    }),
  };
  sync = new CareOfflineSync(remote, store);
});

/** The queue as the set-up left it. */
const untouched = ['A:pending', 'B:conflict', 'C:pending'];

/**
 * Rejected entries stay in `store.pending` with their code, hence `B:conflict` in the lists; a
 * confirmed report is missing from the list.
 */
function queue(): string[] {
  return store.pending.map((entry) => `${nameOf(entry.actionId)}:${entry.rejectionCode ?? 'pending'}`);
}

/** Holds the backend's answer to report A until the gate opens. */
function holdAnswerOfA(): Deferred<void> {
  const gate = deferred<void>();
  answers.A = async (command) => {
    await gate.promise;
    return receipt(command);
  };
  return gate;
}

describe('one run over pending A, rejected B, pending C', () => {
  // The columns are A's answer, the reports sent and the queue afterwards. C is confirmed whenever
  // it is reached, so `['A']` means the run stopped at A and `['A', 'C']` that it went on. With
  // 409, A is kept as `A:conflict`, B is skipped, and C is sent and leaves. In the zone row, 08:01
  // at +05:00 is 03:01 UTC, the instant A reported, so that receipt matches.
  it.each<[string, Answer, string[], string[]]>([
    ['a matching receipt', confirm, ['A', 'C'], ['B:conflict']],
    ['code 0', refuse(0), ['A'], untouched],
    ['401', refuse(401), ['A'], untouched],
    ['502', refuse(502), ['A'], untouched],
    ['503', refuse(503), ['A'], untouched],
    ['409', refuse(409), ['A', 'C'], ['A:conflict', 'B:conflict']],
    ['422', refuse(422), ['A', 'C'], ['A:invalid_or_expired', 'B:conflict']],
    ['403', refuse(403), ['A', 'C'], ['A:access_denied', 'B:conflict']],
    ['404', refuse(404), ['A', 'C'], ['A:unavailable', 'B:conflict']],
    ['a receipt of the other status', (c) => receipt(c, { status: 'skipped' }), ['A'], untouched],
    ['a receipt of another action', (c) => receipt(c, { actionId: ids.C }), ['A'], untouched],
    ['a receipt of the other offline flag', (c) => receipt(c, { offline: false }), ['A'], untouched],
    ['a receipt of another instant', (c) => receipt(c, { reportedAt: '2026-03-01T03:01:01Z' }), ['A'], untouched],
    ['the instant in another zone', (c) => receipt(c, { reportedAt: '2026-03-01T08:01:00+05:00' }), ['A', 'C'], ['B:conflict']],
    [
      'a receipt the reader refuses',
      () => {
        throw new FormatError('Invalid dose receipt.');
      },
      ['A'],
      untouched,
    ],
  ])('A answered with %s', async (_name, answer, expectedSent, expectedQueue) => {
    answers.A = answer;
    await sync.sync();
    expect(sent).toEqual(expectedSent);
    expect(queue()).toEqual(expectedQueue);
  });

  // Only the codes that mean lost access drop cached days, and only for the patient of the refused
  // report. The days of p2 must survive although C, a report of p2, is sent in the same run.
  it.each([
    [403, false],
    [404, false],
    [409, true],
    [422, true],
  ])('after %i the cached days of the patient are kept: %s', async (code, kept) => {
    answers.A = refuse(code);
    await sync.sync();
    expect(store.hasCachedOccurrences('p1', '2026-03-01')).toBe(kept);
    expect(store.hasCachedOccurrences('p2', '2026-03-01')).toBe(true);
  });

  // The last column is how often the listener is called. After a 409 for A, C is confirmed as
  // well, yet the count is 1 because the sync emits once at the end of a run, not per report.
  it.each<[string, Answer, number]>([
    ['a matching receipt', confirm, 1],
    ['a refusal for good (409)', refuse(409), 1],
    ['code 0', refuse(0), 0],
    ['503', refuse(503), 0],
    ['a receipt of another action', (c) => receipt(c, { actionId: ids.C }), 0],
  ])('tells that the backend answered the run only when it did: A answered with %s', async (_name, answer, told) => {
    answers.A = answer;
    const heard = vi.fn();
    sync.subscribeAnswered(heard);
    // Two callers joining one run hear of it once.
    await Promise.all([sync.sync(), sync.sync()]);
    expect(heard).toHaveBeenCalledTimes(told);
  });

  // The stopped run leaves A pending, so the second run sends it again before C: A, then A and C.
  it('starts again with the oldest report after a run that stopped', async () => {
    answers.A = refuse(0);
    await sync.sync();
    answers.A = confirm;
    await sync.sync();
    expect(sent).toEqual(['A', 'A', 'C']);
    expect(queue()).toEqual(['B:conflict']);
  });

  it('leaves a report pending when marking it synced fails, and sends nothing more', async () => {
    answers.A = (command) => {
      // Writes start failing only once A has been sent, so the set-up is stored and the first
      // write to fail is the one of `markSynced`. That error is not a `CareApiException`, so the
      // run ends quietly with A still queued.
      storage.failWrites = true;
      return receipt(command);
    };
    await expect(sync.sync()).resolves.toBeUndefined();
    expect(sent).toEqual(['A']);
    expect(queue()).toEqual(untouched);
  });

  // Here the failing write is inside the sync's `catch` block, where nothing catches it again, so
  // it rejects the promise of `sync()`.
  it('fails the run when recording a refusal fails', async () => {
    answers.A = () => {
      storage.failWrites = true;
      throw new CareApiException(409);
    };
    await expect(sync.sync()).rejects.toThrow('Secure storage write failed.');
    expect(sent).toEqual(['A']);
  });
});

describe('single flight and disposal', () => {
  it('shares one run between concurrent calls and starts a new one afterwards', async () => {
    const gate = holdAnswerOfA();
    const first = sync.sync();
    const second = sync.sync();
    // The very same promise is expected, which an `async` method could not give, since it wraps
    // its result in a new one for each call.
    expect(second).toBe(first);
    gate.resolve();
    await Promise.all([first, second]);
    expect(sent).toEqual(['A', 'C']);
    // Only the rejected B is left, so the new run sends nothing.
    await sync.sync();
    expect(sent).toEqual(['A', 'C']);
  });

  it('sends nothing once disposed', async () => {
    sync.dispose();
    await sync.sync();
    expect(sent).toEqual([]);
  });

  it('marks nothing for an answer that arrives after disposal', async () => {
    const gate = holdAnswerOfA();
    const run = sync.sync();
    await vi.waitFor(() => {
      expect(sent).toEqual(['A']);
    });
    // A is already on its way here. The check after the awaited answer must stop the run before
    // `markSynced`, so A stays pending and C is not sent.
    sync.dispose();
    gate.resolve();
    await run;
    expect(sent).toEqual(['A']);
    expect(queue()).toEqual(untouched);
  });

  // Each change hits C while the run waits for A. The loop took its entries at the start, so it
  // must ask the store again before sending C.
  it.each<[string, () => Promise<void>]>([
    [
      'refused on its own send and dismissed by the user',
      async () => {
        await store.markRejected(ids.C, 'access_denied');
        await store.dismissRejected(ids.C);
      },
    ],
    ['refused on its own send', () => store.markRejected(ids.C, 'conflict')],
    ['confirmed on its own send', () => store.markSynced(receipt(dose('C')))],
  ])('does not send a report that was %s during the run', async (_name, change) => {
    const gate = holdAnswerOfA();
    const run = sync.sync();
    await vi.waitFor(() => {
      expect(sent).toEqual(['A']);
    });
    await change();
    gate.resolve();
    await run;
    expect(sent).toEqual(['A']);
  });

  it('leaves reports queued during a run for the next run', async () => {
    const gate = holdAnswerOfA();
    const run = sync.sync();
    // Awaited before the gate opens, so the new report is in the store while the run still has C
    // ahead of it; the run must nevertheless end after C.
    await store.enqueue('p3', 'slot-d', { ...dose('A'), actionId: action(4) });
    gate.resolve();
    await run;
    expect(sent).toEqual(['A', 'C']);
    await sync.sync();
    expect(sent).toEqual(['A', 'C', action(4)]);
  });
});
