/*
 * Shows the owner the pending support requests and the grants, and lets them approve, deny, revoke
 * and reload. A controller holds the state and does the work; the page renders its snapshots and
 * passes clicks to it. When the controller needs an answer from the owner, it calls back into the
 * ui functions given to it here, which open a dialog and resolve with the choice. Those callbacks
 * outlive a single render, so they read the current texts and navigator from a ref.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useT, type TextChooser } from '../../../core/localization/text';
import { LeftToRightText, UserText, isolateLeftToRight, isolateUserText } from '../../../core/localization/user-text';
import { appLanguageCodeAtom } from '../../../providers/locale-provider';
import { privacyReauthenticationSourceProvider } from '../../../providers/privacy-export-provider';
import type { CarePatient } from '../data/care-models';
import { CareShieldIcon } from '../settings/care-settings-icons';
import { CareColors, CareDesign } from '../kit/care-design';
import { careFocusTarget, useCareFocusAfterWork } from '../kit/care-focus';
import { CareLiveText } from '../kit/care-live-text';
import { CareInlineProgress, CareSkeletonRow, CareSkeletonScope } from '../kit/care-motion';
import { useCareNavigator } from '../kit/care-navigation';
import type { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { CarePage, CarePageBody } from '../kit/care-page';
import { CareCard } from '../kit/care-ui';
import { CareRefreshIcon } from '../kit/care-workspace-icons';
import { careSharingConfirm } from './care-sharing-dialogs';
import { careSharingClientFactoryProvider } from './care-sharing-ports';
import { SupportHttpApi, type SupportRequest } from './care-support-access-api';
import {
  parseSupportMinutes,
  supportGrantLive,
  supportLocalTime,
  supportReasonLabel,
  SupportAccessController,
  type SupportApproval,
} from './care-support-access-controller';
import { useCareOwned } from '../kit/care-owned';

/**
 * The uid and patients may change while the page is open; an effect in the page hands new values
 * to the existing controller.
 */
export interface CareSupportAccessProps {
  readonly uid: string;
  /** The owner's patients; requests for anyone else are refused. */
  readonly patients: readonly CarePatient[];
  readonly onClose: () => void;
}

interface ReviewProps {
  readonly request: SupportRequest;
  /**
   * Required here, while the deny confirmation copes with a patient that is not found.
   */
  readonly patient: CarePatient;
  /** The minutes of a grant of this request that failed. */
  readonly minutes?: number;
  /**
   * Passed in when the dialog is opened, so an open review keeps its language even if the page
   * behind it changes.
   */
  readonly t: TextChooser;
  /**
   * Receives null when the owner backs out, or the minutes and password when they approve.
   */
  readonly onDone: (approval: SupportApproval | null) => void;
}

/**
 * Collects the minutes, the password and the owner's confirmation for one request. The drafts live
 * in this component and leave it only through onDone, so opening the review again starts with an
 * empty password and an unticked box. Nothing is sent from here; the caller decides what to do
 * with the approval.
 */
