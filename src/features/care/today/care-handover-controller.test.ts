/*
 * Exercises the handover controller against a fake api, and the byline text on its own. Tests read
 * the controller's state through its snapshot and the outgoing saves through the fake's record.
 * Frames and replies are released by hand where order matters, so a load, a save, a patient switch
 * or a disposal can be made to overlap at a chosen point.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { CareApiException } from '../data/care-api';
import { CareHandoverNote } from '../data/care-experience';
import { CareHandoverController, type CareHandoverApi } from './care-handover-controller';
import { careHandoverByline } from './care-handover-card';

/**
 * The patient id can differ from the controller's, which lets a test answer with a note that
 * belongs to somebody else.
 */
function note(text: string, version: number, patientId = 'p1'): CareHandoverNote {
  return new CareHandoverNote({ patientId, note: text, version, recordedByUid: 'u1', recordedByName: null, updatedAt: null });
}

/**
 * Each save is recorded before its reply is made, so refused saves count too. A save does not
 * change what the next load returns; only setCurrent does.
 */
function fakeApi(initial: CareHandoverNote) {
  const saves: { patientId: string; note: string; expectedVersion: number }[] = [];
  let current = initial;
  let saveReply: () => Promise<CareHandoverNote> = () => Promise.resolve(current);
  const api: CareHandoverApi = {
    handover: () => Promise.resolve(current),
    saveHandover: (patientId, text, expectedVersion) => {
      saves.push({ patientId, note: text, expectedVersion });
      return saveReply();
    },
  };
  return {
    api,
    saves,
    setCurrent: (n: CareHandoverNote) => {
      current = n;
    },
    onSave: (reply: () => Promise<CareHandoverNote>) => {
      saveReply = reply;
    },
  };
}

/** Frames painted when the test says so. */
function manualFrames() {
  // Callbacks are held until paint. The function returned on queueing removes that callback again,
  // so a cancelled one never runs.
  let waiting: (() => void)[] = [];
  return {
    afterPaint: (run: () => void) => {
      waiting.push(run);
      return () => {
        waiting = waiting.filter((other) => other !== run);
      };
    },
    paint: () => {
      // The list is emptied before the callbacks run, so one that queues another callback leaves
      // it for the next paint.
      const runs = waiting;
      waiting = [];
      for (const run of runs) run();
    },
  };
}

/**
 * Returns a controller whose note is already loaded. The first load waits for a painted frame, and
 * paint hands back no promise, so load is awaited directly.
 */
async function started(api: CareHandoverApi, patientId = 'p1') {
  const frames = manualFrames();
  const c = new CareHandoverController(api, patientId, frames.afterPaint);
  c.start();
  frames.paint();
  await c.load();
  return c;
}

