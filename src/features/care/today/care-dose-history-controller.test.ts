/*
 * Drives a dose history controller through its public methods and checks the snapshots, the posted
 * commands, the phone queue and the messages that result. A test scripts the server by replacing
 * `world.handlers.history` or `world.handlers.dose`, then compares `world.cursors` and
 * `world.posted` with what it expected to be requested. `setup` builds a controller without
 * starting it, while `started` also starts it and waits for the first page and the queue recovery.
 * A handler that must shape the first page therefore has to be set before `started` is called.
 * Replies held in a `deferred` let a test change something while a request is under way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { jsonReply, type FakeReply } from '../../../platform/http/fake-http-client';
import type { CareApi } from '../data/care-api';
import { CareDoseHistoryItem } from '../data/care-models';
import { CareMessenger } from '../kit/care-messenger';
import { CareHistoryController } from './care-dose-history-controller';
import { careOfflineStoreKey } from '../data/care-offline-store';
import { careCanCorrect } from './care-dose-correction';
import { anId, echoReceipt, historyJson, historyWorld, pageJson } from './care-dose-history-test-kit';
import { nowInstant, patientId, patientOf, settle, slotJson, today } from './care-today-test-kit';

type World = ReturnType<typeof historyWorld>;

/**
 * The controller comes back not yet started, so a caller can still hold the first request or swap
 * timers before `start()` runs.
 */
function setup(world: World = historyWorld(), options: { reason?: string | null | Promise<string | null>; api?: CareApi; clock?: () => Date } = {}) {
  const messenger = new CareMessenger();
  const messages: string[] = [];
  // Bound before it is replaced, because the wrapper below calls it detached from the messenger
  // and it would otherwise lose its `this`.
  const original = messenger.show.bind(messenger);
  messenger.show = (snack) => {
    messages.push(snack.message);
    return original(snack);
  };
  const asked: string[] = [];
  const controller = new CareHistoryController({
    api: options.api ?? world.api,
    patient: patientOf(),
    messenger,
    languageCode: () => 'en',
    // Reads the account at call time, so assigning `world.account.uid` in the middle of a send is
    // seen by the controller's next account check.
    currentUid: () => world.account.uid,
    askReason: (_item, status) => {
      asked.push(status);
      // Compared with undefined rather than defaulted with `??`, since null is a meaningful answer
      // here: the cancelled dialog. The default is padded on purpose for the assertions: '  ok  '
      // has to arrive in the posted command as the note 'ok'.
      return Promise.resolve(options.reason === undefined ? '  ok  ' : options.reason);
    },
    clock: options.clock ?? (() => nowInstant),
  });
  return { world, controller, messages, asked };
}

function item(overrides: Record<string, unknown> = {}): CareDoseHistoryItem {
  return CareDoseHistoryItem.fromJson(historyJson(overrides));
}

async function started(world: World = historyWorld(), options: Parameters<typeof setup>[1] = {}) {
  const context = setup(world, options);
  context.controller.start();
  // `start()` returns nothing to await: it launches the recovery and the first load and waits for
  // neither, so the snapshot is still the loading one until this settles.
  await settle();
  return context;
}

