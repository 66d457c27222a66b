import type { ReactNode } from 'react';
import { useSetAtom } from 'jotai';
import { accountModeProvider } from '../../../providers/account-provider';
import { privacyExportModeProvider } from '../../../providers/privacy-export-provider';
import { PrivacyConsentGate } from './privacy-consent-gate';

export interface PrivacyAccountSurfaceProps {
  readonly uid: string;
  /** The signed-in screen (onboarding or the workspace). */
  readonly children: ReactNode;
  readonly onSignOut: () => void;
}

/**
 * Wraps the signed-in screens of one account; the root app keys it
 * "care-consent:" + uid. Its actions move the account and export modes to
 * this uid. The account and export screens are not built yet, so every mode
 * shows the consent gate for now.
 */
export function PrivacyAccountSurface({ uid, children, onSignOut }: PrivacyAccountSurfaceProps) {
  const setAccountMode = useSetAtom(accountModeProvider);
  const setExportMode = useSetAtom(privacyExportModeProvider);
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
    >
      {children}
    </PrivacyConsentGate>
  );
}
