/*
 * Draws what an account sees in place of the app while its consent is not settled: a problem
 * screen with ways out, or the current notice with its consent choices. Both sit in one frame that
 * fills the page, or adds nothing when embedded. The consent panel holds no form state itself:
 * clicks go to a controller made once per mount, and the panel redraws from the snapshots it
 * publishes. That controller gets cleanup, API and reload from the store's providers, while
 * sign-out, export and account are callbacks whose effect the parent decides.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useAppLocalizations, type AppLanguageCode, type AppLocalizationKey } from '../../../core/localization/app-localizations';
import { useT } from '../../../core/localization/text';
import { isolateUserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import { invalidatePrivacySnapshotProvider, privacyApiProvider, privacyCleanupProvider } from '../../../providers/privacy-provider';
import type { PrivacyPolicy } from '../../../services/privacy-api';
import { CareColors } from '../kit/care-design';
import { PrivacyConsentPanelController } from './privacy-consent-controller';

// The consent gate's screens for an account that must act: loaded only when one is shown, so a
// returning start with its consent in order carries none of their controls.

function PrivacyIcon(props: SvgIconProps) {
  // Hidden from screen readers because the heading beside it says the same in words. The props are
  // spread last, so a caller can override the hiding as well as size and colour.
  return (
    <SvgIcon aria-hidden {...props}>
      <path d="M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5l-8-3Zm-1.2 14.2-3.5-3.5 1.4-1.4 2.1 2.1 4.9-4.9 1.4 1.4-6.3 6.3Z" />
    </SvgIcon>
  );
}

function LockIcon(props: SvgIconProps) {
  // Decorative like the shield: the message under it carries the meaning, so it is hidden from
  // screen readers.
  return (
    <SvgIcon aria-hidden {...props}>
      <path d="M17 9V7a5 5 0 0 0-10 0v2H5v13h14V9h-2Zm-8 0V7a3 3 0 0 1 6 0v2H9Zm3 4a2 2 0 0 1 1 3.7V19h-2v-2.3A2 2 0 0 1 12 13Z" />
    </SvgIcon>
  );
}

/** Centres a privacy screen on the page unless it sits inside another one. */
function PrivacyFrame({ embedded, children }: { embedded: boolean; children: ReactNode }) {
  // A bare fragment, so the host page does not get a second main landmark, another full-height
  // background or extra padding.
  if (embedded) return <>{children}</>;
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', backgroundColor: CareColors.canvasGrey, display: 'flex', justifyContent: 'center', p: '24px' }}
    >
      <Box sx={{ width: '100%', maxWidth: 560 }}>{children}</Box>
    </Box>
  );
}

export interface UnavailablePrivacyScreenProps {
  readonly messageKey: AppLocalizationKey;
  /**
   * Leave it undefined when trying again cannot help; the button is then not drawn.
   */
  readonly onRetry?: (() => void) | undefined;
  /**
   * The one required action, so signing out stays possible when the other callbacks are missing.
   */
  readonly onSignOut: () => void;
  /**
   * When undefined, the export button stays visible but disabled, unlike retry and account, whose
   * buttons disappear.
   */
  readonly onExport?: (() => void) | undefined;
  readonly onAccount?: (() => void) | undefined;
  readonly embedded?: boolean;
}

/** One consent the user ticks. */
function ConsentBox({ checked, disabled, label, onChange }: { checked: boolean; disabled: boolean; label: string; onChange: (checked: boolean) => void }) {
  // FormControlLabel ties the text to the checkbox, so a click on the words ticks it and the words
  // become its accessible name.
  return (
    <FormControlLabel
      disabled={disabled}
      control={
        <Checkbox
          checked={checked}
          onChange={(event) => {
            // Passes on the new value, not a request to flip. The box is controlled, so the tick
            // shows only once the owner has stored it and rendered again.
            onChange(event.target.checked);
          }}
        />
      }
      label={label}
    />
  );
}

