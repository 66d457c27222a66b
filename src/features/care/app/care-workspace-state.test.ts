/*
 * Exercises the workspace controller and the pure rules beside it against a fake API, an in-memory
 * simple-mode store, stubbed dialogs and a real jotai store. world() assembles a controller with
 * these and hands them back, started() runs it until the first load has settled, and the tests
 * then act on it and read its snapshot, the messenger or the recorded calls. Read counts need
 * care: started() already accounts for one patients read, so an expected 2 means one more. The
 * last groups add a fake reminder wiring and check its lifetime and the work it postpones.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import { CareApiException } from '../data/care-api';
import { CareSnoozeResult } from '../reminders/care-snooze-result';
import type { CarePatient } from '../data/care-models';
import { CareMessenger } from '../kit/care-messenger';
import { careCurrentPatient, careWorkspaceNavKey, careWorkspaceNavProvider, CareWorkspaceNav } from './care-workspace-nav';
import {
  careEveryoneAvailable,
  careSettingsPatientId,
  careWorkspaceTabKey,
  CareWorkspaceController,
  type CareNewPatient,
  type CareWorkspaceDialogs,
  type CareWorkspaceHost,
  type CareWorkspaceWiringFactory,
} from './care-workspace-state';
import type { CareStartPatientsTake } from './care-start-patients';
import { fakeWorkspaceApi, group, MemorySimpleModeStore, patient, profile } from './care-workspace-testing';

/**
 * Amina has a preferred name and Bilal has none, so messages and dialogs are expected to say "Ami"
 * but "Bilal".
 */
const amina = patient('p1', { name: 'Amina', preferredName: 'Ami' });
const bilal = patient('p2', { name: 'Bilal' });
const archived = patient('p3', { name: 'Chand', active: false });

/**
 * By default each dialog is cancelled: null, false, null. Overrides are wrapped in vi.fn as well,
 * so calls can be checked on the returned object either way.
 */
function dialogs(overrides: Partial<CareWorkspaceDialogs> = {}) {
  return {
    askNewPatient: vi.fn(overrides.askNewPatient ?? (() => Promise.resolve<CareNewPatient | null>(null))),
    confirmSimpleMode: vi.fn(overrides.confirmSimpleMode ?? (() => Promise.resolve(false))),
    chooseSimpleModePatient: vi.fn(overrides.chooseSimpleModePatient ?? (() => Promise.resolve<CarePatient | null>(null))),
  };
}

/**
 * Returns a controller that has not been started, so a test can arrange mocks or look at the first
 * snapshot before anything is read. The defaults are an owner of g1 with two active patients,
 * English, no wiring and no read begun earlier.
 */
function world(
  options: {
    patients?: readonly CarePatient[];
    role?: 'owner' | 'caregiver';
    dialogs?: Partial<CareWorkspaceDialogs>;
    language?: string;
    wiring?: CareWorkspaceWiringFactory;
    /**
     * Two worlds given the same store see each other's navigation, provided their group is the
     * same too.
     */
    store?: ReturnType<typeof createStore>;
    groupId?: string;
    /**
     * `reply` is the promise of a read already begun; `answer` is its list if that is known by
     * now, or null while it is still on its way.
     */
    startPatients?: CareStartPatientsTake | null;
  } = {},
) {
  const fake = fakeWorkspaceApi(options.patients ?? [amina, bilal]);
  const messenger = new CareMessenger();
  const simpleModeStore = new MemorySimpleModeStore();
  const jotai = options.store ?? createStore();
  const navAtom = careWorkspaceNavProvider(careWorkspaceNavKey('u1', options.groupId ?? 'g1'));
  const asked = dialogs(options.dialogs);
  const controller = new CareWorkspaceController({
    api: fake.api,
    profile: profile(),
    group: group(options.role ?? 'owner', options.groupId ?? 'g1'),
    navStore: { get: () => jotai.get(navAtom), set: (nav) => { jotai.set(navAtom, nav); } },
    simpleModeStore,
    dialogs: asked,
    messenger,
    language: () => options.language ?? 'en',
    wiring: options.wiring ?? null,
    startPatients: options.startPatients ?? null,
  });
  return { controller, ...fake, messenger, simpleModeStore, dialogs: asked, jotai };
}

