import { Emitter } from '../../core/async/emitter';
import type { AppLocalizationKey } from '../../core/localization/app-localizations';
import type { PrivacySnapshotState } from '../../providers/privacy-provider';
import type { PrivacyApiService, PrivacyConsent, PrivacyPolicy } from '../../services/privacy-api';
import type { PrivacyCleanupService } from '../../services/privacy-cleanup-service';
import { privacyFailureKey } from '../care/settings/privacy-consent-controller';

/** What the privacy preferences page shows for the uid's snapshot. */
export type PrivacySettingsView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly messageKey: AppLocalizationKey }
  | { readonly kind: 'settings'; readonly consent: PrivacyConsent; readonly policy: PrivacyPolicy }
  | { readonly kind: 'panel'; readonly policy: PrivacyPolicy };

/**
 * The page's body; `previous` is the view shown before a reload began, which
 * stays in place until the new snapshot arrives.
 */
export function privacySettingsView(state: PrivacySnapshotState, previous: PrivacySettingsView | null): PrivacySettingsView {
  if (state.kind === 'loading') return previous ?? { kind: 'loading' };
  if (state.kind === 'failed') return { kind: 'message', messageKey: 'privacy.preferencesUnavailable' };
  const { policy, consent } = state.snapshot;
  if (!policy.available) return { kind: 'message', messageKey: 'privacy.noticeUnavailable' };
  if (consent.matches(policy)) return { kind: 'settings', consent, policy };
  return { kind: 'panel', policy };
}

export interface PrivacySettingsDeps {
  readonly api: () => Pick<PrivacyApiService, 'withdraw'>;
  readonly cleanup: Pick<PrivacyCleanupService, 'clearForPrivacy'>;
  readonly invalidateSnapshot: (uid: string) => void;
  readonly invalidateCleanupPending: () => void;
  /** Shows the text of `key` in a snack bar that closes by itself. */
  readonly showMessage: (key: AppLocalizationKey) => void;
}

/**
 * The consent withdrawal of the privacy preferences page. The privacy
 * client clears the device before it tells the backend; this runs the
 * device cleanup once more after a confirmed withdrawal. Nothing is shown
 * once the page is gone (inside the consent gate it goes with the app).
 */
export class PrivacySettingsController {
  private shown = false;
  private withdrawing = false;
  private readonly changes = new Emitter<boolean>();

  constructor(
    private readonly uid: string,
    private readonly deps: PrivacySettingsDeps,
  ) {}

  /** Marks the page shown; the returned function marks it gone. */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** True while a withdrawal runs: the button is disabled meanwhile. */
  readonly getSnapshot = (): boolean => this.withdrawing;

  /** Acts at once, without a dialog; a tap while one runs does nothing. */
  async withdraw(): Promise<void> {
    if (this.withdrawing) return;
    const { uid, deps } = this;
    this.setWithdrawing(true);
    try {
      const consent = await deps.api().withdraw(uid);
      if (!this.isShown()) return;
      if (consent.accepted) {
        deps.showMessage('privacy.withdrawUnconfirmed');
        return;
      }
      deps.invalidateCleanupPending();
      deps.invalidateSnapshot(uid);
      const cleared = await deps.cleanup.clearForPrivacy(uid);
      if (!cleared && this.isShown()) deps.showMessage('privacy.withdrawnCleanupRetry');
    } catch (error) {
      if (this.isShown()) deps.showMessage(privacyFailureKey(error, 'privacy.updateFailed'));
    } finally {
      this.setWithdrawing(false);
    }
  }

  private setWithdrawing(withdrawing: boolean): void {
    this.withdrawing = withdrawing;
    this.changes.emit(withdrawing);
  }

  private isShown(): boolean {
    return this.shown;
  }
}
