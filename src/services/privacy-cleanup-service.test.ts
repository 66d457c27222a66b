/*
 * Exercises the device cleanup against in-memory preferences and fakes that record their calls in
 * order. The tests check that the remaining steps run after one fails, that the pending flag is
 * removed only after full success, and that unreadable preferences count as pending. They also
 * cover resuming after consent and the combined device and account cleanup. `setup` gives a
 * separate pending state each time, so one test cannot leave another paused, while its `make`
 * builds further services on the same state.
 */
import { describe, expect, it } from 'vitest';
import { clearCareAccountDevice } from '../features/care/settings/care-account-cleanup';
import { failingPreferencesLoader, MemoryPreferences } from '../platform/preferences/memory-preferences';
import type { PreferencesLoader } from '../platform/preferences/preferences';
import { PrivacyCleanupService, PrivacyCleanupState, privacyCleanupPendingKey } from './privacy-cleanup-service';

function setup(options: { preferences?: MemoryPreferences; loader?: PreferencesLoader } = {}) {
  const preferences = options.preferences ?? new MemoryPreferences();
  const state = new PrivacyCleanupState();
  const calls: string[] = [];
  const failing = new Set<string>();
  // Records the name before deciding the outcome, so a failing step still shows in `calls`.
  // `failing` is read when the step runs, which lets a test add names after `setup`.
  const step = (name: string) => () => {
    calls.push(name);
    return failing.has(name) ? Promise.reject(new Error(name)) : Promise.resolve();
  };
  const notifications = {
    clearForPrivacy: step('notifications'),
    resumeAfterConsent: (mayResume: () => boolean, isCurrent: () => boolean) => {
      calls.push('resume');
      return Promise.resolve(isCurrent() && mayResume());
    },
  };
  const make = () =>
    new PrivacyCleanupService(notifications, { clearAllForPrivacy: step('snoozes') }, options.loader ?? preferences.loader, {
      state,
      cancelNativeAccount: (uid) => step(`cancelAccount:${uid}`)(),
    });
  return { preferences, state, calls, failing, service: make(), make };
}

describe('PrivacyCleanupService.clearForPrivacy', () => {
  it('clears notifications, snoozes and the account\'s native alarms, then removes the flag', async () => {
    const { preferences, state, calls, service } = setup();
    const flagDuringWipe: (string | undefined)[] = [];
    // Looks at the stored flag at the moment of its removal. By the end of the run it is gone, so
    // a later check could not tell whether it was ever written.
    preferences.gate = (operation) => {
      if (operation === 'remove') flagDuringWipe.push(preferences.values.get(privacyCleanupPendingKey));
    };
    expect(await service.clearForPrivacy('u1')).toBe(true);
    expect(calls).toEqual(['notifications', 'snoozes', 'cancelAccount:u1']);
    expect(flagDuringWipe).toEqual(['true']);
    expect(preferences.values.has(privacyCleanupPendingKey)).toBe(false);
    expect(state.cleanupPending).toBe(false);
    expect(await service.hasPendingCleanup()).toBe(false);
  });

  it.each(['notifications', 'snoozes', 'cancelAccount:u1'])(
    'answers false and keeps the flag when %s fails, running every other step',
    async (failingStep) => {
      const { preferences, state, calls, failing, service } = setup();
      failing.add(failingStep);
      expect(await service.clearForPrivacy('u1')).toBe(false);
      // The list is the same whichever step fails, because the service runs each step before
      // combining its result with the earlier ones.
      expect(calls).toEqual(['notifications', 'snoozes', 'cancelAccount:u1']);
      expect(preferences.values.get(privacyCleanupPendingKey)).toBe('true');
      expect(state.cleanupPending).toBe(true);
    },
  );

  it('goes on when the first flag write fails, and still removes the flag on success', async () => {
    const { preferences, calls, service } = setup();
    let writes = 0;
    // Makes flag writes throw but lets `remove` through. With all steps successful the closing
    // phase removes the flag instead of writing it again, hence one write in total.
    preferences.gate = (operation) => {
      if (operation === 'set') {
        writes += 1;
        throw new Error('write failed');
      }
    };
    expect(await service.clearForPrivacy('u1')).toBe(true);
    expect(writes).toBe(1);
    expect(calls).toHaveLength(3);
    expect(preferences.values.has(privacyCleanupPendingKey)).toBe(false);
  });

  it('answers false without throwing when the preferences cannot be opened', async () => {
    const { state, calls, service } = setup({ loader: failingPreferencesLoader });
    expect(await service.clearForPrivacy('u1')).toBe(false);
    // The three steps do not need the preferences, so they still run; the second failed opening
    // then turns the result to false.
    expect(calls).toHaveLength(3);
    expect(state.cleanupPending).toBe(true);
  });

  it('keeps reporting pending in this process after a failure, even if the stored flag was removed', async () => {
    const { preferences, failing, make, service } = setup();
    failing.add('snoozes');
    await service.clearForPrivacy('u1');
    // Deleting the stored flag leaves the shared state as the sole reason for the new service to
    // answer true.
    preferences.values.delete(privacyCleanupPendingKey);
    expect(await make().hasPendingCleanup()).toBe(true);
  });
});

