import type { ReactNode } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import type { CareApi } from '../data/care-api';
import { OfflineCareApi } from '../data/care-offline-api';
import { accountModeProvider } from '../../../providers/account-provider';
import { privacyExportModeProvider } from '../../../providers/privacy-export-provider';
import { useCareFocusReturned } from '../kit/care-focus';
import { useCareBackHandler } from '../kit/care-navigation';
import { AccountLifecycleScreenLazy, CareExportScreenLazy } from './privacy-account-lazy';
import { PrivacyConsentGate } from './privacy-consent-gate';

export interface PrivacyAccountSurfaceProps {
  readonly uid: string;
  /** The signed-in screen (onboarding or the workspace). */
  readonly children: ReactNode;
  readonly onSignOut: () => void;
  /** The session's care API; a consent served from the phone is read again when its queue reaches the backend. */
  readonly careApi?: CareApi | undefined;
}

/**
 * Wraps the signed-in screens of one account; the root app keys it
 * "care-consent:" + uid. A mode applies only while it holds this uid: the
 * account mode shows the account screen in place of the app, otherwise the
 * export mode shows the export screen, otherwise the consent gate decides.
 */
export function PrivacyAccountSurface({ uid, children, onSignOut, careApi }: PrivacyAccountSurfaceProps) {
  const syncAnswered = careApi instanceof OfflineCareApi ? careApi.subscribeSyncAnswered : undefined;
  const accountMode = useAtomValue(accountModeProvider);
  const exportMode = useAtomValue(privacyExportModeProvider);
  const setAccountMode = useSetAtom(accountModeProvider);
  const setExportMode = useSetAtom(privacyExportModeProvider);
  // The system back gesture, with nothing pushed above the account screen, closes the mode instead of leaving.
  useCareBackHandler(() => {
    if (accountMode === uid) {
      setAccountMode(null);
      return true;
    }
    if (exportMode === uid) {
      setExportMode(null);
      return true;
    }
    return false;
  });
  useCareFocusReturned(accountMode === uid || exportMode === uid);

  if (accountMode === uid) {
    const closeAccount = () => {
      setAccountMode(null);
    };
    return (
      <AccountLifecycleScreenLazy
        key={`account-${uid}`}
        uid={uid}
        onClose={closeAccount}
        onExport={() => {
          setAccountMode(null);
          setExportMode(uid);
        }}
        onSignOut={() => {
          setAccountMode(null);
          setExportMode(null);
          onSignOut();
        }}
      />
    );
  }

  if (exportMode === uid) {
    return (
      <CareExportScreenLazy
        key={`care-export-${uid}`}
        uid={uid}
        onClose={() => {
          setExportMode(null);
        }}
      />
    );
  }

  return (
    <PrivacyConsentGate
      key={`consent-${uid}`}
      uid={uid}
      onSignOut={() => {
        setExportMode(null);
        onSignOut();
      }}
      onOpenExport={() => {
        setExportMode(uid);
      }}
      onOpenAccount={() => {
        setAccountMode(uid);
      }}
      syncAnswered={syncAnswered}
    >
      {children}
    </PrivacyConsentGate>
  );
}