/**
 * Waits until the load is no longer in progress, so a failed load counts as started too. Under
 * fake timers vi.waitFor moves the clock itself, which matters to tests that count milliseconds.
 */
async function started(w: ReturnType<typeof world>) {
  w.controller.start();
  await vi.waitFor(() => {
    expect(w.controller.getSnapshot().load.status).not.toBe('loading');
  });
  return w.controller;
}

// Several tests switch to fake timers; without this the next test would inherit a clock that
// stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('workspace rules', () => {
  // Each row gives the list, the chosen id and the expected id. An exact match wins even for an
  // archived patient; without one, activity counts before position, so p3 (not active), p1, p2
  // with the choice "gone" gives p1.
  it.each([
    ['the chosen patient', [amina, bilal], 'p2', 'p2'],
    ['the first active one when the choice is gone', [archived, amina, bilal], 'gone', 'p1'],
    ['the first active one without a choice', [archived, bilal], null, 'p2'],
    ['the first one when none is active', [archived, patient('p4', { active: false })], null, 'p3'],
    ['an archived patient when chosen', [amina, archived], 'p3', 'p3'],
    ['nobody in an empty list', [], null, null],
  ])('the current patient is %s', (_case, list, chosen, expected) => {
    expect(careCurrentPatient(list, chosen)?.id ?? null).toBe(expected);
  });

  // Counts active patients, not list entries: Amina with the archived patient makes two entries
  // but one active, so the answer is false.
  it.each([
    [[amina], false],
    [[amina, archived], false],
    [[amina, bilal], true],
    [[amina, bilal, archived], true],
  ])('"Everyone" needs two active patients (%#)', (list, expected) => {
    expect(careEveryoneAvailable(list)).toBe(expected);
  });

  // A key holds just what should rebuild its section. Section 0 drops the patient id while
  // everyone is shown, section 1 ignores that flag but includes the history switch, and sections 2
  // and 3 depend on nothing.
  it.each([
    [0, { everyone: true, recordsHistory: false }, amina, 'section:0:all'],
    [0, { everyone: false, recordsHistory: false }, amina, 'section:0:p1'],
    [0, { everyone: false, recordsHistory: false }, null, 'section:0:null'],
    [1, { everyone: true, recordsHistory: true }, bilal, 'section:1:p2:true'],
    [1, { everyone: false, recordsHistory: false }, null, 'section:1:null:false'],
    [2, { everyone: true, recordsHistory: true }, amina, 'section:2'],
    [3, { everyone: false, recordsHistory: false }, null, 'section:3'],
  ])('section %i has the tab key %#', (section, state, current, key) => {
    expect(careWorkspaceTabKey(section, state, current)).toBe(key);
  });

  // Unlike the current patient, the settings do not fall back to an archived one: the list with
  // only p3 and no choice gives null here, while careCurrentPatient gives p3.
  it.each([
    ['the chosen id', [amina, bilal], 'p2', 'p2'],
    ['the first active id without a choice', [archived, bilal], null, 'p2'],
    ['none when nobody is active', [archived], null, null],
  ])('the settings start from %s', (_case, list, chosen, expected) => {
    expect(careSettingsPatientId(list, chosen)).toBe(expected);
  });
});

