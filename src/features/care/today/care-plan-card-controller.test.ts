/*
 * Runs the plan card's controller without rendering, with scripted routes for the backend and
 * scripted answers for the two editors. `beforeEach` resets the shared variables, so a test queues
 * its answers after that and sets its routes before the controller starts, since starting sends
 * the first load. `card` records what the editors were offered and which messages were shown, and
 * the assertions read those records, the sent requests and the controller's snapshot. Where timing
 * matters, a deferred promise holds a load or an editor open while the patient changes, a second
 * press arrives or a save finishes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { jsonReply } from '../../../platform/http/fake-http-client';
import { CareRoutine, type CareNextVisit } from '../data/care-plan';
import { CareMessenger } from '../kit/care-messenger';
import { CarePlanCardController } from './care-plan-card-controller';
import type { CareNextVisitAnswer } from './care-plan-card';
import { careTodayWorld, patientId, paths, planJson, settle } from './care-today-test-kit';

let world: ReturnType<typeof careTodayWorld>;
/**
 * Message texts in the order shown. The failure tests compare the whole list, so an extra message
 * fails them as well as a missing one.
 */
let shown: string[];
/**
 * What the visit question returns once `visitAnswers` has run out; null stands for a dismissed
 * question.
 */
let answer: CareNextVisitAnswer | null;
let routineAnswer: CareRoutine | null;
/**
 * The routine the editor was last opened with. Each opening overwrites it, so after a retry it
 * holds the retry's value.
 */
let offered: CareRoutine | null;
/** Answers to the questions asked first, in turn; later questions get `answer` and `routineAnswer`. */
let visitAnswers: (CareNextVisitAnswer | null)[];
let routineAnswers: (CareRoutine | null)[];
/**
 * The starting visit of each visit question in order, null where there was none. Unlike `offered`
 * it keeps the earlier rounds, so a retry can be compared with the first opening.
 */
let offeredVisits: (CareNextVisit | null)[];

beforeEach(() => {
  world = careTodayWorld();
  shown = [];
  answer = { date: '2026-03-20', note: 'Fasting' };
  routineAnswer = null;
  offered = null;
  visitAnswers = [];
  routineAnswers = [];
  offeredVisits = [];
});

function card(withRoutine = true) {
  const messenger = new CareMessenger();
  // The spy stands in for the real `show`, so a message needs no host on screen. The handle it
  // returns is already closed, so nothing can wait on it.
  vi.spyOn(messenger, 'show').mockImplementation((options) => {
    shown.push(options.message);
    return { closed: Promise.resolve('hidden'), close: () => undefined };
  });
  const controller = new CarePlanCardController({
    api: world.remote,
    patientId,
    messenger,
    languageCode: () => 'en',
    askVisit: (initial) => {
      offeredVisits.push(initial);
      // The length is checked first because a queued null is an answer of its own, a dismissal.
      // With `[answer, null]` the second question gets null and the retry loop ends; falling
      // through to `answer` there would save again, and against a route that keeps failing the
      // loop would not end.
      return Promise.resolve(visitAnswers.length > 0 ? (visitAnswers.shift() ?? null) : answer);
    },
    askRoutine: withRoutine
      ? (routine) => {
          offered = routine;
          return Promise.resolve(routineAnswers.length > 0 ? (routineAnswers.shift() ?? null) : routineAnswer);
        }
      : undefined,
  });
  // Starts the first load without waiting for it. Tests that need its result await `settle()`
  // before they look at the snapshot.
  controller.start();
  return controller;
}

/**
 * Makes a route that answers with a plan built from the request's own body. The plan shown after a
 * save then proves what was sent; `visit` can record or alter the body on the way.
 */
const echoPlan = (visit: (body: Record<string, unknown>) => Record<string, unknown> | null) => (request: { bodyText?: string }) =>
  jsonReply(200, planJson(visit(JSON.parse(request.bodyText ?? '{}') as Record<string, unknown>)));