describe('CareHistoryController loading', () => {
  it('appends older pages, skips repeated action ids and filters without loading', async () => {
    const world = historyWorld();
    const a = historyJson();
    const b = historyJson({ status: 'skipped' });
    const c = historyJson();
    const d = historyJson({ status: 'skipped' });
    // The older page repeats a and b from the first one. Their ids are already in the set built
    // from the kept items, so only c and d are appended and the list reads a, b, c, d.
    world.handlers.history = (request) => (request.url.includes('cursor=') ? pageJson([a, b, c, d]) : pageJson([a, b], 'older'));
    const { controller } = await started(world);
    await controller.load(false);
    const state = controller.getSnapshot();
    expect(state.items.map((entry) => entry.actionId)).toEqual([a, b, c, d].map((entry) => entry.actionId));
    expect(state.cursor).toBeNull();
    expect(world.cursors).toEqual([null, 'older']);
    controller.setFilter('skipped');
    // The filter works on the loaded items alone: `shown` narrows to b and d while `items` keeps
    // four entries, and no third cursor is requested.
    expect(controller.getSnapshot().shown.map((entry) => entry.actionId)).toEqual([b.actionId, d.actionId]);
    expect(controller.getSnapshot().items).toHaveLength(4);
    expect(world.cursors).toHaveLength(2);
  });

  it('keeps the first of two reports with one action id within a page', async () => {
    const world = historyWorld();
    const a = historyJson();
    const b = historyJson({ status: 'skipped' });
    world.handlers.history = (request) =>
      request.url.includes('cursor=') ? pageJson([b, { ...a, status: 'skipped' }, b]) : pageJson([a, { ...a, note: 'again' }], 'older');
    // The set of known ids grows while a page is filtered. In the first page the second copy of a,
    // with the note 'again', is dropped, which leaves the note null. In the next page b is added
    // once, and the 'skipped' copy of a does not overwrite the 'taken' one already listed.
    const { controller } = await started(world);
    expect(controller.getSnapshot().items.map((entry) => [entry.actionId, entry.note])).toEqual([[a.actionId, null]]);
    await controller.load(false);
    expect(controller.getSnapshot().items.map((entry) => [entry.actionId, entry.status])).toEqual([
      [a.actionId, 'taken'],
      [b.actionId, 'skipped'],
    ]);
  });

  it.each([
    ['a care-client error', (): FakeReply => ({ status: 503 }), 'api'],
    ['a malformed page', (): FakeReply => jsonReply(200, { items: 'x' }), 'api'],
  ])('keeps what was shown when a reload fails with %s', async (_name, reply, kind) => {
    const world = historyWorld();
    const { controller } = await started(world);
    world.handlers.history = reply;
    // A reset replaces `items` only after its page has arrived, so the failure path leaves the one
    // loaded report in place and changes just the error and the loading flags.
    await controller.load(true);
    const state = controller.getSnapshot();
    expect(state.items).toHaveLength(1);
    expect(state.error?.kind).toBe(kind);
    expect(state.loading).toBe(false);
  });

  it('reports a refused cursor as a load failure, not a client error', async () => {
    const world = historyWorld();
    // The page carrying this 513-character cursor is itself accepted and the cursor stored. Asking
    // for the next page with it is what fails, with an error that is not a `CareApiException`, so
    // the kind is 'load'. The failure leaves the stored cursor as it was.
    world.handlers.history = () => pageJson([historyJson()], 'x'.repeat(513));
    const { controller } = await started(world);
    await controller.load(false);
    expect(controller.getSnapshot().error).toEqual({ kind: 'load' });
    expect(controller.getSnapshot().cursor).toHaveLength(513);
  });

  it('applies only the newest load and ignores a reset while an older page loads', async () => {
    const world = historyWorld();
    const gate = deferred<FakeReply>();
    const first = historyJson();
    world.handlers.history = () => pageJson([first], 'older');
    const { controller } = await started(world);
    world.handlers.history = () => gate.promise;
    const more = controller.load(false);
    // Returns at once because `loadingMore` is set, so no third cursor is recorded. The older page
    // then still belongs to the newest load and is appended: one report plus one makes two.
    await controller.load(true);
    await settle();
    expect(world.cursors).toEqual([null, 'older']);
    gate.resolve(pageJson([historyJson()]));
    await more;
    expect(controller.getSnapshot().items).toHaveLength(2);
    expect(controller.getSnapshot().loadingMore).toBe(false);
  });

  it.each([
    ['a pull to refresh', (controller: CareHistoryController) => controller.load(true)],
    ['the reload after a correction', (controller: CareHistoryController) => controller.correct(item())],
  ])('keeps the first page of %s when an older page is asked for meanwhile', async (_name, reset) => {
    const world = historyWorld();
    world.handlers.history = () => pageJson([historyJson()], 'older');
    const { controller } = await started(world);
    const gate = deferred<FakeReply>();
    world.handlers.history = () => gate.promise;
    const resetting = reset(controller);
    // Gives the correction case time to get through its queue and post steps, so that its reload
    // of the first page is already waiting on the gate when the older page is asked for. That call
    // then returns early because `loading` is true.
    await settle();
    const older = controller.load(false);
    const fresh = historyJson();
    gate.resolve(pageJson([fresh], 'older2'));
    await Promise.all([resetting, older]);
    // `correct()` does not wait for the reload it triggers, so awaiting both promises is not
    // enough to see the fresh page applied.
    await settle();
    // The older page of the list being replaced would be appended to it, and the fresh first page dropped.
    expect(world.cursors).toEqual([null, null]);
    expect(controller.getSnapshot().items.map((entry) => entry.actionId)).toEqual([fresh.actionId]);
    expect(controller.getSnapshot()).toMatchObject({ cursor: 'older2', loading: false, loadingMore: false });
  });

  it('drops a page that arrives after the screen went away or the patient changed', async () => {
    const world = historyWorld();
    const gate = deferred<FakeReply>();
    world.handlers.history = () => gate.promise;
    const { controller } = setup(world);
    controller.start();
    // A changed patient advances the generation, so the request begun for the first patient fails
    // its `current()` check when the gate opens.
    controller.update({ api: world.api, patient: patientOf('p2') });
    gate.resolve(pageJson([historyJson()]));
    await settle();
    expect(controller.getSnapshot().items).toEqual([]);
  });
});