/** A privacy problem that keeps the app closed, with the ways out that still work. */
export function UnavailablePrivacyScreen({ messageKey, onRetry, onSignOut, onExport, onAccount, embedded = false }: UnavailablePrivacyScreenProps) {
  const l = useAppLocalizations();
  // The 15vh of top padding moves the message down from the page's upper edge; an embedded screen
  // drops it and follows the host's layout.
  return (
    <PrivacyFrame embedded={embedded}>
      <Stack spacing={2} sx={{ alignItems: 'stretch', textAlign: 'center', pt: embedded ? 0 : '15vh' }}>
        <LockIcon sx={{ alignSelf: 'center', fontSize: 48, color: CareColors.brandBlue }} />
        <Typography variant="bodyLarge" component="p" sx={{ m: 0 }}>
          {l.t(messageKey)}
        </Typography>
        {onRetry ? (
          <Button variant="contained" onClick={onRetry}>
            {l.t('privacy.retry')}
          </Button>
        ) : null}
        <Button variant="outlined" disabled={!onExport} onClick={onExport}>
          {l.t('privacy.exportAccount')}
        </Button>
        {onAccount ? (
          <Button variant="outlined" onClick={onAccount}>
            {l.t('account.title')}
          </Button>
        ) : null}
        <Button variant="text" onClick={onSignOut}>
          {l.t('privacy.signOut')}
        </Button>
      </Stack>
    </PrivacyFrame>
  );
}

export interface PrivacyConsentPanelProps {
  readonly uid: string;
  /**
   * The controller receives the policy once, at mount, while the panel draws the current prop. The
   * two stay the same notice only if a new digest brings a new key.
   */
  readonly policy: PrivacyPolicy;
  readonly onSignOut: () => void;
  readonly onExport?: (() => void) | undefined;
  readonly onAccount?: (() => void) | undefined;
  readonly embedded?: boolean;
}

/** The current notice with its consent choices. Give it the policy digest as its key: a new notice starts afresh. */
export function PrivacyConsentPanel({ uid, policy, onSignOut, onExport, onAccount, embedded = false }: PrivacyConsentPanelProps) {
  const l = useAppLocalizations();
  const t = useT();
  // For reads that should not subscribe the panel: the language is needed only to start the
  // controller, the API only when a call is made.
  const store = useStore();
  const cleanup = useAtomValue(privacyCleanupProvider);
  const invalidate = useSetAtom(invalidatePrivacySnapshotProvider);
  // The state initialiser gives one controller per mount, so ticks survive rerenders. It keeps the
  // uid, policy, cleanup and invalidate of the first render; later changes to them do not reach
  // it. The app language only sets its starting value.
  const [controller] = useState(
    () =>
      new PrivacyConsentPanelController(uid, policy, store.get(appLanguageCodeAtom), {
        cleanup,
        // A function and not the API itself, so a later call uses whatever the provider holds at
        // that moment, for example after the backend connection has changed.
        api: () => store.get(privacyApiProvider),
        invalidate,
      }),
  );
  // The arrow hands attach's result to React as the effect's cleanup; putting the call in braces
  // would drop it.
  useEffect(() => controller.attach(), [controller]);
  // Both methods are passed without their object, so they must work without a bound this.
  // getSnapshot must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Locks the language toggle, the three boxes, account and sign-out, so the choices on screen
  // cannot drift from those being sent. The export button depends on onExport alone.
  const { busy } = state;

  // canAccept is read from the controller during render, so it stays current only because each
  // change also publishes a snapshot. The accept button needs its fixed aria-label: while busy,
  // its text gives way to a spinner hidden from screen readers, which would leave it nameless. The
  // alert element stays mounted, hidden while empty, so an error fills an existing element.
  return (
    <PrivacyFrame embedded={embedded}>
      <Stack spacing={2}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <PrivacyIcon sx={{ fontSize: 32, color: CareColors.brandBlue }} />
          <Typography variant="titleLarge" component="h1" sx={{ m: 0 }}>
            {l.t('privacy.reviewNotice')}
          </Typography>
        </Stack>
        <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
          {/* Isolated: after the Urdu words a version such as "2026-01" would read "01-2026". */}
          {l.t('privacy.policyVersion', { version: isolateUserText(policy.version) })}
        </Typography>
        <PrivacyNotice
          policy={policy}
          language={state.noticeLanguage}
          disabled={busy}
          onLanguage={(language) => {
            controller.setNoticeLanguage(language);
          }}
        />
        <ConsentBox
          disabled={busy}
          checked={state.healthConsent}
          label={l.t('privacy.healthConsent')}
          onChange={(checked) => {
            controller.setHealthConsent(checked);
          }}
        />
        <ConsentBox
          disabled={busy}
          checked={state.prescriptionProcessing}
          label={l.t('privacy.prescriptionOptional')}
          onChange={(checked) => {
            controller.setPrescriptionProcessing(checked);
          }}
        />
        <ConsentBox
          disabled={busy}
          checked={state.documentChatProcessing}
          label={t(
            'Optional: allow AI processing of selected documents for document questions.',
            'اختیاری: دستاویزات سے متعلق سوالات کے لیے منتخب دستاویزات کی AI پروسیسنگ کی اجازت دیں۔',
          )}
          onChange={(checked) => {
            controller.setDocumentChatProcessing(checked);
          }}
        />
        <Typography variant="bodyMedium" role="alert" color="error" sx={{ '&:empty': { display: 'none' } }}>
          {state.errorKey === null ? '' : l.t(state.errorKey)}
        </Typography>
        <Button
          variant="contained"
          disabled={!controller.canAccept}
          aria-label={l.t('privacy.acceptContinue')}
          onClick={() => {
            // The promise is not awaited here; progress and failure come back through the snapshot
            // as busy and errorKey.
            void controller.accept();
          }}
        >
          {busy ? <CircularProgress size={20} color="inherit" aria-hidden /> : l.t('privacy.acceptContinue')}
        </Button>
        <Button variant="outlined" disabled={!onExport} onClick={onExport}>
          {l.t('privacy.exportAccount')}
        </Button>
        {onAccount ? (
          <Button variant="outlined" disabled={busy} onClick={onAccount}>
            {l.t('account.title')}
          </Button>
        ) : null}
        <Button variant="text" disabled={busy} onClick={onSignOut}>
          {l.t('privacy.signOut')}
        </Button>
      </Stack>
    </PrivacyFrame>
  );
}

