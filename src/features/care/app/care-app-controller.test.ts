/*
 * Drives a real CareAppController against fakes for identity, push messaging and the care backend,
 * and checks which screen it shows and which requests, cleanups and API instances it causes. Tests
 * build a fresh controller through `setup`, change the fakes' replies, call `start`, and wait with
 * `until` for a one-line description of the screen. Races between accounts, sign-outs and slow
 * replies are made repeatable by deferred promises that a test resolves at a chosen moment. The
 * last setup is kept in a module variable so that the controller is disposed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import type { AppLanguageCode } from '../../../core/localization/app-localizations';
import { jsonReply } from '../../../platform/http/fake-http-client';
import { FakeCareAuth, type FakeAccount } from '../../../platform/identity/fake-care-auth';
import { LazyIdentityPlatform } from '../../../platform/identity/lazy-identity-platform';
import { FakeCarePushMessaging } from '../../../platform/push/fake-push-messaging';
import type { CarePushMessaging } from '../../../platform/push/push-messaging';
import { HttpCareApi } from '../data/care-api';
import { CareGroup } from '../data/care-models';
import { CareOfflineStore, CareOfflineStoreWriter, careOfflineStoreKey } from '../data/care-offline-store';
import type { CarePushRegistrar } from '../reminders/care-push';
import { CareAppController, careAppTexts, type CareAppScreen } from './care-app-controller';
import { CareAppBackend, queueRejectedReport } from './care-app-fixture';
import type { CareApiFactory } from '../../../providers/care-providers';
import { CareWarmReplies } from '../data/care-warm-replies';
import { pakistanNow } from '../../../core/time/pakistan-time';

/**
 * Ann's care group in most cases. The `as const` keeps `role` the literal 'owner' instead of a
 * plain string.
 */
const family = { id: 'g1', role: 'owner' } as const;

interface Setup {
  readonly auth: FakeCareAuth;
  readonly backend: CareAppBackend;
  readonly controller: CareAppController;
  /**
   * One entry for each time the controller asked about signing out, in order. A test answers the
   * second question through `answers[1]`, and an empty array means nobody was asked.
   */
  readonly answers: Deferred<boolean>[];
  readonly ann: FakeAccount;
  readonly ben: FakeAccount;
  /** The screens seen each time the controller said an account is coming. */
  readonly comings: string[];
}

/**
 * Holds one setup at a time: a second `setup` call in the same test would replace the first, whose
 * controller `afterEach` could then no longer dispose.
 */
let current: Setup | null = null;

afterEach(() => {
  current?.controller.dispose();
  current = null;
});

/**
 * Builds the controller but does not start it, so a test can still replace routes, hold replies or
 * close gates before the first request goes out.
 */
function setup({
  signedIn = null,
  language = 'en',
  pushMessaging = null,
  platformLoaded = null,
  loadApiFactory = null,
  warm = false,
  selectedPatient = null,
}: {
  signedIn?: 'ann' | null;
  language?: AppLanguageCode;
  pushMessaging?: CarePushMessaging | null;
  /** The controller sees the platform through a load on demand that ends with this, and a device hint. */
  platformLoaded?: { readonly done: Promise<void>; readonly hintSignedIn: boolean } | null;
  /** Loads the care API's code; by default it is at hand at once. */
  loadApiFactory?: ((factory: CareApiFactory) => Promise<CareApiFactory>) | null;
  /** The APIs ask a start's reads ahead, as the app's do. */
  warm?: boolean;
  selectedPatient?: ((uid: string, groupId: string) => string | null) | null;
} = {}): Setup {
  const auth = new FakeCareAuth();
  const ann = auth.addAccount('ann@example.com', 'secret-1', 'ann');
  const ben = auth.addAccount('ben@example.com', 'secret-2', 'ben');
  // Ann is switched in before the controller exists, so `start` meets an account that is already
  // signed in, as on a returning start.
  if (signedIn === 'ann') auth.switchTo(ann);
  const backend = new CareAppBackend(auth, warm ? new CareWarmReplies() : undefined);
  // Ann and Ben get different groups and roles, so "workspace ann Ann g1" and "workspace ben Ben
  // g2" cannot be mistaken for each other when accounts change.
  backend.account('ann', { name: 'Ann', group: family });
  backend.account('ben', { name: 'Ben', group: { id: 'g2', role: 'caregiver' } });
  const answers: Deferred<boolean>[] = [];
  const comings: string[] = [];
  const lazy =
    platformLoaded === null
      ? null
      : new LazyIdentityPlatform(
          async () => {
            // The load ends with the same `auth` the test holds, so the test can go on switching
            // accounts on it directly while the controller sees it through the lazy wrapper.
            await platformLoaded.done;
            return { auth, reauthentication: { currentUser: () => null } };
          },
          { mayHoldSignIn: () => platformLoaded.hintSignedIn, remember: () => undefined },
        );
  const controller = new CareAppController({
    auth: lazy?.auth ?? auth,
    loadApiFactory: () => (loadApiFactory === null ? Promise.resolve(backend.factory) : loadApiFactory(backend.factory)),
    language: () => language,
    deviceCleanup: backend.deviceCleanup,
    pushMessaging: () => pushMessaging,
    // A microtask runs after the current synchronous code and before any timer. Two controller
    // calls written back to back, without an await between them, are therefore both made before a
    // task that the first one scheduled.
    schedule: (task) => {
      queueMicrotask(task);
    },
    // The callback reads `controller`, which is assigned only when the constructor returns. That
    // works because the call comes later; one made inside the constructor would throw.
    accountComing: () => {
      comings.push(shown(controller));
    },
    ...(selectedPatient === null ? {} : { selectedPatient }),
    // The question stays open until the test resolves its entry, so other events, such as an
    // account change, can be played while the dialog is up.
    confirmSignOut: () => {
      const answer = deferred<boolean>();
      answers.push(answer);
      return answer.promise;
    },
  });
  // Nothing is rendered in these tests, so the setup attaches the frame itself, under the key of
  // the first snapshot.
  controller.attachFrame(controller.getSnapshot().frameKey);
  current = { auth, backend, controller, answers, ann, ben, comings };
  return current;
}