describe('CareHandoverController', () => {
  // The spaces around the draft are dropped before sending, and the expected version is the loaded
  // note's 3, not the 4 that the reply carries.
  it('loads the note into the field and saves the trimmed draft against its version', async () => {
    const f = fakeApi(note('old', 3));
    const c = await started(f.api);
    expect(c.getSnapshot()).toMatchObject({ text: 'old', loading: false, dirty: false });
    f.onSave(() => Promise.resolve(note('new', 4)));
    c.edit('  new  ');
    await c.save();
    expect(f.saves).toEqual([{ patientId: 'p1', note: 'new', expectedVersion: 3 }]);
    expect(c.getSnapshot()).toMatchObject({ text: 'new', dirty: false, saved: true, saving: false, problem: null });
  });

  // The text ends equal to the loaded note, yet one save is sent: being dirty follows from having
  // edited, not from comparing texts.
  it('counts typing and deleting as an edit', async () => {
    const f = fakeApi(note('x', 1));
    const c = await started(f.api);
    c.edit('xy');
    c.edit('x');
    await c.save();
    expect(f.saves).toHaveLength(1);
  });

  // Only status 409 of these becomes a conflict. The third reply succeeds, but its note is for p2
  // while the controller holds p1, so it counts as unconfirmed and must not replace the draft.
  it.each([
    ['a conflict', () => Promise.reject(new CareApiException(409)), 'conflict'],
    ['a refusal', () => Promise.reject(new CareApiException(403)), 'notConfirmed'],
    ['a note of another patient', () => Promise.resolve(note('z', 9, 'p2')), 'notConfirmed'],
  ] as const)('keeps the draft after %s', async (_name, reply, problem) => {
    const f = fakeApi(note('old', 1));
    const c = await started(f.api);
    f.onSave(reply);
    c.edit('draft');
    await c.save();
    expect(c.getSnapshot()).toMatchObject({ text: 'draft', dirty: true, saving: false, problem, saved: false });
  });

  it('reloads a newer note after a conflict without touching the draft, then saves against it', async () => {
    const f = fakeApi(note('old', 1));
    const c = await started(f.api);
    f.onSave(() => Promise.reject(new CareApiException(409)));
    c.edit('draft');
    await c.save();
    // The loaded version moves from 1 to 2 while the draft stays. The first save expected version
    // 1, so the last recorded one must expect 2.
    f.setCurrent(note('theirs', 2));
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ text: 'draft', problem: null });
    expect(c.getSnapshot().note?.note).toBe('theirs');
    f.onSave(() => Promise.resolve(note('draft', 3)));
    await c.save();
    expect(f.saves.at(-1)).toMatchObject({ expectedVersion: 2 });
  });

  it.each([
    ['fails', () => Promise.reject(new CareApiException(0))],
    ['answers for another patient', () => Promise.resolve(note('z', 1, 'p2'))],
  ])('reports a load that %s and keeps the loaded note', async (_name, reply) => {
    const f = fakeApi(note('kept', 1));
    const c = await started(f.api);
    // Swapped only after the first load succeeded, so there is a loaded note to keep when this
    // second load goes wrong.
    f.api.handover = reply;
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ text: 'kept', problem: 'loadFailed', loading: false });
    expect(c.getSnapshot().note?.note).toBe('kept');
  });

  it('drops a save that finishes after a switch to another patient', async () => {
    const f = fakeApi(note('old', 1));
    const c = await started(f.api);
    const pending = deferred<CareHandoverNote>();
    f.onSave(() => pending.promise);
    c.edit('draft');
    const saving = c.save();
    const other = fakeApi(note('second', 5, 'p2'));
    // The switch happens while the save for p1 is still unanswered. Its late reply must not put
    // p1's text, or a saved mark, on the note of p2.
    c.update(other.api, 'p2');
    pending.resolve(note('draft', 2));
    await saving;
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ text: 'second', saving: false, dirty: false, saved: false });
  });

  // The load still answers with version 1 and the save with version 2. Whichever comes last,
  // version 2 has to remain, or the next save would expect an outdated version.
  it.each(['before', 'after'] as const)('ends a save during which a load ran, the load answering %s the save, with the saved note', async (order) => {
    const f = fakeApi(note('old', 1));
    const c = await started(f.api);
    const saved = deferred<CareHandoverNote>();
    const loaded = deferred<CareHandoverNote>();
    f.onSave(() => saved.promise);
    f.api.handover = () => loaded.promise;
    c.edit('draft');
    const saving = c.save();
    const loading = c.load();
    const answers = [
      async () => {
        loaded.resolve(note('old', 1));
        await loading;
      },
      async () => {
        saved.resolve(note('draft', 2));
        await saving;
      },
    ];
    // As listed, the load answers first. Each step waits for its own operation to finish, so the
    // two answers never settle together.
    if (order === 'after') answers.reverse();
    for (const answer of answers) await answer();
    expect(c.getSnapshot()).toMatchObject({ text: 'draft', saving: false, loading: false, dirty: false, saved: true, problem: null });
    expect(c.getSnapshot().note?.version).toBe(2);
  });

  // Three calls give one request: the first has no edit behind it, and the third comes while the
  // second is still running.
  it('ignores a save while one runs or before anything was edited', async () => {
    const f = fakeApi(note('old', 1));
    const c = await started(f.api);
    await c.save();
    c.edit('a');
    const first = c.save();
    await c.save();
    await first;
    expect(f.saves).toHaveLength(1);
  });
});

