import { useEffect, type ReactNode } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { useAppLocalizations } from '../../../core/localization/app-localizations';
import {
  invalidatePrivacySnapshotProvider,
  privacySnapshotStateProvider,
  recheckPrivacySnapshotProvider,
} from '../../../providers/privacy-provider';
import { careAppLifecycleProvider } from '../../../platform/app-lifecycle/platform-app-lifecycle';
import { CareSpinner } from '../kit/care-centered-page';
import { CareLiveText } from '../kit/care-live-text';
import { CareLoadedPart } from '../kit/care-loaded-part';
import { CareThemed, careThemedPart } from '../kit/care-themed';
import { privacyGateView } from './privacy-consent-controller';
import './privacy-consent-gate.css';

// The notice, consent panel and unavailable screens draw with the toolkit: its theme loads beside them.
const consentScreensPart = careThemedPart(() => import('./privacy-consent-screens'));

export function PrivacyLoadingScreen() {
  const l = useAppLocalizations();
  return (
    <div className="privacy-loading-screen">
      <CareSpinner label={l.t('privacy.checkingPreferences')} />
    </div>
  );
}

const offlineBannerText = 'Offline: using a recent encrypted consent snapshot. Access will be rechecked on sync.';

export interface PrivacyConsentGateProps {
  readonly uid: string;
  readonly children: ReactNode;
  readonly onSignOut: () => void;
  readonly onOpenExport: () => void;
  readonly onOpenAccount: () => void;
  /** Tells when the dose-report queue reached the backend. */
  readonly syncAnswered?: ((listener: () => void) => () => void) | undefined;
}

/** Shows the app only while the account's consent matches the current approved notice. */
export function PrivacyConsentGate({ uid, children, onSignOut, onOpenExport, onOpenAccount, syncAnswered }: PrivacyConsentGateProps) {
  const state = useAtomValue(privacySnapshotStateProvider(uid));
  const invalidate = useSetAtom(invalidatePrivacySnapshotProvider);
  const recheck = useSetAtom(recheckPrivacySnapshotProvider);
  const lifecycle = useAtomValue(careAppLifecycleProvider);
  const view = privacyGateView(uid, state);
  // A consent served from the phone is read again once the backend may be back: after a queue
  // replay that reached it, and on each return to the foreground. The banner goes when the
  // backend's own snapshot matches; the reload checks the account it was started for.
  const fromPhone = view.kind === 'app' && state.kind === 'ready' && state.snapshot.fromCache;
  useEffect(() => {
    if (!fromPhone) return;
    const again = () => {
      recheck(uid);
    };
    const stops = [lifecycle.onResume(again), syncAnswered?.(again)];
    return () => {
      for (const stop of stops) stop?.();
    };
  }, [fromPhone, uid, lifecycle, syncAnswered, recheck]);
  switch (view.kind) {
    case 'message':
      return (
        <CareLoadedPart part={consentScreensPart} fallback={<PrivacyLoadingScreen />}>
          {({ UnavailablePrivacyScreen }) => (
            <CareThemed fallback={<PrivacyLoadingScreen />}>
              <UnavailablePrivacyScreen
                messageKey={view.messageKey}
                onRetry={
                  view.retry
                    ? () => {
                        invalidate(uid);
                      }
                    : undefined
                }
                onSignOut={onSignOut}
                onExport={onOpenExport}
                onAccount={onOpenAccount}
              />
            </CareThemed>
          )}
        </CareLoadedPart>
      );
    case 'loading':
      return <PrivacyLoadingScreen />;
    case 'panel':
      return (
        <CareLoadedPart part={consentScreensPart} fallback={<PrivacyLoadingScreen />}>
          {({ PrivacyConsentPanel }) => (
            <CareThemed fallback={<PrivacyLoadingScreen />}>
              <PrivacyConsentPanel
                key={view.policy.digest}
                uid={uid}
                policy={view.policy}
                onSignOut={onSignOut}
                onExport={onOpenExport}
                onAccount={onOpenAccount}
              />
            </CareThemed>
          )}
        </CareLoadedPart>
      );
    case 'app':
      // The app fills what the banner leaves, so its bottom bar stays on screen.
      return (
        <div className="privacy-gate-app">
          {view.offlineBanner ? (
            <div role="status" dir="ltr" lang="en" className="privacy-gate-offline-banner">
              <p className="privacy-gate-offline-text">
                <CareLiveText>{offlineBannerText}</CareLiveText>
              </p>
            </div>
          ) : null}
          <div className="privacy-gate-app-body">{children}</div>
        </div>
      );
  }
}

