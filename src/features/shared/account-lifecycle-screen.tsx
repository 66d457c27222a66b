/*
 * Draws the account lifecycle screen and passes what the user does to an
 * `AccountLifecycleController`, which holds the lifecycle, the typed passwords, the running change
 * and the messages. The view creates one controller per uid, attaches it on mount to start the
 * load, and redraws from each snapshot the controller publishes. A loaded lifecycle is split into
 * cards for an incoming offer, the ownership transfer and the deletion. The cards take both the
 * snapshot and the controller: they draw from the first and call methods and `can…` getters on the
 * second. Almost no state is kept in the components themselves.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useAppLocalizations, type AppLocalizations } from '../../core/localization/app-localizations';
import { useT } from '../../core/localization/text';
import { formatWallDate } from '../../core/time/date-format';
import { pakistanWallTime } from '../../core/time/pakistan-time';
import { LeftToRightText, UserText, isolateUserText } from '../../core/localization/user-text';
import { careMailLinkProvider } from '../../platform/mail-link/platform-mail-link';
import { accountApiProvider } from '../../providers/account-provider';
import { appLanguageCodeAtom } from '../../providers/locale-provider';
import { privacyExportReauthenticateProvider } from '../../providers/privacy-export-provider';
import type { AccountLifecycle, OwnershipTransfer } from '../../services/account-api';
import { CareColors } from '../care/kit/care-design';
import { useCareFocusOnOpen } from '../care/kit/care-focus';
import { CareLiveText } from '../care/kit/care-live-text';
import { useCareMessenger } from '../care/kit/care-navigation';
import { CarePage, carePageMargin } from '../care/kit/care-page';
import { careAuthProvider } from '../../providers/care-providers';
import {
  AccountLifecycleController,
  type AccountLifecycleState,
  type AccountPasswordAction,
} from './account-lifecycle-screen-controller';
import { accountClosureMailSubject, accountSupportMailAddress } from './account-support';

const amber = '#8A5A00';
const amberSoft = '#FFF4DC';

/**
 * Makes an icon component from one SVG path. Call it at module level: a call during render would
 * give a new component type each time, and React would remount the icon. The icons are hidden from
 * screen readers, so the button text has to carry the meaning.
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
const MailIcon = icon(
  'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
);

export interface AccountLifecycleScreenProps {
  readonly uid: string;
  readonly onClose: () => void;
  readonly onExport: () => void;
  /**
   * May be called after the screen has closed, when a deletion sent earlier completes and the same
   * user is still signed in.
   */
  readonly onSignOut: () => void;
}

/**
 * Ownership transfer, an ownership offer made to this user, and account
 * deletion. Another uid builds the screen afresh: nothing typed for one
 * account survives into another.
 */
export function AccountLifecycleScreen(props: AccountLifecycleScreenProps) {
  // The key makes React unmount the old view on a change of uid, which detaches its controller,
  // and mount a new one. The view below relies on this: it builds its controller once and never
  // updates the uid in it.
  return <AccountLifecycleView key={props.uid} {...props} />;
}