function screenOf(controller: CareAppController): CareAppScreen {
  return controller.getSnapshot().screen;
}

/**
 * Null means either that no workspace is shown or that the workspace has no registrar, so a
 * non-null result proves both at once.
 */
function registrarOf(controller: CareAppController): CarePushRegistrar | null {
  const screen = screenOf(controller);
  return screen.kind === 'workspace' ? screen.pushRegistrar : null;
}

/** A short description of the screen: its kind and what tells it apart. */
function shown(controller: CareAppController): string {
  const screen = screenOf(controller);
  switch (screen.kind) {
    case 'workspace':
      return `workspace ${screen.uid} ${screen.profile.name} ${screen.group.id}`;
    case 'onboarding':
      return `onboarding ${screen.uid} ${screen.profile.name}`;
    case 'error':
      return `error ${screen.message}`;
    case 'signIn':
      // Without an error the template would end in a space; the trim turns "signIn " into
      // "signIn", which is what tests compare with.
      return `signIn ${screen.error ?? ''}`.trim();
    case 'loading':
      return 'loading';
  }
}

/** Signs out, waits for the question about waiting reports and gives it the answer. */
async function signOutAnswering(controller: CareAppController, answers: readonly Deferred<boolean>[], answer: boolean): Promise<void> {
  // The sign-out is not awaited yet, because it waits for the very answer given below. The helper
  // expects exactly one question, so it suits only the first sign-out that asks in a test; a later
  // one has to look at the next entry itself.
  const out = controller.signOut();
  await vi.waitFor(() => {
    expect(answers).toHaveLength(1);
  });
  answers[0]?.resolve(answer);
  await out;
}

/**
 * Polls and passes at the first match, so it proves that the screen was reached, not that it
 * stays. Tests that need a screen to hold wait a few milliseconds and then compare directly.
 */
async function until(controller: CareAppController, expected: string): Promise<void> {
  await vi.waitFor(() => {
    expect(shown(controller)).toBe(expected);
  });
}

describe("a returning start's reads asked ahead", () => {
  const patientJson = (id: string) => ({ id, careGroupId: 'g1', name: id, relationship: 'mother', active: true, createdAt: '2026-01-01T00:00:00Z' });

  it.each<[string, ((uid: string, groupId: string) => string | null) | null, string]>([
    ['the first active patient without a choice', null, 'p1'],
    ['the patient the workspace was left on', (uid, groupId) => (uid === 'ann' && groupId === 'g1' ? 'p2' : null), 'p2'],
  ])('asks the group and patients beside the profile and the day of %s, each once', async (_name, selectedPatient, chosen) => {
    const { controller, backend } = setup({ signedIn: 'ann', warm: true, selectedPatient });
    backend.route('ann', 'GET /api/v2/patients', jsonReply(200, [patientJson('p1'), patientJson('p2')]));
    // The backend records requests with the uid in front, while routes are set without it. For p1
    // the entry starts "ann GET /api/v2/patients/p1/occurrences", and cutting off "ann " leaves
    // the route's key.
    const day = `ann GET /api/v2/patients/${chosen}/occurrences?date=${pakistanNow().dateText}`;
    backend.route('ann', day.slice('ann '.length), jsonReply(200, []));
    controller.start();
    await until(controller, 'workspace ann Ann g1');
    await vi.waitFor(() => {
      expect(backend.requests).toContain(day);
    });
    // The order matters here: profile, group, patients. The slice ends before the day's read,
    // which the wait above has already shown to have gone out.
    expect(backend.requests.slice(0, 3)).toEqual(['ann GET /api/v2/me', 'ann GET /api/v2/care-groups/current', 'ann GET /api/v2/patients']);
    // The workspace takes the start's patients read and Today's own reads take the replies: nothing goes out twice.
    const screen = screenOf(controller);
    if (screen.kind !== 'workspace') throw new Error('No workspace.');
    const patients = screen.startPatients?.take() ?? null;
    if (patients === null) throw new Error('No patients read.');
    expect((await patients.reply).map((patient) => patient.id)).toEqual(['p1', 'p2']);
    // The start's patients read is handed over once. A second take gives null, so a later reader
    // cannot get the start's old list by mistake.
    expect(screen.startPatients?.take()).toBeNull();
    await screen.api.occurrences(chosen, pakistanNow().dateText);
    // A set drops repeats, so equal sizes mean no request was recorded twice, including the
    // occurrences read just made with the same patient and date as the one asked ahead.
    expect(new Set(backend.requests).size).toBe(backend.requests.length);
  });

  it('drops what it asked ahead and nobody read when the account signs out, a reply still on its way included', async () => {
    const { controller, backend } = setup({ signedIn: 'ann', warm: true });
    // Without a care group, the group and patients asked ahead are never read.
    backend.account('ann', { name: 'Ann' });
    // The patients reply is held back, so at sign-out one of the two unread replies is still on
    // its way.
    const held = backend.hold('ann', 'GET /api/v2/patients', { status: 404 });
    controller.start();
    await until(controller, 'onboarding ann Ann');
    expect(backend.warmReplies?.size).toBe(2);
    await controller.signOut();
    // Released only after the sign-out: a late reply must not put an entry back into the store
    // that the sign-out has emptied.
    held.resolve();
    await until(controller, 'signIn');
    expect(backend.warmReplies?.size).toBe(0);
  });
});

