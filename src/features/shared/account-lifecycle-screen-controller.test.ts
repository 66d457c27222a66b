/*
 * Checks AccountLifecycleController against a fake account API and fake sign-in hooks. setup()
 * wires the controller to closures that a test can change while an action is under way, and
 * loaded() goes on to attach it and wait for the first load. Tests steer timing with deferred
 * promises: they start an action, change the world while it is held, release it, then compare the
 * snapshot and the logged API calls. That log includes the load made by attach(), so expected
 * lists begin with "lifecycle".
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../core/async/deferred';
import { CareAuthException } from '../../platform/identity/care-auth';
import { PrivacyExportError, type PrivacyReauthentication } from '../../providers/privacy-export-provider';
import { AccountApiError, AccountLifecycle } from '../../services/account-api';
import { AccountLifecycleController, type AccountLifecycleApi } from './account-lifecycle-screen-controller';

/**
 * Goes through fromJson, so tests use the parsed form the controller works with. Overrides replace
 * whole top-level fields: passing an empty caregivers list leaves none of the two defaults.
 */
function lifecycleOf(overrides: Record<string, unknown> = {}): AccountLifecycle {
  return AccountLifecycle.fromJson({
    role: 'owner',
    graceDays: 30,
    blockers: [],
    caregivers: [
      { uid: 'c1', name: 'Bilal' },
      { uid: 'c2', name: 'Sana' },
    ],
    deletionAvailable: true,
    ...overrides,
  });
}

/**
 * Logs each call by name before it waits or fails, so a held or failing request still shows as
 * sent.
 */
class FakeAccountApi implements AccountLifecycleApi {
  readonly calls: string[] = [];
  /**
   * Answers for coming loads, used up from the front. A promise keeps a load pending until the
   * test settles it, an Error makes it fail, and an empty list yields the default lifecycle.
   */
  lifecycles: (AccountLifecycle | Error | Promise<AccountLifecycle>)[] = [];
  /**
   * Fails one command and is then cleared, so a retry would succeed.
   */
  failNext: Error | null = null;
  /**
   * Holds back every command, but not loads, for as long as it is set to an unsettled promise.
   */
  hold: Promise<void> | null = null;

  async lifecycle(): Promise<AccountLifecycle> {
    this.calls.push('lifecycle');
    const next = this.lifecycles.shift() ?? lifecycleOf();
    if (next instanceof Error) throw next;
    // Returning a pending promise from an async method makes the caller wait for it, and passes on
    // its rejection too.
    return next;
  }

  offerTransfer(uid: string) {
    return this.command(`offer:${uid}`);
  }

  withdrawTransfer() {
    return this.command('withdraw');
  }

  acceptTransfer() {
    return this.command('accept');
  }

  deleteAccount() {
    return this.command('delete');
  }

  /**
   * Shared path of the four commands. The failure is read after the hold, so it applies even if
   * set while the command waits, and it is cleared before the throw so that it strikes once.
   */
  private async command(name: string): Promise<void> {
    this.calls.push(name);
    if (this.hold) await this.hold;
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }
}

function setup() {
  const api = new FakeAccountApi();
  const reauthentications: PrivacyReauthentication[] = [];
  let reauthFailure: Error | null = null;
  let signedIn: string | null = 'u1';
  let signOuts = 0;
  let reauthGate: Promise<void> | null = null;
  // Goes up when the controller asks to keep the client and down when it calls the returned
  // release. Zero at the end of an action means that each keep was released.
  let heldClients = 0;
  const controller = new AccountLifecycleController('u1', {
    api: () => api,
    keepApi: () => {
      heldClients += 1;
      return () => {
        heldClients -= 1;
      };
    },
    reauthenticate: async (request) => {
      // Logged before the gate and the failure, so an attempt that is held or refused still counts
      // as a request.
      reauthentications.push(request);
      if (reauthGate !== null) await reauthGate;
      if (reauthFailure !== null) throw reauthFailure;
    },
    // Read afresh on each call, so signIn() in the middle of an action is seen by the controller's
    // next check.
    currentUid: () => signedIn,
    onSignOut: () => {
      signOuts += 1;
    },
  });
  return {
    api,
    controller,
    reauthentications,
    failReauth(error: Error) {
      reauthFailure = error;
    },
    holdReauth(gate: Promise<void>) {
      reauthGate = gate;
    },
    heldClients: () => heldClients,
    signIn(uid: string | null) {
      signedIn = uid;
    },
    signOuts: () => signOuts,
  };
}

