/*
 * Tests the controller module of the privacy page without rendering anything. The view tests feed
 * snapshot states, with or without a previous view, into privacySettingsView and check which kind
 * of body comes out. The withdrawal tests build a controller over fakes that log their calls into
 * one list, so both the calls made and their order can be compared. A deferred reply holds a
 * withdrawal open where a test needs to look at the controller halfway through.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../core/async/deferred';
import type { AppLocalizationKey } from '../../core/localization/app-localizations';
import type { PrivacySnapshotState } from '../../providers/privacy-provider';
import { PrivacyApiError, PrivacyConsent, PrivacyErrorMessage, PrivacyPolicy, PrivacySnapshot } from '../../services/privacy-api';
import { PrivacySettingsController, privacySettingsView } from './privacy-settings-screen-controller';

/**
 * Policy and accepted consent share this digest; a consent carrying another one must not count as
 * matching, which the 'b' digest row below relies on.
 */
const digest = 'a'.repeat(64);
const policy = PrivacyPolicy.fromJson({
  available: true,
  version: '2026.1',
  digest,
  noticeEn: 'Notice',
  noticeUr: 'نوٹس',
  effectiveAt: '2026-01-01T00:00:00Z',
});
const acceptedJson = {
  accepted: true,
  healthDataConsent: true,
  prescriptionProcessing: true,
  policyVersion: '2026.1',
  policyDigest: digest,
  acceptedAt: '2026-01-02T00:00:00Z',
};
const accepted = PrivacyConsent.fromJson(acceptedJson);
/**
 * Version and digest stay those of the policy, so the panel shown for this consent comes from the
 * withdrawal and not from an outdated notice.
 */
const withdrawn = PrivacyConsent.fromJson({ ...acceptedJson, accepted: false, healthDataConsent: false });

function ready(snapshotPolicy: PrivacyPolicy, consent: PrivacyConsent): PrivacySnapshotState {
  return { kind: 'ready', snapshot: new PrivacySnapshot(snapshotPolicy, consent, false) };
}

describe('privacySettingsView', () => {
  // Serves as the earlier view in the rows below: a reload has to keep it, while a failure or a
  // withdrawn consent has to replace it.
  const settings = privacySettingsView(ready(policy, accepted), null);

  it.each([
    { name: 'first load', state: { kind: 'loading' } as const, previous: null, kind: 'loading' },
    { name: 'reload', state: { kind: 'loading' } as const, previous: settings, kind: 'settings' },
    { name: 'failure', state: { kind: 'failed', error: new Error('x') } as const, previous: settings, kind: 'message' },
    { name: 'no notice', state: ready(PrivacyPolicy.unavailable, PrivacyConsent.empty), previous: null, kind: 'message' },
    { name: 'matching consent', state: ready(policy, accepted), previous: null, kind: 'settings' },
    { name: 'withdrawn consent', state: ready(policy, withdrawn), previous: settings, kind: 'panel' },
    {
      name: 'consent for another digest',
      state: ready(policy, PrivacyConsent.fromJson({ ...acceptedJson, policyDigest: 'b'.repeat(64) })),
      previous: null,
      kind: 'panel',
    },
  ])('$name shows $kind', ({ state, previous, kind }) => {
    expect(privacySettingsView(state, previous).kind).toBe(kind);
  });

  // Both rows give the same kind, so only the key tells a snapshot that failed to load from a
  // policy that is not available.
  it.each([
    { state: { kind: 'failed', error: new Error('x') } as const, key: 'privacy.preferencesUnavailable' },
    { state: ready(PrivacyPolicy.unavailable, PrivacyConsent.empty), key: 'privacy.noticeUnavailable' },
  ])('names the message $key', ({ state, key }) => {
    expect(privacySettingsView(state, null)).toEqual({ kind: 'message', messageKey: key });
  });
});

/**
 * By default the backend confirms the withdrawal and the cleanup succeeds. `cleared: false` makes
 * the cleanup report that it did not finish, without rejecting.
 */
function setup(options: { reply?: Promise<PrivacyConsent>; cleared?: boolean } = {}) {
  const events: string[] = [];
  const messages: AppLocalizationKey[] = [];
  const controller = new PrivacySettingsController('u1', {
    api: () => ({
      withdraw: (uid) => {
        events.push(`withdraw ${uid}`);
        return options.reply ?? Promise.resolve(withdrawn);
      },
    }),
    cleanup: {
      clearForPrivacy: (uid) => {
        events.push(`cleanup ${uid}`);
        return Promise.resolve(options.cleared ?? true);
      },
    },
    invalidateSnapshot: (uid) => events.push(`snapshot ${uid}`),
    invalidateCleanupPending: () => events.push('pending'),
    showMessage: (key) => messages.push(key),
  });
  // Without attaching, the controller counts as not shown and stops right after the reply, with no
  // message, invalidation or cleanup.
  const detach = controller.attach();
  return { controller, events, messages, detach };
}