describe('CareAppController start and bootstrap', () => {
  it.each([
    ['a group', { name: 'Ann', group: family }, 'workspace ann Ann g1'],
    ['no group', { name: 'Ann' }, 'onboarding ann Ann'],
  ] as const)('signed in with %s: loading until the profile is in, then the matching screen', async (_case, shape, expected) => {
    const { controller, backend, comings } = setup({ signedIn: 'ann' });
    backend.account('ann', shape);
    controller.start();
    // Read in the same turn as `start`, before any reply can arrive, so this is the very first
    // screen and not one passed through later.
    expect(shown(controller)).toBe('loading');
    await until(controller, expected);
    // Told before the profile was in (at each identity event), so the screens' code loaded meanwhile.
    expect(comings.length).toBeGreaterThan(0);
    expect(new Set(comings)).toEqual(new Set(['loading']));
  });

  it('signed in with a group: the workspace gets the push registrar the start made, so it hears opened and foreground messages', async () => {
    const { controller } = setup({ signedIn: 'ann', pushMessaging: new FakeCarePushMessaging() });
    controller.start();
    await until(controller, 'workspace ann Ann g1');
    expect(registrarOf(controller)).not.toBeNull();
  });

  it('signed out: the sign-in screen shows at once, and no account is said to be coming', () => {
    const { controller, comings } = setup();
    controller.start();
    expect(shown(controller)).toBe('signIn');
    expect(comings).toEqual([]);
  });

  // The four rows cross the real state with the device hint. The hint picks only the first screen:
  // a hint of "signed in" gives loading and a hint of "signed out" gives the sign-in form. The
  // loaded platform then decides, so in the last row a signed-in Ann goes from the form to her
  // workspace.
  it.each([
    ['signed in, as the device hint says', 'ann', true, 'loading', 'workspace ann Ann g1'],
    ['signed out, the hint saying signed in', null, true, 'loading', 'signIn'],
    ['signed out, as the hint says', null, false, 'signIn', 'signIn'],
    ['signed in, the hint saying signed out', 'ann', false, 'signIn', 'workspace ann Ann g1'],
  ] as const)('%s: the first screen while the platform loads, then the state decides', async (_case, signedIn, hintSignedIn, first, expected) => {
    const loaded = deferred<void>();
    const { controller } = setup({ signedIn, platformLoaded: { done: loaded.promise, hintSignedIn } });
    const seen = new Set<string>();
    // Subscribed before the start, so a screen that shows only briefly is collected too; looking
    // at the screen at the end would miss it.
    controller.subscribe(() => seen.add(shown(controller)));
    controller.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown(controller)).toBe(first);

    loaded.resolve();
    await until(controller, expected);
    // A signed-in user the hint foretold never sees the sign-in form.
    if (hintSignedIn && signedIn !== null) expect(seen).not.toContain('signIn');
  });

  it('a care API whose code fails to load shows the error page, and Retry loads it again', async () => {
    let reachable = false;
    const { controller, backend } = setup({
      signedIn: 'ann',
      // The flag is read at every call, so the first load rejects and the one made by Retry, after
      // the flag is set, succeeds.
      loadApiFactory: (factory) => (reachable ? Promise.resolve(factory) : Promise.reject(new Error('offline'))),
    });
    controller.start();
    await until(controller, `error ${careAppTexts.profileLoadFailed[0]}`);
    expect(backend.apis).toEqual([]);

    reachable = true;
    // The screen is compared right after the await, without polling, so this also pins that
    // `retry` settles only once the new load has reached its screen.
    await controller.retry();
    expect(shown(controller)).toBe('workspace ann Ann g1');
  });

  it('a care API that cannot be made (a backend address the transport refuses) shows the error page, whose Retry and Sign out work', async () => {
    let address = 'http://care.example.com';
    const { controller, backend, auth, ann } = setup({
      signedIn: 'ann',
      loadApiFactory: (factory) =>
        Promise.resolve((identity) => {
          // Made only for its constructor, which throws for the http address before the line below
          // can make the fake API. With the https address it passes and is disposed at once, so
          // just the fake one stays in use.
          new HttpCareApi(address, () => identity.uid, () => identity.idToken(), identity.uid).dispose();
          return factory(identity);
        }),
    });
    controller.start();
    await until(controller, `error ${careAppTexts.profileLoadFailed[0]}`);
    await controller.retry();
    expect(shown(controller)).toBe(`error ${careAppTexts.profileLoadFailed[0]}`);

    await controller.signOut();
    expect(shown(controller)).toBe('signIn');
    expect(auth.currentIdentity()).toBeNull();

    address = 'https://care.example.com';
    auth.switchTo(ann);
    await until(controller, 'workspace ann Ann g1');
    // One API in total: the start and the Retry both threw before the backend's factory ran, so
    // only the sign-in with the accepted address counts.
    expect(backend.apisOf('ann')).toHaveLength(1);
  });

  it('an account change while the care API\'s code loads makes the API of the later account only', async () => {
    const code = deferred<void>();
    const { controller, backend, auth, ben } = setup({
      signedIn: 'ann',
      loadApiFactory: async (factory) => {
        await code.promise;
        return factory;
      },
    });
    controller.start();
    // Gives Ann's run time to reach the wait for the code, so that the switch to Ben overtakes a
    // load already under way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    auth.switchTo(ben);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shown(controller)).toBe('loading');

    code.resolve();
    await until(controller, 'workspace ben Ben g2');
    // Both runs wait on the same code, and once it arrives Ann's must notice that it is outdated.
    // She never got an API, and so no cleanup is queued for her either.
    expect(backend.apis.map((entry) => entry.uid)).toEqual(['ben']);
    expect(backend.deviceCleanups).toEqual([]);
  });

  it('of two quick identity events only the later run changes the screen', async () => {
    const { controller, backend, auth, ben } = setup({ signedIn: 'ann' });
    // This held profile has no group on purpose: if the outdated run still applied it, the screen
    // would turn to "onboarding ann Ann" and the check for loading below would fail.
    const annProfile = backend.hold('ann', 'GET /api/v2/me', jsonReply(200, { uid: 'ann', name: 'Ann', careGroupId: null, role: null }));
    controller.start();
    await vi.waitFor(() => {
      expect(backend.requests).toContain('ann GET /api/v2/me');
    });
    // The gate has to be closed before the switch, otherwise Ann's cleanup could finish at once
    // and Ben's run would no longer be waiting when her profile lands.
    backend.deviceCleanupGate = deferred<void>();
    auth.switchTo(ben);
    await vi.waitFor(() => {
      expect(backend.deviceCleanups).toEqual(['ann']);
    });

    // The earlier run's answer lands while the later one still waits for the cleanup.
    annProfile.resolve();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown(controller)).toBe('loading');

    backend.deviceCleanupGate.resolve();
    await until(controller, 'workspace ben Ben g2');
  });

  const loadFailed = careAppTexts.profileLoadFailed;
  // A null reply keeps the backend's default, which is Ann as owner of g1. The group must agree
  // with the profile in both id and role: g9 fails on the first, "caregiver" on the second. Entry
  // 0 of a text pair is the English one and entry 1 the Urdu one, hence the "ur" row. The refused
  // read shows its own text instead of the general one.
  it.each([
    ['a profile of another uid', () => jsonReply(200, { uid: 'zed', name: 'Ann', careGroupId: null, role: null }), null, 'en', loadFailed[0]],
    ['a group of another id', null, () => jsonReply(200, { id: 'g9', name: 'F', role: 'owner', members: [] }), 'en', loadFailed[0]],
    ['a group with another role', null, () => jsonReply(200, { id: 'g1', name: 'F', role: 'caregiver', members: [] }), 'ur', loadFailed[1]],
    ['a malformed profile', () => jsonReply(200, { uid: 'ann' }), null, 'en', loadFailed[0]],
    ['a refused profile read', () => ({ status: 500 }), null, 'en', 'We could not complete that request. Please retry.'],
  ] as const)('%s leads to the error page with the user text, never the internal one', async (_case, me, groupReply, language, text) => {
    const { controller, backend } = setup({ signedIn: 'ann', language });
    if (me !== null) backend.route('ann', 'GET /api/v2/me', me);
    if (groupReply !== null) backend.route('ann', 'GET /api/v2/care-groups/current', groupReply);
    controller.start();
    await until(controller, `error ${text}`);
  });

  it('a bootstrap for the same account composes a new API and queues no cleanup', async () => {
    const { controller, backend } = setup({ signedIn: 'ann' });
    controller.start();
    await until(controller, 'workspace ann Ann g1');
    // The new name makes the second load visible: "Ann B" can only come from a profile read after
    // the retry.
    backend.account('ann', { name: 'Ann B', group: family });

    await controller.retry();

    expect(shown(controller)).toBe('workspace ann Ann B g1');
    const [first, second] = backend.apisOf('ann');
    expect(first?.dispose).toHaveBeenCalled();
    // Disposing the old API and clearing its offline data are separate steps. A reload of the same
    // account takes just the first, since clearing would lose the reports still queued for her.
    expect(first?.clearOffline).not.toHaveBeenCalled();
    expect(second?.dispose).not.toHaveBeenCalled();
    expect(backend.deviceCleanups).toEqual([]);
  });

  it('an account change clears the previous account first and loads the next only after that', async () => {
    const { controller, backend, auth, ben } = setup({ signedIn: 'ann' });
    controller.start();
    await until(controller, 'workspace ann Ann g1');
    const frameBefore = controller.getSnapshot().frameKey;
    backend.deviceCleanupGate = deferred<void>();

    auth.switchTo(ben);
    await vi.waitFor(() => {
      expect(backend.deviceCleanups).toEqual(['ann']);
    });
    expect(shown(controller)).toBe('loading');
    expect(controller.getSnapshot().frameKey).not.toBe(frameBefore);
    // With the cleanup gate closed, Ben must not even have an API yet; otherwise his data could be
    // written while Ann's is still being removed.
    expect(backend.apisOf('ben')).toEqual([]);

    backend.deviceCleanupGate.resolve();
    await until(controller, 'workspace ben Ben g2');
    const [annApi] = backend.apisOf('ann');
    expect(annApi?.clearOffline).toHaveBeenCalledOnce();
    expect(annApi?.dispose).toHaveBeenCalled();
  });

  it('an account change while a sign-out removes the push registration loads the next account only after the cleanup', async () => {
    const messaging = new FakeCarePushMessaging();
    // Permission is granted up front so that the start registers the device. The POST reply names
    // it "device-1", and that id is what the sign-out's DELETE path then carries.
    messaging.granted = true;
    const { controller, backend, auth, ben } = setup({ signedIn: 'ann', pushMessaging: messaging });
    backend.route('ann', 'POST /api/v2/push/devices', jsonReply(200, { id: 'device-1' }));
    const removal = backend.hold('ann', 'DELETE /api/v2/push/devices/device-1', { status: 204 });
    controller.start();
    await until(controller, 'workspace ann Ann g1');
    await vi.waitFor(() => {
      expect(registrarOf(controller)?.isRegistered).toBe(true);
    });

    const out = controller.signOut();
    await vi.waitFor(() => {
      expect(backend.requests).toContain('ann DELETE /api/v2/push/devices/device-1');
    });
    // The sign-out is now stuck in the held removal, so Ben arrives in the middle of Ann's
    // cleanup.
    auth.switchTo(ben);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.apisOf('ben')).toEqual([]);

    removal.resolve();
    await out;
    await until(controller, 'workspace ben Ben g2');
    // The sign-out and the account change both call for Ann's cleanup, yet it runs once.
    expect(backend.deviceCleanups).toEqual(['ann']);
  });

  it('the account screen closing for this account loads the session again', async () => {
    const { controller, backend } = setup({ signedIn: 'ann' });
    controller.start();
    await until(controller, 'workspace ann Ann g1');
    backend.account('ann', { name: 'Ann', group: { id: 'g3', role: 'caregiver' } });

    controller.accountModeChanged('ann');
    controller.accountModeChanged(null);

    // The backend's group was changed to g3 while the account screen was open, so seeing g3 proves
    // a fresh load, and the two APIs counted below confirm it.
    await until(controller, 'workspace ann Ann g3');
    expect(backend.apisOf('ann')).toHaveLength(2);
  });
});