describe('CareHistoryController new inputs', () => {
  it('starts afresh for another API: the held correction leaves the screen, the filter stays', async () => {
    const world = historyWorld();
    world.handlers.dose = () => ({ status: 500 });
    const { controller } = await started(world);
    controller.setFilter('skipped');
    await controller.correct(item());
    expect(controller.getSnapshot().pendingCorrection).not.toBeNull();
    controller.update({ api: world.remote, patient: patientOf() });
    // Checked with no wait in between: `update` clears the list and the held command itself, and
    // the load it starts sets `loading` before its first await. The new API is not an
    // `OfflineCareApi`, so the recovery returns early and does not hold the queued correction
    // again.
    expect(controller.getSnapshot()).toMatchObject({ items: [], pendingCorrection: null, loading: true, filter: 'skipped' });
    await settle();
    expect(controller.getSnapshot().items).toHaveLength(1);
    // The queued correction stays on the phone for the queue replay.
    expect(world.api.store.pending).toHaveLength(1);
  });
});

describe('careCanCorrect', () => {
  const at = (iso: string) => new Date(iso);
  // A fixed slot at 08:00 Pakistan time is 03:00 UTC.
  it.each([
    ['just before the dose time', '2026-03-10T02:59:59.999Z', {}, false],
    ['at the dose time', '2026-03-10T03:00:00.000Z', {}, true],
    ['exactly 24 hours later', '2026-03-11T03:00:00.000Z', {}, true],
    ['a millisecond after 24 hours', '2026-03-11T03:00:00.001Z', {}, false],
    ['a report that is not the latest', '2026-03-10T04:00:00.000Z', { isLatest: false }, false],
    ['an as-needed dose by its occurrence time', '2026-03-11T09:00:00.000Z', { scheduleKind: 'as_needed', occurredAt: '2026-03-10T09:00:00Z' }, true],
    ['an as-needed dose past its window', '2026-03-11T09:00:00.001Z', { scheduleKind: 'as_needed', occurredAt: '2026-03-10T09:00:00Z' }, false],
  ])('%s', (_name, now, overrides, expected) => {
    expect(careCanCorrect(item(overrides), at(now))).toBe(expected);
  });
});

