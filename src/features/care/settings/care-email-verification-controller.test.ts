/*
 * Exercises the e-mail verification controller and its identity adapter against a fake auth,
 * without rendering anything. Where the outcome of a step matters, the controller runs over the
 * real adapter and a fake account; where timing or a failed read matters, it gets a hand-written
 * account whose promises the test controls. Results are applied only after `attach`, so each
 * controller is attached before it acts, and its opening status read is left to settle unless
 * overlapping work is the point.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import {
  CareEmailVerificationController,
  FirebaseCareVerificationAccount,
  type CareVerificationAccount,
} from './care-email-verification-controller';

function signedIn() {
  const auth = new FakeCareAuth();
  const account = auth.addAccount('amna@example.com', 'pw', 'u1');
  auth.switchTo(account);
  return { auth, account };
}

/**
 * `attach` starts its status read without handing back the promise, so there is nothing to await.
 * A few microtask turns let that read and its update finish.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('FirebaseCareVerificationAccount', () => {
  it('re-checks after a reload with a forced token, and refuses another signed-in user', async () => {
    const { auth, account } = signedIn();
    const verification = new FirebaseCareVerificationAccount(auth);
    account.emailVerifiedRemote = true;
    // The address is already verified remotely, but the status reads the flag as last loaded, so
    // it stays false until the refresh.
    expect(await verification.status('u1')).toBe(false);
    await verification.refresh('u1');
    expect(await verification.status('u1')).toBe(true);
    expect(account.forcedRefreshes).toBe(1);
    await verification.resend('u1');
    expect(account.verificationMails).toBe(1);
    auth.switchTo(auth.addAccount('bilal@example.com', 'pw', 'u2'));
    // All three calls start while the array is built. `status` is not async, but it turns its
    // throw into a rejection, so building the array does not throw.
    for (const step of [verification.status('u1'), verification.refresh('u1'), verification.resend('u1')]) {
      await expect(step).rejects.toThrow('Account changed.');
    }
  });
});

describe('CareEmailVerificationController', () => {
  // The last two rows differ only in the remote flag: a re-check that finds the address verified
  // needs no message, while one that does not ends in `notVerified`. A resend reports `sent`
  // either way.
  it.each([
    { resend: true, remote: false, verified: false, message: 'sent' },
    { resend: true, remote: true, verified: true, message: 'sent' },
    { resend: false, remote: true, verified: true, message: null },
    { resend: false, remote: false, verified: false, message: 'notVerified' },
  ])('resend $resend with the address verified $remote', async ({ resend, remote, verified, message }) => {
    const { auth, account } = signedIn();
    const controller = new CareEmailVerificationController('u1', new FirebaseCareVerificationAccount(auth));
    controller.attach();
    await settle();
    expect(controller.getSnapshot().verified).toBe(false);
    account.emailVerifiedRemote = remote;
    // A resend reads the flag without a reload; a verified user shows so once loaded.
    if (resend && remote) account.emailVerifiedLoaded = true;
    await controller.act(resend);
    expect(controller.getSnapshot()).toEqual({ verified, busy: false, message });
  });

  it('shows a failure and keeps the state it had, also when the user changed', async () => {
    const { auth } = signedIn();
    const controller = new CareEmailVerificationController('u1', new FirebaseCareVerificationAccount(auth));
    controller.attach();
    await settle();
    auth.failNext('sendEmailVerification', new Error('offline'));
    await controller.act(true);
    expect(controller.getSnapshot()).toEqual({ verified: false, busy: false, message: 'failed' });
    // With nobody signed in, the uid check fails before any reload. The catch changes only the
    // message, so `verified` keeps its false.
    auth.switchTo(null);
    await controller.act(false);
    expect(controller.getSnapshot()).toEqual({ verified: false, busy: false, message: 'failed' });
  });

  it('stays hidden when the first status read fails', async () => {
    const failing: CareVerificationAccount = {
      status: () => Promise.reject(new Error('Account changed.')),
      refresh: () => Promise.resolve(),
      resend: () => Promise.resolve(),
    };
    const controller = new CareEmailVerificationController('u1', failing);
    controller.attach();
    await settle();
    expect(controller.getSnapshot().verified).toBeNull();
  });

  it('drops a status that arrives after the card closed or a newer step began', async () => {
    const status = deferred<boolean>();
    let reads = 0;
    const slow: CareVerificationAccount = {
      // The opening load takes the first, held read; the read made by `act` is the second and
      // answers false at once.
      status: () => (++reads === 1 ? status.promise : Promise.resolve(false)),
      refresh: () => Promise.resolve(),
      resend: () => Promise.resolve(),
    };
    const controller = new CareEmailVerificationController('u1', slow);
    const detach = controller.attach();
    await controller.act(false);
    // The held read now answers true, but `act` has raised the generation since it began. Were it
    // applied, the card would wrongly turn verified.
    status.resolve(true);
    await settle();
    expect(controller.getSnapshot().verified).toBe(false);

    const late = deferred<boolean>();
    const closing = new CareEmailVerificationController('u1', { ...slow, status: () => late.promise });
    // Attaches and detaches at once, while the read is still open, so its true must not replace
    // the initial null.
    closing.attach()();
    late.resolve(true);
    await settle();
    expect(closing.getSnapshot().verified).toBeNull();
    detach();
  });

  it('ignores a second request while one runs', async () => {
    const gate = deferred<undefined>();
    let resends = 0;
    const controller = new CareEmailVerificationController('u1', {
      status: () => Promise.resolve(false),
      refresh: () => Promise.resolve(),
      resend: async () => {
        resends += 1;
        await gate.promise;
      },
    });
    controller.attach();
    // Not awaited: `busy` is set before the first await inside `act`, so the next call already
    // sees it and returns without a second mail.
    const first = controller.act(true);
    await controller.act(true);
    expect(controller.getSnapshot().busy).toBe(true);
    gate.resolve(undefined);
    await first;
    expect(resends).toBe(1);
  });
});