describe('CareAppController onboarding', () => {
  it('a group from onboarding brings the workspace without a new load, and push starts once', async () => {
    const messaging = new FakeCarePushMessaging();
    const { controller, backend } = setup({ signedIn: 'ann', pushMessaging: messaging });
    backend.account('ann', { name: 'Ann' });
    controller.start();
    await until(controller, 'onboarding ann Ann');
    const group = CareGroup.fromJson({ id: 'g7', name: 'Family', role: 'owner', members: [] });

    // Called twice to show that a repeat is harmless: the count below stays at one API and one
    // permission query.
    controller.onboardingReady('ann', group);
    controller.onboardingReady('ann', group);

    expect(shown(controller)).toBe('workspace ann Ann g7');
    expect(backend.apisOf('ann')).toHaveLength(1);
    expect(registrarOf(controller)).not.toBeNull();
    await vi.waitFor(() => {
      expect(messaging.requests.filter((request) => request === 'permissionGranted')).toHaveLength(1);
    });
  });

  // The action picks the controller call, and the fourth column names the platform operation that
  // fails once, or null when none does. With null the call itself succeeds, and the address stays
  // unverified because the fake account was not changed.
  it.each([
    ['a sent verification mail', 'resend', null, careAppTexts.verificationSent[0]],
    ['a failed verification mail', 'resend', 'sendEmailVerification', careAppTexts.verificationFailed[0]],
    ['an address still unverified', 'refresh', null, careAppTexts.notVerified[0]],
    ['a failed refresh', 'refresh', 'refreshCurrent', careAppTexts.refreshFailed[0]],
  ] as const)('%s is told in a snack bar', async (_case, action, failing, message) => {
    const { controller, backend, auth } = setup({ signedIn: 'ann' });
    backend.account('ann', { name: 'Ann' });
    controller.start();
    await until(controller, 'onboarding ann Ann');
    if (failing !== null) auth.failNext(failing, new Error('platform down'));

    await (action === 'resend' ? controller.resendVerification() : controller.refreshEmailVerification());

    expect(controller.getSnapshot().messenger.current?.message).toBe(message);
  });

  it.each([
    ['resend', 'sendEmailVerification', false],
    ['refresh', 'refreshCurrent', true],
  ] as const)('an answer to %s that comes after the sign-out shows nothing', async (action, op, fails) => {
    const { controller, backend, auth } = setup({ signedIn: 'ann' });
    backend.account('ann', { name: 'Ann' });
    controller.start();
    await until(controller, 'onboarding ann Ann');
    const answer = deferred<void>();
    // Bound before the spy replaces the method, so the other operations, the sign-out among them,
    // still run the real step. Calling `auth.step` inside the mock would call the mock again.
    const step = auth.step.bind(auth);
    vi.spyOn(auth, 'step').mockImplementation(async (called, args) => {
      if (called !== op) return step(called, args);
      await answer.promise;
      if (fails) throw new Error('platform down');
    });
    const asked = action === 'resend' ? controller.resendVerification() : controller.refreshEmailVerification();

    await controller.signOut();
    await until(controller, 'signIn');
    // The answer comes only after the sign-in screen is up. The two rows cover both ways it can
    // end, a mail that was sent and a refresh that throws, and neither may leave a message for
    // whoever uses the screen next.
    answer.resolve();
    await asked;

    expect(controller.getSnapshot().messenger.current).toBeUndefined();
  });

  it('a refresh that finds the address verified updates onboarding quietly', async () => {
    const { controller, backend, ann } = setup({ signedIn: 'ann' });
    backend.account('ann', { name: 'Ann' });
    controller.start();
    await until(controller, 'onboarding ann Ann');
    // Changes only the remote side of the fake account; the controller learns of it through the
    // refresh below.
    ann.emailVerifiedRemote = true;

    await controller.refreshEmailVerification();

    expect(screenOf(controller)).toMatchObject({ kind: 'onboarding', emailVerified: true });
    expect(controller.getSnapshot().messenger.current).toBeUndefined();
  });
});

