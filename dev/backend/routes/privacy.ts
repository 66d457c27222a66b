/** The privacy notice and the user's consent to it. */
import { createHash } from 'node:crypto';
import { badRequest, conflict, isText, json, readJsonObject } from '../http';
import type { Router } from '../router';
import { NO_CONSENT, type Consent } from '../state';

/**
 * Serves one fixed notice and records for each account whether it was accepted. A client reads the
 * policy and sends its version and digest back with the choices; consent is stored only when both
 * match the notice being served. Records are kept in the shared state by uid, and withdrawing
 * replaces the record instead of deleting it.
 */
const VERSION = 'dev-2026-01';
const NOTICE_EN =
  'Development privacy notice. This local test service keeps care data in memory only and forgets it when it stops. Use made-up names and data.';
const NOTICE_UR = 'ترقیاتی رازداری نوٹس۔ یہ مقامی آزمائشی سروس دیکھ بھال کا ڈیٹا صرف میموری میں رکھتی ہے اور بند ہونے پر بھول جاتی ہے۔ فرضی نام اور ڈیٹا استعمال کریں۔';

/**
 * The digest covers the version and both texts, so a change to any of them makes a consent sent
 * with the old digest end in a conflict.
 */
export const PRIVACY_POLICY = Object.freeze({
  available: true,
  version: VERSION,
  digest: createHash('sha256').update(`${VERSION}\n${NOTICE_EN}\n${NOTICE_UR}`).digest('hex'),
  noticeEn: NOTICE_EN,
  noticeUr: NOTICE_UR,
  effectiveAt: '2026-01-01T00:00:00.000Z',
  localOnly: false,
});

export function addPrivacyRoutes(router: Router): void {
  router
    .add('GET', '/api/v2/privacy/policy', () => json(200, PRIVACY_POLICY))
    .add('GET', '/api/v2/privacy/consent', (ctx) => json(200, ctx.state.consents.get(ctx.user.uid) ?? NO_CONSENT))
    .add('POST', '/api/v2/privacy/consent', async (ctx) => {
      const { policyVersion, policyDigest, healthDataConsent, prescriptionProcessing, documentChatProcessing } = await readJsonObject(ctx.request);
      if (!isText(policyVersion, 80) || typeof policyDigest !== 'string') throw badRequest('invalid_consent');
      // Health data consent must be exactly true. The other two choices may be false but must be
      // sent, so an omitted choice is never read as a refusal.
      if (healthDataConsent !== true || typeof prescriptionProcessing !== 'boolean' || typeof documentChatProcessing !== 'boolean') {
        throw badRequest('invalid_consent');
      }
      if (policyVersion !== PRIVACY_POLICY.version || policyDigest !== PRIVACY_POLICY.digest) throw conflict('policy_changed');
      const consent: Consent = {
        accepted: true,
        policyVersion,
        policyDigest,
        acceptedAt: ctx.now.toISOString(),
        healthDataConsent: true,
        prescriptionProcessing,
        documentChatProcessing,
        revokedAt: null,
      };
      ctx.state.consents.set(ctx.user.uid, consent);
      return json(200, consent);
    })
    .add('DELETE', '/api/v2/privacy/consent', (ctx) => {
      const earlier = ctx.state.consents.get(ctx.user.uid) ?? NO_CONSENT;
      // The spread comes first: the accepted version, digest and time stay on record while the
      // flags after it are switched off.
      const consent: Consent = { ...earlier, accepted: false, healthDataConsent: false, prescriptionProcessing: false, documentChatProcessing: false, revokedAt: ctx.now.toISOString() };
      ctx.state.consents.set(ctx.user.uid, consent);
      return json(200, consent);
    });
}
