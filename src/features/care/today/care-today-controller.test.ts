/*
 * Drives the controller behind the Today screen through loading, recording, snoozing, visits and
 * dismissal, and judges it by its snapshot, the requests counted, the messages shown and what is
 * left in the offline queue. The backend is a table of replies by path that a test can rewrite
 * between two steps. Races are staged the same way throughout: a reply waits on a deferred gate,
 * settle lets the rest of the work run, and the gate opens once the competing action is done. The
 * shared variables are rebuilt before each test, and the controller reads the clock and the
 * callbacks through functions, so reassigning them takes effect at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { jsonReply } from '../../../platform/http/fake-http-client';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareMedicine, CareOccurrence } from '../data/care-models';
import { CareOfflineStore, CareOfflineStoreWriter } from '../data/care-offline-store';
import { CareMessenger } from '../kit/care-messenger';
import {
  CareSnoozeResult,
  CareTodayController,
  type CareTodayApi,
  type CareTodayCallbacks,
  type CareTodayOfflineApi,
} from './care-today-controller';
import {
  careTodayWorld,
  echo,
  eventJson,
  fakeTimers,
  medicineJson,
  nowInstant,
  paths,
  patientId,
  patientOf,
  planJson,
  settle,
  slotJson,
  today,
  unreachable,
  type Route,
} from './care-today-test-kit';

/**
 * Derived from the kit's factory, so the type follows whatever that function returns.
 */
type World = ReturnType<typeof careTodayWorld>;

let world: World;
let messenger: CareMessenger;
/**
 * Texts passed to messenger.show, in order. Tests compare the whole list, so an unexpected extra
 * message fails them as surely as a missing one.
 */
let shown: string[];
/**
 * Number of haptic taps asked for; a confirmed scheduled dose and a scheduled snooze each add one.
 */
let haptics: number;
let callbacks: CareTodayCallbacks;
/**
 * The controller's clock. Advancing the fake timers fires ticks but does not move this value; a
 * test that needs a later minute or day must assign it.
 */
let now: Date;
let controllers: CareTodayController[];
/**
 * Listeners handed to onResume. Calling them plays the part of the user coming back to the app.
 */
let resumeListeners: (() => void)[];

beforeEach(() => {
  // Must come before a controller starts, so that its repeating tick is scheduled on the fake
  // clock and advancing by 30 seconds can fire it.
  fakeTimers();
  world = careTodayWorld();
  messenger = new CareMessenger();
  shown = [];
  // Bound before the spy replaces the method. Calling messenger.show from inside the mock would
  // call the mock again without end; this reference still reaches the real one, so
  // messenger.current keeps working.
  const show = messenger.show.bind(messenger);
  vi.spyOn(messenger, 'show').mockImplementation((options) => {
    shown.push(options.message);
    return show(options);
  });
  haptics = 0;
  callbacks = {};
  now = nowInstant;
  controllers = [];
  resumeListeners = [];
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that what a controller scheduled is
  // cancelled on the same clock that holds it.
  for (const controller of controllers) controller.dispose();
  vi.useRealTimers();
});

/**
 * Builds a controller without starting it, for tests that must subscribe first or choose a
 * language. The default patient is a new object on each call, so a test that cares about object
 * identity passes its own.
 */
function screen(api: CareTodayApi = world.api, language = 'en', patient = patientOf()): CareTodayController {
  const controller = new CareTodayController({
    api,
    patient,
    refreshSignal: 0,
    messenger,
    languageCode: () => language,
    haptic: () => {
      haptics += 1;
    },
    // Passed as a function that reads the shared variable, so a test may assign callbacks before
    // or after the controller is built.
    callbacks: () => callbacks,
    clock: () => now,
    // The returned unsubscribe does nothing, so a disposed controller's listener stays in the list
    // until the next test starts with an empty one.
    onResume: (listener) => {
      resumeListeners.push(listener);
      return () => undefined;
    },
  });
  controllers.push(controller);
  return controller;
}

/**
 * Starts a screen and waits for its first load. If a route is held by a gate, settle still
 * returns, and the controller comes back in the middle of that load.
 */
async function started(api: CareTodayApi = world.api): Promise<CareTodayController> {
  const controller = screen(api);
  controller.start();
  await settle();
  return controller;
}

/**
 * Takes the slot from the snapshot as it is now, which may already be older than the backend's
 * day. It throws when the day is missing or has no such time, so a bad setup fails here and not in
 * a later expectation.
 */
function occurrenceOf(controller: CareTodayController, time = '08:00'): CareOccurrence {
  const found = controller.getSnapshot().occurrences?.find((occurrence) => occurrence.scheduledTime === time);
  if (found === undefined) throw new Error(`No slot at ${time}.`);
  return found;
}

/**
 * Slot keys join the medicine id, the date and the time without its colon, so 08:00 ends in 0800.
 */
const slot8 = `med-1_${today}_0800`;

/** The same backend without the offline extras: no queue, nothing cached. */
function plainApi(): CareTodayApi {
  // Calls go straight to the remote client, so they still reach world.routes and are still counted
  // in world.posted and world.requests.
  const remote: CareApi = world.remote;
  return {
    occurrences: (id, date) => remote.occurrences(id, date),
    medicines: (id) => remote.medicines(id),
    plan: (id) => remote.plan(id),
    recordDose: (id, command) => remote.recordDose(id, command),
    setNextVisit: (id, date, note) => remote.setNextVisit(id, date, note),
    clearNextVisit: (id) => remote.clearNextVisit(id),
  };
}

/** The offline API with some of its operations replaced. */
function offlineWith(overrides: Partial<CareTodayOfflineApi>): CareTodayApi & CareTodayOfflineApi {
  // The plain operations, recordDose among them, come from plainApi; the offline ones are
  // forwarded to world.api. The overrides are spread last, so a replaced operation wins over both.
  const api = world.api;
  return {
    ...plainApi(),
    uid: api.uid,
    store: api.store,
    syncPending: () => api.syncPending(),
    loadOccurrences: (id, date) => api.loadOccurrences(id, date),
    usingCachedScheduleFor: (id, date) => api.usingCachedScheduleFor(id, date),
    usingCachedMedicinesFor: (id) => api.usingCachedMedicinesFor(id),
    ensureReady: () => api.ensureReady(),
    keptOccurrences: (id, date) => api.keptOccurrences(id, date),
    ...overrides,
  };
}

/**
 * Puts a report into the store behind the controller's back. The command describes the 08:00 dose
 * of med-1 whatever slot key or patient is passed; its early report time and its offline flag of
 * true let a test tell it from a command built by a tap.
 */
async function queueReport(status: string, state: 'pending' | 'rejected' = 'pending', slotKey = slot8, patient = patientId) {
  await world.api.ensureReady();
  // The last digit is the queue length plus one: an empty queue gives an id ending in 1, the next
  // one ends in 2. The id keeps its proper length for up to nine entries.
  const actionId = `00000000-0000-4000-8000-00000000000${String(world.api.store.pending.length + 1)}`;
  await world.api.store.enqueue(patient, slotKey, {
    actionId,
    medicineId: 'med-1',
    scheduleVersionId: 'ver-1',
    scheduledDate: today,
    scheduledTime: '08:00',
    status,
    reportedAt: '2026-03-10T03:10:00.000Z',
    offline: true,
  });
  // A rejected report has to be queued first and then marked, because enqueue takes no state.
  if (state === 'rejected') await world.api.store.markRejected(actionId, 'conflict');
  return actionId;
}

/**
 * Reads the store and not the snapshot, so it shows what is really kept. Refused reports stay in
 * pending too, with a reason; waiting ones have null.
 */
function queueStates() {
  return world.api.store.pending.map((entry) => ({ state: entry.state, reason: entry.rejectionCode }));
}