describe('sections and show counts', () => {
  it('builds a section when first shown and counts each return to it', async () => {
    const controller = await started(world());
    const shows = () => Object.fromEntries(controller.getSnapshot().tabShows);
    // Today is built by the load itself, without any selectSection call.
    expect([...controller.getSnapshot().builtTabs]).toEqual([0]);

    controller.selectSection(1);
    expect([...controller.getSnapshot().builtTabs]).toEqual([0, 1]);
    // Building Records for the first time is not a return, so no count appears yet.
    expect(shows()).toEqual({});
    controller.selectSection(0);
    expect(shows()).toEqual({ 0: 1 });
    // Neither choosing the section already in front nor picking a patient within it is a return,
    // so Today stays at 1.
    controller.selectSection(0);
    controller.selectPatient('p2');
    expect(shows()).toEqual({ 0: 1 });
    controller.selectSection(1);
    controller.selectSection(0);
    // Records was built earlier, so going to it again counts 1, and coming back from it raises
    // Today from 1 to 2.
    expect(shows()).toEqual({ 0: 2, 1: 1 });
  });

  it('does not count a reload, a failure or a change that keeps the section', async () => {
    const w = world();
    const controller = await started(w);
    controller.selectSection(1);
    controller.selectSection(0);
    // Rejects just the next read; the reload after it gets the fake's normal list again.
    w.patients.mockRejectedValueOnce(new CareApiException(0));
    controller.reload();
    await vi.waitFor(() => {
      expect(controller.getSnapshot().load.status).toBe('failed');
    });
    controller.reload();
    await vi.waitFor(() => {
      expect(controller.getSnapshot().load.status).toBe('ready');
    });
    // The 1 comes from the switch to Records and back before the reloads. Neither the failed load
    // nor the recovery added to it.
    expect(Object.fromEntries(controller.getSnapshot().tabShows)).toEqual({ 0: 1 });
  });

  it('builds nothing for an empty list but More', async () => {
    const controller = await started(world({ patients: [] }));
    // With nobody in the list the body shows a notice in place of Today, so Today must not be
    // marked as built. More is built even then.
    expect(controller.getSnapshot().builtTabs.size).toBe(0);
    controller.selectSection(3);
    expect([...controller.getSnapshot().builtTabs]).toEqual([3]);
  });
});

describe("the start's patients read", () => {
  it('draws Today in the first snapshot when the read has answered, without asking again', async () => {
    const list = [amina, bilal];
    // The answer is already known when the controller is constructed, so its first snapshot can be
    // ready without a loading state.
    const w = world({ startPatients: { reply: Promise.resolve(list), answer: list } });
    const first = w.controller.getSnapshot();
    expect(first.load).toEqual({ status: 'ready', patients: [amina, bilal] });
    expect([...first.builtTabs]).toEqual([0]);
    w.controller.start();
    // The controller hands out the list from the earlier read, which is why the API mock stays
    // untouched.
    expect(await w.controller.patients()).toEqual([amina, bilal]);
    expect(w.patients).not.toHaveBeenCalled();
    // Neither the start nor the answer drawn already makes a second snapshot.
    await Promise.resolve();
    // Compared by identity: an equal but new snapshot object would still cause a second drawing.
    expect(w.controller.getSnapshot()).toBe(first);
  });

  it('draws again once the start has made the wiring, so Today gets its snooze and recorded-dose handlers', () => {
    const list = [amina, bilal];
    const wiring = fakeWiring();
    const w = world({ startPatients: { reply: Promise.resolve(list), answer: list }, wiring: () => wiring });
    // The first frame is drawn before the start, while there is no wiring yet.
    const first = w.controller.getSnapshot();
    expect(w.controller.wiring).toBeNull();
    w.controller.start();
    expect(w.controller.wiring).toBe(wiring);
    // The sections read controller.wiring while rendering and the snapshot does not show that it
    // has changed, so a new snapshot object is what brings the handlers to the screen.
    expect(w.controller.getSnapshot()).not.toBe(first);
  });

  it.each([
    ['answers', (read: Deferred<readonly CarePatient[]>) => { read.resolve([bilal]); }, 'ready'],
    ['fails', (read: Deferred<readonly CarePatient[]>) => { read.reject(new CareApiException(0)); }, 'failed'],
  ])('waits for a read still on its way and shows what it %s', async (_case, settle, status) => {
    // Left unsettled so that the start happens first and the answer arrives afterwards.
    const read = deferred<readonly CarePatient[]>();
    const w = world({ startPatients: { reply: read.promise, answer: null } });
    expect(w.controller.getSnapshot().load.status).toBe('loading');
    w.controller.start();
    settle(read);
    await vi.waitFor(() => {
      expect(w.controller.getSnapshot().load.status).toBe(status);
    });
    // The read under way is used whatever its outcome; even its failure is shown and not covered
    // up by a second request.
    expect(w.patients).not.toHaveBeenCalled();
    // Retry reads afresh.
    w.controller.reload();
    await vi.waitFor(() => {
      expect(w.controller.getSnapshot().load).toEqual({ status: 'ready', patients: [amina, bilal] });
    });
    // The single call is the retry's own, since the earlier read did not go through this mock.
    expect(w.patients).toHaveBeenCalledTimes(1);
  });
});

