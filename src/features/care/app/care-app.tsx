import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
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
import { CareMessengerHost, CareNavigationScope, CareNavigatorView, useCareNavigator } from '../kit/care-navigation';
import type { CareNavigator } from '../kit/care-navigator';
import { careApiFactoryProvider, careAuthProvider, carePasswordResetProvider } from '../../../providers/care-providers';
import { CareSignIn } from './care-sign-in';
import { CareDoctorPacketLazy } from '../sharing/care-doctor-packet-lazy';
import { authStateProvider } from '../../../providers/auth-provider';
import './care-app.css';

const appTitle = 'Kivora';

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
  const answer = await navigator.push<boolean>((pop) => <CareReportsDialog pop={pop} t={t} />, 'dialog');
  return answer === true;
};

// The signed-in screens load on first use: the start-up bundle carries only what the sign-in screen needs.
const CareWorkspace = lazy(async () => ({ default: (await import('./care-workspace')).CareWorkspace }));
const CareOnboarding = lazy(async () => ({ default: (await import('./care-onboarding')).CareOnboarding }));
const PrivacyAccountSurface = lazy(async () => ({
  default: (await import('../settings/privacy-account-surface')).PrivacyAccountSurface,
}));


/** Onboarding below its own navigator, so the doctor packet it opens lands there. */
function OnboardingHost({
  controller,
  screen,
}: {
  readonly controller: CareAppController;
  readonly screen: Extract<CareAppScreen, { kind: 'onboarding' }>;
}) {
  const navigator = useCareNavigator();
  const { uid } = screen;
  return (
    <CareOnboarding
      key={uid}
      api={screen.api}
      profile={screen.profile}
      emailVerified={screen.emailVerified}
      onRefreshVerification={() => controller.refreshEmailVerification()}
      onResendVerification={() => controller.resendVerification()}
      onReady={(group) => {
        controller.onboardingReady(uid, group);
      }}
      onOpenDoctorPacket={() => {
        void navigator.push(() => <CareDoctorPacketLazy uid={uid} />, 'page');
      }}
      onSignOut={() => controller.signOut()}
    />
  );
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
    <Stack
      component="main"
      spacing={2}
      sx={{ height: '100%', alignItems: 'center', justifyContent: 'center', px: 3, textAlign: 'center' }}
    >
      <Typography variant="body1">{message}</Typography>
      <Button variant="contained" onClick={() => void controller.retry()}>
        {careAppText(t, 'retry')}
      </Button>
      <Button variant="text" onClick={() => void controller.signOut()}>
        {careAppText(t, 'signOut')}
      </Button>
    </Stack>
  );
}

function CleanupStrip({ text }: { readonly text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: 'error.main',
        color: 'error.contrastText',
        px: 2,
        pb: 1,
        pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        textAlign: 'start',
      }}
    >
      <Typography variant="body2">{text}</Typography>
    </Box>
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
      return (
        <PrivacyAccountSurface key={`care-consent:${screen.uid}`} uid={screen.uid} onSignOut={signOut}>
          <CareNavigationScope
            key={`${screen.uid}:${screen.group.id}`}
            child={
              <CareWorkspace
                api={screen.api}
                profile={screen.profile}
                group={screen.group}
                onSignOut={signOut}
                pushRegistrar={screen.pushRegistrar}
              />
            }
          />
        </PrivacyAccountSurface>
      );
    case 'onboarding':
      return (
        <PrivacyAccountSurface key={`care-consent:${screen.uid}`} uid={screen.uid} onSignOut={signOut}>
          <CareNavigationScope
            key={`setup:${screen.uid}`}
            child={<OnboardingHost controller={controller} screen={screen} />}
          />
        </PrivacyAccountSurface>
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
              <Suspense fallback={<LoadingPage />}>
                <SessionScreen controller={controller} view={view} />
              </Suspense>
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