describe('loading the day', () => {
  it('replays the queue before the day, the medicines and the plan are asked for', async () => {
    const gate = deferred<void>();
    // Holds the replay of the queued report, so the test can look at the moment when it has been
    // sent but not answered.
    world.routes.set(paths.dose, async (request) => {
      await gate.promise;
      return echo()(request);
    });
    // Queued before the controller exists, so the very first load finds something to replay.
    await queueReport('taken');
    const controller = screen();
    controller.start();
    await settle();
    expect(world.posted).toHaveLength(1);
    // The report is out, yet nothing else has been asked for. A day fetched before the report
    // arrived could still show the dose as open.
    expect([world.requests(paths.day), world.requests(paths.medicines), world.requests(paths.plan)]).toEqual([0, 0, 0]);
    expect(controller.getSnapshot().day.status).toBe('loading');
    gate.resolve();
    await settle();
    expect([world.requests(paths.day), world.requests(paths.medicines), world.requests(paths.plan)]).toEqual([1, 1, 1]);
    expect(world.api.store.pending).toHaveLength(0);
    expect(controller.getSnapshot().day.status).toBe('ready');
    expect(controller.getSnapshot().occurrences?.map((o) => o.scheduledTime)).toEqual(['08:00', '12:00']);
  });

  it.each([
    { what: 'a report waits to be sent', queued: true, shownDuringReplay: 2 },
    { what: 'nothing waits to be sent', queued: false, shownDuringReplay: null },
  ])('with a day kept on the phone and $what, draws it while the replay waits for the backend', async ({ queued, shownDuringReplay }) => {
    // The first screen exists to leave a two-slot day on the phone. It is disposed so that the
    // requests below belong to the second screen.
    (await started()).dispose();
    const post = deferred<void>();
    world.routes.set(paths.dose, async (request) => {
      await post.promise;
      return echo()(request);
    });
    // Two separate gates, one for the replay and one for the day. With nothing queued there is no
    // replay, and the day's gate is the one that holds the load.
    const day = deferred<void>();
    world.routes.set(paths.day, async () => {
      await day.promise;
      return jsonReply(200, [slotJson('08:00')]);
    });
    if (queued) await queueReport('taken');
    const controller = await started();
    let snapshot = controller.getSnapshot();
    // Null means no day is drawn at all, which a length of 0 would hide. With a report queued the
    // two kept slots are shown; without one the screen goes on loading until the backend answers.
    expect(snapshot.occurrences?.length ?? null).toBe(shownDuringReplay);
    // The kept day is not claimed as offline before the backend was tried; its waiting report shows as waiting.
    expect([snapshot.cachedSchedule, snapshot.queue.map((entry) => [entry.slotKey, entry.state])]).toEqual([
      false,
      queued ? [[slot8, 'pending']] : [],
    ]);
    post.resolve();
    day.resolve();
    await settle();
    snapshot = controller.getSnapshot();
    // The backend now answers with a single slot, so seeing just 08:00 proves that the kept day
    // was replaced and not merged.
    expect([snapshot.day.status, snapshot.occurrences?.map((o) => o.scheduledTime), snapshot.queue]).toEqual(['ready', ['08:00'], []]);
  });

  it('wakes the screen once for a first day whose medicines and plan answered before it, and for each change after', async () => {
    const day = deferred<void>();
    world.routes.set(paths.day, async () => {
      await day.promise;
      return jsonReply(200, [slotJson('08:00')]);
    });
    world.routes.set(paths.plan, jsonReply(200, planJson({ date: today, note: 'Bring the list' })));
    const controller = screen();
    let wakes = 0;
    // Subscribed before start, so wakes raised during the first load are counted as well.
    controller.subscribe(() => {
      wakes += 1;
    });
    controller.start();
    await settle();
    // The medicines and the plan have answered, and the next expectation finds the visit in the
    // snapshot, but listeners were not called: before the day arrives there is nothing new to
    // draw.
    expect(wakes).toBe(0);
    expect(controller.getSnapshot().nextVisit?.note).toBe('Bring the list');
    day.resolve();
    await settle();
    expect(wakes).toBe(1);
    expect(controller.getSnapshot().occurrences?.map((o) => o.scheduledTime)).toEqual(['08:00']);
    // The count is read without a settle in between, so the tick has to notify its listeners
    // within the timer callback itself.
    vi.advanceTimersByTime(30_000);
    expect(wakes).toBe(2);
  });

  it('keeps its snapshot when the screen hands back the inputs it was made with', async () => {
    const patient = patientOf();
    const controller = screen(world.api, 'en', patient);
    controller.start();
    await settle();
    // This local name hides the outer list of messages for the rest of the test.
    const shown = controller.getSnapshot();
    expect(shown.day.status).toBe('ready');
    controller.update({ api: world.api, patient, refreshSignal: 0 });
    expect(controller.getSnapshot()).toBe(shown);
    // Same patient id, but patientOf() returns another object, and that alone is enough to get a
    // new snapshot. The update above passed the identical object and kept the old one.
    controller.update({ api: world.api, patient: patientOf(), refreshSignal: 0 });
    expect(controller.getSnapshot()).not.toBe(shown);
  });

  it('fills the side lists from the medicines and keeps them when a later medicine load fails', async () => {
    // One medicine for each list: prn can be reported by hand, low has 0 doses left, and ended
    // stopped on 8 March, two days before the shown day. The paused one would count as a manual
    // medicine if it were active.
    world.routes.set(
      paths.medicines,
      jsonReply(200, [
        medicineJson('prn', { scheduleKind: 'as_needed' }, { photoDocumentId: 'doc-1' }),
        medicineJson('low', {}, { supply: { dosesLeft: 0, daysLeft: null, countedAt: '2026-03-09T10:00:00.000Z' } }),
        medicineJson('ended', { endDate: '2026-03-08' }),
        medicineJson('paused', { active: false, scheduleKind: 'as_needed' }, { photoDocumentId: 'doc-2' }),
      ]),
    );
    const controller = await started();
    const names = (list: readonly CareMedicine[]) => list.map((medicine) => medicine.id);
    let snapshot = controller.getSnapshot();
    expect([names(snapshot.manualMedicines), names(snapshot.lowSupply), names(snapshot.finishedCourses)]).toEqual([['prn'], ['low'], ['ended']]);
    // The paused medicine is missing from the manual list but keeps its photo, so photos are
    // gathered from the whole reply and not from the filtered lists.
    expect([...snapshot.photoDocuments]).toEqual([['prn', 'doc-1'], ['paused', 'doc-2']]);
    expect([snapshot.medicinesLoading, snapshot.medicinesFailed]).toEqual([false, false]);

    // A failing reload raises the failed flag, but the lists of the last good answer stay and no
    // message is shown, although the user asked for the refresh.
    world.routes.set(paths.medicines, { status: 500 });
    await controller.refresh();
    await settle();
    snapshot = controller.getSnapshot();
    expect([snapshot.medicinesLoading, snapshot.medicinesFailed]).toEqual([false, true]);
    expect(names(snapshot.manualMedicines)).toEqual(['prn']);
    expect(shown).toEqual([]);
  });

  it('applies only the newest load’s side results', async () => {
    const first = deferred<void>();
    let calls = 0;
    world.routes.set(paths.medicines, async () => {
      calls += 1;
      // Call 1 belongs to the load made by started and hangs; call 2 belongs to reload and answers
      // at once.
      if (calls === 1) {
        await first.promise;
        return jsonReply(200, [medicineJson('old', { scheduleKind: 'as_needed' })]);
      }
      return jsonReply(200, [medicineJson('new', { scheduleKind: 'as_needed' })]);
    });
    const controller = await started();
    controller.reload();
    await settle();
    // The older answer arrives last. If the controller took answers in order of arrival, the list
    // would end up holding old.
    first.resolve();
    await settle();
    expect(controller.getSnapshot().manualMedicines.map((medicine) => medicine.id)).toEqual(['new']);
  });

  it.each([
    ['a care-client error', { status: 403 }, 'Your access changed. Sign in again or ask the care-group owner for access.'],
    ['a malformed day', jsonReply(200, [{ slotKey: 1 }]), 'We could not complete that request. Please retry.'],
  ])('pull to refresh after %s shows its message and the error view', async (_name, reply, message) => {
    const controller = await started();
    world.routes.set(paths.day, reply);
    // No settle is needed: the promise of refresh resolves after the failure has been put into the
    // snapshot and the message shown.
    await controller.refresh();
    expect(controller.getSnapshot().day.status).toBe('failed');
    expect(shown).toEqual([message]);
  });

  it('shows the generic refresh text for a failure that is not a care-client error', async () => {
    const controller = await started();
    // Rejects with a plain Error instead of a CareApiException, and plainApi has no cached day to
    // fall back on, so the controller has no status to choose a message by.
    const api: CareTodayApi = { ...plainApi(), occurrences: () => Promise.reject(new Error('boom')) };
    controller.update({ api, patient: patientOf(), refreshSignal: 0 });
    await controller.refresh();
    expect(shown.at(-1)).toBe('Today’s schedule could not be refreshed.');
  });

  // Two ways to begin a newer load: backgroundSync returns a promise to wait for, while reload
  // returns none and needs a settle.
  it.each<[string, (controller: CareTodayController) => Promise<void>]>([
    ['a quiet reload', (controller) => controller.backgroundSync()],
    [
      'a reload',
      async (controller) => {
        controller.reload();
        await settle();
      },
    ],
  ])('says nothing of a failed pull to refresh once %s begun after it has drawn the day', async (_name, newer) => {
    const controller = await started();
    const gate = deferred<void>();
    let dayCalls = 0;
    // Call 1 is the pull and hangs before it fails with 500; later calls answer at once with a day
    // that holds just the 20:00 slot.
    world.routes.set(paths.day, async () => {
      dayCalls += 1;
      if (dayCalls > 1) return jsonReply(200, [slotJson('20:00')]);
      await gate.promise;
      return { status: 500 };
    });
    const pulling = controller.refresh();
    await settle();
    await newer(controller);
    expect(controller.getSnapshot().occurrences?.map((o) => o.scheduledTime)).toEqual(['20:00']);
    gate.resolve();
    await pulling;
    await settle();
    expect(dayCalls).toBe(2);
    expect(controller.getSnapshot().day.status).toBe('ready');
    // The pull was overtaken, so its failure no longer describes what is on the screen. It may
    // neither turn the drawn day into the error view nor show a message.
    expect(shown).toEqual([]);
  });

  it('serves a cached day offline and marks it as saved', async () => {
    const controller = await started();
    // An unreachable backend is not the same as a refusing one: here the day saved by the first
    // load is served with both its slots, while the 403 tested above ends in the error view.
    world.routes.set(paths.day, unreachable);
    await controller.refresh();
    const snapshot = controller.getSnapshot();
    expect([snapshot.day.status, snapshot.cachedSchedule, snapshot.occurrences?.length]).toEqual(['ready', true, 2]);
    expect(shown).toEqual([]);
  });

  it('clears a shown visit when the plan has none, and keeps it when the plan load fails', async () => {
    world.routes.set(paths.plan, jsonReply(200, planJson({ date: '2026-03-12', note: 'Bring reports' })));
    const controller = await started();
    expect(controller.getSnapshot().nextVisit?.date).toBe('2026-03-12');
    // A failed plan load says nothing about the visit, so the shown one stays. The later
    // successful plan with null says there is none, and that clears it.
    world.routes.set(paths.plan, { status: 500 });
    controller.reload();
    await settle();
    expect(controller.getSnapshot().nextVisit?.date).toBe('2026-03-12');
    world.routes.set(paths.plan, jsonReply(200, planJson(null)));
    controller.reload();
    await settle();
    expect(controller.getSnapshot().nextVisit).toBeNull();
  });

  it('stops the medicine spinner when the queue replay fails', async () => {
    // The replay comes before the medicines request, so when it rejects that request has no answer
    // that could lower the loading flag. The flag must come down on this path too.
    const controller = await started(offlineWith({ syncPending: () => Promise.reject(new Error('storage')) }));
    expect(controller.getSnapshot().day.status).toBe('failed');
    expect(controller.getSnapshot().medicinesLoading).toBe(false);
  });
});