describe('navigation value', () => {
  it('is kept per account and care group across workspaces', async () => {
    const store = createStore();
    const first = await started(world({ store }));
    first.selectSection(1);
    first.selectPatient('p2');
    first.setRecordsHistory(true);
    // The choice must outlive the controller: it sits in the jotai store, so disposing one
    // workspace leaves it for the next.
    first.dispose();

    const again = await started(world({ store }));
    expect(again.getSnapshot().nav).toEqual(CareWorkspaceNav.initial.withSection(1).withPatient('p2').withRecordsHistory(true));
    const otherGroup = await started(world({ store, groupId: 'g2' }));
    // Identity with the shared initial value shows that nothing was written under the key for g2.
    expect(otherGroup.getSnapshot().nav).toBe(CareWorkspaceNav.initial);
  });

  it('never writes the fallback patient back, and a reload clears the choice', async () => {
    const w = world();
    const controller = await started(w);
    controller.selectPatient('gone');
    // No patient has this id, so the screens would fall back to Amina, yet the stored choice stays
    // as it was set. Writing p1 back would turn a fallback into a choice.
    expect(controller.nav.patientId).toBe('gone');
    controller.reload();
    // The choice is cleared at once, before the new read has answered.
    expect(controller.nav.patientId).toBeNull();
    expect(w.patients).toHaveBeenCalledTimes(2);
  });

  it('opens Records on the documents to prepare a visit', async () => {
    const controller = await started(world());
    // History is switched on first so that the test can tell whether prepareVisit resets it or
    // merely changes the section.
    controller.setRecordsHistory(true);
    controller.prepareVisit();
    expect(controller.getSnapshot().nav).toMatchObject({ section: 1, recordsHistory: false });
  });

  it('leaves "Everyone" when a patient is picked', async () => {
    const controller = await started(world());
    controller.chooseEveryone();
    expect(controller.getSnapshot().everyone).toBe(true);
    controller.selectPatient('p2');
    // One call does both: it stores the patient and ends the view of all patients, so the two
    // cannot contradict each other.
    expect(controller.getSnapshot()).toMatchObject({ everyone: false, nav: { patientId: 'p2' } });
  });

  it('reloads after a scan, keeps the chosen patient and says so only when medicines were saved', async () => {
    const w = world();
    const controller = await started(w);
    controller.selectPatient('p2');
    // A scan that saved nothing still reloads and rebuilds Today, but shows no message.
    controller.scanFinished(false, 'Bilal');
    expect(w.messenger.current).toBeUndefined();
    controller.scanFinished(true, 'Bilal');
    // The two escapes are Unicode direction isolates. They keep a name written in the other
    // direction from reordering the sentence around it.
    expect(w.messenger.current?.message).toBe('Medicines added for \u2068Bilal\u2069.');
    // Both finished scans raise the revision, hence 2, and the reads are the start's plus one per
    // scan, hence 3. The chosen patient survives here, whereas a plain reload clears the choice.
    expect(controller.getSnapshot()).toMatchObject({ todayRevision: 2, nav: { patientId: 'p2' } });
    expect(w.patients).toHaveBeenCalledTimes(3);
  });
});