describe('CareAppController account creation', () => {
  it('a failed name save shows the setup text; "Retry" saves the name and only then loads the account', async () => {
    const { controller, backend, auth } = setup();
    controller.start();
    // The next uid the fake platform hands out.
    const uid = 'uid-1';
    let saves = 0;
    // The first save fails and each later one succeeds, so the sign-up itself goes through while
    // the name is still missing at the backend.
    backend.route(uid, 'PUT /api/v2/me', () => {
      saves += 1;
      return saves === 1 ? { status: 500 } : jsonReply(200, { uid, name: 'Sara', careGroupId: null, role: null });
    });
    backend.account(uid, { name: '' });

    await controller.submitAuth('new@example.com', 'Secret-123', '  Sara ');

    expect(shown(controller)).toBe(`error ${careAppTexts.profileSetupFailed[0]}`);
    // The name was typed with blanks around it and reaches the platform trimmed, even though the
    // backend's save failed.
    expect(auth.accounts.get('new@example.com')?.displayName).toBe('Sara');
    const before = backend.requests.length;
    backend.account(uid, { name: 'Sara' });

    await controller.retry();

    // Looks only at the requests that Retry made. The PUT has to come before the GET, or the load
    // would read a profile that still lacks the name.
    expect(backend.requests.slice(before, before + 2)).toEqual([`${uid} PUT /api/v2/me`, `${uid} GET /api/v2/me`]);
    expect(shown(controller)).toBe(`onboarding ${uid} Sara`);
  });

  // A null name means signing in and a given name means creating an account. Both rows use Ann's
  // address, which `setup` has already registered, so the second attempt finds it taken.
  it.each([
    ['a wrong password', 'ann@example.com', null, 'Email or password is incorrect.'],
    ['a taken address', 'ann@example.com', 'Ann', 'An account already uses this email. Sign in, or use Forgot password.'],
  ] as const)('%s shows the sign-in rules text on the sign-in screen', async (_case, email, name, text) => {
    const { controller } = setup();
    controller.start();
    await controller.submitAuth(email, 'wrong', name);
    expect(screenOf(controller)).toEqual({ kind: 'signIn', busy: false, error: text });
  });

  it('a second press before the screen shows busy creates no second account', async () => {
    const { controller, auth } = setup();
    controller.start();
    const signUp = vi.spyOn(auth, 'signUp');
    // Both calls are made in the same turn, before the first one's busy state could have disabled
    // a button, so the controller itself has to turn the second away.
    await Promise.all([
      controller.submitAuth('new@example.com', 'Secret-123', 'Sara'),
      controller.submitAuth('new@example.com', 'Secret-123', 'Sara'),
    ]);
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(screenOf(controller)).not.toMatchObject({ error: expect.any(String) });
  });
});