describe('CareHistoryController correction windows while shown', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps no timer once the last window closed or the screen went away', async () => {
    // Only the two timer functions are faked. The controller's time comes from `now` through the
    // `clock` option, so the test has to move the clock and the timers separately.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const world = historyWorld();
    // One report with an open window, one that is no longer the latest and one long past its
    // window. Only the first still has a change ahead, hence a single timer.
    world.handlers.history = () => pageJson([historyJson(), historyJson({ isLatest: false }), historyJson({ scheduledDate: '2026-03-01' })]);
    let now = nowInstant.getTime();
    const { controller } = setup(world, { clock: () => new Date(now) });
    controller.start();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    // The clock has to move a full day (86,400,000 ms) before the timer fires, because the
    // callback plans again from the clock. With the old time it would find the same window still
    // open and arm another timer.
    now += 86_400_000;
    await vi.runOnlyPendingTimersAsync();
    expect(vi.getTimerCount()).toBe(0);

    await controller.load(true);
    expect(vi.getTimerCount()).toBe(0);
    // Turning the clock back reopens the window, so this reload arms a timer again and `dispose()`
    // has something to cancel.
    now = nowInstant.getTime();
    await controller.load(true);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CareHistoryController corrections', () => {
  it('queues the opposite report before posting it, confirms the echo and reloads', async () => {
    const world = historyWorld();
    const corrected = item({ scheduleKind: 'as_needed', occurredAt: '2026-03-10T04:00:00Z' });
    const { controller, asked } = await started(world);
    const queuedAtPost: number[] = [];
    world.handlers.dose = (request) => {
      // Recorded inside the reply handler, so the value shows the queue at the moment of posting:
      // 1 means the command was stored before the request went out.
      queuedAtPost.push(world.api.store.pending.length);
      const command = JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>;
      // The reply has to repeat the command, because a receipt that does not echo it counts as a
      // 502 and the correction would stay held.
      return jsonReply(201, { ...command, receivedAt: nowInstant.toISOString(), idempotent: false });
    };
    const loadsBefore = world.cursors.length;
    await controller.correct(corrected);
    await settle();
    expect(asked).toEqual(['skipped']);
    expect(queuedAtPost).toEqual([1]);
    const sent = world.posted[0] ?? {};
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(sent)).toEqual([
      'actionId',
      'medicineId',
      'scheduleVersionId',
      'scheduledDate',
      'scheduledTime',
      'status',
      'reportedAt',
      'offline',
      'correctionOf',
      'note',
      'manual',
      'occurredAt',
    ]);
    expect(sent).toMatchObject({
      status: 'skipped',
      reportedAt: nowInstant.toISOString(),
      offline: false,
      correctionOf: corrected.actionId,
      note: 'ok',
      manual: true,
      occurredAt: '2026-03-10T04:00:00.000Z',
    });
    expect(world.api.store.pending).toEqual([]);
    expect(controller.getSnapshot().pendingCorrection).toBeNull();
    expect(controller.getSnapshot().correcting).toBe(false);
    expect(world.cursors.length).toBe(loadsBefore + 1);
  });

  // The message follows the kind of error. A receipt marked offline does not echo the command and
  // is turned into a 502, so it reads like the plain 500. The reply that is no receipt fails with
  // something other than a `CareApiException`, which gives the "uncertain" text. None of the four
  // is a settling refusal, so the command stays both queued and held.
  it.each([
    ['offline', (): FakeReply => { throw new TypeError('Failed to fetch'); }, 'The service is unavailable. Check your connection and retry.'],
    ['a receipt marked offline', 'offline-echo', 'We could not complete that request. Please retry.'],
    ['a server error', (): FakeReply => ({ status: 500 }), 'We could not complete that request. Please retry.'],
    ['a reply that is not a receipt', (): FakeReply => jsonReply(201, { nothing: true }), 'Correction status is uncertain. Retry the same correction.'],
  ] as const)('keeps the command queued and held after %s, and retries it identically', async (_name, reply, message) => {
    const world = historyWorld();
    const { controller, messages } = await started(world);
    world.handlers.dose = reply === 'offline-echo' ? echoReceipt({ offline: true }) : reply;
    await controller.correct(item());
    const held = controller.getSnapshot().pendingCorrection;
    expect(held).not.toBeNull();
    expect(messages).toEqual([message]);
    expect(world.api.store.pending.map((entry) => entry.state)).toEqual(['pending']);
    // The queue slot is named after the corrected report, not after the correction, so two
    // corrections of one report compete for the same slot.
    expect(world.api.store.pending[0]?.slotKey).toBe(`correction:${String(held?.correctionOf)}`);

    world.handlers.dose = echoReceipt();
    await controller.sendCorrection();
    // The retry sends the held command itself, with the same `actionId` and `reportedAt`; nothing
    // is rebuilt from the clock.
    expect(world.posted.at(-1)).toEqual(world.posted[0]);
    expect(world.posted[0]?.actionId).toBe(held?.actionId);
    expect(controller.getSnapshot().pendingCorrection).toBeNull();
    expect(world.api.store.pending).toEqual([]);
  });

  it.each([
    [403, 'access_denied', false],
    [404, 'access_denied', false],
    [409, 'conflict', true],
    [422, 'invalid_or_expired', false],
  ])('code %i marks the queued correction %s and drops it from the screen', async (status, code, reloads) => {
    const world = historyWorld();
    const { controller, messages } = await started(world);
    world.handlers.dose = () => ({ status });
    const loadsBefore = world.cursors.length;
    await controller.correct(item());
    await settle();
    // A settling refusal marks the queue entry as rejected but does not remove it, while the
    // screen lets go of its copy. Only 409 also loads the first page again.
    expect(world.api.store.pending.map((entry) => [entry.state, entry.rejectionCode])).toEqual([['rejected', code]]);
    expect(controller.getSnapshot().pendingCorrection).toBeNull();
    expect(messages).toHaveLength(1);
    expect(world.cursors.length - loadsBefore).toBe(reloads ? 1 : 0);
  });

  it.each([
    [403, false],
    [404, false],
    [409, true],
  ])('after a correction refused with %i, the patient’s cached day is kept: %s', async (status, kept) => {
    const world = historyWorld();
    const { controller } = await started(world);
    await world.api.ensureReady();
    // The day has to be in the cache beforehand, otherwise "not kept" would hold for 403 and 404
    // without anything having been removed.
    await world.api.store.saveCachedOccurrences(patientId, today, [slotJson('08:00')]);
    world.handlers.dose = () => ({ status });
    await controller.correct(item());
    await settle();
    expect(world.api.store.hasCachedOccurrences(patientId, today)).toBe(kept);
  });

  it('settles a held correction that the queue replay confirmed meanwhile when it is retried', async () => {
    const world = historyWorld();
    const { controller, messages } = await started(world);
    world.handlers.dose = (): FakeReply => ({ status: 500 });
    await controller.correct(item());
    const held = controller.getSnapshot().pendingCorrection;
    world.handlers.dose = echoReceipt();
    // The replay empties the queue behind the controller's back, so the screen still holds a
    // command that is already confirmed. On the retry `enqueue` reports the slot as recorded and
    // `wasConfirmed` recognises the `actionId`. The command is then posted once more just for its
    // echo, and `markSynced` is skipped.
    await world.api.syncPending();
    expect(world.api.store.pending).toEqual([]);

    // The earlier 500 already produced a message; clearing it makes the later check cover the
    // retry alone.
    messages.length = 0;
    await controller.sendCorrection();
    await settle();
    expect(world.posted.at(-1)).toEqual(world.posted[0]);
    expect(world.posted.at(-1)?.actionId).toBe(held?.actionId);
    expect(messages).toEqual([]);
    expect(controller.getSnapshot().pendingCorrection).toBeNull();
    expect(world.api.store.pending).toEqual([]);
  });

  it.each([
    ['confirmed', echoReceipt()],
    ['refused as a conflict', (): FakeReply => ({ status: 409 })],
  ])('reloads from the first page when a correction is %s while an older page loads', async (_case, dose) => {
    const world = historyWorld();
    const first = historyJson();
    world.handlers.history = () => pageJson([first], 'older');
    const { controller } = await started(world);
    const older = deferred<FakeReply>();
    world.handlers.history = () => older.promise;
    const more = controller.load(false);
    world.handlers.dose = dose;
    const correction = historyJson({ correctionOf: first.actionId, status: 'skipped', note: 'ok' });
    // The cursor branch hands back the same gate, so the older request waits on it whenever it
    // reaches the handler. The request without a cursor is the reload, answered at once with the
    // correction and the superseded report.
    world.handlers.history = (request) => (request.url.includes('cursor=') ? older.promise : pageJson([correction, { ...first, isLatest: false }], 'older'));
    await controller.correct(item(first));
    await settle();
    older.resolve(pageJson([historyJson()]));
    await more;
    await settle();
    // The final null is the reload. It gets past the guard in `load` only because `loadingMore` is
    // cleared first, and it makes the older page stale. Had that page been appended, the list
    // would hold three reports instead of two.
    expect(world.cursors).toEqual([null, 'older', null]);
    const state = controller.getSnapshot();
    // The corrected report no longer offers a second correction, which the queue would refuse.
    expect(state.items.map((entry) => [entry.actionId, entry.isLatest])).toEqual([
      [correction.actionId, true],
      [first.actionId, false],
    ]);
    expect([state.loading, state.loadingMore, state.cursor]).toEqual([false, false, 'older']);
  });

  it('posts no second correction of a report whose first correction was confirmed here', async () => {
    const world = historyWorld();
    const { controller, messages } = await started(world);
    const corrected = item();
    await controller.correct(corrected);
    expect(controller.getSnapshot().pendingCorrection).toBeNull();
    // The first correction is no longer held, so this press builds a new command with its own
    // `actionId`. The queue refuses the slot, `wasConfirmed` does not know the new id, and the
    // error surfaces before anything is posted.
    await controller.correct(corrected);
    expect(world.posted).toHaveLength(1);
    expect(messages).toEqual(['Correction status is uncertain. Retry the same correction.']);
  });

  it('refuses a second correction of a report whose rejected correction is still queued', async () => {
    const world = historyWorld();
    const { controller, messages } = await started(world);
    const corrected = item();
    world.handlers.dose = () => ({ status: 403 });
    await controller.correct(corrected);
    // The screen dropped the refused command, so this press is not stopped as busy. The rejected
    // entry still occupies the slot, so `enqueue` fails and the new command stays held without
    // being posted.
    await controller.correct(corrected);
    expect(messages.at(-1)).toBe('Correction status is uncertain. Retry the same correction.');
    expect(controller.getSnapshot().pendingCorrection).not.toBeNull();
    expect(world.posted).toHaveLength(1);
  });

  it.each([
    ['a cancelled dialog', null],
    ['a blank reason', '   '],
  ])('sends nothing after %s', async (_name, reason) => {
    const world = historyWorld();
    const { controller } = await started(world, { reason });
    await controller.correct(item());
    expect(world.posted).toEqual([]);
    expect(controller.getSnapshot().pendingCorrection).toBeNull();
  });

  it('holds the command without sending it when the care API has no queue', async () => {
    const world = historyWorld();
    const { controller, messages } = await started(world, { api: world.remote });
    await controller.correct(item());
    expect(world.posted).toEqual([]);
    expect(controller.getSnapshot().pendingCorrection).not.toBeNull();
    expect(messages).toEqual(['Correction storage is unavailable. No request was sent.']);
    // Without a queue the send raises a `CareApiException` with code 0 before any request. Code 0
    // does not settle a correction, so the command stays held and only the message changes.
    await controller.sendCorrection();
    expect(messages.at(-1)).toBe('The service is unavailable. Check your connection and retry.');
    expect(world.posted).toEqual([]);
  });

  it('applies nothing, marks nothing and says nothing when the account changes while the post waits', async () => {
    const world = historyWorld();
    const { controller, messages } = await started(world);
    const gate = deferred<FakeReply>();
    world.handlers.dose = () => gate.promise;
    const send = controller.correct(item());
    // Lets the send pass the queue step and reach the gated post; the account must change after
    // the entry exists.
    await settle();
    world.account.uid = 'u2';
    gate.resolve({ status: 403 });
    await send;
    expect(messages).toEqual([]);
    expect(world.api.store.pending.map((entry) => entry.state)).toEqual(['pending']);
    expect(controller.getSnapshot().pendingCorrection).not.toBeNull();
    // The busy flag is reset on patient and API alone, not on the account. Tying it to the account
    // as well would leave `correcting` true after a switch and block later sends.
    expect(controller.getSnapshot().correcting).toBe(false);
  });

  it('says nothing when the account signs out while the refusal is being written', async () => {
    const world = historyWorld();
    const { controller, messages } = await started(world);
    world.handlers.dose = () => ({ status: 403 });
    let writes = 0;
    world.storage.gate = (operation) => {
      // The first write queues the correction, the second marks it refused.
      if (operation === 'write' && ++writes === 2) world.account.uid = null;
    };
    await controller.correct(item());
    expect(world.api.store.pending.map((entry) => entry.state)).toEqual(['rejected']);
    // The refusal is fully written and the account is checked again afterwards, so the entry reads
    // 'rejected' although the message is withheld.
    expect(messages).toEqual([]);
  });

  it('asks once on a double press while the reason dialog is open, and asks again once it closed', async () => {
    const world = historyWorld();
    const answer = deferred<string | null>();
    const { controller, asked } = await started(world, { reason: answer.promise });
    const first = controller.correct(item());
    // Nothing is held yet while the dialog is open, so the busy check would let this press
    // through; the `asking` guard is what stops it.
    const second = controller.correct(item());
    answer.resolve(null);
    await Promise.all([first, second]);
    expect(asked).toHaveLength(1);
    await controller.correct(item());
    expect(asked).toHaveLength(2);
  });

  it('ignores "Correct" while a correction is held', async () => {
    const world = historyWorld();
    world.handlers.dose = () => ({ status: 500 });
    const { controller, asked } = await started(world);
    await controller.correct(item());
    await controller.correct(item());
    expect(asked).toHaveLength(1);
  });
});

