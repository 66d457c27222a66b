/*
 * Exercises `CarePendingCommands` through its public calls and through the raw text it leaves in
 * an in-memory secure storage, installed process-wide before each test. States that `save` refuses
 * to create are planted as text under the account's key and then loaded. `signedIn` and `clock`
 * are read through closures, so assigning them affects a store already made, even in the middle of
 * an operation. `storage.gate` is the hook for that: it holds a storage operation back or changes
 * the account while one is under way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { FormatError } from '../../../core/errors';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { SecureStorageError } from '../../../platform/secure-storage/secure-storage';
import { CarePendingCommands, CarePendingCommandsError, CareSavedCommandFormatError } from './care-pending-commands';

const uid = 'user-1';
/**
 * Must equal the `reviewedCommands` prefix of `careSecureKeyPrefixes` followed by `uid`; the tests
 * read and plant text under it directly.
 */
const key = 'care-reviewed-commands-v1:user-1';
const capacityMessage = 'Saved draft capacity reached. Review pending drafts before creating more.';

function actionId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

let storage: MemorySecureStorage;
let signedIn: string | null;
let clock: Date;
let commands: CarePendingCommands;

beforeEach(() => {
  storage = new MemorySecureStorage();
  installSecureStorage(storage);
  signedIn = uid;
  clock = new Date('2026-03-01T10:00:00.000Z');
  // Both values are passed as functions, so a test changes the account or the time by assigning
  // the variable, without making a new store.
  commands = new CarePendingCommands({ currentUid: () => signedIn, now: () => clock });
});

afterEach(() => {
  installSecureStorage(undefined);
});

/**
 * With the key absent, the text `null` is parsed and the result is null, whatever the declared
 * type says.
 */
function storedTable(): Record<string, Record<string, unknown>> {
  return JSON.parse(storage.values.get(key) ?? 'null');
}