/**
 * Returns a fixture whose first load has finished, with one "lifecycle" already in the log.
 */
async function loaded(overrides?: Record<string, unknown>) {
  const fixture = setup();
  fixture.api.lifecycles = [lifecycleOf(overrides)];
  fixture.controller.attach();
  // attach() starts the load without handing back its promise, so two microtask turns let the
  // ready answer arrive. The assertion below stops a test early if it has not.
  await Promise.resolve();
  await Promise.resolve();
  expect(fixture.controller.getSnapshot().lifecycle).not.toBeNull();
  return fixture;
}

describe('AccountLifecycleController loading', () => {
  it('keeps the chosen caregiver across a reload and falls back to the first one when they left', async () => {
    const { api, controller } = await loaded();
    controller.selectCaregiver('c2');
    // c2 moves from second to first place here, so keeping it shows that the choice follows the
    // uid. Next only c3 is left and becomes the choice, and an empty list gives null.
    api.lifecycles = [lifecycleOf({ caregivers: [{ uid: 'c2', name: 'Sana' }, { uid: 'c3', name: '' }] })];
    await controller.load();
    expect(controller.getSnapshot().selectedCaregiverUid).toBe('c2');
    api.lifecycles = [lifecycleOf({ caregivers: [{ uid: 'c3', name: '' }] })];
    await controller.load();
    expect(controller.getSnapshot().selectedCaregiverUid).toBe('c3');
    api.lifecycles = [lifecycleOf({ caregivers: [] })];
    await controller.load();
    expect(controller.getSnapshot().selectedCaregiverUid).toBeNull();
  });

  it('keeps the old lifecycle while reloading and forgets it only when the reload fails', async () => {
    const { api, controller } = await loaded();
    const later = deferred<AccountLifecycle>();
    api.lifecycles = [later.promise];
    const reload = controller.load();
    expect(controller.getSnapshot()).toMatchObject({ loadFailed: false });
    expect(controller.getSnapshot().lifecycle).not.toBeNull();
    // The load fails but load() itself must not reject, or the await on the next line would fail
    // the test.
    later.reject(new AccountApiError(0));
    await reload;
    expect(controller.getSnapshot()).toMatchObject({ lifecycle: null, loadFailed: true });
  });

  it('drops an older load overtaken by a newer one, and any load after the screen closed', async () => {
    const { api, controller } = setup();
    const slow = deferred<AccountLifecycle>();
    // attach() takes the slow promise and the explicit load() takes the second answer, so the
    // newer load finishes first. The three roles differ to show whose answer is in the snapshot.
    api.lifecycles = [slow.promise, lifecycleOf({ role: 'caregiver' })];
    const detach = controller.attach();
    await controller.load();
    slow.resolve(lifecycleOf({ role: 'none' }));
    await slow.promise;
    await Promise.resolve();
    expect(controller.getSnapshot().lifecycle?.role).toBe('caregiver');

    const late = deferred<AccountLifecycle>();
    api.lifecycles = [late.promise];
    const pending = controller.load();
    // Closes the screen before the answer exists. The pending load still has to settle, and its
    // role "none" must not replace "caregiver".
    detach();
    late.resolve(lifecycleOf({ role: 'none' }));
    await pending;
    expect(controller.getSnapshot().lifecycle?.role).toBe('caregiver');
  });
});

