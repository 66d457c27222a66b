/*
 * Draws the privacy page and connects it to the store, the navigator and the messenger. On each
 * render the uid's snapshot and the last body shown go through privacySettingsView, whose result
 * picks a spinner, a message with retry, the settings or the consent panel. Pressing withdraw
 * hands over to a controller that lives as long as the mounted page; it reports back through its
 * busy flag, through snack bars, and by invalidating the snapshot, which leads to a new view.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useAppLocalizations, type AppLanguageCode } from '../../core/localization/app-localizations';
import { accountModeProvider } from '../../providers/account-provider';
import { appLanguageCodeAtom } from '../../providers/locale-provider';
import {
  invalidatePrivacyCleanupPendingProvider,
  invalidatePrivacySnapshotProvider,
  privacyApiProvider,
  privacyCleanupProvider,
  privacySnapshotStateProvider,
} from '../../providers/privacy-provider';
import type { PrivacyConsent, PrivacyPolicy } from '../../services/privacy-api';
import { PrivacyConsentPanel, PrivacyNotice, UnavailablePrivacyScreen } from '../care/settings/privacy-consent-screens';
import { useCareMessenger, useCareNavigator } from '../care/kit/care-navigation';
import { CarePage, carePageMargin } from '../care/kit/care-page';
import { PrivacySettingsController, privacySettingsView, type PrivacySettingsView } from './privacy-settings-screen-controller';

/**
 * Call this at module level only: each call makes a new component type, and one made during a
 * render would remount the icon every time. The icon is hidden from screen readers, so the button
 * around it needs its own label.
 */
function icon(path: string) {
  return function Icon(props: SvgIconProps) {
    return (
      <SvgIcon aria-hidden {...props}>
        <path d={path} />
      </SvgIcon>
    );
  };
}

const DownloadIcon = icon('M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z');
const AccountIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 4c1.93 0 3.5 1.57 3.5 3.5S13.93 13 12 13s-3.5-1.57-3.5-3.5S10.07 6 12 6zm0 14c-2.03 0-4.43-.82-6.14-2.88C7.55 15.8 9.68 15 12 15s4.45.8 6.14 2.12C16.43 19.18 14.03 20 12 20z',
);

export interface PrivacySettingsScreenProps {
  readonly uid: string;
  readonly onSignOut: () => void;
  /** Absent: no export action in the header. */
  readonly onExport?: (() => void) | undefined;
  /** Absent: the account action closes this page and opens the account screen itself. */
  readonly onAccount?: (() => void) | undefined;
}