describe('PrivacyCleanupService.hasPendingCleanup', () => {
  it.each([
    ['a flag left by an interrupted run', { [privacyCleanupPendingKey]: 'true' }, true],
    ['no flag', {}, false],
    ['a flag that is not exactly true', { [privacyCleanupPendingKey]: 'TRUE' }, false],
  ])('reads %s in a fresh process', async (_name, stored, pending) => {
    const { service } = setup({ preferences: new MemoryPreferences(stored) });
    expect(await service.hasPendingCleanup()).toBe(pending);
  });

  it('reads unreadable preferences as pending', async () => {
    const preferences = new MemoryPreferences();
    preferences.failReads = true;
    const { state, service } = setup({ preferences });
    expect(await service.hasPendingCleanup()).toBe(true);
    expect(state.cleanupPending).toBe(true);
  });

  it('reports pending from an interrupted run until a cleanup succeeds', async () => {
    const { service } = setup({ preferences: new MemoryPreferences({ [privacyCleanupPendingKey]: 'true' }) });
    // This answer also copies the stored flag into the shared state, so the last one is false only
    // if the cleanup resets both.
    expect(await service.hasPendingCleanup()).toBe(true);
    expect(await service.clearForPrivacy('u1')).toBe(true);
    expect(await service.hasPendingCleanup()).toBe(false);
  });
});

describe('PrivacyCleanupService.resumeAfterConsent', () => {
  it('refuses while a cleanup is pending and never asks the notification service', async () => {
    const { calls, service } = setup({ preferences: new MemoryPreferences({ [privacyCleanupPendingKey]: 'true' }) });
    expect(await service.resumeAfterConsent(() => true)).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with the caller current %s resumes: %s', async (current, resumed) => {
    const { calls, service } = setup();
    // The fake is asked in both rows, since the service leaves the check of the caller to the
    // notification side. No cleanup is pending here, so the result follows `current`.
    expect(await service.resumeAfterConsent(() => current)).toBe(resumed);
    expect(calls).toEqual(['resume']);
  });
});

describe('clearCareAccountDevice', () => {
  // The parts are functions, so a rejected promise is created when its part runs, not while the
  // table is built, where it would go unhandled.
  it.each<[string, () => Promise<boolean>, () => Promise<void>, boolean]>([
    ['both succeed', () => Promise.resolve(true), () => Promise.resolve(), true],
    ['the device part answers false', () => Promise.resolve(false), () => Promise.resolve(), false],
    ['the device part throws', () => Promise.reject(new Error('x')), () => Promise.resolve(), false],
    ['the account part throws', () => Promise.resolve(true), () => Promise.reject(new Error('x')), false],
  ])('when %s', async (_name, devicePart, accountPart, expected) => {
    const order: string[] = [];
    const result = await clearCareAccountDevice(
      () => {
        order.push('device');
        return devicePart();
      },
      () => {
        order.push('account');
        return accountPart();
      },
    );
    expect(result).toBe(expected);
    // The account part runs after the device part even when that one answered false or threw, so
    // one failure does not leave the other part undone.
    expect(order).toEqual(['device', 'account']);
  });

  it('runs the native alarm cancel of the account within the device part', async () => {
    const { calls, failing, service } = setup();
    failing.add('cancelAccount:u9');
    // The account part succeeds here, so false can only come from the failed alarm cancel, passed
    // on through `clearForPrivacy`.
    expect(await clearCareAccountDevice(() => service.clearForPrivacy('u9'), () => Promise.resolve())).toBe(false);
    expect(calls).toContain('cancelAccount:u9');
  });
});