describe('adding a patient', () => {
  const request = { name: 'Dua', relationship: 'Mother' };

  it('creates the patient, reloads and keeps a snack bar offering simple mode', async () => {
    // Fake timers let a whole minute pass at once further down, to show that the snack bar does
    // not time out.
    vi.useFakeTimers();
    const w = world({
      dialogs: { askNewPatient: () => Promise.resolve(request), confirmSimpleMode: () => Promise.resolve(true) },
    });
    w.createPatient.mockResolvedValue(patient('p9', { name: 'Dua Khan', preferredName: 'Dua' }));
    const controller = await started(w);
    controller.selectPatient('p2');

    await controller.addPatient();
    expect(w.createPatient).toHaveBeenCalledExactlyOnceWith('Dua', 'Mother');
    // The reload clears the earlier choice of p2, and the new patient is not selected in its
    // place.
    expect(controller.nav.patientId).toBeNull();
    expect(w.patients).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    const snack = w.messenger.current;
    expect(snack).toMatchObject({ message: '\u2068Dua\u2069 added. Will they use this phone themselves?', actionLabel: 'Simple mode', persist: true });

    // Pressing the action goes through the confirmation dialog, which this world answers with yes.
    // The -1 only satisfies the type: without a snack bar the check above would already have
    // failed.
    w.messenger.actionPressed(snack?.id ?? -1);
    await vi.waitFor(() => {
      expect(controller.getSnapshot().simpleMode).toEqual({ id: 'p9', name: 'Dua' });
    });
    // Stored under the account's uid, with the preferred name and not the full "Dua Khan".
    expect(w.simpleModeStore.stored.get('u1')).toEqual({ id: 'p9', name: 'Dua' });
  });

  it('closes its snack bar offering simple mode once the workspace has gone', async () => {
    const w = world({ dialogs: { askNewPatient: () => Promise.resolve(request) } });
    w.createPatient.mockResolvedValue(patient('p9', { name: 'Dua Khan', preferredName: 'Dua' }));
    const controller = await started(w);
    await controller.addPatient();
    expect(w.messenger.current?.actionLabel).toBe('Simple mode');
    // The offer persists, so nothing but the disposal would take it away, and its action belongs
    // to a controller that is gone.
    controller.dispose();
    expect(w.messenger.current).toBeUndefined();
  });

  // An error from the care client brings its own wording; anything else gets the general sentence
  // in the current language.
  it.each([
    ['a care client error', new CareApiException(403), 'en', 'Your access changed. Sign in again or ask the care-group owner for access.'],
    ['any other error', new TypeError('boom'), 'en', 'Patient profile could not be added.'],
    ['any other error in Urdu', new TypeError('boom'), 'ur', 'مریض کا پروفائل شامل نہیں ہو سکا۔'],
  ])('reports %s in a snack bar that times out', async (_case, error, language, message) => {
    vi.useFakeTimers();
    const w = world({ language, dialogs: { askNewPatient: () => Promise.resolve(request) } });
    w.createPatient.mockRejectedValue(error);
    const controller = await started(w);
    await controller.addPatient();
    expect(w.messenger.current).toMatchObject({ message });
    // Accepts false as well as a missing flag.
    expect(w.messenger.current?.persist).not.toBe(true);
    // A failed add does not reload: the one read is the start's.
    expect(w.patients).toHaveBeenCalledTimes(1);
  });

  // Each row gives the first add's error, the second request, who has appeared meanwhile, and the
  // expected creates and reads. In the first row Dua is found, so there is 1 create and 3 reads:
  // start, check, reload. With nobody found a second create follows, still with 3 reads. Asking
  // for Zara needs no check, which leaves 2 reads.
  it.each([
    ['no answer came and the patient now exists, it takes that one', new CareApiException(0), request, [patient('p9', { name: 'Dua', relationship: 'Mother' })], 1, 3],
    ['no answer came and no such patient exists, it creates one', new CareApiException(503), request, [], 2, 3],
    ['no answer came but another patient is asked for, it creates that one', new CareApiException(0), { name: 'Zara', relationship: 'Mother' }, [], 2, 2],
  ])('a retry after a failed add reads the patients first only when that add may have landed: when %s', async (_case, error, retry, appeared, creates, reads) => {
    const asked = [request, retry];
    const w = world({ dialogs: { askNewPatient: () => Promise.resolve(asked.shift() ?? null) } });
    // The second answer stays unused in the row where the patient turns up in the list.
    w.createPatient.mockRejectedValueOnce(error).mockResolvedValueOnce(patient('p10', { name: retry.name }));
    const controller = await started(w);
    await controller.addPatient();
    // Takes away the failure message, so that the last check sees what the second attempt put up.
    w.messenger.hideCurrent();
    // Queued for whichever read comes next: the check before the retry or, for Zara, the reload
    // after the add.
    w.patients.mockResolvedValueOnce([amina, bilal, ...appeared]);
    await controller.addPatient();
    expect(w.createPatient).toHaveBeenCalledTimes(creates);
    // The start's read, any read before the retry, and the reload after the add.
    expect(w.patients).toHaveBeenCalledTimes(reads);
    // A patient found in the list is treated like a newly created one and gets the same offer.
    expect(w.messenger.current?.actionLabel).toBe('Simple mode');
  });

  // Only a refusal that the entered text could cure, 400 or 422 here, reopens the dialog.
  it.each([
    { name: 'refused (400)', error: new CareApiException(400), reopened: true },
    { name: 'refused (422)', error: new CareApiException(422), reopened: true },
    // The same patient would be refused again for a lost sign-in or access.
    { name: 'refused for access (403)', error: new CareApiException(403), reopened: false },
    // The patient may exist: sent again it would be made twice, and the next load lists it.
    { name: 'unanswered', error: new CareApiException(0), reopened: false },
    { name: 'answered with a server failure', error: new CareApiException(503), reopened: false },
    { name: 'failed without a code', error: new TypeError('boom'), reopened: false },
  ])('opens the dialog again with what was entered only when $name', async ({ error, reopened }) => {
    const corrected = { name: 'Dua Khan', relationship: 'Mother' };
    // The corrected answer is queued in any case, so a dialog reopened by mistake would send a
    // second create and be noticed.
    const askNewPatient = vi.fn<CareWorkspaceDialogs['askNewPatient']>().mockResolvedValueOnce(request).mockResolvedValueOnce(corrected);
    const w = world({ dialogs: { askNewPatient } });
    w.createPatient.mockRejectedValueOnce(error).mockResolvedValueOnce(patient('p9', { name: 'Dua Khan' }));
    const controller = await started(w);
    await controller.addPatient();
    expect(askNewPatient).toHaveBeenCalledTimes(reopened ? 2 : 1);
    // The reopened dialog is given the first request, so the user corrects it instead of typing it
    // again.
    if (reopened) expect(askNewPatient).toHaveBeenLastCalledWith(request);
    expect(w.createPatient.mock.calls).toEqual(reopened ? [['Dua', 'Mother'], ['Dua Khan', 'Mother']] : [['Dua', 'Mother']]);
    // A refusal made nothing, so the patients are not read before the new try: the start's read and the reload.
    expect(w.patients).toHaveBeenCalledTimes(reopened ? 2 : 1);
    if (!reopened) return;
    // The refusal's message first, then the offer of simple mode.
    w.messenger.hideCurrent();
    expect(w.messenger.current?.actionLabel).toBe('Simple mode');
  });

  it('sends nothing for a caregiver or a cancelled dialog', async () => {
    // The dialog would return a valid request, so the role alone is what stops the caregiver, and
    // it does so before anything is asked.
    const caregiver = world({ role: 'caregiver', dialogs: { askNewPatient: vi.fn(() => Promise.resolve(request)) } });
    await (await started(caregiver)).addPatient();
    expect(caregiver.dialogs.askNewPatient).not.toHaveBeenCalled();

    const cancelled = world();
    await (await started(cancelled)).addPatient();
    expect(cancelled.createPatient).not.toHaveBeenCalled();
  });

  it('drops the outcome when the workspace went away meanwhile', async () => {
    const created = deferred<CarePatient>();
    const w = world({ dialogs: { askNewPatient: () => Promise.resolve(request) } });
    w.createPatient.mockReturnValue(created.promise);
    const controller = await started(w);
    const adding = controller.addPatient();
    // Waits until the request is really under way; disposing any earlier would test a different
    // case, an add that never began.
    await vi.waitFor(() => {
      expect(w.createPatient).toHaveBeenCalled();
    });
    controller.dispose();
    created.resolve(patient('p9'));
    await adding;
    // The late answer must touch nothing: no offer of simple mode from a workspace that is gone,
    // and no reload.
    expect(w.messenger.current).toBeUndefined();
    expect(w.patients).toHaveBeenCalledTimes(1);
  });

  it('opens one dialog for two quick presses', async () => {
    const answer = deferred<CareNewPatient | null>();
    const askNewPatient = vi.fn(() => answer.promise);
    const controller = await started(world({ dialogs: { askNewPatient } }));
    const first = controller.addPatient();
    // This await ends while the first dialog is still open, so the second press returns at once.
    // If it opened its own dialog, it would wait on the unresolved answer and the test would hang.
    await controller.addPatient();
    answer.resolve(null);
    await first;
    expect(askNewPatient).toHaveBeenCalledTimes(1);
  });
});