function AccountLifecycleView({ uid, onClose, onExport, onSignOut }: AccountLifecycleScreenProps) {
  const l = useAppLocalizations();
  const store = useStore();
  // Watching the client keeps it alive while the screen is shown; it is disposed after.
  useAtomValue(accountApiProvider(uid));
  // The controller is built once and would otherwise keep the callback of the first render. Going
  // through the ref calls the latest one, and the ref still holds it after unmounting, when a late
  // deletion may need it.
  const signOut = useRef(onSignOut);
  signOut.current = onSignOut;
  // The state initializer gives one controller for the life of the view. Its dependencies are
  // functions that read the store when called, so a client or reauthenticator replaced meanwhile
  // is picked up by the next request.
  const [controller] = useState(() => {
    const auth = store.get(careAuthProvider);
    return new AccountLifecycleController(uid, {
      api: () => store.get(accountApiProvider(uid)),
      // A subscription separate from the one above, which ends with the screen. The controller
      // takes it before a change starts and calls the returned unsubscribe function when the
      // change has settled, whether it succeeded or failed.
      keepApi: () =>
        store.sub(accountApiProvider(uid), () => {
          // Watching alone keeps the client alive.
        }),
      reauthenticate: (request) => store.get(privacyExportReauthenticateProvider)(request),
      // Read afresh on every call, because the controller compares it with its own uid after each
      // wait. Signed out gives null, which matches no uid, so late results are dropped.
      currentUid: () => auth.currentIdentity()?.uid ?? null,
      onSignOut: () => {
        signOut.current();
      },
    });
  });
  // `attach` returns its own cleanup, which React runs on unmount: it drops late load results and
  // clears the typed passwords. Attaching again afterwards works, since it marks the screen shown
  // and starts a new load.
  useEffect(() => controller.attach(), [controller]);
  // React compares snapshots by identity. The controller replaces its frozen state object only
  // when something changes; a getter that built a new object per call would make React render
  // without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const opened = useCareFocusOnOpen<HTMLDivElement>();

  let body: ReactNode;
  // The lifecycle is tested first so that a reload keeps the old content in view. A failed load
  // sets it to null and leads to the retry message; pressing Retry clears `loadFailed`, so the
  // spinner shows until the answer arrives.
  if (state.lifecycle !== null) {
    body = <LifecycleBody controller={controller} state={state} lifecycle={state.lifecycle} onExport={onExport} />;
  } else if (state.loadFailed) {
    body = (
      <Stack spacing={2} sx={{ pt: '15vh', alignItems: 'center', textAlign: 'center' }}>
        <Typography variant="bodyLarge">{l.t('account.loadError')}</Typography>
        <Button variant="contained" onClick={() => void controller.load()}>
          {l.t('account.retry')}
        </Button>
      </Stack>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '20vh' }}>
        <CircularProgress aria-label={l.t('account.title')} />
      </Box>
    );
  }

  return (
    // Drawn in the place of the app, not pushed as a page: it takes the focus itself, or the reader stays at the document's top.
    <div ref={opened} tabIndex={-1} style={{ height: '100%', outline: 'none' }}>
      {/* Left like every other page, back on the start side. */}
      <CarePage title={l.t('account.title')} onBack={onClose}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: `${String(carePageMargin)}px`, pb: 'max(24px, env(safe-area-inset-bottom))' }}>
          <Box sx={{ maxWidth: 640, mx: 'auto' }}>{body}</Box>
        </Box>
      </CarePage>
    </div>
  );
}

interface BodyProps {
  readonly controller: AccountLifecycleController;
  readonly state: AccountLifecycleState;
  /**
   * The same object as `state.lifecycle`, passed separately because the view has already ruled out
   * null and the cards then need no check of their own.
   */
  readonly lifecycle: AccountLifecycle;
  readonly onExport: () => void;
}

/**
 * Starting a change clears both messages, but a load clears neither. If an accepted offer is
 * followed by a failed reload, the retry message replaces this body, and the acceptance notice
 * appears once a retry succeeds.
 */
function LifecycleBody({ controller, state, lifecycle, onExport }: BodyProps) {
  const l = useAppLocalizations();
  // The roles `owner` and `parent` are treated alike, here and in the deletion card. Keep the two
  // tests in step, or a role could see the transfer card together with the wrong deletion text.
  const owner = lifecycle.role === 'owner' || lifecycle.role === 'parent';
  return (
    <Stack spacing={2} sx={{ pt: '8px' }}>
      <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
        {l.t('account.heading')}
      </Typography>
      {state.errorKey !== null && <Banner text={l.t(state.errorKey)} error />}
      {state.noticeKey !== null && <Banner text={l.t(state.noticeKey)} />}
      {lifecycle.incomingTransfer !== null && (
        <IncomingOfferCard controller={controller} state={state} transfer={lifecycle.incomingTransfer} />
      )}
      {owner && <TransferCard controller={controller} state={state} lifecycle={lifecycle} />}
      <DeletionCard controller={controller} state={state} lifecycle={lifecycle} onExport={onExport} />
    </Stack>
  );
}