function SupportReviewDialog({ request, patient, minutes: entered, t, onDone }: ReviewProps) {
  // The field is kept as text so that half-typed or invalid input can stay visible. The prop
  // counts only on the first render: 12 from a failed grant starts the field at "12", and without
  // it the field starts at "30".
  const [minutesText, setMinutesText] = useState(() => String(entered ?? 30));
  // The expiry is estimated from the moment of the last keystroke.
  const [typedAt, setTypedAt] = useState(() => Date.now());
  const [password, setPassword] = useState('');
  const [reviewed, setReviewed] = useState(false);
  // Null means the text is not an acceptable duration, and both the expiry and the grant button
  // depend on it.
  const minutes = parseSupportMinutes(minutesText);
  // Minutes become milliseconds: 30 adds 1,800,000, so typing at 09:00 shows 09:30. The estimate
  // does not move on while the dialog stays open without typing.
  const expiry = minutes === null ? '—' : supportLocalTime(new Date(typedAt + minutes * 60_000));
  // All three are needed: a valid duration, the tick and a password that is not empty. Whether the
  // password is right is not known at this point.
  const ready = minutes !== null && reviewed && password !== '';
  return (
    <Dialog
      open
      onClose={() => {
        // Closing by Escape or by a click outside counts as Cancel, so the waiting caller still
        // gets an answer.
        onDone(null);
      }}
      aria-labelledby="care-support-review-title"
    >
      <DialogTitle id="care-support-review-title">{t('Review limited support access', 'محدود سپورٹ رسائی کا جائزہ')}</DialogTitle>
      <DialogContent>
        <Box sx={{ maxWidth: 480, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Typography variant="bodyMedium">
            {t('Patient', 'مریض')}: <UserText>{patient.name}</UserText>
          </Typography>
          <Typography variant="bodyMedium">
            {t('Support agent ID', 'سپورٹ ایجنٹ کی شناخت')}: <LeftToRightText>{request.staffUid}</LeftToRightText>
          </Typography>
          <Typography variant="bodyMedium">
            {t('Ticket', 'ٹکٹ')}: <LeftToRightText>{request.ticketReference}</LeftToRightText>
          </Typography>
          <Typography variant="bodyMedium">
            {t('Reason', 'وجہ')}: {supportReasonLabel(request.reasonCode, t)}
          </Typography>
          <Typography variant="bodyMedium">
            {t(
              'Scope: readCare only — view medicines and dose history. No documents and no care changes.',
              'دائرہ: صرف readCare — دوائیں اور خوراک کی تاریخ دیکھنا۔ کوئی دستاویزات نہیں اور نگہداشت میں کوئی تبدیلی نہیں۔',
            )}
          </Typography>
          <TextField
            label={t('Duration in minutes (1–60)', 'دورانیہ منٹوں میں (1–60)')}
            value={minutesText}
            onChange={(event) => {
              setMinutesText(event.target.value);
              // Both values are set in the same event, so the new minutes and their starting time
              // are drawn together.
              setTypedAt(Date.now());
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 2, dir: 'ltr' } }}
          />
          <Typography variant="bodyMedium" aria-live="polite">
            {t('Expected expiry', 'متوقع اختتام')}: <bdi>{expiry}</bdi>
          </Typography>
          <TextField
            type="password"
            label={t('Owner password for recent reauthentication', 'دوبارہ تصدیق کے لیے مالک کا پاس ورڈ')}
            value={password}
            onChange={(event) => {
              setPassword(event.target.value);
            }}
            autoComplete="current-password"
            slotProps={{ htmlInput: { maxLength: 1024 } }}
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={reviewed}
                onChange={(event) => {
                  setReviewed(event.target.checked);
                }}
              />
            }
            label={t(
              'I reviewed the patient, staff ID, ticket, reason, scope and expiry.',
              'میں نے مریض، اسٹاف آئی ڈی، ٹکٹ، وجہ، دائرہ اور اختتام کا جائزہ لے لیا ہے۔',
            )}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onDone(null);
          }}
        >
          {t('Cancel', 'منسوخ')}
        </Button>
        <Button
          disabled={!ready}
          onClick={() => {
            // The button is already disabled while minutes is null; the check narrows the type so
            // that an approval carries a number.
            if (minutes !== null) onDone({ minutes, password });
          }}
        >
          {t('Grant limited access', 'محدود رسائی دیں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the review as a dialog route and waits for its result. The dialog's onDone is the route's
 * pop function, so the value given to it closes the dialog and becomes the result of push.
 */
async function reviewSupportRequest(
  navigator: CareNavigator,
  request: SupportRequest,
  patient: CarePatient,
  minutes: number | undefined,
  t: TextChooser,
): Promise<SupportApproval | null> {
  // Without earlier minutes the prop is left out altogether, and the dialog falls back to 30.
  const approval = await navigator.push<SupportApproval | null>(
    (pop) => <SupportReviewDialog request={request} patient={patient} {...(minutes === undefined ? {} : { minutes })} t={t} onDone={pop} />,
    'dialog',
  );
  // A dialog closed without a value gives undefined, which is turned into null so that callers
  // have one way to recognise a cancelled review.
  return approval ?? null;
}

/** The owner's page for temporary, read-only support access. */
export function CareSupportAccess({ uid, patients, onClose }: CareSupportAccessProps) {
  const t = useT();
  const language = useAtomValue(appLanguageCodeAtom);
  const navigator = useCareNavigator();
  const auth = useAtomValue(careAuthProvider);
  const makeClient = useAtomValue(careSharingClientFactoryProvider);
  const reauthentication = useAtomValue(privacyReauthenticationSourceProvider);
  // The controller is built with callbacks from one render. Reading t and navigator through this
  // ref, refreshed on every render, lets a dialog opened after a switch from English to Urdu
  // appear in Urdu.
  const latest = useRef({ t, navigator });
  latest.current = { t, navigator };
  // Each card repeats the same buttons; its patient and ticket or agent say which one a button acts on.
  const cardIds = useId();

  // The empty dependency list names nothing that would rebuild the controller, so state survives
  // new props and languages. The uid, patients, t and language given here are starting values,
  // updated by the calls below. The auth, client factory and reauthentication source have no such
  // update and stay those of the render that built it.
  const controller = useCareOwned(
    () =>
      new SupportAccessController(
        uid,
        patients,
        {
          // The API is made for a given account, with the same account bound into its HTTP client.
          // The settings are 128 KiB for a response and 15 seconds for a call.
          makeApi: (account) =>
            new SupportHttpApi(account, auth, makeClient.create(auth, account, { responseBytes: 131_072, timeoutMs: 15_000 })),
          // Read at the moment of asking, so the controller sees a changed sign-in, or null after
          // signing out, and not the user of the first render.
          currentUid: () => auth.currentUser?.uid ?? null,
          reauthentication,
          now: () => new Date(),
          ui: {
            // The message is a plain string, so the isolating components used on the page cannot
            // be used here. The name and ticket are isolated as text instead, which keeps their
            // direction from disturbing the surrounding line. A patient that is not found leaves
            // the name blank, and the ticket and reason still identify the request.
            confirmDeny: (request, patient) => {
              const { t: tt, navigator: nav } = latest.current;
              return careSharingConfirm(nav, {
                title: tt('Deny support request?', 'سپورٹ کی درخواست مسترد کریں؟'),
                message: `${tt('Patient', 'مریض')}: ${isolateUserText(patient?.name ?? '')}\n${tt('Ticket', 'ٹکٹ')}: ${isolateLeftToRight(request.ticketReference)}\n${supportReasonLabel(request.reasonCode, tt)}`,
                cancel: tt('Cancel', 'منسوخ'),
                confirm: tt('Deny', 'مسترد کریں'),
              });
            },
            // The minutes come from the controller, which lets a review opened after a failure
            // start with what the owner entered before.
            review: (request, patient, minutes) => reviewSupportRequest(latest.current.navigator, request, patient, minutes, latest.current.t),
            // Takes no grant, so the question reads the same for each one; the card whose button
            // was pressed is what tells the owner which access ends.
            confirmRevoke: () => {
              const { t: tt, navigator: nav } = latest.current;
              return careSharingConfirm(nav, {
                title: tt('Revoke support access?', 'سپورٹ رسائی منسوخ کریں؟'),
                message: tt('This ends the agent’s read access immediately.', 'اس سے ایجنٹ کی دیکھنے کی رسائی فوراً ختم ہو جائے گی۔'),
                cancel: tt('Cancel', 'منسوخ'),
                confirm: tt('Revoke access', 'رسائی منسوخ کریں'),
              });
            },
          },
        },
        t,
        language,
      ),
    (owned) => {
      // Mounting and disposal are paired here: the cleanup returned below ends the controller's
      // work when the page goes away.
      owned.mount();
      return () => {
        owned.dispose();
      };
    },
    [],
  );
  // Runs during render, ahead of reading the snapshot, so the controller has the current language
  // before its state is drawn.
  controller.setLanguage(t, language);
  useEffect(() => {
    // Runs after the first render and again whenever uid or patients changes. Patients are
    // compared by identity, so a parent that builds a new array on each render triggers this each
    // time.
    controller.setInputs(uid, patients);
  }, [controller, uid, patients]);
  // Both functions are passed without their object, so they must work when called detached. React
  // also needs the snapshot to stay the same object until the state changes, or it would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  // Refresh and Load more wait for either kind of work. The buttons on the cards check changing
  // alone, so a request can be answered while a reload is running.
  const busy = state.loading || state.changing;
  // An id that matches none of the owner's patients gives an empty name, and the card is still
  // drawn.
  const nameOf = (patientId: string) => controller.patientOf(patientId)?.name ?? '';
  // A revoked grant loses its button, a granted or denied request its card: the outcome's line takes the focus.
  const worked = useCareFocusAfterWork<HTMLElement>(state.changing);

  // While a change is running the whole body is inert, but the back action belongs to the page
  // around it. Loading is tested before changing, so skeleton rows win if both are true. Error and
  // notice are independent, and the empty message waits until loading is over so that it is not
  // shown too early.
  return (
    <CarePage
      title={t('Temporary support access', 'عارضی سپورٹ رسائی')}
      onBack={onClose}
    >
      <CarePageBody bodyRef={worked} inert={state.changing}>
        <CareCard color={CareColors.softBlue} inset={14}>
          <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
            <Box sx={{ fontSize: 22, color: CareColors.brandBlue, display: 'flex' }}>
              <CareShieldIcon />
            </Box>
            <Typography variant="bodyMedium">
              {t(
                'Only you, as owner, can approve. Access is read-only for medicines and dose history, lasts up to 60 minutes, and never includes documents.',
                'صرف آپ، بطور مالک، منظوری دے سکتے ہیں۔ رسائی صرف دواؤں اور خوراک کی تاریخ دیکھنے کے لیے ہے، زیادہ سے زیادہ 60 منٹ رہتی ہے، اور اس میں کبھی دستاویزات شامل نہیں ہوتیں۔',
              )}
            </Typography>
          </Box>
        </CareCard>
        {state.loading ? (
          <CareSkeletonScope>
            <CareSkeletonRow />
            <CareSkeletonRow />
          </CareSkeletonScope>
        ) : state.changing ? (
          <CareInlineProgress label={t('Updating access…', 'رسائی اپ ڈیٹ ہو رہی ہے…')} />
        ) : null}
        {state.error !== null ? (
          <Typography role="alert" variant="bodyMedium" tabIndex={-1} {...careFocusTarget} sx={{ color: 'error.main', outline: 'none' }}>
            {state.error}
          </Typography>
        ) : null}
        {state.notice !== null ? (
          <Typography role="status" variant="bodyMedium" tabIndex={-1} {...careFocusTarget} sx={{ color: 'primary.main', outline: 'none' }}>
            <CareLiveText>{state.notice}</CareLiveText>
          </Typography>
        ) : null}
        <Button
          variant="outlined"
          startIcon={<CareRefreshIcon />}
          disabled={busy}
          onClick={() => {
            // The promise is dropped, so the page learns the outcome from the controller's state.
            // Without options this is a fresh load, unlike the appending one under the list.
            void controller.load();
          }}
        >
          {t('Refresh requests', 'درخواستیں تازہ کریں')}
        </Button>
        {state.requests.length === 0 && !state.loading ? (
          <CareCard inset={16}>
            <Typography variant="bodyMedium">{t('No pending support requests.', 'سپورٹ کی کوئی زیر التوا درخواست نہیں۔')}</Typography>
          </CareCard>
        ) : null}
        {state.requests.map((request) => (
          <CareCard key={request.requestId} inset={16}>
            <Typography id={`${cardIds}request-${request.requestId}`} component="h2" style={CareDesign.title()} sx={{ m: 0, fontSize: 18 }}>
              <UserText>{nameOf(request.patientId)}</UserText>
            </Typography>
            <Typography variant="bodyMedium">
              {t('Agent ID', 'ایجنٹ آئی ڈی')}: <LeftToRightText>{request.staffUid}</LeftToRightText>
            </Typography>
            <Typography id={`${cardIds}ticket-${request.requestId}`} variant="bodyMedium">
              {t('Ticket', 'ٹکٹ')}: <LeftToRightText>{request.ticketReference}</LeftToRightText>
            </Typography>
            <Typography variant="bodyMedium">
              {t('Reason', 'وجہ')}: {supportReasonLabel(request.reasonCode, t)}
            </Typography>
            <Typography variant="bodyMedium">
              {t('Requested', 'درخواست کا وقت')}: <bdi>{supportLocalTime(request.createdAt)}</bdi>
            </Typography>
            <Box sx={{ display: 'flex', gap: '8px', mt: '8px', flexWrap: 'wrap' }}>
              <Button
                variant="contained"
                disabled={state.changing}
                aria-describedby={`${cardIds}request-${request.requestId} ${cardIds}ticket-${request.requestId}`}
                onClick={() => {
                  // Pressing this does not approve anything yet: the review dialog comes first,
                  // and closing it gives the controller null.
                  void controller.grant(request);
                }}
              >
                {t('Review and grant', 'جائزہ لیں اور اجازت دیں')}
              </Button>
              <Button
                variant="outlined"
                disabled={state.changing}
                aria-describedby={`${cardIds}request-${request.requestId} ${cardIds}ticket-${request.requestId}`}
                onClick={() => {
                  // The whole request is passed, since the confirmation shows its ticket and
                  // reason as well as its patient.
                  void controller.deny(request);
                }}
              >
                {t('Deny', 'مسترد کریں')}
              </Button>
            </Box>
          </CareCard>
        ))}
        {state.hasMore ? (
          <Button
            variant="text"
            disabled={busy}
            onClick={() => {
              // Asks for the next page to be added to the requests already shown. The button
              // exists only while the state says there is more.
              void controller.load({ append: true });
            }}
          >
            {t('Load more', 'مزید لوڈ کریں')}
          </Button>
        ) : null}
        {state.grants.length > 0 ? (
          <>
            <Typography component="h2" style={CareDesign.title()} sx={{ m: 0, fontSize: 18 }}>
              {t('Grants approved in this session', 'اس سیشن میں منظور شدہ رسائیاں')}
            </Typography>
            {state.grants.map((grant) => (
              <CareCard key={grant.grantId} inset={16}>
                <Typography id={`${cardIds}grant-${grant.grantId}`} variant="bodyLarge" sx={{ fontWeight: 700 }}>
                  <UserText>{nameOf(grant.patientId)}</UserText>
                </Typography>
                <Typography variant="bodyMedium">
                  <span id={`${cardIds}agent-${grant.grantId}`}>
                    <LeftToRightText>{grant.staffUid}</LeftToRightText>
                  </span>
                  <br />
                  {grant.revokedAt === null ? (
                    <>
                      {t('Expires', 'اختتام')}: <bdi>{supportLocalTime(grant.expiresAt)}</bdi>
                    </>
                  ) : (
                    <>
                      {t('Revoked', 'منسوخ')}: <bdi>{supportLocalTime(grant.revokedAt)}</bdi>
                    </>
                  )}
                </Typography>
                {supportGrantLive(grant, state.now) ? (
                  <Button
                    variant="outlined"
                    disabled={state.changing}
                    aria-describedby={`${cardIds}grant-${grant.grantId} ${cardIds}agent-${grant.grantId}`}
                    sx={{ mt: '8px' }}
                    onClick={() => {
                      // The button is drawn only for a grant that is live at state.now. That time
                      // comes from the snapshot and not from a clock read during render, so a
                      // grant that runs out keeps its button until the state carries a later time.
                      // A revoked grant shows its revocation time in place of the expiry.
                      void controller.revoke(grant);
                    }}
                  >
                    {t('Revoke', 'منسوخ کریں')}
                  </Button>
                ) : null}
              </CareCard>
            ))}
          </>
        ) : null}
      </CarePageBody>
    </CarePage>
  );
}