describe('CareAppController sign-out', () => {
  // Brings Ann to her workspace and returns her first API entry. `report` is a function so that
  // each test decides whether and when a rejected report waits in the queue.
  async function signedInAnn() {
    const setupResult = setup({ signedIn: 'ann' });
    setupResult.controller.start();
    await until(setupResult.controller, 'workspace ann Ann g1');
    const api = setupResult.backend.apisOf('ann')[0];
    if (api === undefined) throw new Error('no API');
    return { ...setupResult, api, report: () => queueRejectedReport(api.api) };
  }

  it('with an empty queue signs out without asking, after the cleanup', async () => {
    const { controller, backend, auth, answers, api } = await signedInAnn();

    await controller.signOut();

    expect(answers).toEqual([]);
    expect(backend.deviceCleanups).toEqual(['ann']);
    expect(api.clearOffline).toHaveBeenCalledOnce();
    expect(auth.currentIdentity()).toBeNull();
    await until(controller, 'signIn');
  });

  it('a platform sign-out that fails shows the account the platform still holds, not a false sign-out', async () => {
    const { controller, backend, auth } = await signedInAnn();
    auth.failNext('signOut', new Error('platform down'));

    await controller.signOut();

    expect(auth.currentIdentity()?.uid).toBe('ann');
    expect(shown(controller)).toBe('workspace ann Ann g1');
    // The cleanup comes before the platform's sign-out, so it has already run when that fails. The
    // workspace shown is therefore a newly loaded one, not the old one left in place.
    expect(backend.deviceCleanups).toEqual(['ann']);
  });

  it('asks when only a rejected report waits; staying leaves everything, clearing signs out', async () => {
    const { controller, backend, auth, answers, api, report } = await signedInAnn();
    await report();

    await signOutAnswering(controller, answers, false);
    expect(shown(controller)).toBe('workspace ann Ann g1');
    expect(backend.deviceCleanups).toEqual([]);

    // The helper cannot be used a second time here: the first answer is still in the array, so
    // this sign-out's question is entry 1 and the wait is for a length of 2.
    const clear = controller.signOut();
    await vi.waitFor(() => {
      expect(answers).toHaveLength(2);
    });
    answers[1]?.resolve(true);
    await clear;
    expect(api.clearOffline).toHaveBeenCalledOnce();
    expect(auth.currentIdentity()).toBeNull();
  });

  it('asks about a report the alarm engine queued after the app last read the queue, and clears it only when told to', async () => {
    const { controller, backend, answers, api } = await signedInAnn();
    // Makes the app read its queue while that is still empty. The report added below is then
    // unknown to it unless the sign-out reads the storage again.
    await api.api.ensureReady();
    // Writes under the alarm writer's own key in the same storage, as a second writer beside the
    // app's store.
    const alarm = new CareOfflineStore(backend.storage, (key) => backend.storage.delete(key), undefined, CareOfflineStoreWriter.alarm);
    await alarm.load('ann');
    await alarm.enqueue('p1', 's1', { actionId: '00000000-0000-4000-8000-000000000002', reportedAt: '2026-03-01T03:00:00Z', status: 'taken', offline: true });

    await signOutAnswering(controller, answers, false);
    expect(backend.deviceCleanups).toEqual([]);
    expect(backend.storage.values.has(careOfflineStoreKey('ann', CareOfflineStoreWriter.alarm))).toBe(true);
  });

  it('starts over an alarm engine document it cannot read, and still asks about the report the app queued', async () => {
    const { controller, backend, answers } = setup({ signedIn: 'ann' });
    const app = new CareOfflineStore(backend.storage, (key) => backend.storage.delete(key));
    await app.load('ann');
    await app.enqueue('p1', 's1', { actionId: '00000000-0000-4000-8000-000000000001', reportedAt: '2026-03-01T03:00:00Z', status: 'taken', offline: true });
    // Finished with before the controller starts, so the report is found in storage by the
    // controller's own store and not shared through this one.
    await app.dispose();
    // JSON cut off in the middle, which cannot be parsed. Losing this document must not take the
    // app's own queue, kept under another key, with it.
    backend.storage.values.set(careOfflineStoreKey('ann', CareOfflineStoreWriter.alarm), '{"version":1,');

    controller.start();
    await until(controller, 'workspace ann Ann g1');
    await signOutAnswering(controller, answers, false);
    expect(backend.deviceCleanups).toEqual([]);
  });

  it('an account change while the dialog is open makes the answer do nothing', async () => {
    const { controller, backend, auth, answers, report, ben } = await signedInAnn();
    await report();
    const attempt = controller.signOut();
    await vi.waitFor(() => {
      expect(answers).toHaveLength(1);
    });
    auth.switchTo(ben);
    await until(controller, 'workspace ben Ben g2');

    // A "yes" to the question about Ann arrives when Ben is signed in. Acting on it would sign out
    // the wrong person; the single cleanup recorded is the one the account change made.
    answers[0]?.resolve(true);
    await attempt;
    expect(auth.currentIdentity()?.uid).toBe('ben');
    expect(backend.deviceCleanups).toEqual(['ann']);
  });

  it.each([
    ['an empty queue', false],
    ['a waiting report, cleared when told to', true],
  ])('the account screen closing with a sign-out, as after a deletion, still signs out with %s', async (_case, waiting) => {
    const { controller, backend, auth, answers, api, report } = await signedInAnn();
    if (waiting) await report();
    controller.accountModeChanged('ann');

    // The surface closes the account screen, then signs out at once.
    controller.accountModeChanged(null);
    // Called in the same turn as the closing, so it comes before the reload that the closing asks
    // for.
    const out = controller.signOut();
    if (waiting) {
      await vi.waitFor(() => {
        expect(answers).toHaveLength(1);
      });
      answers[0]?.resolve(true);
    }
    await out;

    expect(backend.deviceCleanups).toEqual(['ann']);
    expect(api.clearOffline).toHaveBeenCalledOnce();
    expect(auth.currentIdentity()).toBeNull();
    await until(controller, 'signIn');
    // Still a single API: the reload was dropped in favour of the sign-out and did not start a
    // second session for an account about to leave.
    expect(backend.apisOf('ann')).toHaveLength(1);
  });

  it('staying signed in when the account screen closed with a sign-out still loads the session again', async () => {
    const { controller, backend, answers, report } = await signedInAnn();
    await report();
    backend.account('ann', { name: 'Ann', group: { id: 'g3', role: 'caregiver' } });
    controller.accountModeChanged('ann');

    controller.accountModeChanged(null);
    await signOutAnswering(controller, answers, false);

    // The reload gives way to the sign-out but is not lost: once the answer is to stay, it runs,
    // and g3 shows that it read the backend anew.
    await until(controller, 'workspace ann Ann g3');
    expect(backend.deviceCleanups).toEqual([]);
  });

  it('of two sign-outs in a row the first clears the account, and the platform signs out once', async () => {
    const { controller, backend, auth, api } = await signedInAnn();
    // Keeps the first sign-out inside its cleanup while the second is called, so the two really
    // overlap.
    backend.deviceCleanupGate = deferred<void>();

    const first = controller.signOut();
    const second = controller.signOut();
    backend.deviceCleanupGate.resolve();
    await Promise.all([first, second]);

    expect(backend.deviceCleanups).toEqual(['ann']);
    expect(api.clearOffline).toHaveBeenCalledOnce();
    expect(auth.calls.filter((call) => call.op === 'signOut')).toHaveLength(1);
    await until(controller, 'signIn');
  });

  // Cleanup has a device part, which reports failure by its result, and an account part, which
  // fails here because storage refuses deletes. Each row breaks one and expects the other to run
  // all the same.
  it.each([
    ['the device part', (backend: CareAppBackend) => {
      backend.deviceCleanupResult = false;
    }],
    ['the account part', (backend: CareAppBackend) => {
      backend.storage.failDeletes = true;
    }],
  ])('a failure of %s still signs out, runs both parts, and keeps the strip for the run', async (_case, breakIt) => {
    const { controller, backend, auth, api, ben } = await signedInAnn();
    breakIt(backend);

    await controller.signOut();

    const text = careAppTexts.cleanupFailed[0];
    expect(backend.deviceCleanups).toEqual(['ann']);
    expect(api.clearOffline).toHaveBeenCalledOnce();
    expect(auth.currentIdentity()).toBeNull();
    await until(controller, `signIn ${text}`);
    expect(controller.getSnapshot().cleanupError).toBe(text);

    // Both parts work again before Ben signs in, so the text still shown in his workspace can only
    // come from Ann's failed cleanup.
    backend.deviceCleanupResult = true;
    backend.storage.failDeletes = false;
    auth.switchTo(ben);
    await until(controller, 'workspace ben Ben g2');
    expect(controller.getSnapshot().cleanupError).toBe(text);
  });
});

