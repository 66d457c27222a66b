/*
 * Checks the two halves of the consent logic without rendering anything: the pure function that
 * turns a loaded snapshot into a gate view, and the controller behind the consent panel. The
 * controller gets hand-written cleanup, API and invalidate functions that record what reaches
 * them, so the tests can tell what was sent, whether a reload was asked for and which state was
 * left. The shared policy and consent carry the same version and digest, and single cases alter
 * one field to break the match.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import type { PrivacySnapshotState } from '../../../providers/privacy-provider';
import {
  PrivacyApiError,
  PrivacyConsent,
  PrivacyPolicy,
  PrivacySnapshot,
  type PrivacyAcceptance,
} from '../../../services/privacy-api';
import { PrivacyConsentPanelController, privacyGateView } from './privacy-consent-controller';

/**
 * A fixed time later than the notice's effective date and the consent dates, so parsing the
 * fixtures does not depend on the day the tests run.
 */
const now = new Date('2026-03-01T00:00:00Z');
const digest = 'e'.repeat(64);
const policyJson = { available: true, version: 'v1', digest, noticeEn: 'Notice', noticeUr: 'نوٹس', effectiveAt: '2026-01-01T00:00:00Z' };
const policy = PrivacyPolicy.fromJson(policyJson, now);
const localPolicy = PrivacyPolicy.fromJson({ ...policyJson, localOnly: true }, now);
const consentJson = {
  accepted: true,
  policyVersion: 'v1',
  policyDigest: digest,
  acceptedAt: '2026-02-01T00:00:00Z',
  healthDataConsent: true,
  prescriptionProcessing: false,
};
/**
 * Agrees with the policy on version "v1" and on the digest of 64 "e" characters, so the gate opens
 * for it.
 */
const matching = PrivacyConsent.fromJson(consentJson);

/**
 * The third argument marks a snapshot read from the device copy, which is what can bring up the
 * offline banner.
 */
function ready(snapshotPolicy: PrivacyPolicy, consent: PrivacyConsent, fromCache = false): PrivacySnapshotState {
  return { kind: 'ready', snapshot: new PrivacySnapshot(snapshotPolicy, consent, fromCache) };
}

describe('privacyGateView', () => {
  // The view function returns at its first match, so the rows follow its order. The blank uid
  // comes with a matching consent to show that the uid is checked before the state. For the cached
  // local-only notice, fromCache is true but localOnly is too, so the banner works out as false. A
  // digest of "f" characters or a revocation date sends an otherwise matching consent back to the
  // panel.
  it.each<[string, string, PrivacySnapshotState, unknown]>([
    ['a blank uid', ' ', ready(policy, matching), { kind: 'message', messageKey: 'privacy.signInToReview', retry: false }],
    ['a load in progress', 'u1', { kind: 'loading' }, { kind: 'loading' }],
    ['a failed load', 'u1', { kind: 'failed', error: new Error('x') }, { kind: 'message', messageKey: 'privacy.retryBeforeContinue', retry: true }],
    ['no approved notice', 'u1', ready(PrivacyPolicy.unavailable, PrivacyConsent.empty), { kind: 'message', messageKey: 'privacy.noticeUnavailable', retry: true }],
    ['a matching consent', 'u1', ready(policy, matching), { kind: 'app', offlineBanner: false }],
    ['a matching consent from the device copy', 'u1', ready(policy, matching, true), { kind: 'app', offlineBanner: true }],
    ['a cached local-only notice', 'u1', ready(localPolicy, matching, true), { kind: 'app', offlineBanner: false }],
    ['another digest', 'u1', ready(policy, PrivacyConsent.fromJson({ ...consentJson, policyDigest: 'f'.repeat(64) })), { kind: 'panel', policy }],
    ['a revoked consent', 'u1', ready(policy, PrivacyConsent.fromJson({ ...consentJson, revokedAt: '2026-02-02T00:00:00Z' })), { kind: 'panel', policy }],
    ['no consent', 'u1', ready(policy, PrivacyConsent.empty), { kind: 'panel', policy }],
  ])('shows for %s', (_name, uid, state, expected) => {
    expect(privacyGateView(uid, state)).toEqual(expected);
  });
});

/**
 * By default no cleanup is pending and the backend confirms with the matching consent; a test
 * overrides just the part it is about.
 */
function setup(options: { pending?: boolean; accept?: (request: PrivacyAcceptance) => Promise<PrivacyConsent> } = {}) {
  const accepted: PrivacyAcceptance[] = [];
  const invalidated: string[] = [];
  const controller = new PrivacyConsentPanelController('u1', policy, 'en', {
    cleanup: { hasPendingCleanup: () => Promise.resolve(options.pending ?? false) },
    api: () => ({
      // The request is recorded before the reply is chosen, so a rejected call still counts as
      // sent.
      accept: (request) => {
        accepted.push(request);
        return options.accept ? options.accept(request) : Promise.resolve(matching);
      },
    }),
    invalidate: (uid) => invalidated.push(uid),
  });
  controller.attach();
  return { controller, accepted, invalidated };
}