/** The policy's notice in English or Urdu, under the toggle between the two. */
export function PrivacyNotice({
  policy,
  language,
  disabled = false,
  onLanguage,
}: {
  policy: PrivacyPolicy;
  /**
   * The language of the notice text alone. The toggle's own labels follow the app language.
   */
  language: AppLanguageCode;
  disabled?: boolean;
  onLanguage: (language: AppLanguageCode) => void;
}) {
  const l = useAppLocalizations();
  const urdu = language === 'ur';
  // Direction and language are set on the notice block itself because it can differ from the page,
  // such as an English notice in the Urdu app. The notice is inserted as plain text, so pre-wrap
  // is what keeps its line breaks.
  return (
    <>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={language}
        disabled={disabled}
        onChange={(_event, value: unknown) => {
          // An exclusive group reports null when the selected button is pressed again. Accepting
          // just the two codes ignores that, so one language stays selected, and it narrows the
          // unknown value for onLanguage.
          if (value === 'en' || value === 'ur') onLanguage(value);
        }}
      >
        <ToggleButton value="en">{l.t('privacy.english')}</ToggleButton>
        <ToggleButton value="ur">{l.t('privacy.urdu')}</ToggleButton>
      </ToggleButtonGroup>
      <Typography
        variant="bodyMedium"
        component="div"
        dir={urdu ? 'rtl' : 'ltr'}
        lang={urdu ? 'ur' : 'en'}
        sx={{
          textAlign: urdu ? 'right' : 'left',
          whiteSpace: 'pre-wrap',
          userSelect: 'text',
          backgroundColor: CareColors.white,
          border: `1px solid ${CareColors.lineGrey}`,
          borderRadius: '16px',
          p: '16px',
        }}
      >
        {urdu ? policy.noticeUr : policy.noticeEn}
      </Typography>
    </>
  );
}
