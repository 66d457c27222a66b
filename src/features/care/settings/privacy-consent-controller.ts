import { Emitter } from '../../../core/async/emitter';
import type { AppLanguageCode, AppLocalizationKey } from '../../../core/localization/app-localizations';
import type { PrivacySnapshotState } from '../../../providers/privacy-provider';
import { PrivacyApiError, type PrivacyApiService, type PrivacyPolicy } from '../../../services/privacy-api';
import type { PrivacyCleanupService } from '../../../services/privacy-cleanup-service';

/** What the consent gate shows, first match wins. */
export type PrivacyGateView =
  | { readonly kind: 'message'; readonly messageKey: AppLocalizationKey; readonly retry: boolean }
  | { readonly kind: 'loading' }
  | { readonly kind: 'app'; readonly offlineBanner: boolean }
  | { readonly kind: 'panel'; readonly policy: PrivacyPolicy };

/** The app opens only for a consent that matches the current approved notice. */
export function privacyGateView(uid: string, state: PrivacySnapshotState): PrivacyGateView {
  if (uid.trim() === '') return { kind: 'message', messageKey: 'privacy.signInToReview', retry: false };
  if (state.kind === 'loading') return { kind: 'loading' };
  if (state.kind === 'failed') return { kind: 'message', messageKey: 'privacy.retryBeforeContinue', retry: true };
  const { policy, consent, fromCache } = state.snapshot;
  if (!policy.available) return { kind: 'message', messageKey: 'privacy.noticeUnavailable', retry: true };
  // A local-only notice never came from the backend, so there is nothing to recheck on sync.
  if (consent.matches(policy)) return { kind: 'app', offlineBanner: fromCache && !policy.localOnly };
  return { kind: 'panel', policy };
}

export interface PrivacyConsentPanelState {
  readonly healthConsent: boolean;
  readonly prescriptionProcessing: boolean;
  readonly documentChatProcessing: boolean;
  /** The notice's language; the app's until the user picks one. */
  readonly noticeLanguage: AppLanguageCode;
  readonly busy: boolean;
  readonly errorKey: AppLocalizationKey | null;
}

export interface PrivacyConsentPanelDeps {
  readonly cleanup: Pick<PrivacyCleanupService, 'hasPendingCleanup'>;
  readonly api: () => Pick<PrivacyApiService, 'accept'>;
  /** Makes the gate load the uid's snapshot again. */
  readonly invalidate: (uid: string) => void;
}

/**
 * The consent panel of one account and one notice. Nothing is accepted while
 * a device cleanup is pending, and a result that arrives after the panel was
 * closed changes nothing.
 */
export class PrivacyConsentPanelController {
  private current: PrivacyConsentPanelState;
  private shown = true;
  private readonly changes = new Emitter<void>();

  constructor(
    private readonly uid: string,
    private readonly policy: PrivacyPolicy,
    appLanguage: AppLanguageCode,
    private readonly deps: PrivacyConsentPanelDeps,
  ) {
    this.current = Object.freeze({
      healthConsent: false,
      prescriptionProcessing: false,
      documentChatProcessing: false,
      noticeLanguage: appLanguage,
      busy: false,
      errorKey: null,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly getSnapshot = (): PrivacyConsentPanelState => this.current;

  get canAccept(): boolean {
    return this.current.healthConsent && !this.current.busy;
  }

  setHealthConsent(value: boolean): void {
    if (!this.current.busy) this.update({ healthConsent: value });
  }

  setPrescriptionProcessing(value: boolean): void {
    if (!this.current.busy) this.update({ prescriptionProcessing: value });
  }

  setDocumentChatProcessing(value: boolean): void {
    if (!this.current.busy) this.update({ documentChatProcessing: value });
  }

  setNoticeLanguage(language: AppLanguageCode): void {
    if (!this.current.busy) this.update({ noticeLanguage: language });
  }

  /** Marks the panel shown; the returned function marks it gone, after which late results are dropped. */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  async accept(): Promise<void> {
    const { policy, uid, deps } = this;
    if (!this.canAccept || policy.version === '' || policy.digest === '') return;
    this.update({ busy: true, errorKey: null });
    try {
      const pending = await deps.cleanup.hasPendingCleanup();
      if (!this.isShown()) return;
      if (pending) {
        this.update({ busy: false, errorKey: 'privacy.cleanupBeforeAccept' });
        return;
      }
      const consent = await deps.api().accept({
        uid,
        policyVersion: policy.version,
        policyDigest: policy.digest,
        prescriptionProcessing: this.current.prescriptionProcessing,
        documentChatProcessing: this.current.documentChatProcessing,
      });
      if (!this.isShown()) return;
      const confirmed = consent.matches(policy);
      this.update({ busy: false, errorKey: confirmed ? null : 'privacy.acceptanceUnconfirmed' });
      deps.invalidate(uid);
    } catch (error) {
      if (!this.isShown()) return;
      this.update({ busy: false, errorKey: privacyFailureKey(error, 'privacy.saveFailed') });
      if (error instanceof PrivacyApiError && error.code === 409) deps.invalidate(uid);
    }
  }

  private isShown(): boolean {
    return this.shown;
  }

  private update(change: Partial<PrivacyConsentPanelState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.changes.emit();
  }
}

/**
 * The message for a refused privacy call: the backend's codes have one
 * meaning each; an error of another kind shows `otherwise`.
 */
export function privacyFailureKey(error: unknown, otherwise: AppLocalizationKey): AppLocalizationKey {
  if (!(error instanceof PrivacyApiError)) return otherwise;
  switch (error.code) {
    case 401:
    case 403:
    case 503:
      return 'privacy.preferencesUnavailable';
    case 409:
      return 'privacy.acceptanceUnconfirmed';
    default:
      return 'privacy.updateFailed';
  }
}
