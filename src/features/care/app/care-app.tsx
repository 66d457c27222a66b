import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { lazyModule } from '../../../core/async/lazy-module';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT, type TextChooser } from '../../../core/localization/text';
import { ClockFormatScope, useClockFormatSetting } from '../../../core/time/clock-format';
import type { CarePushMessaging } from '../../../platform/push/push-messaging';
import { accountModeProvider } from '../../../providers/account-mode-provider';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import {
  CareAppController,
  careAppText,
  type CareAppScreen,
  type CareAppView,
  type CareSignOutConfirmation,
} from './care-app-controller';
import type { CareDeviceCleanup } from './care-cleanup-chain';
import { CareSpinner } from '../kit/care-centered-page';
import { CareMessengerHost, CareNavigationScope, CareNavigatorView } from '../kit/care-navigation';
import { CareButton } from '../kit/care-ripple-button';
import { CareLazyPart } from '../kit/care-lazy-part';
import { CareLoadedPart } from '../kit/care-loaded-part';
import { CareThemed } from '../kit/care-themed';
import type { CareNavigator } from '../kit/care-navigator';
import { careApiFactoryProvider, careAuthProvider, carePasswordResetProvider } from '../../../providers/care-providers';
import { careWorkspaceNavKey, careWorkspaceNavProvider } from './care-workspace-nav';
import { CareSignIn } from './care-sign-in';
import { authStateProvider } from '../../../providers/auth-provider';
import './care-app.css';

const appTitle = 'Kivora';

const reportsQuestionKey = 'care-reports-question';

// The question shows only at a sign-out with reports waiting: its dialog code loads then.
const loadReportsDialog = lazyModule(async () => (await import('./care-reports-dialog')).CareReportsDialog);

/** Asks on `navigator` whether to clear reports that still wait on the phone; dismissing answers no. */
export const askToClearReports: CareSignOutConfirmation = async (navigator: CareNavigator, t: TextChooser) => {
  let CareReportsDialog: Awaited<ReturnType<typeof loadReportsDialog>>;
  try {
    CareReportsDialog = await loadReportsDialog();
  } catch {
    // Without the question the reports are kept: the account stays signed in, the next tap asks again.
    return false;
  }
  // A second press on "Sign out" while the question is up asks nothing more: it answers no, and the
  // question already shown decides.
  const answer = await navigator.push<boolean>((pop) => <CareReportsDialog pop={pop} t={t} />, 'dialog', reportsQuestionKey);
  return answer === true;
};

// The signed-in screens load on first use: the start-up bundle carries only what the sign-in screen
// needs. They are lazy parts, not React.lazy: a part already in draws at once, where a lazy component
// suspends on its first draw and React then holds the screen back for a while after the fallback.
const workspacePart = new CareLazyPart(async () => (await import('./care-workspace')).CareWorkspace);
const onboardingHostPart = new CareLazyPart(async () => (await import('./care-onboarding-host')).OnboardingHost);
const privacySurfacePart = new CareLazyPart(async () => (await import('../settings/privacy-account-surface')).PrivacyAccountSurface);

/**
 * Asks for the workspace's code and its consent surface as soon as an account is signed in, while
 * its profile and care group load, rather than once they are in. Neither draws with the toolkit: its
 * theme loads with the first piece that does (and once Today has drawn its day).
 */
function loadSignedInCode(): void {
  // A part that fails to load is asked for again, and its failure shown, where its screen draws it.
  void Promise.all([workspacePart.want(), privacySurfacePart.want()]);
}

/** Asks for a signed-in screen's code as soon as it is the screen to show. */
function useSignedInScreenCode(kind: CareAppScreen['kind']): void {
  useEffect(() => {
    if (kind !== 'workspace' && kind !== 'onboarding') return;
    void Promise.all([kind === 'workspace' ? workspacePart.want() : onboardingHostPart.want(), privacySurfacePart.want()]);
  }, [kind]);
}

function LoadingPage() {
  return (
    <main className="care-loading-page">
      <CareSpinner />
    </main>
  );
}

function ErrorPage({ controller, message }: { readonly controller: CareAppController; readonly message: string }) {
  const t = useT();
  return (
    <main className="care-app-error-page">
      <p className="care-body-text">{message}</p>
      <CareButton look="contained" onClick={() => void controller.retry()}>
        {careAppText(t, 'retry')}
      </CareButton>
      <CareButton look="text" onClick={() => void controller.signOut()}>
        {careAppText(t, 'signOut')}
      </CareButton>
    </main>
  );
}

function CleanupStrip({ text }: { readonly text: string }) {
  return (
    <div role="alert" className="care-app-cleanup-strip">
      <p className="care-app-cleanup-text">{text}</p>
    </div>
  );
}

/** Tells the controller which frame is on screen, so dialogs go to a navigator that is shown. */
function FrameAttachment({ controller, frameKey }: { readonly controller: CareAppController; readonly frameKey: number }) {
  useEffect(() => {
    controller.attachFrame(frameKey);
    return () => {
      controller.detachFrame(frameKey);
    };
  }, [controller, frameKey]);
  return null;
}