describe('CareHistoryController recovery', () => {
  it.each(['pending', 'rejected'])('holds a %s correction left in the queue once the API is ready', async (state) => {
    const first = historyWorld();
    const { controller } = await started(first);
    // A 500 leaves the queue entry pending and a 422 marks it rejected. Both must be picked up
    // after a restart.
    first.handlers.dose = () => ({ status: state === 'pending' ? 500 : 422 });
    await controller.correct(item());
    const queued = first.api.store.pending[0]?.command;
    expect(queued).toBeDefined();

    // A restart: a new API over the same phone storage.
    const second = historyWorld(first.storage);
    const restarted = await started(second);
    expect(restarted.controller.getSnapshot().pendingCorrection).toEqual(queued);
    // Even a correction marked rejected can be queued and sent again, provided it is the identical
    // command.
    await restarted.controller.sendCorrection();
    expect(second.posted[0]).toEqual(queued);
  });

  it('ignores queued reports that are not corrections and corrections of other patients', async () => {
    const world = historyWorld();
    await world.api.ensureReady();
    const command = { actionId: anId(), status: 'taken', reportedAt: nowInstant.toISOString(), offline: false };
    await world.api.store.enqueue('p1', 'slot-1', command);
    // Recovery needs both a matching patient and a `correctionOf`. The first entry lacks the field
    // and this one belongs to p2, so neither is held.
    await world.api.store.enqueue('p2', 'correction:x', { ...command, actionId: anId(), correctionOf: anId(), note: 'n' });
    const { controller } = await started(world);
    expect(controller.getSnapshot().pendingCorrection).toBeNull();
  });

  it('says so when the saved queue cannot be read', async () => {
    const world = historyWorld();
    await world.storage.write(careOfflineStoreKey('u1'), '{broken');
    const broken = historyWorld(world.storage);
    const { controller } = await started(broken);
    // The first load clears `error` before its first await, while the failed recovery sets it only
    // after one. A load that succeeds does not touch `error`, so the recovery notice survives the
    // arrival of the page.
    expect(controller.getSnapshot().error?.kind).toBe('recovery');
  });
});