describe('the tick, resume and new inputs', () => {
  it.each([
    ['nothing waits and the day is fresh', () => Promise.resolve(''), 0],
    ['another patient’s report waits', () => queueReport('taken', 'pending', 'other-slot', 'p2'), 1],
    ['only a rejected report is queued', () => queueReport('taken', 'rejected'), 0],
  ])('when %s, a tick reloads quietly %i time(s)', async (_name, arrange, reloads) => {
    // A send answered with 500 leaves its report queued, so a waiting report is not cleared away
    // by the first load before the tick comes.
    world.routes.set(paths.dose, { status: 500 });
    await arrange();
    const controller = await started();
    const before = world.requests(paths.day);
    vi.advanceTimersByTime(30_000);
    await settle();
    // Counted from after the first load. Reports waiting for another patient count as a reason to
    // reload; a rejected one does not, as sending it again is pointless.
    expect(world.requests(paths.day) - before).toBe(reloads);
    expect(controller.getSnapshot().day.status).toBe('ready');
  });

  it('reloads quietly on a tick while the shown day came from the cache, and a failure keeps the day silently', async () => {
    const controller = await started();
    world.routes.set(paths.day, unreachable);
    await controller.refresh();
    world.routes.set(paths.day, { status: 500 });
    const before = world.requests(paths.day);
    vi.advanceTimersByTime(30_000);
    await settle();
    // Nothing is queued here, so the cached day is the reason for the reload. The same tick after
    // a fresh day asks for nothing.
    expect(world.requests(paths.day) - before).toBe(1);
    expect(controller.getSnapshot().day.status).toBe('ready');
    expect(controller.getSnapshot().occurrences).toHaveLength(2);
    expect(shown).toEqual([]);
  });

  it('starts no quiet reload while a dose is being recorded, and the first tick after does', async () => {
    const gate = deferred<void>();
    let replays = 0;
    const controller = await started(
      offlineWith({
        // A load begins with the replay, so counting the replays counts the quiet reloads that
        // were started, even those that have not asked for the day yet.
        syncPending: () => {
          replays += 1;
          return Promise.resolve();
        },
      }),
    );
    world.routes.set(paths.dose, async () => {
      await gate.promise;
      return { status: 503 };
    });
    // Not awaited, so the recording is still in progress when the resume and the tick below
    // arrive. Both must be ignored while it runs.
    const recording = controller.record(occurrenceOf(controller), 'taken');
    await settle();
    const before = replays;
    resumeListeners.forEach((listener) => {
      listener();
    });
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(replays).toBe(before);
    // The 503 leaves the report queued, which gives the next tick its reason to reload. The count
    // then rises by exactly one: the reloads skipped meanwhile are not made up for.
    gate.resolve();
    await recording;
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(replays).toBe(before + 1);
  });

  it('after Pakistan midnight loads the new day on the next tick, again after a failure, and then no more', async () => {
    const controller = await started();
    const tomorrow = '2026-03-11';
    // The date is part of the day's path, so requests for 11 March are counted apart from those
    // for 10 March.
    const nextDay = paths.day.replace(today, tomorrow);
    // 00:00:30 on 11 March in Pakistan; the phone's own date may still be the 10th.
    now = new Date('2026-03-10T19:00:30.000Z');
    world.routes.set(nextDay, { status: 500 });
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(world.requests(nextDay)).toBe(1);
    // The failed load for the new day leaves yesterday's two slots on the screen, and because the
    // shown date is still behind, the next tick tries again.
    expect(controller.getSnapshot().occurrences?.map((o) => o.scheduledDate)).toEqual([today, today]);
    const slot = (time: string) => slotJson(time, { slotKey: `med-1_${tomorrow}_${time.replace(':', '')}`, scheduledDate: tomorrow });
    world.routes.set(nextDay, jsonReply(200, [slot('08:00')]));
    vi.advanceTimersByTime(30_000);
    await settle();
    // The third tick finds the shown date equal to today's and an empty queue, so the total stays
    // at two requests: one that failed and one that worked.
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(world.requests(nextDay)).toBe(2);
    expect(controller.getSnapshot().occurrences?.map((o) => o.slotKey)).toEqual([`med-1_${tomorrow}_0800`]);
  });

  it('keeps a newer day when a quiet reload begun before it answers last', async () => {
    const controller = await started();
    const older = deferred<void>();
    let calls = 0;
    world.routes.set(paths.day, async () => {
      calls += 1;
      // Call 1 is the quiet reload and is held; call 2 is the pull, whose day already shows the
      // dose as taken.
      if (calls > 1) return jsonReply(200, [slotJson('08:00', { latestEvent: eventJson('taken') })]);
      await older.promise;
      return jsonReply(200, [slotJson('08:00')]);
    });
    resumeListeners.forEach((listener) => {
      listener();
    });
    await settle();
    await controller.refresh();
    // The held reply still has the dose open. If it were drawn, a dose already reported would look
    // as if it could be recorded again.
    older.resolve();
    await settle();
    expect(controller.getSnapshot().occurrences?.map((o) => o.latestEvent?.status ?? null)).toEqual(['taken']);
  });

  it('reloads on resume whatever the queue holds', async () => {
    await started();
    const before = world.requests(paths.day);
    // The queue is empty and the day is fresh, a state in which a tick would not reload. Coming
    // back to the app reloads regardless.
    resumeListeners.forEach((listener) => {
      listener();
    });
    await settle();
    expect(world.requests(paths.day)).toBe(before + 1);
  });

  it.each([
    ['another patient is shown', () => ({ patient: patientOf('p2'), day: paths.day.replace(patientId, 'p2') })],
    ['a newer load has answered', () => ({ patient: patientOf(), day: paths.day })],
  ])('drops a quiet reload that answers after %s', async (_name, next) => {
    const controller = await started();
    const gate = deferred<void>();
    world.routes.set(paths.day, async () => {
      await gate.promise;
      return jsonReply(200, [slotJson('08:00')]);
    });
    resumeListeners.forEach((listener) => {
      listener();
    });
    await settle();
    const { patient, day } = next();
    // In the second case this replaces the route at the very path that is being held. The held
    // request is already inside the old handler, so it still answers with 08:00 when the gate
    // opens.
    world.routes.set(day, jsonReply(200, [slotJson('20:00')]));
    // The raised signal forces a load when the patient is the same; with another patient, the
    // change of id is reason enough.
    controller.update({ api: world.api, patient, refreshSignal: 1 });
    await settle();
    expect(controller.getSnapshot().occurrences?.map((o) => o.scheduledTime)).toEqual(['20:00']);
    gate.resolve();
    await settle();
    expect(controller.getSnapshot().occurrences?.map((o) => o.scheduledTime)).toEqual(['20:00']);
  });

  it('reloads for a new refresh signal, not for the same inputs, and forgets drafts for another patient', async () => {
    const controller = await started();
    world.routes.set(paths.dose, unreachable);
    // The send gets no answer, so the command is kept as a draft: the backend may or may not have
    // it.
    await controller.record(occurrenceOf(controller), 'taken');
    expect(controller.getSnapshot().drafts.size).toBe(1);
    const before = world.requests(paths.day);
    // A new patient object with the same id and the same signal must not cause a request, or each
    // redraw of the screen could start a load.
    controller.update({ api: world.api, patient: patientOf(), refreshSignal: 0 });
    await settle();
    expect(world.requests(paths.day)).toBe(before);
    controller.update({ api: world.api, patient: patientOf(), refreshSignal: 1 });
    await settle();
    expect(world.requests(paths.day)).toBe(before + 1);
    expect(controller.getSnapshot().drafts.size).toBe(1);
    // There is no settle before the expectation, so the drafts have to be gone as soon as update
    // returns, before the new patient's data arrives.
    controller.update({ api: world.api, patient: patientOf('p2'), refreshSignal: 1 });
    expect(controller.getSnapshot().drafts.size).toBe(0);
  });
});