/** A pushed page: the accepted notice, the prescription choice, and withdrawal of consent. */
export function PrivacySettingsScreen({ uid, onSignOut, onExport, onAccount }: PrivacySettingsScreenProps) {
  const l = useAppLocalizations();
  const store = useStore();
  const navigator = useCareNavigator();
  const messenger = useCareMessenger();
  const setAccountMode = useSetAtom(accountModeProvider);
  const invalidate = useSetAtom(invalidatePrivacySnapshotProvider);
  const invalidateCleanupPending = useSetAtom(invalidatePrivacyCleanupPendingProvider);
  const snapshot = useAtomValue(privacySnapshotStateProvider(uid));
  // Snack bars speak the language of the moment they appear.
  const localizations = useRef(l);
  // The controller is built once and would otherwise keep the texts of the first render. With the
  // ref, a message that arrives after a language change appears in the new language.
  localizations.current = l;
  // The state initialiser runs once per mounted page, so the busy flag and its listeners survive
  // re-renders.
  const [controller] = useState(
    () =>
      new PrivacySettingsController(uid, {
        // Looked up again for each withdrawal, so the call goes to the client the store holds at
        // that moment.
        api: () => store.get(privacyApiProvider),
        cleanup: store.get(privacyCleanupProvider),
        invalidateSnapshot: invalidate,
        invalidateCleanupPending,
        showMessage: (key) => {
          messenger.show({ message: localizations.current.t(key) });
        },
      }),
  );
  // The function returned by attach becomes the effect's cleanup and marks the page gone on
  // unmount. If React runs the effect again, the page is marked shown again.
  useEffect(() => controller.attach(), [controller]);
  // Both are arrow function fields, so they keep their `this` when passed bare, and their identity
  // stays the same, which avoids subscribing anew on each render.
  const withdrawing = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // A reload keeps the previous body on screen until the new snapshot arrives.
  const previous = useRef<PrivacySettingsView | null>(null);
  // For example, after settings were shown, a loading snapshot gives the same settings view again,
  // and a failed one then replaces it with a message.
  const view = privacySettingsView(snapshot, previous.current);
  // A loading view is not remembered, so `previous` holds either a real body or null. The spinner
  // therefore appears only until the first body is there.
  previous.current = view.kind === 'loading' ? null : view;

  // A given callback replaces the built-in path entirely, so its owner also decides whether this
  // page closes.
  const openAccount =
    onAccount ??
    (() => {
      navigator.pop();
      setAccountMode(uid);
    });

  let body: ReactNode;
  switch (view.kind) {
    case 'loading':
      body = (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: '20vh' }}>
          <CircularProgress aria-label={l.t('privacy.checkingPreferences')} />
        </Box>
      );
      break;
    // Covers both a snapshot that failed to load and a policy that is not available; the key tells
    // them apart.
    case 'message':
      body = (
        <UnavailablePrivacyScreen
          embedded
          messageKey={view.messageKey}
          onRetry={() => {
            // Asks for the snapshot again. The message stays in place during that reload, since it
            // is the previous view.
            invalidate(uid);
          }}
          onSignOut={onSignOut}
        />
      );
      break;
    // Reached only when the consent matches the current policy. The promise of the withdrawal can
    // be dropped because the controller catches failures and turns them into messages.
    case 'settings':
      body = (
        <PrivacySettingsBody
          consent={view.consent}
          policy={view.policy}
          withdrawing={withdrawing}
          onWithdraw={() => void controller.withdraw()}
        />
      );
      break;
    case 'panel':
      // Keyed by digest, so a changed notice mounts a new panel, and nothing entered for the old
      // text carries over to the new one.
      body = <PrivacyConsentPanel key={view.policy.digest} embedded uid={uid} policy={view.policy} onSignOut={onSignOut} />;
      break;
  }

  return (
    <CarePage
      title={l.t('privacy.preferencesTitle')}
      onBack={() => navigator.pop()}
      actions={
        <>
          {onExport ? (
            <Tooltip title={l.t('privacy.exportAccount')}>
              <IconButton aria-label={l.t('privacy.exportAccount')} onClick={onExport}>
                <DownloadIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <Tooltip title={l.t('account.title')}>
            <IconButton edge="end" aria-label={l.t('account.title')} onClick={openAccount}>
              <AccountIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: `${String(carePageMargin)}px`, pt: '8px', pb: 'max(24px, env(safe-area-inset-bottom))' }}>
        <Box sx={{ maxWidth: 640, mx: 'auto' }}>{body}</Box>
      </Box>
    </CarePage>
  );
}

/**
 * A component of its own, so the chosen notice language lasts while this body stays mounted, which
 * includes a snapshot reload, and is forgotten once another body takes its place.
 */
function PrivacySettingsBody({
  consent,
  policy,
  withdrawing,
  onWithdraw,
}: {
  consent: PrivacyConsent;
  policy: PrivacyPolicy;
  withdrawing: boolean;
  onWithdraw: () => void;
}) {
  const l = useAppLocalizations();
  const appLanguage = useAtomValue(appLanguageCodeAtom);
  // Null follows the app language. Once a language is picked here it wins, even if the app
  // language changes later, and the app language itself is left alone.
  const [noticeLanguage, setNoticeLanguage] = useState<AppLanguageCode | null>(null);
  return (
    <Stack spacing={2}>
      <Typography variant="bodyMedium">{l.t('privacy.settingsExplanation')}</Typography>
      <PrivacyNotice policy={policy} language={noticeLanguage ?? appLanguage} onLanguage={setNoticeLanguage} />
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        {`${l.t('privacy.prescriptionProcessing')}: ${l.t(consent.prescriptionProcessing ? 'privacy.allowed' : 'privacy.off')}`}
      </Typography>
      <Button variant="outlined" disabled={withdrawing} onClick={onWithdraw}>
        {l.t('privacy.withdrawConsent')}
      </Button>
    </Stack>
  );
}