describe('CareAppController sign-in stream failure', () => {
  it('shows the status text and clears the account once another one signs in', async () => {
    const { controller, backend, auth, ben } = setup({ signedIn: 'ann' });
    controller.start();
    await until(controller, 'workspace ann Ann g1');
    const [annApi] = backend.apisOf('ann');

    auth.emitStreamError(new Error('stream down'));
    await until(controller, `signIn ${careAppTexts.signInUnavailable[0]}`);
    // A broken stream does not say that Ann has left, so her data stays until another account
    // proves it.
    expect(backend.deviceCleanups).toEqual([]);

    backend.deviceCleanupGate = deferred<void>();
    auth.switchTo(ben);
    await vi.waitFor(() => {
      expect(backend.deviceCleanups).toEqual(['ann']);
    });
    // Ann's account is still remembered after the error screen, so Ben waits behind her cleanup
    // just as in a direct account change.
    expect(backend.apisOf('ben')).toEqual([]);
    backend.deviceCleanupGate.resolve();
    await until(controller, 'workspace ben Ben g2');
    expect(annApi?.clearOffline).toHaveBeenCalledOnce();
  });

  it('the same account coming back keeps its data and queues no cleanup', async () => {
    const { controller, backend, auth, ann } = setup({ signedIn: 'ann' });
    controller.start();
    await until(controller, 'workspace ann Ann g1');
    const [annApi] = backend.apisOf('ann');

    auth.emitStreamError(new Error('stream down'));
    await until(controller, `signIn ${careAppTexts.signInUnavailable[0]}`);
    auth.switchTo(ann);

    await until(controller, 'workspace ann Ann g1');
    expect(backend.deviceCleanups).toEqual([]);
    // Her offline data survives the interruption. The old API is still disposed, because her
    // return loads the session with a new one.
    expect(annApi?.clearOffline).not.toHaveBeenCalled();
    expect(annApi?.dispose).toHaveBeenCalled();
  });
});