/**
 * A valid entry, saved one hour before the clock of the set-up. Overrides replace whole members: a
 * given `payload` is not merged with the default one.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uid,
    kind: 'medicine-create',
    patientId: 'p1',
    documentId: null,
    savedAt: '2026-03-01T09:00:00.000Z',
    payload: { actionId: actionId(1), name: 'Metformin' },
    ...overrides,
  };
}

describe('save and load', () => {
  // The slot is kind, patient and document id joined by colons, and without a document the key
  // ends in a colon. The second save hits the same slot, so both the body and the time, five
  // seconds later, must be the new ones.
  it('keeps one entry per slot, with the newer body and time', async () => {
    await commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(1), name: 'A' });
    clock = new Date('2026-03-01T10:00:05.000Z');
    await commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(2), name: 'B' });
    expect(storedTable()).toEqual({
      'medicine-create:p1:': {
        uid,
        kind: 'medicine-create',
        patientId: 'p1',
        documentId: null,
        savedAt: '2026-03-01T10:00:05.000Z',
        payload: { actionId: actionId(2), name: 'B' },
      },
    });
    await expect(commands.load(uid, 'medicine-create', 'p1')).resolves.toEqual({ actionId: actionId(2), name: 'B' });
  });

  it('tells slots apart by document id', async () => {
    await commands.save(uid, 'document-upload', 'p1', { actionId: actionId(1), sha256: 'a'.repeat(64), byteCount: 3 });
    await commands.save(uid, 'medicine-update', 'p1', { actionId: actionId(2) }, { documentId: 'm1' });
    await expect(commands.load(uid, 'document-upload', 'p1', { documentId: 'x' })).resolves.toBeNull();
    // Saved under `m1`, the draft is invisible to a load without a document id, which looks in the
    // slot `medicine-update:p1:`.
    await expect(commands.load(uid, 'medicine-update', 'p1')).resolves.toBeNull();
    await expect(commands.load(uid, 'medicine-update', 'p1', { documentId: 'm1' })).resolves.toEqual({
      actionId: actionId(2),
    });
    expect(storedTable()['medicine-update:p1:m1']?.documentId).toBe('m1');
  });

  // Changing the loaded object must not reach what a later load returns.
  it('hands out a copy the caller may change freely', async () => {
    await commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(1) });
    const first = await commands.load(uid, 'medicine-create', 'p1');
    if (first !== null) first.actionId = 'changed';
    await expect(commands.load(uid, 'medicine-create', 'p1')).resolves.toEqual({ actionId: actionId(1) });
  });

  it('refuses an upper-case action id on save and when found in storage', async () => {
    // `actionId(1)` contains no letters, so upper-casing alone leaves it unchanged; the replaced
    // group brings in the one capital, `A`. In lower case that digit is a valid UUID variant,
    // which leaves the case as the reason for the refusal.
    const upper = actionId(1).toUpperCase().replace('0000-4000-8000', '0000-4000-A000');
    await expect(commands.save(uid, 'medicine-create', 'p1', { actionId: upper })).rejects.toThrow(
      new FormatError('Invalid action.'),
    );
    await expect(commands.save(uid, 'medicine-create', 'p1', {})).rejects.toThrow('Invalid action.');
    expect(storage.values.has(key)).toBe(false);

    // Planted directly, since `save` has just refused this id. The different message tells a bad
    // stored entry from a bad argument.
    storage.values.set(key, JSON.stringify({ 'medicine-create:p1:': entry({ payload: { actionId: upper } }) }));
    await expect(commands.load(uid, 'medicine-create', 'p1')).rejects.toThrow(new FormatError('Invalid saved action.'));
  });

  // The present moment is still accepted and one second ahead is not, so the boundary itself
  // belongs to the valid side.
  it.each<[string, string, string]>([
    ['saved at the present moment', '2026-03-01T10:00:00.000Z', ''],
    ['saved one second ahead', '2026-03-01T10:00:01.000Z', 'Invalid saved command time.'],
    ['saved at an unreadable time', 'yesterday', 'Invalid saved command time.'],
  ])('checks the saved-at time: %s', async (_name, savedAt, message) => {
    storage.values.set(key, JSON.stringify({ 'medicine-create:p1:': entry({ savedAt }) }));
    const loading = commands.load(uid, 'medicine-create', 'p1');
    if (message === '') await expect(loading).resolves.toEqual(entry().payload);
    else await expect(loading).rejects.toThrow(new FormatError(message));
  });

  // The last column says whether the whole table or a single entry is unreadable, which decides
  // the error class. The first text is 65,544 characters long: 65,536 for the value and 8 for the
  // JSON around it. In the row of 17 the entries are null, yet the error is the table's, so the
  // count is checked before any entry is.
  it.each<[string, string, string, 'table' | 'entry']>([
    ['text over 65,536 characters', JSON.stringify({ x: 'y'.repeat(65536) }), 'Draft storage exceeds limit.', 'table'],
    ['text that is not JSON', '{', 'Invalid JSON.', 'table'],
    ['a list', '[]', 'Invalid draft storage.', 'table'],
    [
      '17 entries',
      JSON.stringify(Object.fromEntries(Array.from({ length: 17 }, (_, n) => [`medicine-create:p${n}:`, null]))),
      'Invalid draft storage.',
      'table',
    ],
    ['an entry with another member', JSON.stringify({ 'medicine-create:p1:': entry({ extra: 1 }) }), 'Invalid saved command.', 'entry'],
    ['an entry of another account', JSON.stringify({ 'medicine-create:p1:': entry({ uid: 'user-2' }) }), 'Invalid saved command.', 'entry'],
    ['an entry of another kind', JSON.stringify({ 'medicine-create:p1:': entry({ kind: 'medicine-update' }) }), 'Invalid saved command.', 'entry'],
    ['a numeric saved-at', JSON.stringify({ 'medicine-create:p1:': entry({ savedAt: 1 }) }), 'Invalid saved command.', 'entry'],
    ['a payload that is a list', JSON.stringify({ 'medicine-create:p1:': entry({ payload: [] }) }), 'Invalid saved command.', 'entry'],
    [
      'an entry saved ahead of the clock',
      JSON.stringify({ 'medicine-create:p1:': entry({ savedAt: '2026-03-02T10:00:00.000Z' }) }),
      'Invalid saved command time.',
      'entry',
    ],
  ])('fails to load %s and leaves it in place', async (_name, text, message, unreadable) => {
    storage.values.set(key, text);
    // The promise is kept because it is examined twice, once for the message and once for the
    // class, without a second load.
    const loading = commands.load(uid, 'medicine-create', 'p1');
    await expect(loading).rejects.toThrow(new FormatError(message));
    // Only a single unreadable entry is told apart: the others of the table may still read.
    const error: unknown = await loading.catch((caught: unknown) => caught);
    expect(error instanceof CareSavedCommandFormatError).toBe(unreadable === 'entry');
    // A failed load must not delete or rewrite the text.
    expect(storage.values.get(key)).toBe(text);
  });

  it('loads an entry without a document id member', async () => {
    // Removes the member altogether, unlike the default entry, where it is present as null; both
    // forms must load.
    const { documentId: _documentId, ...withoutDocument } = entry();
    storage.values.set(key, JSON.stringify({ 'medicine-create:p1:': withoutDocument }));
    await expect(commands.load(uid, 'medicine-create', 'p1')).resolves.toEqual(entry().payload);
  });
});

describe('capacity', () => {
  beforeEach(async () => {
    // Fills the table to its limit of 16 slots, p0 to p15. Their small payloads stay far below the
    // character limit.
    for (let n = 0; n < 16; n++) await commands.save(uid, 'medicine-create', `p${n}`, { actionId: actionId(n) });
  });

  it('refuses a 17th slot without touching storage, while an existing slot still saves', async () => {
    const before = storage.values.get(key);
    await expect(commands.save(uid, 'medicine-create', 'p16', { actionId: actionId(16) })).rejects.toThrow(
      new CarePendingCommandsError('capacityReached'),
    );
    expect(storage.values.get(key)).toBe(before);
    // Replacing the draft of p3 keeps the count at 16, so a full table still accepts it.
    await commands.save(uid, 'medicine-create', 'p3', { actionId: actionId(99) });
    await expect(commands.load(uid, 'medicine-create', 'p3')).resolves.toEqual({ actionId: actionId(99) });
  });

  it('refuses a save whose table would pass 65,536 characters, with fewer than 16 entries', async () => {
    // Brings the count down to 15, so the save below can be refused for its length alone.
    await commands.remove(uid, 'medicine-create', 'p0');
    const before = storage.values.get(key) ?? '';
    const save = (padding: number) =>
      commands.save(uid, 'medicine-create', 'p0', { actionId: actionId(0), note: 'x'.repeat(padding) });
    // The new slot goes at the end of the table's text.
    const slotText = (padding: number) =>
      `,"medicine-create:p0:":${JSON.stringify(
        entry({ patientId: 'p0', savedAt: clock.toISOString(), payload: { actionId: actionId(0), note: 'x'.repeat(padding) } }),
      )}`;
    // The room left for the note. Each `x` takes one character in JSON, so padding of `fits` gives
    // exactly 65,536 characters, which is allowed, and one more gives 65,537, which is not.
    const fits = 65536 - before.length - slotText(0).length;
    await expect(save(fits + 1)).rejects.toThrow(capacityMessage);
    expect(storage.values.get(key)).toBe(before);
    await save(fits);
    expect(storage.values.get(key)?.length).toBe(65536);
  });
});

describe('remove and clear', () => {
  it('deletes the key with the last entry, and rewrites the same table for an empty slot', async () => {
    await commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(1) });
    await commands.save(uid, 'medicine-create', 'p2', { actionId: actionId(2) });
    const before = storage.values.get(key);
    // Nothing was saved for p3, so the text must come out the same, character for character.
    await commands.remove(uid, 'medicine-create', 'p3');
    expect(storage.values.get(key)).toBe(before);
    await commands.remove(uid, 'medicine-create', 'p1');
    expect(Object.keys(storedTable())).toEqual(['medicine-create:p2:']);
    // When the last entry goes, the key goes too; no empty table is left behind.
    await commands.remove(uid, 'medicine-create', 'p2');
    expect(storage.values.has(key)).toBe(false);
  });

  // `clear` works from the uid it is given and does not ask who is signed in, so it can still run
  // after a sign-out.
  it('clears while nobody is signed in, when every other operation refuses', async () => {
    await commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(1) });
    signedIn = null;
    const changed = new CarePendingCommandsError('accountChanged');
    await expect(commands.save(uid, 'medicine-create', 'p2', { actionId: actionId(2) })).rejects.toThrow(changed);
    await expect(commands.load(uid, 'medicine-create', 'p1')).rejects.toThrow(changed);
    await expect(commands.remove(uid, 'medicine-create', 'p1')).rejects.toThrow(changed);
    await expect(commands.load('', 'medicine-create', 'p1')).rejects.toThrow(changed);
    await commands.clear(uid);
    expect(storage.values.has(key)).toBe(false);
  });

  // `signedIn` stays at `uid` here, so the account check alone would let `commands` go on. The
  // wipe runs on a separate instance, and its effect must still reach the stores made before it.
  describe('at the account’s wipe, while it is still signed in', () => {
    // The wipe's own store, as the sign-out makes it.
    const wipe = () => new CarePendingCommands({ currentUid: () => null }).clear(uid);
    const save = (n: number) => commands.save(uid, 'medicine-update', 'p1', { actionId: actionId(n) }, { documentId: `m${n}` });

    it.each<[string, () => Promise<void>]>([
      [
        'a save that starts after it began',
        async () => {
          const wiping = wipe();
          // The wipe has been called but not awaited, so the save must be refused from the moment
          // of that call, not from its end.
          await expect(save(1)).rejects.toThrow(new CarePendingCommandsError('accountChanged'));
          await wiping;
        },
      ],
      [
        'a save still writing when it began',
        async () => {
          const writing = deferred<void>();
          const gate = deferred<void>();
          // Reads pass freely; a write first reports that it was reached and then waits for
          // `gate`. Awaiting `writing` before the wipe makes sure that the wipe really begins in
          // the middle of the write.
          storage.gate = (operation) => {
            if (operation !== 'write') return undefined;
            writing.resolve();
            return gate.promise;
          };
          const saving = save(1);
          await writing.promise;
          const wiping = wipe();
          // Opened only after the wipe was called. The save then finishes its write but must
          // reject, and its text must be gone once the wipe is done.
          gate.resolve();
          await expect(saving).rejects.toThrow(new CarePendingCommandsError('accountChanged'));
          await wiping;
        },
      ],
      [
        'a save after it ended',
        async () => {
          await wipe();
          await expect(save(1)).rejects.toThrow(new CarePendingCommandsError('accountChanged'));
          await expect(commands.load(uid, 'medicine-update', 'p1', { documentId: 'm1' })).rejects.toThrow('Account changed.');
        },
      ],
    ])('keeps nothing of %s', async (_case, act) => {
      // Stored before each case, so the key exists and its absence at the end proves the removal.
      await save(2);
      await act();
      expect(storage.values.has(key)).toBe(false);
    });

    it('leaves the stores of the account’s next session working', async () => {
      await wipe();
      // Made after the wipe for the same uid, and it works, so the refusal is tied to the older
      // stores and not to the account.
      const next = new CarePendingCommands({ currentUid: () => signedIn, now: () => clock });
      await next.save(uid, 'medicine-create', 'p1', { actionId: actionId(1) });
      await expect(next.load(uid, 'medicine-create', 'p1')).resolves.toEqual({ actionId: actionId(1) });
    });
  });
});

describe('ordering and account changes', () => {
  // Two stores share one queue per account. The gate holds the first storage operation, so all
  // five calls are made before any can finish. The load in the middle sees the draft and the last
  // one gets null, because the removal lies between them; the refused save of p2 does not block
  // the calls behind it.
  it('runs one account’s operations in call order across stores, and a failed save stops nothing', async () => {
    const other = new CarePendingCommands({ currentUid: () => signedIn, now: () => clock });
    const gate = deferred<void>();
    storage.gate = () => gate.promise;
    const saved = commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(1) });
    const failed = other.save(uid, 'medicine-create', 'p2', { actionId: 'bad' });
    const loaded = other.load(uid, 'medicine-create', 'p1');
    const removed = commands.remove(uid, 'medicine-create', 'p1');
    const afterRemove = other.load(uid, 'medicine-create', 'p1');
    gate.resolve();
    await saved;
    await expect(failed).rejects.toThrow('Invalid action.');
    await expect(loaded).resolves.toEqual({ actionId: actionId(1) });
    await removed;
    await expect(afterRemove).resolves.toBeNull();
  });

  // The account changes just as the text is being written, too late to prevent the write, so the
  // save has to take its own text back before it rejects.
  it('leaves no text behind when another account signs in during the write', async () => {
    storage.gate = (operation) => {
      if (operation === 'write') signedIn = 'user-2';
    };
    await expect(commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(1) })).rejects.toThrow(
      'Account changed.',
    );
    expect(storage.values.has(key)).toBe(false);
  });

  // The write switches the account, and the next operation other than a write finds `newer`
  // already in place. The save may take back only the text it wrote itself, so it must compare
  // before deleting. The read at the start plants nothing, as `uid` is still signed in then.
  it('keeps a newer text that replaced its own before it could take it back', async () => {
    storage.gate = (operation, written) => {
      if (operation === 'write') signedIn = 'user-2';
      else if (signedIn === 'user-2') storage.values.set(written, 'newer');
    };
    await expect(commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(1) })).rejects.toThrow(
      'Account changed.',
    );
    expect(storage.values.get(key)).toBe('newer');
  });

  // The change comes one step earlier than in the tests above, so the save must notice it before
  // writing and leave the storage without any key.
  it('writes nothing when the account changes while the table is read', async () => {
    storage.gate = (operation) => {
      if (operation === 'read') signedIn = 'user-2';
    };
    await expect(commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(1) })).rejects.toThrow(
      'Account changed.',
    );
    expect(storage.values.size).toBe(0);
  });

  it('passes storage failures on unchanged', async () => {
    storage.failReads = true;
    await expect(commands.load(uid, 'medicine-create', 'p1')).rejects.toBeInstanceOf(SecureStorageError);
    // Reads have to work again first: a save reads the table before it writes, and would otherwise
    // fail there instead of at the write.
    storage.failReads = false;
    storage.failWrites = true;
    await expect(commands.save(uid, 'medicine-create', 'p1', { actionId: actionId(1) })).rejects.toBeInstanceOf(
      SecureStorageError,
    );
  });
});