describe('CareHandoverController lifecycle', () => {
  // No frame function is passed here, so the controller uses its own default and the result has to
  // be polled for.
  it('loads again when shown after a disposal dropped the first load', async () => {
    const f = fakeApi(note('old', 1));
    const c = new CareHandoverController(f.api, 'p1');
    c.start();
    c.dispose();
    c.start();
    await vi.waitFor(() => {
      expect(c.getSnapshot()).toMatchObject({ text: 'old', loading: false });
    });
  });

  it('can save again when shown after a disposal dropped a running save', async () => {
    const f = fakeApi(note('old', 1));
    const c = await started(f.api);
    const pending = deferred<CareHandoverNote>();
    f.onSave(() => pending.promise);
    c.edit('draft');
    const saving = c.save();
    c.dispose();
    c.start();
    // The save's reply arrives after the disposal and is ignored: the draft stays dirty, and
    // saving is off so that it can be sent again.
    pending.resolve(note('draft', 2));
    await saving;
    await vi.waitFor(() => {
      expect(c.getSnapshot()).toMatchObject({ loading: false, saving: false, text: 'draft', dirty: true });
    });
  });

  // Each middle function runs between start and the first paint. The patient is read when the load
  // begins, not when it is scheduled, so a switch in that gap asks for p2 alone.
  it.each([
    ['loads once the frame is painted', (_c: CareHandoverController, _api: CareHandoverApi) => undefined, ['p1']],
    ['loads the patient it shows by then', (c: CareHandoverController, api: CareHandoverApi) => { c.update(api, 'p2'); }, ['p2']],
    ['loads nothing when it went first', (c: CareHandoverController) => { c.dispose(); }, []],
  ])('waits for the frame that shows it, then %s', async (_case, meanwhile, loaded) => {
    const asked: string[] = [];
    const api: CareHandoverApi = {
      handover: (patientId) => {
        asked.push(patientId);
        return Promise.resolve(note('n', 1, patientId));
      },
      saveHandover: () => Promise.reject(new Error('No saves here.')),
    };
    const frames = manualFrames();
    const c = new CareHandoverController(api, 'p1', frames.afterPaint);
    c.start();
    meanwhile(c, api);
    expect(asked).toEqual([]);
    frames.paint();
    // One timer turn lets pending promise callbacks finish. The disposed case has no result to
    // wait for, so a stray load could otherwise be missed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(loaded);
  });
});

describe('careHandoverByline', () => {
  // The name falls back to the user id, then to nothing. With neither, no isolation marks are
  // written for the name, but the separator stays.
  it.each([
    // The name keeps its own direction and the time its order, also inside Urdu.
    ['Amna', 'u1', '\u2068Amna\u2069 · \u20662026-01-02 05:04 PKT\u2069'],
    [null, 'u1', '\u2068u1\u2069 · \u20662026-01-02 05:04 PKT\u2069'],
    [null, null, ' · \u20662026-01-02 05:04 PKT\u2069'],
  ])('names %s / %s', (recordedByName, recordedByUid, expected) => {
    // Pakistan time is five hours ahead of UTC, so 00:04 becomes 05:04 on the same day. The single
    // digits also show the zero padding.
    const n = new CareHandoverNote({ patientId: 'p1', note: '', version: 0, recordedByName, recordedByUid, updatedAt: new Date('2026-01-02T00:04:00Z') });
    expect(careHandoverByline(n)).toBe(expected);
  });
});