describe('simple mode', () => {
  it('applies the stored choice at start and forgets it on exit', async () => {
    const w = world();
    // p3 is not among this world's patients and the name is out of date on purpose: the stored
    // choice is applied as it stands, without being looked up in the list.
    w.simpleModeStore.stored.set('u1', { id: 'p3', name: 'Old name' });
    const controller = await started(w);
    // A separate wait, because started() watches the load and not the reading of the stored
    // choice.
    await vi.waitFor(() => {
      expect(controller.getSnapshot().simpleMode).toEqual({ id: 'p3', name: 'Old name' });
    });
    await controller.setSimpleMode(null);
    expect(controller.getSnapshot().simpleMode).toBeNull();
    expect(w.simpleModeStore.stored.has('u1')).toBe(false);
  });

  it('switches even when the choice cannot be stored', async () => {
    const w = world({ dialogs: { confirmSimpleMode: () => Promise.resolve(true) } });
    // The store rejects the write, yet the switch must happen for this session.
    w.simpleModeStore.failWrites = true;
    const controller = await started(w);
    await controller.confirmSimpleMode(amina);
    expect(controller.getSnapshot().simpleMode).toEqual({ id: 'p1', name: 'Ami' });
  });

  it('changes nothing for "Not now"', async () => {
    const w = world();
    const controller = await started(w);
    await controller.confirmSimpleMode(amina);
    // The dialog was asked, with the preferred name, so the unchanged state comes from the answer
    // and not from a skipped question.
    expect(w.dialogs.confirmSimpleMode).toHaveBeenCalledWith('Ami');
    expect(controller.getSnapshot().simpleMode).toBeNull();
  });

  it('offers the active patients only', async () => {
    // Picks the second entry offered. In the full list that would be the archived patient; with
    // the active ones only it is Bilal.
    const chooseSimpleModePatient = vi.fn((list: readonly CarePatient[]) => Promise.resolve(list[1] ?? null));
    const controller = await started(world({ patients: [amina, archived, bilal], dialogs: { chooseSimpleModePatient } }));
    await controller.chooseSimpleMode();
    expect(chooseSimpleModePatient).toHaveBeenCalledExactlyOnceWith([amina, bilal]);
    expect(controller.getSnapshot().simpleMode).toEqual({ id: 'p2', name: 'Bilal' });
  });

  it.each([
    ['only archived patients', (w: ReturnType<typeof world>) => w.patients.mockResolvedValue([archived])],
    ['a failed load', (w: ReturnType<typeof world>) => w.patients.mockRejectedValue(new CareApiException(0))],
  ])('asks nothing with %s', async (_case, arrange) => {
    const w = world();
    // Arranged before the start, so that already the first load gives no active patient to choose
    // from.
    arrange(w);
    const controller = await started(w);
    await controller.chooseSimpleMode();
    expect(w.dialogs.chooseSimpleModePatient).not.toHaveBeenCalled();
  });
});