describe('switching to another patient', () => {
  const other = 'p2';
  const otherPaths = {
    day: paths.day.replace(patientId, other),
    medicines: paths.medicines.replace(patientId, other),
    plan: paths.plan.replace(patientId, other),
  };
  // Differs from the first patient's slots in medicine, time and key, so a leftover from that
  // patient cannot pass for it.
  const otherSlot = slotJson('20:00', { slotKey: `med-9_${today}_2000`, medicineId: 'med-9', medicineName: 'Insulin' });

  /** The other patient's day, plan and medicines; the day answers once `day` is resolved. */
  function otherPatient(day: Promise<void> = Promise.resolve(), visit: Record<string, unknown> | null = { date: '2026-04-01', note: 'Eyes' }) {
    // The day waits for the given promise, which by default is already resolved. The medicines and
    // the plan answer without waiting.
    world.routes.set(otherPaths.day, async () => {
      await day;
      return jsonReply(200, [otherSlot]);
    });
    world.routes.set(otherPaths.medicines, jsonReply(200, []));
    world.routes.set(otherPaths.plan, jsonReply(200, planJson(visit)));
  }

  function switchTo(controller: CareTodayController): void {
    // The signal keeps its value, so the changed patient is the one thing that makes the
    // controller load.
    controller.update({ api: world.api, patient: patientOf(other), refreshSignal: 0 });
  }

  it('drops the day, visit and medicine lists of the patient left before the new patient’s day answers', async () => {
    world.routes.set(paths.plan, jsonReply(200, planJson({ date: '2026-03-12', note: 'Bring reports' })));
    world.routes.set(paths.medicines, jsonReply(200, [medicineJson('ended', { endDate: '2026-03-08' }, { photoDocumentId: 'doc-1' })]));
    const controller = await started();
    const day = deferred<void>();
    otherPatient(day.promise, null);
    // Overrides the plan that otherPatient has just set. With a failing plan, a null visit can
    // only come from the switch itself and not from the new patient's answer.
    world.routes.set(otherPaths.plan, { status: 500 });
    switchTo(controller);
    await settle();
    let snapshot = controller.getSnapshot();
    // The new day is still held, so this is what the screen would draw in between: nothing that
    // belongs to the patient left.
    expect([snapshot.occurrences, snapshot.nextVisit, snapshot.finishedCourses, snapshot.photoDocuments.size]).toEqual([null, null, [], 0]);
    day.resolve();
    await settle();
    snapshot = controller.getSnapshot();
    expect(snapshot.occurrences?.map((o) => o.medicineName)).toEqual(['Insulin']);
    expect(snapshot.nextVisit).toBeNull();
  });

  // Each row gives a name, the action to start and a function that puts the gate in its way. The
  // last one runs first, so the action is already blocked when it begins.
  it.each<[string, (controller: CareTodayController) => Promise<void>, (gate: Promise<void>) => void]>([
    [
      'a quiet reload',
      async () => {
        resumeListeners.forEach((listener) => {
          listener();
        });
        await settle();
      },
      (gate) => {
        world.routes.set(paths.day, async () => {
          await gate;
          return jsonReply(200, [slotJson('08:00')]);
        });
      },
    ],
    [
      'clearing the visit',
      (controller) => controller.clearNextVisit(),
      (gate) => {
        world.routes.set(paths.clearVisit, async () => {
          await gate;
          return jsonReply(200, planJson(null));
        });
      },
    ],
    [
      'a snooze',
      (controller) => controller.snooze(occurrenceOf(controller)),
      (gate) => {
        callbacks = {
          onSnooze: async () => {
            await gate;
            return CareSnoozeResult.scheduled;
          },
        };
      },
    ],
    [
      'a failed pull to refresh',
      (controller) => controller.refresh(),
      (gate) => {
        world.routes.set(paths.day, async () => {
          await gate;
          return { status: 500 };
        });
      },
    ],
  ])('draws and says nothing of %s begun for the patient left', async (_name, act, arrange) => {
    const controller = await started();
    const gate = deferred<void>();
    arrange(gate.promise);
    const acting = act(controller);
    await settle();
    // The new patient's routes are set before the switch, because update starts the load straight
    // away.
    otherPatient();
    switchTo(controller);
    await settle();
    gate.resolve();
    await acting;
    await settle();
    const snapshot = controller.getSnapshot();
    expect(snapshot.day.status).toBe('ready');
    expect(snapshot.occurrences?.map((o) => o.medicineName)).toEqual(['Insulin']);
    // Of the cases above, clearing the visit is the one that would break this: its late answer has
    // no visit and would wipe out the new patient's.
    expect(snapshot.nextVisit?.note).toBe('Eyes');
    // Silence is required even of a snooze that worked, since its message would appear over
    // another patient's day.
    expect(shown).toEqual([]);
  });
});