/**
 * The element has to stay a `section` with the heading inside it: the tests find a card by going
 * from its heading to the closest section.
 */
function Section({ title, danger = false, children }: { title: string; danger?: boolean; children: ReactNode }) {
  return (
    <Box
      component="section"
      sx={{
        backgroundColor: CareColors.white,
        border: '1px solid',
        borderColor: danger ? 'error.main' : CareColors.lineGrey,
        borderRadius: '22px',
        p: '18px',
      }}
    >
      <Stack spacing={1.5}>
        <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
          {title}
        </Typography>
        {children}
      </Stack>
    </Box>
  );
}

/**
 * An error interrupts the screen reader as an alert, while a notice waits its turn as a status.
 */
function Banner({ text, error = false }: { text: string; error?: boolean }) {
  return (
    <Box
      role={error ? 'alert' : 'status'}
      aria-live={error ? 'assertive' : 'polite'}
      sx={{
        borderRadius: '16px',
        px: '14px',
        py: '10px',
        backgroundColor: (theme) => (error ? alpha(theme.palette.error.main, 0.08) : amberSoft),
        color: error ? 'error.main' : amber,
      }}
    >
      <Typography variant="bodyMedium" sx={{ color: 'inherit', fontWeight: 600 }}>
        {/* An alert is read as it comes in; a status only once its line has been painted. */}
        {error ? text : <CareLiveText>{text}</CareLiveText>}
      </Typography>
    </Box>
  );
}

/**
 * The value lives in the controller under its action, so the fields of different cards never share
 * text. It survives a failed change for another try; a successful change empties all three
 * passwords, and so does closing the screen.
 */