describe('CarePlanCardController', () => {
  it('shows nothing after a failed load, and the plan after a later one', async () => {
    world.routes.set(paths.plan, { status: 500 });
    const controller = card();
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ plan: null, loadFailed: true });
    world.routes.set(paths.plan, jsonReply(200, planJson()));
    // The second load is awaited directly. It must clear `loadFailed` as well as fill the plan,
    // since the flag stays set from the first one.
    await controller.load();
    expect(controller.getSnapshot()).toMatchObject({ loadFailed: false, plan: { routineSet: true } });
  });

  it('drops a plan that arrives after the card moved to another patient', async () => {
    const gate = deferred<void>();
    world.routes.set(paths.plan, async () => {
      await gate.promise;
      return jsonReply(200, planJson({ date: '2026-03-12', note: '' }));
    });
    const controller = card();
    // The switch happens while the first patient's answer is still held back. It clears the plan
    // and starts a newer load, so when the gate opens the old answer matches neither the patient
    // nor the load token.
    controller.setPatient('p2');
    gate.resolve();
    await settle();
    expect(controller.getSnapshot().plan).toBeNull();
  });

  it.each([
    ['visit', (controller: CarePlanCardController) => controller.editVisit()],
    ['routine', (controller: CarePlanCardController) => controller.editRoutine()],
  ])('keeps the %s saved for the first patient off the card once it shows another', async (_change, edit) => {
    // Holds the editor open, so that the card can move to the second patient between the question
    // and its answer.
    const asked = deferred<void>();
    const plan2 = planJson({ date: '2026-04-01', note: 'Second patient' });
    world.routes.set('GET /api/v2/patients/p2/plan', jsonReply(200, plan2));
    world.routes.set(paths.setVisit, echoPlan((body) => body));
    // Both cases get 2026-03-20 with "Fasting" back for the first patient. If a save wrongly
    // replaced the shown plan, the last assertion would find that visit in place of the second
    // patient's.
    world.routes.set(`PUT /api/v2/patients/${patientId}/routine`, jsonReply(200, planJson({ date: '2026-03-20', note: 'Fasting' })));
    const messenger = new CareMessenger();
    const controller = new CarePlanCardController({
      api: world.remote,
      patientId,
      messenger,
      languageCode: () => 'en',
      askVisit: async () => {
        await asked.promise;
        return answer;
      },
      askRoutine: async () => {
        await asked.promise;
        return CareRoutine.defaults.copyWith('night', '23:00');
      },
    });
    controller.start();
    await settle();
    // The call runs up to the open editor before it returns, so it has already noted the first
    // patient as the one to save for. Calling `setPatient` earlier would test an ordinary edit of
    // the second patient.
    const editing = edit(controller);
    controller.setPatient('p2');
    // Lets the second patient's plan arrive before the editor is answered, so the late save has
    // something to overwrite.
    await settle();
    asked.resolve();
    await editing;
    await settle();
    expect(controller.getSnapshot().plan?.nextVisit).toMatchObject({ date: '2026-04-01', note: 'Second patient' });
  });

  it.each([
    ['visit', (controller: CarePlanCardController) => controller.editVisit(), paths.setVisit],
    ['routine', (controller: CarePlanCardController) => controller.editRoutine(), `PUT /api/v2/patients/${patientId}/routine`],
  ])('opens one %s editor and saves once on a double press', async (_change, edit, path) => {
    const asked = deferred<void>();
    let asks = 0;
    world.routes.set(path, jsonReply(200, planJson({ date: '2026-03-20', note: 'Fasting' })));
    const controller = new CarePlanCardController({
      api: world.remote,
      patientId,
      messenger: new CareMessenger(),
      languageCode: () => 'en',
      askVisit: async () => {
        asks += 1;
        await asked.promise;
        return answer;
      },
      askRoutine: async () => {
        asks += 1;
        await asked.promise;
        return CareRoutine.defaults.copyWith('night', '23:00');
      },
    });
    controller.start();
    await settle();
    // Both presses come in the same tick, before any save has set `busy`. What stops the second is
    // the editor already being open: it returns at once, leaving one question and one request.
    const editing = Promise.all([edit(controller), edit(controller)]);
    asked.resolve();
    await editing;
    expect(asks).toBe(1);
    expect(world.requests(path)).toBe(1);
  });

  it('keeps a saved change over the answer of a load that started before it', async () => {
    const gate = deferred<void>();
    world.routes.set(paths.plan, async () => {
      await gate.promise;
      return jsonReply(200, planJson({ date: '2026-03-12', note: 'Old' }));
    });
    world.routes.set(paths.setVisit, echoPlan((body) => body));
    const controller = card();
    // The save finishes while the first load is still held. Taking the saved plan also advances
    // the load token, so the answer released below, with the visit "Old" of 2026-03-12, is
    // dropped.
    await controller.editVisit();
    gate.resolve();
    await settle();
    expect(controller.getSnapshot().plan?.nextVisit).toMatchObject({ date: '2026-03-20', note: 'Fasting' });
  });

  it('changes the visit keeping its document link, and says so when it fails', async () => {
    world.routes.set(paths.plan, jsonReply(200, planJson({ date: '2026-03-12', note: '', documentId: 'doc-9' })));
    const sent: Record<string, unknown>[] = [];
    world.routes.set(
      paths.setVisit,
      echoPlan((body) => {
        sent.push(body);
        return body;
      }),
    );
    const controller = card();
    await settle();
    await controller.editVisit();
    // The editor's answer has no `documentId`; the controller adds "doc-9" from the visit that was
    // shown when editing began.
    expect(sent).toEqual([{ date: '2026-03-20', note: 'Fasting', documentId: 'doc-9' }]);
    expect(controller.getSnapshot().plan?.nextVisit).toMatchObject({ date: '2026-03-20', documentId: 'doc-9' });
    world.routes.set(paths.setVisit, { status: 500 });
    // The first answer meets the 500 and reopens the question, and the null dismisses it. Without
    // that null the loop would go on asking and failing.
    visitAnswers = [answer, null];
    await controller.editVisit();
    expect(shown).toEqual(['The visit could not be saved. Try again.']);
    // The failed save leaves the plan of the earlier successful one in place and releases `busy`.
    expect(controller.getSnapshot()).toMatchObject({ busy: false, plan: { nextVisit: { date: '2026-03-20' } } });
  });

  it('removes the visit at once and keeps it when removal fails', async () => {
    world.routes.set(paths.plan, jsonReply(200, planJson({ date: '2026-03-12', note: '' })));
    world.routes.set(paths.clearVisit, { status: 503 });
    const controller = card();
    await settle();
    // Removal asks nothing and so has no retry loop: one call makes one attempt. A failure ends in
    // a message, not a rejected promise, and the second call below is a fresh press.
    await controller.clearVisit();
    expect(shown).toEqual(['The visit could not be removed. Try again.']);
    world.routes.set(paths.clearVisit, jsonReply(200, planJson(null)));
    await controller.clearVisit();
    expect(controller.getSnapshot().plan?.nextVisit).toBeNull();
  });

  it('offers the default routine without a plan and saves nothing when the editor is dismissed', async () => {
    world.routes.set(paths.plan, { status: 500 });
    const controller = card();
    await settle();
    await controller.editRoutine();
    // Compared by identity: with no plan loaded the editor is given the shared defaults object
    // itself.
    expect(offered).toBe(CareRoutine.defaults);
    expect(world.requests(`PUT /api/v2/patients/${patientId}/routine`)).toBe(0);
    world.routes.set(`PUT /api/v2/patients/${patientId}/routine`, { status: 500 });
    routineAnswers = [CareRoutine.defaults.copyWith('night', '23:00'), null];
    await controller.editRoutine();
    expect(shown).toEqual(['The routine could not be saved. Try again.']);
  });

  it('opens the visit question again with the date and note that could not be saved', async () => {
    world.routes.set(paths.plan, jsonReply(200, planJson({ date: '2026-03-12', note: '', documentId: 'doc-9' })));
    const sent: unknown[] = [];
    // A null entry, like an emptied queue, falls through to the echoing route. The first save
    // therefore gets the 503 and the second succeeds.
    const replies = [{ status: 503 }, null];
    world.routes.set(paths.setVisit, (request: { bodyText?: string }) => {
      sent.push(JSON.parse(request.bodyText ?? '{}'));
      return replies.shift() ?? echoPlan((body) => body)(request);
    });
    const controller = card();
    await settle();
    // One call covers both rounds. No answers are queued, so both questions return the default
    // `answer`.
    await controller.editVisit();
    // The first question starts from the loaded visit, the second from what was entered, with the
    // document link put back so that the retry sends it too.
    expect(offeredVisits.map((visit) => visit && { date: visit.date, note: visit.note, documentId: visit.documentId })).toEqual([
      { date: '2026-03-12', note: '', documentId: 'doc-9' },
      { date: '2026-03-20', note: 'Fasting', documentId: 'doc-9' },
    ]);
    expect(sent).toEqual([
      { date: '2026-03-20', note: 'Fasting', documentId: 'doc-9' },
      { date: '2026-03-20', note: 'Fasting', documentId: 'doc-9' },
    ]);
    expect(shown).toEqual(['The visit could not be saved. Try again.']);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, plan: { nextVisit: { date: '2026-03-20', note: 'Fasting' } } });
  });

  it('opens the routine sheet again on the routine that could not be saved, and stops once it is dismissed', async () => {
    const path = `PUT /api/v2/patients/${patientId}/routine`;
    world.routes.set(path, { status: 500 });
    const controller = card();
    await settle();
    const entered = CareRoutine.defaults.copyWith('night', '23:00');
    routineAnswers = [entered, null];
    await controller.editRoutine();
    // Identity again: the reopened sheet gets the very object that was entered, not the defaults
    // the first round offered.
    expect(offered).toBe(entered);
    expect(world.requests(path)).toBe(1);
    expect(shown).toEqual(['The routine could not be saved. Try again.']);
  });

  it('cannot change the routine without an editor', () => {
    // Whether the routine can be changed is settled when the controller is built, so the snapshot
    // can be read without waiting for the load.
    expect(card(false).getSnapshot().canEditRoutine).toBe(false);
  });
});