/** A wiring that only counts its calls; its refresh always fails. */
function fakeWiring() {
  return {
    start: vi.fn(),
    dispose: vi.fn(),
    refreshReminders: vi.fn(() => Promise.reject(new CareApiException(0))),
    openAlarmSettings: vi.fn(() => Promise.resolve()),
    patientReminders: vi.fn(() => Promise.resolve()),
    healthyAlarmNext: vi.fn(() => null),
    reminderState: vi.fn(() => ({ alarmsActive: false, alarmStatus: null, refreshFailed: false })),
    snooze: vi.fn(() => Promise.resolve(CareSnoozeResult.failed)),
    doseRecorded: vi.fn(() => Promise.resolve()),
  };
}

describe('reminder wiring', () => {
  // The factory hands out the same object at each start, so its counts add up over a remount.
  function wired() {
    const wiring = fakeWiring();
    return { wiring, w: world({ wiring: () => wiring }) };
  }

  it('runs while the workspace is shown, and again after a remount', async () => {
    const { wiring, w } = wired();
    const controller = await started(w);
    controller.dispose();
    controller.start();
    controller.dispose();
    expect(wiring.start).toHaveBeenCalledTimes(2);
    expect(wiring.dispose).toHaveBeenCalledTimes(2);
    // The second start brings the wiring back but keeps the loaded list, so there is no second
    // read.
    expect(w.patients).toHaveBeenCalledTimes(1);
  });

  // The scan row passes undefined, a scan page closed without a result, and that refreshes the
  // reminders too.
  it.each([
    ['a reload', (c: CareWorkspaceController) => { c.reload(); }],
    ['the end of a scan', (c: CareWorkspaceController) => { c.scanFinished(undefined, 'Ami'); }],
    ['a closed medicines page', (c: CareWorkspaceController) => { c.medicinesClosed(); }],
    ['a medicine change confirmed once its page had closed', (c: CareWorkspaceController) => { c.medicinesChanged(); }],
  ])('refreshes reminders after %s, whatever the refresh answers', async (_case, act) => {
    const { wiring, w } = wired();
    act(await started(w));
    // The start asks for no refresh itself, so the one call belongs to the action. The fake's
    // refresh rejects, and the controller has to absorb that, as an unhandled rejection would fail
    // the run.
    expect(wiring.refreshReminders).toHaveBeenCalledTimes(1);
  });

  it('rebuilds Today for a medicine change confirmed once its page had closed, and not once the workspace has gone', async () => {
    const { wiring, w } = wired();
    const controller = await started(w);
    controller.medicinesChanged();
    expect(controller.getSnapshot().todayRevision).toBe(1);
    controller.dispose();
    controller.medicinesChanged();
    // After the disposal neither count moves: the revision stays at 1 and so do the refresh calls.
    expect(controller.getSnapshot().todayRevision).toBe(1);
    expect(wiring.refreshReminders).toHaveBeenCalledTimes(1);
  });
});