describe('PrivacySettingsController.withdraw', () => {
  it('after a confirmed withdrawal reloads and runs the device cleanup once more', async () => {
    const { controller, events, messages } = setup();
    await controller.withdraw();
    // Both invalidations come before the cleanup, so the page's state is already being refreshed
    // while the device cleanup runs.
    expect(events).toEqual(['withdraw u1', 'pending', 'snapshot u1', 'cleanup u1']);
    expect(messages).toEqual([]);
  });

  it('says when that cleanup needs a retry', async () => {
    const { controller, messages } = setup({ cleared: false });
    await controller.withdraw();
    expect(messages).toEqual(['privacy.withdrawnCleanupRetry']);
  });

  it('reports a consent still accepted and runs no second cleanup', async () => {
    const { controller, events, messages } = setup({ reply: Promise.resolve(accepted) });
    await controller.withdraw();
    // An accepted consent in the reply returns early: neither invalidation runs, and the cleanup
    // is skipped too.
    expect(events).toEqual(['withdraw u1']);
    expect(messages).toEqual(['privacy.withdrawUnconfirmed']);
  });

  // The last two rows end in the fallback key that the controller passes along; the others get a
  // key of their own. No failure leads to an invalidation or a cleanup.
  it.each([
    { error: new PrivacyApiError(401, PrivacyErrorMessage.accountChanged), key: 'privacy.preferencesUnavailable' },
    { error: new PrivacyApiError(403, PrivacyErrorMessage.unavailable), key: 'privacy.preferencesUnavailable' },
    { error: new PrivacyApiError(503, PrivacyErrorMessage.temporarilyUnavailable), key: 'privacy.preferencesUnavailable' },
    { error: new PrivacyApiError(409, PrivacyErrorMessage.updatePending), key: 'privacy.acceptanceUnconfirmed' },
    { error: new PrivacyApiError(0, PrivacyErrorMessage.offline), key: 'privacy.updateFailed' },
    { error: new TypeError('boom'), key: 'privacy.updateFailed' },
  ])('a failure with $error.message shows $key', async ({ error, key }) => {
    const { controller, events, messages } = setup({ reply: Promise.reject(error) });
    await controller.withdraw();
    expect(messages).toEqual([key]);
    expect(events).toEqual(['withdraw u1']);
  });

  // The outcomes are functions so that the rejected promise is created while its test runs, where
  // a handler is attached at once, and not while the table is built.
  it.each([
    ['confirmed', () => Promise.resolve(withdrawn)],
    ['failed', () => Promise.reject(new PrivacyApiError(0, PrivacyErrorMessage.offline))],
  ])('is busy until the withdrawal has %s, and a second one meanwhile does nothing', async (_, outcome) => {
    const reply = deferred<PrivacyConsent>();
    const { controller, events } = setup({ reply: reply.promise });
    const busy: boolean[] = [];
    // The listener reads the flag itself, so the recorded values also show that the flag changes
    // before listeners are told.
    controller.subscribe(() => busy.push(controller.getSnapshot()));
    const running = controller.withdraw();
    // The flag is set before the first await, so it can be read without waiting.
    expect(controller.getSnapshot()).toBe(true);
    // This call returns at the busy check; if it waited for the held reply instead, the test would
    // hang here.
    await controller.withdraw();
    outcome().then(
      (consent) => {
        reply.resolve(consent);
      },
      (error: unknown) => {
        reply.reject(error);
      },
    );
    await running;
    expect(controller.getSnapshot()).toBe(false);
    expect(busy).toEqual([true, false]);
    expect(events.filter((event) => event.startsWith('withdraw'))).toEqual(['withdraw u1']);
  });

  it('shows nothing once the page is gone', async () => {
    const reply = deferred<PrivacyConsent>();
    const { controller, events, messages, detach } = setup({ reply: reply.promise });
    const running = controller.withdraw();
    detach();
    // An accepted consent would show the unconfirmed message on an attached page, so the empty
    // list below proves that the shown check comes first.
    reply.resolve(accepted);
    await running;
    expect(messages).toEqual([]);
    expect(events).toEqual(['withdraw u1']);
  });
});
