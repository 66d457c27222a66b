import { useState, type ReactNode } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { accountModeProvider } from '../../../providers/account-provider';
import { privacyExportModeProvider } from '../../../providers/privacy-export-provider';
import { AccountLifecycleScreen } from '../../shared/account-lifecycle-screen';
import { CareNavigatorView } from '../shell/care-navigation';
import { CareNavigator } from '../shell/care-navigator';
import { PrivacyConsentGate } from './privacy-consent-gate';

export interface PrivacyAccountSurfaceProps {
  readonly uid: string;
  /** The signed-in screen (onboarding or the workspace). */
  readonly children: ReactNode;
  readonly onSignOut: () => void;
}

/**
 * A navigator for a screen shown by mode: the system back gesture, with
 * nothing pushed above the screen, closes the mode instead of leaving it.
 */
class ModeNavigator extends CareNavigator {
  constructor(private readonly close: () => void) {
    super();
  }

  override pop(result?: unknown): boolean {
    if (super.pop(result)) return true;
    this.close();
    return true;
  }
}

function ModeScope({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const [navigator] = useState(() => new ModeNavigator(onBack));
  return <CareNavigatorView navigator={navigator}>{children}</CareNavigatorView>;
}

/**
 * Wraps the signed-in screens of one account; the root app keys it
 * "care-consent:" + uid. A mode applies only while it holds this uid: the
 * account mode shows the account screen in place of the app, otherwise the
 * consent gate decides. The export screen is not built yet, so the export
 * mode still shows the gate.
 */
export function PrivacyAccountSurface({ uid, children, onSignOut }: PrivacyAccountSurfaceProps) {
  const accountMode = useAtomValue(accountModeProvider);
  const setAccountMode = useSetAtom(accountModeProvider);
  const setExportMode = useSetAtom(privacyExportModeProvider);

  if (accountMode === uid) {
    const closeAccount = () => {
      setAccountMode(null);
    };
    return (
      <ModeScope key={`account-${uid}`} onBack={closeAccount}>
        <AccountLifecycleScreen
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
      </ModeScope>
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
    >
      {children}
    </PrivacyConsentGate>
  );
}