describe("the wiring's start-up work", () => {
  // Catches the host that the controller passes to its wiring factory, so the tests can queue work
  // just as a real wiring would. The factory runs at the start, so `ask` does nothing before that.
  function hosted() {
    let host: CareWorkspaceHost | null = null;
    const w = world({
      wiring: (given) => {
        host = given;
        return fakeWiring();
      },
    });
    const ran: string[] = [];
    const ask = (name: string) => {
      host?.afterTodayDrawn(() => ran.push(name));
    };
    return { controller: w.controller, ran, ask };
  }

  it('waits for Today to draw its first day, then goes in order; what is asked for after goes at once', () => {
    vi.useFakeTimers();
    const { controller, ran, ask } = hosted();
    // Started directly and not through started(), whose waiting would advance the fake clock and
    // eat into the time cap.
    controller.start();
    ask('refresh');
    ask('opened push');
    expect(ran).toEqual([]);
    controller.todayDrawn();
    // Both tasks run within the todayDrawn call, in the order in which they were queued.
    expect(ran).toEqual(['refresh', 'opened push']);
    ask('resume');
    expect(ran).toEqual(['refresh', 'opened push', 'resume']);
    vi.advanceTimersByTime(5000);
    // Well past the cap there are still three entries, so a release by Today is not followed by a
    // second one from the timer.
    expect(ran).toHaveLength(3);
  });

  it('goes after a short cap when Today draws no day (simple mode, another section, a failure)', () => {
    vi.useFakeTimers();
    const { controller, ran, ask } = hosted();
    controller.start();
    ask('refresh');
    // The two steps pin the cap to 1500 ms: nothing has run after 1499, and one more millisecond
    // releases the queue.
    vi.advanceTimersByTime(1499);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['refresh']);
  });

  it('drops what waits when the workspace goes first (a sign-out), and a new start waits afresh', () => {
    vi.useFakeTimers();
    const { controller, ran, ask } = hosted();
    controller.start();
    ask('refresh');
    controller.dispose();
    // After the disposal both ways of releasing are tried, the drawn day and the elapsed cap, and
    // neither may run the dropped task. Work asked for later through the old host is dropped as
    // well.
    controller.todayDrawn();
    vi.advanceTimersByTime(5000);
    ask('late');
    expect(ran).toEqual([]);

    controller.start();
    ask('again');
    // The day reported before this start does not count for it; the new start holds work back
    // until its own todayDrawn.
    expect(ran).toEqual([]);
    controller.todayDrawn();
    expect(ran).toEqual(['again']);
  });
});