describe('recording a scheduled dose', () => {
  it('checks the slot, queues the command before it is sent, and confirms only once for a double tap', async () => {
    const recorded: string[] = [];
    callbacks = { onRecorded: (occurrence) => recorded.push(occurrence.slotKey) };
    const controller = await started();
    let queuedWhenSent = 0;
    world.routes.set(paths.dose, (request) => {
      // Read inside the reply, at the moment of the send. A 1 here proves that the report was
      // already in the queue, so losing the app during the send would not lose the dose.
      queuedWhenSent = world.api.store.pending.length;
      // From now on the backend's day shows the report.
      world.routes.set(paths.day, jsonReply(200, [slotJson('08:00', { latestEvent: eventJson('taken') }), slotJson('12:00')]));
      return echo()(request);
    });
    const occurrence = occurrenceOf(controller);
    const dayLoads = world.requests(paths.day);
    // The second call starts before the first has finished checking the slot, as a double tap
    // does. It has to be turned away by the busy mark, as no receipt exists yet.
    await Promise.all([controller.record(occurrence, 'taken'), controller.record(occurrence, 'taken')]);
    await settle();

    expect(world.posted).toHaveLength(1);
    expect(queuedWhenSent).toBe(1);
    const command = world.posted[0] ?? {};
    // Checks the order as well as the names, and rules out extra fields: occurredAt and manual
    // belong to as-needed reports.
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
    expect(command).toMatchObject({ status: 'taken', reportedAt: nowInstant.toISOString(), offline: false, scheduledTime: '08:00' });
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(String(command.actionId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // One slot check, then the reload after the confirmation.
    expect(world.requests(paths.day) - dayLoads).toBe(2);
    expect(world.api.store.pending).toHaveLength(0);
    expect([recorded, haptics, shown]).toEqual([[slot8], 1, ['Dose recorded as taken']]);
    const snapshot = controller.getSnapshot();
    // The receipt is gone because the reloaded day now carries the event itself. The next test
    // keeps that day unchanged, and there the receipt stays.
    expect([snapshot.busySlots.size, snapshot.drafts.size, snapshot.receipts.size]).toEqual([0, 0, 0]);
    expect(snapshot.occurrences?.[0]?.latestEvent?.status).toBe('taken');
    expect(messenger.current?.durationMs).toBe(2000);
  });

  it('keeps the receipt while the reload does not show the event yet', async () => {
    const controller = await started();
    await controller.record(occurrenceOf(controller), 'skipped');
    await settle();
    // The day's route still returns the slot without an event, so the receipt is the screen's one
    // sign that the dose was recorded.
    expect(controller.getSnapshot().receipts.get(slot8)?.status).toBe('skipped');
    expect(shown).toEqual(['Dose recorded as skipped']);
  });

  it('does nothing for a slot whose queued report was rejected', async () => {
    const controller = await started();
    await queueReport('taken', 'rejected');
    const dayLoads = world.requests(paths.day);
    await controller.record(occurrenceOf(controller), 'taken');
    await controller.record(occurrenceOf(controller), 'skipped');
    // Not even a slot check is made. The refused report has to be dismissed first, and until then
    // both statuses are ignored without a message.
    expect([world.posted.length, world.requests(paths.day) - dayLoads, shown.length]).toEqual([0, 0, 0]);
  });

  it.each([
    ['vanished', []],
    ['got a new schedule version', [slotJson('08:00', { scheduleVersionId: 'ver-2' })]],
    ['moved to another time', [slotJson('08:00', { scheduledTime: '08:30' })]],
    ['was reported meanwhile', [slotJson('08:00', { latestEvent: eventJson('taken') })]],
  ])('a slot that %s gives the changed-schedule message, reloads and queues nothing', async (_name, day) => {
    const controller = await started();
    // Changed after the screen has drawn its day, so the tapped slot is the old one and only the
    // check before recording can notice the difference.
    world.routes.set(paths.day, jsonReply(200, day));
    const dayLoads = world.requests(paths.day);
    await controller.record(occurrenceOf(controller), 'taken');
    await settle();
    expect(shown).toEqual(['The schedule or dose status changed. Reloading the latest care data.']);
    // One load is the check that found the change, the other the reload that the message
    // announces.
    expect(world.requests(paths.day) - dayLoads).toBe(2);
    expect([world.posted.length, world.api.store.pending.length, controller.getSnapshot().drafts.size]).toEqual([0, 0, 0]);
    expect(controller.getSnapshot().busySlots.size).toBe(0);
  });

  it('saves nothing when the slot check fails without a care-client error', async () => {
    const controller = await started();
    // The failure is a plain Error from the cache layer. Without a checked slot nothing may be
    // queued or sent, so the message says outright that no report was saved.
    controller.update({ api: offlineWith({ loadOccurrences: () => Promise.reject(new Error('disk')) }), patient: patientOf(), refreshSignal: 0 });
    await settle();
    await controller.record(occurrenceOf(controller), 'taken');
    expect(shown).toEqual(['Schedule could not be checked. No report was saved.']);
    expect([world.posted.length, world.api.store.pending.length]).toEqual([0, 0]);
  });

  // The as-needed tests below have a constant of the same name with slightly different wording;
  // the two must not be merged.
  const notConfirmed = 'Dose report could not be confirmed.';
  const savedHere = 'Saved on this phone. Waiting to sync; not confirmed yet.';
  // The columns are the backend's reply, the queue entry left behind, whether the draft is kept,
  // the message, and the day loads beyond the slot check. Drafts survive where the outcome is
  // unknown: no answer, an unreadable one, or a receipt that does not match the command. A clear
  // error status drops the draft, even where the report itself stays queued.
  it.each<[string, Route, { state: string; reason: string | null } | null, boolean, string, number]>([
    ['409', { status: 409 }, { state: 'rejected', reason: 'conflict' }, false, 'The schedule or dose changed. Reloading current data.', 1],
    ['403', { status: 403 }, { state: 'rejected', reason: 'access_denied' }, false, 'Your access changed. Sign in again or ask the care-group owner for access.', 0],
    ['404', { status: 404 }, { state: 'rejected', reason: 'access_denied' }, false, 'We could not complete that request. Please retry.', 0],
    ['422', { status: 422 }, { state: 'rejected', reason: 'invalid_or_expired' }, false, 'Check the schedule details and try again.', 0],
    ['0', unreachable, { state: 'pending', reason: null }, true, savedHere, 0],
    // A report that stays queued is kept and will be sent: never "failed, retry".
    ['502', { status: 201, chunks: ['not json'] }, { state: 'pending', reason: null }, true, savedHere, 0],
    ['a malformed receipt', jsonReply(201, { actionId: 'x' }), { state: 'pending', reason: null }, true, savedHere, 0],
    ['500', { status: 500 }, { state: 'pending', reason: null }, false, savedHere, 0],
    ['an offline flag that differs', echo({ offline: true }), { state: 'pending', reason: null }, true, savedHere, 0],
    ['a report time that differs', echo({ reportedAt: '2026-03-10T04:29:00.000Z' }), { state: 'pending', reason: null }, true, savedHere, 0],
    ['another action id', echo({ actionId: '12345678-1234-4234-8234-123456789012' }), { state: 'pending', reason: null }, true, savedHere, 0],
    ['401', { status: 401 }, { state: 'pending', reason: null }, false, 'Your access changed. Sign in again or ask the care-group owner for access.', 0],
  ])('a send failing with %s leaves the queue, draft and message as a report must', async (_name, reply, queue, keepsDraft, message, reloads) => {
    const controller = await started();
    world.routes.set(paths.dose, reply);
    const dayLoads = world.requests(paths.day);
    await controller.record(occurrenceOf(controller), 'taken');
    await settle();
    expect(queueStates()).toEqual(queue === null ? [] : [queue]);
    expect(controller.getSnapshot().drafts.has(slot8)).toBe(keepsDraft);
    expect(shown).toEqual([message]);
    // The 1 is the slot check. A 409 adds one reload, giving 2, because it means that the shown
    // schedule is out of date.
    expect(world.requests(paths.day) - dayLoads).toBe(1 + reloads);
    // A failed send gives no tap and leaves no receipt, but it must release the slot, or the user
    // could not press it again.
    expect([haptics, controller.getSnapshot().receipts.size, controller.getSnapshot().busySlots.size]).toEqual([0, 0, 0]);
  });

  it('says a report the queue could not keep was not confirmed, sends nothing and keeps the draft', async () => {
    const controller = await started();
    // The slot check's day is saved; the report's own write fails.
    let writes = 0;
    world.storage.gate = (operation) => {
      // The operation is tested first, so reads do not raise the counter. Write 1 passes, write 2
      // throws, and later ones would pass again.
      if (operation === 'write' && (writes += 1) === 2) throw new Error('disk full');
    };
    await controller.record(occurrenceOf(controller), 'taken');
    // The report is queued before it is sent, so a failed write stops it there: nothing reaches
    // the backend that the phone has no record of.
    expect([shown, world.posted.length, world.api.store.pending.length]).toEqual([[notConfirmed], 0, 0]);
    expect(controller.getSnapshot().drafts.has(slot8)).toBe(true);
  });

  it.each([
    ['waits to sync', 'taken', false],
    ['waits to sync as the other status', 'skipped', false],
    ['was refused', 'taken', true],
  ])('when an alarm action queued the slot first and its report %s, shows that report and never sends the tap', async (_name, status, refused) => {
    const controller = await started();
    const alarmActionId = '00000000-0000-4000-8000-0000000000aa';
    // A second store over the same storage, using the alarm's writer identity, so two writers
    // share one queue as they do when an alarm action and the screen act together.
    const alarm = new CareOfflineStore(world.storage, (key) => world.storage.delete(key), () => nowInstant, CareOfflineStoreWriter.alarm);
    await alarm.load('u1');
    const day = world.routes.get(paths.day);
    // The alarm engine queues its report while the tap checks the slot.
    world.routes.set(paths.day, async () => {
      // Puts the usual day back on the first request, so the alarm queues its report once and the
      // later reload gets an ordinary answer.
      world.routes.set(paths.day, day ?? { status: 500 });
      await alarm.enqueue(patientId, slot8, {
        actionId: alarmActionId,
        medicineId: 'med-1',
        scheduleVersionId: 'ver-1',
        scheduledDate: today,
        scheduledTime: '08:00',
        status,
        reportedAt: '2026-03-10T04:29:00.000Z',
        offline: false,
      });
      if (refused) await alarm.markRejected(alarmActionId, 'conflict');
      // The day still shows the slot as open. The alarm's report is visible in the queue alone, so
      // the controller has to look there again after its check.
      return jsonReply(200, [slotJson('08:00'), slotJson('12:00')]);
    });
    // Keeps a waiting report in the queue, so that it can still be inspected after the second tap.
    world.routes.set(paths.dose, unreachable);
    const dayLoads = world.requests(paths.day);
    await controller.record(occurrenceOf(controller), 'taken');
    await settle();

    expect(shown).toEqual(['Dose report could not be confirmed.']);
    // The slot check, then the reload that shows the alarm's report.
    expect(world.requests(paths.day) - dayLoads).toBe(2);
    const snapshot = controller.getSnapshot();
    expect(snapshot.queue.map((entry) => [entry.actionId, entry.state])).toEqual([[alarmActionId, refused ? 'rejected' : 'pending']]);
    expect([snapshot.drafts.size, snapshot.busySlots.size]).toEqual([0, 0]);
    // A second tap sends the queued report, if anything: never a report of its own for the slot.
    await controller.record(occurrenceOf(controller), 'taken');
    await settle();
    // True for an empty list as well, which fits the refused report: there the second tap sends
    // nothing.
    expect(world.posted.every((command) => command.actionId === alarmActionId)).toBe(true);
    expect(world.api.store.pending.map((entry) => entry.actionId)).toEqual([alarmActionId]);
    // Closed here by hand, because the shared cleanup disposes only of the controllers made by
    // screen.
    await alarm.dispose();
  });

  it('resends a kept draft identically, and never as the other status', async () => {
    // Without a queue the draft is the controller's sole memory of the unanswered report, and the
    // message therefore asks for a retry and does not claim anything was saved.
    const api = plainApi();
    const controller = await started(api);
    world.routes.set(paths.dose, unreachable);
    await controller.record(occurrenceOf(controller), 'taken');
    expect(shown).toEqual(['The service is unavailable. Check your connection and retry.']);
    // One minute later, a command built afresh would carry another report time and id. The
    // equality below can hold only if the kept draft is sent again.
    now = new Date(nowInstant.getTime() + 60_000);
    await controller.record(occurrenceOf(controller), 'skipped');
    // The draft says taken and may already have reached the backend, so a tap on skipped is
    // ignored: sending it could leave two contradicting reports for one dose.
    expect(world.posted).toHaveLength(1);
    world.routes.set(paths.dose, echo());
    await controller.record(occurrenceOf(controller), 'taken');
    expect(world.posted).toHaveLength(2);
    expect(world.posted[1]).toEqual(world.posted[0]);
    expect(controller.getSnapshot().receipts.get(slot8)?.status).toBe('taken');
  });

  it('marks a report made on a cached day as offline and says it waits on this phone', async () => {
    const controller = await started();
    world.routes.set(paths.day, unreachable);
    world.routes.set(paths.dose, unreachable);
    // This refresh draws the saved day. The offline flag follows from the day on the screen and is
    // set before the send is tried; a report from a fresh day that fails the same way carries
    // false.
    await controller.refresh();
    await controller.record(occurrenceOf(controller), 'taken');
    expect(world.posted[0]?.offline).toBe(true);
    expect(world.api.store.pending.map((entry) => entry.command.offline)).toEqual([true]);
    expect(shown).toEqual([savedHere]);
  });

  it('sends a queued report again with its own body, whatever was tapped now', async () => {
    const controller = await started();
    world.routes.set(paths.dose, { status: 500 });
    const actionId = await queueReport('taken');
    world.routes.set(paths.dose, echo());
    const dayLoads = world.requests(paths.day);
    await controller.record(occurrenceOf(controller), 'taken');
    // The early report time and the offline flag are those of the queued command. A command built
    // by this tap would carry the current time and false.
    expect(world.posted.at(-1)).toMatchObject({ actionId, reportedAt: '2026-03-10T03:10:00.000Z', offline: true });
    // No slot check for a report that already exists.
    expect(world.requests(paths.day) - dayLoads).toBe(1);
    expect(world.api.store.pending).toHaveLength(0);
  });

  it('shows nothing and keeps the report queued when the screen goes away during the send', async () => {
    const gate = deferred<void>();
    const controller = await started();
    world.routes.set(paths.dose, async () => {
      await gate.promise;
      return { status: 503 };
    });
    const recording = controller.record(occurrenceOf(controller), 'taken');
    await settle();
    // Disposed while the backend holds the reply, so the controller learns of the 503 with no
    // screen left to tell. The queue entry must survive for a later replay.
    controller.dispose();
    gate.resolve();
    await recording;
    expect(shown).toEqual([]);
    expect(queueStates()).toEqual([{ state: 'pending', reason: null }]);
  });
});

describe('recording an as-needed dose', () => {
  const prn = () => CareMedicine.fromJson(medicineJson('prn', { scheduleKind: 'as_needed' }));

  beforeEach(() => {
    // Runs after the outer setup, so the world exists. The backend has to list the same version
    // that prn() describes, because the controller checks the medicine again before it sends.
    world.routes.set(paths.medicines, jsonReply(200, [medicineJson('prn', { scheduleKind: 'as_needed' })]));
  });

  it('reports taken now under the minute’s slot, with no snack bar or tap', async () => {
    const controller = await started();
    const dayLoads = world.requests(paths.day);
    // Null stands for a new report; passing a queue entry sends that entry again.
    await controller.recordManual(prn(), null);
    await settle();
    const command = world.posted[0] ?? {};
    // The slot is the minute of the tap in Pakistan time, five hours ahead of UTC, so 04:30 UTC
    // becomes 09:30. The version id goes in as well, which ties the report to the schedule the
    // user saw.
    expect(command).toMatchObject({
      medicineId: 'prn',
      scheduleVersionId: 'prn-v1',
      scheduledDate: today,
      scheduledTime: '09:30',
      status: 'taken',
      reportedAt: nowInstant.toISOString(),
      occurredAt: nowInstant.toISOString(),
      offline: false,
      manual: true,
    });
    expect(Object.keys(command).at(-1)).toBe('manual');
    expect(controller.getSnapshot().receipts.has(`manual:prn:prn-v1:${today}:0930`)).toBe(true);
    // A single day load, the reload after the confirmation: the check made beforehand reads the
    // medicines and not the day.
    expect([shown, haptics, world.requests(paths.day) - dayLoads]).toEqual([[], 0, 1]);
  });

  it.each([
    ['one after the other', false],
    ['at once', true],
  ])('two Today screens reporting the medicine in the same minute, %s, send one report', async (_name, together) => {
    const first = await started();
    // Both controllers use world.api and thus one store, like two open Today screens on the same
    // phone.
    const second = await started();
    if (together) await Promise.all([first.recordManual(prn(), null), second.recordManual(prn(), null)]);
    else {
      await first.recordManual(prn(), null);
      await second.recordManual(prn(), null);
    }
    await settle();
    expect(world.posted).toHaveLength(1);
    expect(world.api.store.pending).toHaveLength(0);
    // One message from two presses: the screen that comes second is told. When they run one after
    // the other the queue is already empty again, so looking at the queue alone would not catch
    // the repeat.
    expect(shown).toEqual(['A report already exists for this minute or the schedule changed. Refresh History and Today.']);
    // The next minute is a slot of its own.
    now = new Date(nowInstant.getTime() + 60_000);
    await second.recordManual(prn(), null);
    expect(world.posted).toHaveLength(2);
  });

  it.each([
    ['09:05:59 then 09:06:00 get two slots', '2026-03-10T04:05:59.000Z', '2026-03-10T04:06:00.000Z', 2],
    ['two reports in one minute share a slot', '2026-03-10T04:05:00.000Z', '2026-03-10T04:05:59.000Z', 1],
  ])('%s', async (_name, first, second, queued) => {
    // A 503 keeps each report queued, so the length of the queue tells how many slots were made.
    world.routes.set(paths.dose, { status: 503 });
    const controller = await started();
    now = new Date(first);
    await controller.recordManual(prn(), null);
    now = new Date(second);
    await controller.recordManual(prn(), null);
    // The first pair is one second apart but falls in 09:05 and 09:06, giving 2. The second pair
    // is 59 seconds apart within 09:05, giving 1.
    expect(world.api.store.pending).toHaveLength(queued);
  });

  it('"Sync report" pressed twice sends the queued report once and says nothing of a second one', async () => {
    const controller = await started();
    world.routes.set(paths.dose, unreachable);
    await controller.recordManual(prn(), null);
    const [queued] = controller.getSnapshot().queue;
    if (queued === undefined) throw new Error('Nothing queued.');
    // Drops the message about the report being saved on the phone, so the list below covers the
    // two presses alone.
    shown.length = 0;
    world.routes.set(paths.dose, echo());
    await Promise.all([controller.recordManual(prn(), queued), controller.recordManual(prn(), queued)]);
    await settle();
    // One post from the failed first send and one from the two presses together.
    expect(world.posted).toHaveLength(2);
    expect(shown).toEqual([]);
  });

  it('a second tap while the first is still checking the medicine, in the next minute, sends no second report', async () => {
    const controller = await started();
    const medicines = deferred<void>();
    world.routes.set(paths.medicines, async () => {
      await medicines.promise;
      return jsonReply(200, [medicineJson('prn', { scheduleKind: 'as_needed' })]);
    });
    now = new Date('2026-03-10T04:30:59.500Z');
    const first = controller.recordManual(prn(), null);
    await settle();
    // Just 0.7 seconds after the first tap, but in minute 09:31, so its slot key differs.
    // Comparing slot keys would let it through; the medicine as a whole has to count as busy.
    now = new Date('2026-03-10T04:31:00.200Z');
    const second = controller.recordManual(prn(), null);
    medicines.resolve();
    await Promise.all([first, second]);
    await settle();
    // The clock had passed into 09:31 before the first report was sent, so 09:30 shows that the
    // time is taken at the tap and not after the check.
    expect(world.posted.map((command) => command.scheduledTime)).toEqual(['09:30']);
    expect(controller.getSnapshot().busySlots.size).toBe(0);
  });

  it.each([
    ['became fixed', { scheduleKind: 'fixed' }],
    ['was paused', { active: false }],
    ['has a newer version', { id: 'prn-v2' }],
  ])('a medicine that %s since the screen loaded sends nothing', async (_name, version) => {
    const controller = await started();
    // The overrides are spread last, so each case changes one property of the version, while prn()
    // still describes what the screen showed.
    world.routes.set(paths.medicines, jsonReply(200, [medicineJson('prn', { scheduleKind: 'as_needed', ...version })]));
    await controller.recordManual(prn(), null);
    expect(shown).toEqual(['The medicine schedule changed. Refresh and review the current version.']);
    expect([world.posted.length, world.api.store.pending.length]).toEqual([0, 0]);
  });

  const notConfirmed = 'The dose report could not be confirmed.';
  // The queue is left as it is for a scheduled dose, but the texts differ: 404 and 422 share one
  // general message here, and a conflict speaks of a report in the same minute.
  it.each<[string, Route, { state: string; reason: string | null }, string]>([
    ['0', unreachable, { state: 'pending', reason: null }, 'Saved on this phone. Waiting to sync; not confirmed yet.'],
    ['409', { status: 409 }, { state: 'rejected', reason: 'conflict' }, 'A report already exists for this minute or the schedule changed. Refresh History and Today.'],
    ['404', { status: 404 }, { state: 'rejected', reason: 'access_denied' }, notConfirmed],
    ['422', { status: 422 }, { state: 'rejected', reason: 'invalid_or_expired' }, notConfirmed],
    ['a receipt that does not echo', echo({ status: 'skipped' }), { state: 'pending', reason: null }, 'Saved on this phone. Waiting to sync; not confirmed yet.'],
    ['500', { status: 500 }, { state: 'pending', reason: null }, 'Saved on this phone. Waiting to sync; not confirmed yet.'],
  ])('a send failing with %s', async (_name, reply, queue, message) => {
    const controller = await started();
    world.routes.set(paths.dose, reply);
    await controller.recordManual(prn(), null);
    expect(queueStates()).toEqual([queue]);
    expect(shown).toEqual([message]);
    expect(controller.getSnapshot().busySlots.size).toBe(0);
  });

  it.each([
    ['sends the queued body again and confirms it', false, 2, true],
    ['sends nothing once the queue refused the report meanwhile', true, 1, false],
  ])('"Sync report" %s', async (_name, refusedMeanwhile, posts, confirmed) => {
    const controller = await started();
    world.routes.set(paths.dose, unreachable);
    await controller.recordManual(prn(), null);
    // What the card was drawn with when the user pressed.
    const [queued] = controller.getSnapshot().queue;
    if (queued === undefined) throw new Error('Nothing queued.');
    // The entry held by the card still says pending, so the controller must look up the current
    // state in the store before it sends.
    if (refusedMeanwhile) await world.api.store.markRejected(queued.actionId, 'conflict');
    world.routes.set(paths.dose, echo());
    await controller.recordManual(prn(), queued);
    expect(world.posted).toHaveLength(posts);
    // For the report sent again this compares two bodies and shows that they are identical. For
    // the refused one there is a single post, and the count above does the work.
    expect(world.posted.at(-1)).toEqual(world.posted[0]);
    expect(controller.getSnapshot().receipts.has(queued.slotKey)).toBe(confirmed);
    expect(controller.getSnapshot().queue.map((entry) => entry.state)).toEqual(confirmed ? [] : ['rejected']);
  });

  it('the Urdu waiting text of an as-needed report differs from a scheduled one', async () => {
    // The started helper takes no language, so the steps are written out here.
    const controller = screen(world.api, 'ur');
    controller.start();
    await settle();
    world.routes.set(paths.dose, unreachable);
    await controller.recordManual(prn(), null);
    expect(shown).toEqual(['ڈیوائس پر محفوظ ہے۔ سنک ہونا باقی ہے؛ خوراک کی ابھی تصدیق نہیں ہوئی۔']);
  });
});

describe('snooze, visits, medicines and dismissal', () => {
  // A missing callback is treated like a failing one. The failing one rejects with a 401, yet the
  // message stays about the reminder and does not turn into the text for lost access.
  it.each<[string, CareTodayCallbacks['onSnooze'], string, number]>([
    ['scheduled', () => Promise.resolve(CareSnoozeResult.scheduled), 'We’ll remind you in 15 minutes. This dose is not recorded yet.', 1],
    ['remindersOff', () => Promise.resolve(CareSnoozeResult.remindersOff), 'Turn on device reminders in More to use Remind later.', 0],
    ['a failing callback', () => Promise.reject(new CareApiException(401)), 'The reminder could not be set. Check notification settings.', 0],
    ['no callback', undefined, 'The reminder could not be set. Check notification settings.', 0],
  ])('snooze giving %s', async (_name, onSnooze, message, taps) => {
    callbacks = { onSnooze };
    const controller = await started();
    await controller.snooze(occurrenceOf(controller));
    expect([shown, haptics]).toEqual([[message], taps]);
    // A snooze leaves the dose unrecorded, which is why its message says so.
    expect(world.posted).toHaveLength(0);
  });

  it('refreshes the reminders before the day reloads after the medicines page closes', async () => {
    const order: string[] = [];
    const closed = deferred<void>();
    callbacks = {
      openMedicines: () => closed.promise,
      onRefreshReminders: () => {
        // Notes how many day loads had been made when the reminders were refreshed. The value
        // reminders@1 means that only the first load had happened, so the reload came afterwards.
        order.push(`reminders@${String(world.requests(paths.day))}`);
        return Promise.resolve();
      },
    };
    const controller = await started();
    const opening = controller.openMedicines();
    await settle();
    expect(order).toEqual([]);
    closed.resolve();
    await opening;
    expect(order).toEqual(['reminders@1']);
    expect(world.requests(paths.day)).toBe(2);
  });

  it('adds a visit from the dialog and says so when saving fails', async () => {
    callbacks = { askNextVisit: () => Promise.resolve({ date: '2026-03-20', note: 'Fasting' }) };
    // Returns the visit it was sent, so the expectation checks both that the dialog's answer is
    // sent on and that the reply reaches the snapshot.
    world.routes.set(paths.setVisit, (request) => jsonReply(200, planJson({ ...(JSON.parse(request.bodyText ?? '{}') as object) })));
    const controller = await started();
    await controller.addNextVisit();
    expect(controller.getSnapshot().nextVisit).toMatchObject({ date: '2026-03-20', note: 'Fasting' });
    world.routes.set(paths.setVisit, { status: 500 });
    await controller.addNextVisit();
    expect(shown).toEqual(['The visit could not be saved. Try again.']);
    // The failed save leaves the visit from the first save in place.
    expect(controller.getSnapshot().nextVisit?.date).toBe('2026-03-20');
  });

  // The dialog's code loads on the first press, and nothing covers the button meanwhile: a second
  // press stacked a second visit question, asked again after the first answer was saved.
  it('asks once for a visit when "Add next doctor visit" is pressed again while the first asks or saves, and again after', async () => {
    const answer = deferred<{ date: string; note: string } | null>();
    const ask = vi.fn(() => answer.promise);
    callbacks = { askNextVisit: ask };
    world.routes.set(paths.setVisit, (request) => jsonReply(200, planJson({ ...(JSON.parse(request.bodyText ?? '{}') as object) })));
    const controller = await started();
    // Both presses happen before the dialog is answered, so the second meets a question that is
    // still open.
    const presses = [controller.addNextVisit(), controller.addNextVisit()];
    answer.resolve({ date: '2026-03-20', note: 'Fasting' });
    await Promise.all(presses);
    expect([ask.mock.calls.length, world.requests(paths.setVisit)]).toEqual([1, 1]);
    expect(controller.getSnapshot().nextVisit).toMatchObject({ date: '2026-03-20', note: 'Fasting' });
    // Closing the dialog without a date has to release the guard too. This press uses another
    // callback, so it does not raise the count of ask.
    callbacks = { askNextVisit: () => Promise.resolve(null) };
    await controller.addNextVisit();
    callbacks = { askNextVisit: ask };
    await controller.addNextVisit();
    // The first press and the last one. The promise behind ask is already resolved, so the last
    // question is answered at once.
    expect(ask.mock.calls.length).toBe(2);
  });

  it('clears the visit, and keeps it with a message when clearing fails', async () => {
    world.routes.set(paths.plan, jsonReply(200, planJson({ date: '2026-03-12', note: '' })));
    world.routes.set(paths.clearVisit, { status: 500 });
    const controller = await started();
    await controller.clearNextVisit();
    expect(shown).toEqual(['The visit could not be cleared. Try again.']);
    expect(controller.getSnapshot().nextVisit?.date).toBe('2026-03-12');
    world.routes.set(paths.clearVisit, jsonReply(200, planJson(null)));
    await controller.clearNextVisit();
    expect(controller.getSnapshot().nextVisit).toBeNull();
  });

  it.each([
    ['an added visit', planJson(null), (controller: CareTodayController) => controller.addNextVisit(), { date: '2026-03-20', note: 'Fasting' }],
    ['a cleared visit', planJson({ date: '2026-03-12', note: '' }), (controller: CareTodayController) => controller.clearNextVisit(), null],
  ])('keeps %s when a plan read begun before the change answers after it', async (_name, before, change, after) => {
    callbacks = { askNextVisit: () => Promise.resolve({ date: '2026-03-20', note: 'Fasting' }) };
    world.routes.set(paths.plan, jsonReply(200, before));
    world.routes.set(paths.setVisit, (request) => jsonReply(200, planJson({ ...(JSON.parse(request.bodyText ?? '{}') as object) })));
    world.routes.set(paths.clearVisit, jsonReply(200, planJson(null)));
    const controller = await started();
    const older = deferred<void>();
    // Replaces the plan's reply after the first load, so the read started by the resume below is
    // the one that hangs.
    world.routes.set(paths.plan, async () => {
      await older.promise;
      return jsonReply(200, before);
    });
    resumeListeners.forEach((listener) => {
      listener();
    });
    await settle();
    await change(controller);
    // The late answer shows the plan as it was before the change: taking it would lose the added
    // visit in the first case and bring the cleared one back in the second.
    older.resolve();
    await settle();
    expect(controller.getSnapshot().nextVisit).toEqual(after === null ? null : expect.objectContaining(after));
  });

  it('dismisses a rejected report, which opens the slot again', async () => {
    const controller = await started();
    const actionId = await queueReport('taken', 'rejected');
    // The report was queued without the controller's knowledge; a tick makes the snapshot pick it
    // up from the store.
    controller.tick();
    expect(controller.getSnapshot().queue).toHaveLength(1);
    await controller.dismissRejected(actionId);
    expect(controller.getSnapshot().queue).toHaveLength(0);
    expect(controller.getSnapshot().dismissing).toBe(false);
  });

  it('records a dismissed report’s slot afresh, not with the copy kept from its first send', async () => {
    const controller = await started();
    world.routes.set(paths.dose, unreachable);
    await controller.record(occurrenceOf(controller), 'taken');
    // The queue's replay is refused for good.
    world.routes.set(paths.dose, { status: 422 });
    // A refresh replays the queue first, and the 422 turns the waiting report into a rejected one.
    // The draft from the unanswered send must not outlive it.
    await controller.refresh();
    const [refused] = world.api.store.pending;
    expect(refused?.state).toBe('rejected');
    await controller.dismissRejected(refused?.actionId ?? '');
    expect(controller.getSnapshot().drafts.has(slot8)).toBe(false);
    world.routes.set(paths.dose, echo());
    // The other status is chosen on purpose: with the old taken draft still kept, a tap on skipped
    // would be ignored.
    await controller.record(occurrenceOf(controller), 'skipped');
    expect(world.posted.at(-1)).toMatchObject({ status: 'skipped' });
    // A new id makes this a report of its own and not a repeat of the one the backend refused.
    expect(world.posted.at(-1)?.actionId).not.toBe(refused?.actionId);
    expect(controller.getSnapshot().receipts.get(slot8)?.status).toBe('skipped');
  });

  it('says so when a report cannot be removed, and keeps it', async () => {
    const controller = await started();
    // Left pending, unlike in the tests above. Only a refused report may be dismissed; removing a
    // waiting one would lose a dose that has yet to be sent.
    const actionId = await queueReport('taken');
    await controller.dismissRejected(actionId);
    expect(shown).toEqual(['Report could not be removed from this device.']);
    expect(world.api.store.pending).toHaveLength(1);
    expect(controller.getSnapshot().dismissing).toBe(false);
  });

  it('says sharing is unavailable when the share sheet fails', async () => {
    callbacks = { shareText: () => Promise.reject(new Error('no share')) };
    const controller = await started();
    await controller.shareSummary('text');
    expect(shown).toEqual(['Sharing is not available.']);
  });

  // The phone's share sheet refuses a second share while it shows the first: a second press on
  // "Share" said sharing was not available over the sheet that had just opened.
  it('opens one share sheet for a second press while the first is open, and says nothing', async () => {
    const closed = deferred<undefined>();
    let open = false;
    const share = vi.fn(async () => {
      // Behaves like a phone that refuses a second sheet, so a second call that got through would
      // produce the message about sharing.
      if (open) throw new Error('Already sharing.');
      open = true;
      await closed.promise;
      open = false;
    });
    callbacks = { shareText: share };
    const controller = await started();
    const presses = [controller.shareSummary('text'), controller.shareSummary('text')];
    closed.resolve(undefined);
    await Promise.all(presses);
    expect([share.mock.calls.length, shown]).toEqual([1, []]);
    // Once the first sheet has closed, a press must work again, so the guard is tied to the open
    // sheet and not to the text shared.
    await controller.shareSummary('text');
    expect(share.mock.calls.length).toBe(2);
  });
});

describe('a dose refused for lost access', () => {
  // The last column tells whether the saved day may still be served. Both 403 and 404 count as
  // lost access, for either kind of dose; a 409 is a conflict over the dose and leaves the saved
  // day usable.
  it.each([
    ['a scheduled dose refused with 403', 'scheduled', 403, false],
    ['a scheduled dose refused with 404', 'scheduled', 404, false],
    ['an as-needed dose refused with 404', 'asNeeded', 404, false],
    ['a scheduled dose refused with 409', 'scheduled', 409, true],
  ] as const)('offline after %s, the day comes from the phone only when access was not lost', async (_name, kind, status, served) => {
    const medicine = medicineJson('prn', { scheduleKind: 'as_needed' });
    world.routes.set(paths.medicines, jsonReply(200, [medicine]));
    const controller = await started();
    world.routes.set(paths.dose, { status });
    if (kind === 'scheduled') await controller.record(occurrenceOf(controller), 'taken');
    else await controller.recordManual(CareMedicine.fromJson(medicine), null);
    await settle();
    expect(queueStates()).toHaveLength(1);
    world.routes.set(paths.day, unreachable);
    // Asks the API directly, so the result shows whether a saved day exists without the
    // controller's own handling in between.
    const load = world.api.loadOccurrences(patientId, today);
    // With the backend unreachable, a day can come only from the phone. After lost access the load
    // fails with code 0, so the day saved earlier is no longer served.
    if (served) await expect(load).resolves.toMatchObject({ fromCache: true });
    else await expect(load).rejects.toMatchObject({ code: 0 });
  });
});