function SessionScreen({ controller, view }: { readonly controller: CareAppController; readonly view: CareAppView }) {
  const resetPassword = useAtomValue(carePasswordResetProvider);
  const { screen } = view;
  useSignedInScreenCode(screen.kind);
  const signOut = () => void controller.signOut();
  switch (screen.kind) {
    case 'loading':
      return <LoadingPage />;
    case 'signIn':
      return (
        <CareSignIn
          busy={screen.busy}
          error={screen.error}
          onSubmit={(email, password, name) => void controller.submitAuth(email, password, name)}
          onForgotPassword={resetPassword}
        />
      );
    case 'error':
      return <ErrorPage controller={controller} message={screen.message} />;
    case 'workspace':
      // Drawn without the toolkit: what in it draws with the toolkit loads its theme itself.
      return (
        <CareLoadedPart part={privacySurfacePart} fallback={<LoadingPage />}>
          {(PrivacyAccountSurface) => (
            <PrivacyAccountSurface key={`care-consent:${screen.uid}`} uid={screen.uid} onSignOut={signOut} careApi={screen.api}>
              <CareLoadedPart part={workspacePart} fallback={<LoadingPage />}>
                {(CareWorkspace) => (
                  <CareNavigationScope
                    key={`${screen.uid}:${screen.group.id}`}
                    child={
                      <CareWorkspace
                        api={screen.api}
                        profile={screen.profile}
                        group={screen.group}
                        onSignOut={signOut}
                        pushRegistrar={screen.pushRegistrar}
                        startPatients={screen.startPatients}
                      />
                    }
                  />
                )}
              </CareLoadedPart>
            </PrivacyAccountSurface>
          )}
        </CareLoadedPart>
      );
    case 'onboarding':
      return (
        <CareThemed fallback={<LoadingPage />}>
          <CareLoadedPart part={privacySurfacePart} fallback={<LoadingPage />}>
            {(PrivacyAccountSurface) => (
              <PrivacyAccountSurface key={`care-consent:${screen.uid}`} uid={screen.uid} onSignOut={signOut} careApi={screen.api}>
                <CareLoadedPart part={onboardingHostPart} fallback={<LoadingPage />}>
                  {(OnboardingHost) => <CareNavigationScope key={`setup:${screen.uid}`} child={<OnboardingHost controller={controller} screen={screen} />} />}
                </CareLoadedPart>
              </PrivacyAccountSurface>
            )}
          </CareLoadedPart>
        </CareThemed>
      );
  }
}

function CareAppFrame({ controller }: { readonly controller: CareAppController }) {
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const direction = useAppDirection();
  const clockFormat = useClockFormatSetting();
  // Every screen of the app, and every page and dialog pushed over it, sees the clock format.
  return (
    <ClockFormatScope format={clockFormat}>
      <div dir={direction} className="care-app-frame">
        {view.cleanupError !== null && <CleanupStrip text={view.cleanupError} />}
        <div className="care-app-frame-body">
          <CareMessengerHost key={view.frameKey} messenger={view.messenger}>
            <CareNavigatorView navigator={view.navigator}>
              <FrameAttachment controller={controller} frameKey={view.frameKey} />
              <SessionScreen controller={controller} view={view} />
            </CareNavigatorView>
          </CareMessengerHost>
        </div>
      </div>
    </ClockFormatScope>
  );
}

export interface CareAppProps {
  /** Tests replace the phone's cleanup and push; the app itself passes nothing. */
  readonly deviceCleanup?: CareDeviceCleanup;
  readonly pushMessaging?: () => CarePushMessaging | null;
}

/**
 * The root of the app below the alarm start-up gate: the session, the screen
 * it calls for, and the frame (navigator, snack bars, direction, clock format)
 * around every screen.
 */
export function CareApp({ deviceCleanup, pushMessaging }: CareAppProps = {}): ReactNode {
  const store = useStore();
  const [controller, setController] = useState<CareAppController | null>(null);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  useEffect(() => {
    const created = new CareAppController({
      auth: store.get(careAuthProvider),
      loadApiFactory: store.get(careApiFactoryProvider),
      language: () => store.get(appLanguageCodeAtom),
      confirmSignOut: askToClearReports,
      accountComing: loadSignedInCode,
      selectedPatient: (uid, groupId) => store.get(careWorkspaceNavProvider(careWorkspaceNavKey(uid, groupId))).patientId,
      ...(deviceCleanup === undefined ? {} : { deviceCleanup }),
      ...(pushMessaging === undefined ? {} : { pushMessaging }),
    });
    created.accountModeChanged(store.get(accountModeProvider));
    const offAccountMode = store.sub(accountModeProvider, () => {
      created.accountModeChanged(store.get(accountModeProvider));
    });
    // The sign-in state is followed for the app's whole life, so what depends on it (the privacy
    // snapshot) sees every sign-out and sign-in, also while no screen shows it.
    const offAuthState = store.sub(authStateProvider, () => undefined);
    created.start();
    setController(created);
    return () => {
      offAuthState();
      offAccountMode();
      created.dispose();
    };
    // The services are read once, when the app starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  if (controller === null) return <LoadingPage />;
  return <CareAppFrame controller={controller} />;
}