describe('AccountLifecycleController actions', () => {
  // A null password marks the actions that must not ask for one. Declining an incoming offer uses
  // the same "withdraw" request as taking back an outgoing one, so those two rows expect the same
  // call.
  it.each([
    { action: 'offer', password: 'offer', call: 'offer:c1' },
    { action: 'accept', password: 'accept', call: 'accept' },
    { action: 'withdraw', password: null, call: 'withdraw' },
    { action: 'decline', password: null, call: 'withdraw' },
  ] as const)('$action confirms the password only when it must, then reloads', async ({ action, password, call }) => {
    const { api, controller, reauthentications } = await loaded();
    if (password !== null) controller.setPassword(password, 'secret');
    const run = {
      offer: () => controller.offer(),
      accept: () => controller.accept(),
      withdraw: () => controller.withdraw(),
      decline: () => controller.decline(),
    }[action];
    await run();
    expect(reauthentications).toEqual(password === null ? [] : [{ signedInUid: 'u1', password: 'secret' }]);
    // The first "lifecycle" comes from loaded() and the last is the reload after the command; a
    // missing reload would leave two entries.
    expect(api.calls).toEqual(['lifecycle', call, 'lifecycle']);
    expect(controller.getSnapshot()).toMatchObject({
      running: null,
      errorKey: null,
      noticeKey: action === 'accept' ? 'account.incoming.accepted' : null,
      passwords: { offer: '', accept: '', delete: '' },
    });
  });

  it('schedules the deletion, says so and signs out while the action stays running', async () => {
    const fixture = await loaded();
    const { api, controller } = fixture;
    expect(controller.canDelete).toBe(false);
    controller.setDeleteConfirmed(true);
    controller.setPassword('delete', 'secret');
    expect(controller.canDelete).toBe(true);
    await controller.deleteAccount();
    // No reload follows a deletion, unlike the other actions. Running stays at "delete"
    // afterwards, so the form does not open up again while the sign-out takes place.
    expect(api.calls).toEqual(['lifecycle', 'delete']);
    expect(controller.getSnapshot()).toMatchObject({ running: 'delete', noticeKey: 'account.delete.done' });
    expect(fixture.signOuts()).toBe(1);
  });

  // What matters is whether the request was sent and who is signed in at the end. Closing after
  // sending still signs out, closing during the password check prevents the request, and a change
  // of user leaves the new user signed in.
  it.each([
    { name: 'closed once the request was sent', during: 'request', calls: ['lifecycle', 'delete'], signOuts: 1 },
    { name: 'closed while the password was checked', during: 'password', calls: ['lifecycle'], signOuts: 0 },
    { name: 'left for another user', during: 'switch', calls: ['lifecycle', 'delete'], signOuts: 0 },
  ] as const)('a deletion with the screen $name signs out only when it was scheduled for this user', async ({ during, calls, signOuts }) => {
    const fixture = setup();
    const { api, controller } = fixture;
    fixture.api.lifecycles = [lifecycleOf()];
    const detach = controller.attach();
    await Promise.resolve();
    controller.setDeleteConfirmed(true);
    controller.setPassword('delete', 'secret');
    const gate = deferred<undefined>();
    // The gate sits either in the password check or in the API command, which decides whether
    // "delete" is already logged when the screen changes.
    if (during === 'password') fixture.holdReauth(gate.promise);
    else api.hold = gate.promise;
    const deletion = controller.deleteAccount();
    await Promise.resolve();
    await Promise.resolve();
    // The account client outlives the screen while the change is under way.
    expect(fixture.heldClients()).toBe(1);
    // In the switch case the screen stays attached, so the changed uid alone must prevent the
    // sign-out.
    if (during === 'switch') fixture.signIn('u2');
    else detach();
    gate.resolve(undefined);
    await deletion;
    expect(api.calls).toEqual(calls);
    expect(fixture.signOuts()).toBe(signOuts);
    // The client must be released in all three cases, including the one that stops before the
    // request.
    expect(fixture.heldClients()).toBe(0);
  });

  // The error's class matters as well as its number: 401 from the account API means a lost
  // session, while 401 from the password step counts as unavailable.
  it.each([
    { error: new CareAuthException('wrong-password'), key: 'account.error.password' },
    { error: new CareAuthException('invalid-credential'), key: 'account.error.password' },
    { error: new CareAuthException('too-many-requests'), key: 'account.error.unavailable' },
    { error: new AccountApiError(401), key: 'account.error.session' },
    { error: new AccountApiError(0), key: 'account.error.unavailable' },
    { error: new PrivacyExportError(401), key: 'account.error.unavailable' },
  ])('a failed deletion ($key) keeps the form for another try', async ({ error, key }) => {
    const fixture = await loaded();
    const { controller } = fixture;
    controller.setDeleteConfirmed(true);
    controller.setPassword('delete', 'wrong');
    // Account API errors arise in the delete command. The others arise in the password step, which
    // comes before it.
    if (error instanceof AccountApiError) fixture.api.failNext = error;
    else fixture.failReauth(error);
    await controller.deleteAccount();
    expect(controller.getSnapshot()).toMatchObject({
      running: null,
      errorKey: key,
      deleteConfirmed: true,
      passwords: { delete: 'wrong' },
    });
    expect(controller.canDelete).toBe(true);
    expect(fixture.signOuts()).toBe(0);
  });

  it('treats an empty password as a lost sign-in without asking the identity platform', async () => {
    const { controller, api, reauthentications } = await loaded({ incomingTransfer: null });
    // No password was set, so the action must end before both the password check and the command;
    // the two empty-handed expectations below cover one each.
    await controller.accept();
    expect(controller.getSnapshot().errorKey).toBe('account.error.session');
    expect(reauthentications).toEqual([]);
    expect(api.calls).toEqual(['lifecycle']);
  });

  it.each(['withdraw', 'decline'] as const)(
    'a second %s while the reload after the first runs sends nothing, and the reload shows',
    async (action) => {
      const { api, controller } = await loaded({ outgoingTransfer: null });
      const reload = deferred<AccountLifecycle>();
      api.lifecycles = [reload.promise];
      const first = controller[action]();
      // Polls until the reload has been asked for, instead of counting microtask turns, so the
      // second press is sure to fall within the reload.
      await vi.waitFor(() => {
        expect(api.calls).toEqual(['lifecycle', 'withdraw', 'lifecycle']);
      });
      expect(controller.getSnapshot().running).toBe(action);
      // This await has to finish while the reload is still pending. A second action that waited
      // for the first would hang here, because the reload is resolved on the next line.
      await controller[action]();
      reload.resolve(lifecycleOf({ role: 'caregiver' }));
      await first;
      expect(api.calls).toEqual(['lifecycle', 'withdraw', 'lifecycle']);
      expect(controller.getSnapshot()).toMatchObject({ running: null, errorKey: null });
      expect(controller.getSnapshot().lifecycle?.role).toBe('caregiver');
    },
  );

  it('ignores a second action while one runs', async () => {
    const { api, controller } = await loaded();
    const gate = deferred<undefined>();
    api.hold = gate.promise;
    const first = controller.withdraw();
    await controller.decline();
    gate.resolve(undefined);
    await first;
    // Both actions log "withdraw", so a count of one shows that the decline sent nothing.
    expect(api.calls.filter((call) => call === 'withdraw')).toHaveLength(1);
  });

  it('drops the result silently when another user signs in meanwhile', async () => {
    const fixture = await loaded();
    const { api, controller } = fixture;
    const gate = deferred<undefined>();
    api.hold = gate.promise;
    // Set up to fail once the gate opens, by which time another user is signed in. That user must
    // not see the error, and the missing second "lifecycle" below shows that no reload runs
    // either.
    api.failNext = new AccountApiError(500);
    controller.setPassword('offer', 'secret');
    const offer = controller.offer();
    await Promise.resolve();
    fixture.signIn('u2');
    gate.resolve(undefined);
    await offer;
    expect(controller.getSnapshot()).toMatchObject({ errorKey: null, noticeKey: null });
    expect(api.calls).toEqual(['lifecycle', 'offer:c1']);
  });
});