describe('PrivacyConsentPanelController', () => {
  // The two optional choices do not feed canAccept. Calling accept anyway shows that the method
  // checks for itself and does not rely on a disabled button.
  it('accepts nothing until the health-data box is ticked, whatever the optional boxes say', async () => {
    const { controller, accepted } = setup();
    controller.setPrescriptionProcessing(true);
    controller.setDocumentChatProcessing(true);
    expect(controller.canAccept).toBe(false);
    await controller.accept();
    expect(accepted).toHaveLength(0);
  });

  it('sends the shown notice with the choices for its own account, then reloads the gate', async () => {
    const { controller, accepted, invalidated } = setup();
    controller.setHealthConsent(true);
    controller.setDocumentChatProcessing(true);
    await controller.accept();
    // The prescription choice was left alone and goes out as false. The health consent is not a
    // field of the request, since accept returns early without it.
    expect(accepted).toEqual([
      { uid: 'u1', policyVersion: 'v1', policyDigest: digest, prescriptionProcessing: false, documentChatProcessing: true },
    ]);
    expect(invalidated).toEqual(['u1']);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, errorKey: null });
  });

  // The cleanup check comes before the API call, so a pending one ends the attempt with an error,
  // no request and no reload, and busy is released for another try.
  it('sends nothing while a device cleanup is pending', async () => {
    const { controller, accepted, invalidated } = setup({ pending: true });
    controller.setHealthConsent(true);
    await controller.accept();
    expect(accepted).toHaveLength(0);
    expect(invalidated).toHaveLength(0);
    expect(controller.getSnapshot()).toMatchObject({ busy: false, errorKey: 'privacy.cleanupBeforeAccept' });
  });

  // An empty consent does not match the policy, so a call that succeeded still shows an error. The
  // reload runs either way and lets the gate read what the backend holds.
  it('reports an acceptance the backend did not confirm, and still reloads', async () => {
    const { controller, invalidated } = setup({ accept: () => Promise.resolve(PrivacyConsent.empty) });
    controller.setHealthConsent(true);
    await controller.accept();
    expect(controller.getSnapshot().errorKey).toBe('privacy.acceptanceUnconfirmed');
    expect(invalidated).toEqual(['u1']);
  });

  // The columns are the name, the thrown error, the message key and whether the gate reloads. Only
  // 409 reloads. Code 0 has no case of its own and falls to the default key, while an error that
  // is not a PrivacyApiError takes the fallback key.
  it.each<[string, Error, string, boolean]>([
    ['401', new PrivacyApiError(401, 'Account changed.'), 'privacy.preferencesUnavailable', false],
    ['403', new PrivacyApiError(403, 'Sign in again to manage privacy preferences.'), 'privacy.preferencesUnavailable', false],
    ['503', new PrivacyApiError(503, 'Privacy services are unavailable. Retry.'), 'privacy.preferencesUnavailable', false],
    ['409', new PrivacyApiError(409, 'A privacy update is already pending.'), 'privacy.acceptanceUnconfirmed', true],
    ['0', new PrivacyApiError(0, 'Privacy services are offline. Reconnect to retry.'), 'privacy.updateFailed', false],
    ['another exception', new Error('storage'), 'privacy.saveFailed', false],
  ])('maps a failure %s to its text, keeping the choices', async (_name, error, key, reloads) => {
    const { controller, invalidated } = setup({ accept: () => Promise.reject(error) });
    controller.setHealthConsent(true);
    await controller.accept();
    expect(controller.getSnapshot()).toMatchObject({ busy: false, errorKey: key, healthConsent: true });
    expect(invalidated).toEqual(reloads ? ['u1'] : []);
  });

  // Holds the reply open so the busy period can be examined, then closes the panel before the
  // reply arrives.
  it('ignores a second accept while busy and drops the result once the panel is gone', async () => {
    const reply = deferred<PrivacyConsent>();
    const accepted: PrivacyAcceptance[] = [];
    const invalidated: string[] = [];
    const controller = new PrivacyConsentPanelController('u1', policy, 'ur', {
      cleanup: { hasPendingCleanup: () => Promise.resolve(false) },
      api: () => ({
        accept: (request) => {
          accepted.push(request);
          return reply.promise;
        },
      }),
      invalidate: (uid) => invalidated.push(uid),
    });
    const detach = controller.attach();
    expect(controller.getSnapshot().noticeLanguage).toBe('ur');
    controller.setHealthConsent(true);
    // Left unawaited: accept sets busy before its first await, so the second call already finds
    // canAccept false and returns.
    const first = controller.accept();
    await controller.accept();
    // Lets the cleanup promise settle so that the first call gets as far as the API before the
    // requests are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(accepted).toHaveLength(1);
    // Setters do nothing while busy, so the choices cannot drift from those already sent.
    controller.setHealthConsent(false);
    expect(controller.getSnapshot().healthConsent).toBe(true);
    // Detaching before the reply resolves is what makes the result late; in the other order it
    // would be applied.
    detach();
    reply.resolve(matching);
    await first;
    expect(invalidated).toEqual([]);
    // Busy stays true because accept returns without touching the state once the panel is gone.
    expect(controller.getSnapshot().busy).toBe(true);
  });
});