function PasswordField({
  controller,
  state,
  action,
}: {
  controller: AccountLifecycleController;
  state: AccountLifecycleState;
  action: AccountPasswordAction;
}) {
  const l = useAppLocalizations();
  return (
    <TextField
      type="password"
      label={l.t('account.password')}
      helperText={l.t('account.passwordHelp')}
      value={state.passwords[action]}
      disabled={state.running !== null}
      autoComplete="current-password"
      onChange={(event) => {
        // The controller takes a password at any time, even during a change, so it is the disabled
        // state of the field that stops typing meanwhile. A running change is not affected, as it
        // read its password at the start.
        controller.setPassword(action, event.target.value);
      }}
      slotProps={{
        htmlInput: { dir: 'ltr', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
        // At most three lines of hint.
        formHelperText: { sx: { lineHeight: 1.5, maxHeight: '4.5em', overflow: 'hidden' } },
      }}
    />
  );
}

/** The offer's end as a Pakistan date, named in the app language. */
function expiryText(transfer: OwnershipTransfer, language: string): string {
  // The day turns at 19:00 UTC: an offer ending at 18:30 UTC is shown with the same date, one
  // ending at 20:00 UTC with the next.
  return formatWallDate(pakistanWallTime(transfer.expiresAt), 'd MMM yyyy', language);
}

/**
 * Only an empty name is replaced. Callers isolate or wrap the result, so the fallback text gets
 * the same treatment as a real name.
 */
function nameOrUnnamed(l: AppLocalizations, name: string): string {
  return name === '' ? l.t('account.transfer.unnamed') : name;
}

/**
 * Accepting needs a typed password and no running change; declining needs only the latter. Neither
 * button removes the card itself: it goes when the reload that follows brings a lifecycle without
 * an incoming offer.
 */
function IncomingOfferCard({
  controller,
  state,
  transfer,
}: {
  controller: AccountLifecycleController;
  state: AccountLifecycleState;
  transfer: OwnershipTransfer;
}) {
  const l = useAppLocalizations();
  const language = useAtomValue(appLanguageCodeAtom);
  const idle = state.running === null;
  return (
    <Section title={l.t('account.incoming.title')}>
      <Typography variant="bodyMedium">
        {l.t('account.incoming.body', {
          name: isolateUserText(nameOrUnnamed(l, transfer.fromName)),
          date: expiryText(transfer, language),
        })}
      </Typography>
      <PasswordField controller={controller} state={state} action="accept" />
      <Button variant="contained" disabled={!controller.canAccept} onClick={() => void controller.accept()}>
        {l.t('account.incoming.accept')}
      </Button>
      <Button variant="outlined" disabled={!idle} onClick={() => void controller.decline()}>
        {l.t('account.incoming.decline')}
      </Button>
    </Section>
  );
}

function TransferCard({
  controller,
  state,
  lifecycle,
}: {
  controller: AccountLifecycleController;
  state: AccountLifecycleState;
  lifecycle: AccountLifecycle;
}) {
  const l = useAppLocalizations();
  const language = useAtomValue(appLanguageCodeAtom);
  const idle = state.running === null;
  const outgoing = lifecycle.outgoingTransfer;
  let content: ReactNode;
  // A pending offer comes before the caregiver list and takes the place of the form, so a second
  // offer cannot be started from here until the first is withdrawn or gone from the lifecycle.
  if (outgoing !== null) {
    content = (
      <>
        <Typography variant="bodyMedium" role="status" aria-live="polite" sx={{ fontWeight: 600 }}>
          <CareLiveText>
            {l.t('account.transfer.pending', {
              name: isolateUserText(nameOrUnnamed(l, outgoing.toName)),
              date: expiryText(outgoing, language),
            })}
          </CareLiveText>
        </Typography>
        <Button variant="outlined" disabled={!idle} onClick={() => void controller.withdraw()}>
          {l.t('account.transfer.withdraw')}
        </Button>
      </>
    );
  } else if (lifecycle.caregivers.length > 0) {
    // Links the label to the select, giving the combobox its accessible name. The id is fixed, so
    // only one of these cards may be in the document at a time.
    const labelId = 'account-transfer-choose';
    content = (
      <>
        <FormControl fullWidth disabled={!idle}>
          <InputLabel id={labelId}>{l.t('account.transfer.choose')}</InputLabel>
          <Select
            labelId={labelId}
            label={l.t('account.transfer.choose')}
            value={state.selectedCaregiverUid ?? ''}
            onChange={(event) => {
              // Ignored by the controller while a change runs. After each load it keeps the
              // selection if that caregiver is still listed and otherwise takes the first: with
              // `c2` selected and only `c1` returned, `c1` becomes selected.
              controller.selectCaregiver(event.target.value);
            }}
          >
            {lifecycle.caregivers.map((caregiver) => (
              <MenuItem key={caregiver.uid} value={caregiver.uid}>
                <UserText>{nameOrUnnamed(l, caregiver.name)}</UserText>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <PasswordField controller={controller} state={state} action="offer" />
        <Button variant="contained" disabled={!controller.canOffer} onClick={() => void controller.offer()}>
          {l.t('account.transfer.offer')}
        </Button>
      </>
    );
  } else {
    content = (
      <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate }}>
        {l.t('account.transfer.noCaregivers')}
      </Typography>
    );
  }
  return (
    <Section title={l.t('account.transfer.title')}>
      <Typography variant="bodyMedium">{l.t('account.transfer.body')}</Typography>
      {content}
    </Section>
  );
}

/**
 * Exporting needs only that no change is running, so it remains possible when deletion is blocked.
 * The delete button is drawn in every case and disabled by `canDelete`. Its `aria-label` keeps the
 * name while the spinner replaces the text, and after a successful deletion the spinner stays,
 * because the controller does not end the running state before sign-out.
 */
function DeletionCard({ controller, state, lifecycle, onExport }: BodyProps) {
  const l = useAppLocalizations();
  const idle = state.running === null;
  // One set of values for three texts: the consequences, the recovery note and the tick box. A
  // `graceDays` of 30 is passed as "30" to each, so they cannot disagree.
  const days = { days: String(lifecycle.graceDays) };
  const owner = lifecycle.role === 'owner' || lifecycle.role === 'parent';
  // Owners read about the family's data, caregivers about leaving the family, and any other role,
  // such as `none`, about the account alone.
  const bodyKey = owner
    ? 'account.delete.familyBody'
    : lifecycle.role === 'caregiver'
      ? 'account.delete.caregiverBody'
      : 'account.delete.accountBody';
  // The same two conditions that `canDelete` starts from. They decide whether the tick box and
  // password are drawn; `canDelete` then also asks for the tick, the password and no running
  // change. A new condition belongs in both places, or the form could be filled in with the button
  // still off.
  const unblocked = lifecycle.blockers.size === 0 && lifecycle.deletionAvailable;
  return (
    <Section title={l.t('account.delete.title')} danger>
      <Typography variant="bodyMedium">{l.t('account.delete.exportFirst')}</Typography>
      <Button variant="outlined" startIcon={<DownloadIcon />} disabled={!idle} onClick={onExport}>
        {l.t('account.delete.export')}
      </Button>
      <Typography variant="bodyMedium">{l.t(bodyKey, days)}</Typography>
      <Typography variant="bodyMedium">{l.t('account.delete.recovery', days)}</Typography>
      {!lifecycle.deletionAvailable && <DeletionUnavailableNotice />}
      {lifecycle.transferRequired && <Banner text={l.t('account.delete.transferRequired')} />}
      {unblocked && (
        <>
          <FormControlLabel
            disabled={!idle}
            control={
              <Checkbox
                checked={state.deleteConfirmed}
                onChange={(event) => {
                  // A change while something is running is ignored by the controller. A failed
                  // deletion leaves the tick set, so only the password may need correcting.
                  controller.setDeleteConfirmed(event.target.checked);
                }}
              />
            }
            label={l.t('account.delete.confirm', days)}
          />
          <PasswordField controller={controller} state={state} action="delete" />
        </>
      )}
      <Button
        variant="contained"
        color="error"
        disabled={!controller.canDelete}
        aria-label={l.t('account.delete.action')}
        onClick={() => void controller.deleteAccount()}
      >
        {state.running === 'delete' ? (
          <CircularProgress size={20} color="inherit" aria-hidden />
        ) : (
          l.t('account.delete.action')
        )}
      </Button>
    </Section>
  );
}

/**
 * Offers closure by mail when the backend does not offer deletion. Its texts are written here in
 * English and Urdu and picked by `useT`, unlike the other cards, which look theirs up by key.
 */
function DeletionUnavailableNotice() {
  const t = useT();
  const messenger = useCareMessenger();
  const mailLink = useAtomValue(careMailLinkProvider);
  const address = accountSupportMailAddress();
  const contact = async () => {
    // Resolves to false when no mail app could be opened. The address then appears as a message
    // for four seconds, in addition to the selectable text in the card.
    const opened = await mailLink.open(address, accountClosureMailSubject);
    if (!opened) messenger.show({ message: address, durationMs: 4000 });
  };
  return (
    <Stack spacing={1} sx={{ borderRadius: '16px', backgroundColor: amberSoft, p: '14px' }}>
      <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
        {t('Account deletion is currently unavailable.', 'اکاؤنٹ حذف کرنا فی الحال دستیاب نہیں۔')}
      </Typography>
      <Typography variant="bodyMedium">
        {t(
          'Contact quorvane to request account closure. Do not email passwords or patient details.',
          'اکاؤنٹ بند کرانے کی درخواست کے لیے quorvane سے رابطہ کریں۔ ای میل میں پاس ورڈ یا مریض کی تفصیلات نہ بھیجیں۔',
        )}
      </Typography>
      <Typography variant="bodyMedium" sx={{ userSelect: 'text', fontWeight: 600 }}>
        <LeftToRightText>{address}</LeftToRightText>
      </Typography>
      <Button variant="outlined" startIcon={<MailIcon />} onClick={() => void contact()}>
        {t('Contact quorvane', 'quorvane سے رابطہ کریں')}
      </Button>
    </Stack>
  );
}
