/*
 * Draws the choice, the create form or the join form from the snapshots of one
 * CareOnboardingController, which holds the typed values, the error and the running operation.
 * Field changes and presses go to that controller. A submit also hands it the API, the
 * verification flag and two callbacks: one asks the user in a review dialog on the care navigator,
 * the other passes the finished group to the host. An effect reports whether the screen is
 * mounted, which the controller needs before it shows a result. The doctor packet, sign-out and
 * verification go straight to the host.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { useT } from '../../../core/localization/text';
import { LanguageSelector } from '../kit/language-selector';
import type { CareApi } from '../data/care-api';
import type { CareInvitePreview } from '../data/care-experience';
import type { CareGroup, CareProfile } from '../data/care-models';
import type { CarePop } from '../kit/care-navigator';
import { useCareNavigator } from '../kit/care-navigation';
import { CareColors, CareDesign } from '../kit/care-design';
import { CarePressable } from '../kit/care-motion';
import { CareOnboardingController, careGroupNameMaxLength, careInviteReviewBody } from './care-onboarding-controller';
import { CARE_PATIENT_NAME_MAX_LENGTH } from '../kit/care-patient-editor';
import { CareRelationshipPicker } from '../kit/care-relationship';
import { CareCard } from '../kit/care-ui';
import { carePageMargin } from '../kit/care-page';

/** A host action; the root app reports its own failures, so a rejection is dropped here. */
export type CareOnboardingAction = () => void | Promise<void>;

/**
 * The host's side of the screen. Outcomes of the two verification actions come back as a changed
 * emailVerified, and a finished setup leaves through onReady; the screen does not close itself.
 */
export interface CareOnboardingProps {
  readonly api: CareApi;
  /** The signed-in user's profile, still without a care group. */
  readonly profile: CareProfile;
  /**
   * Needed for joining alone; a group can be created without it. A submit takes the value from the
   * latest render.
   */
  readonly emailVerified: boolean;
  readonly onRefreshVerification: CareOnboardingAction;
  readonly onResendVerification: CareOnboardingAction;
  /** Receives the group that was created or joined. */
  readonly onReady: (group: CareGroup) => void;
  readonly onOpenDoctorPacket: CareOnboardingAction;
  readonly onSignOut: CareOnboardingAction;
}

/**
 * Starts the action from a then callback, so a synchronous throw ends in the same catch as a
 * rejected promise. The action therefore runs just after the event handler, not within it, and its
 * failure shows nothing on this screen.
 */
function run(action: CareOnboardingAction): void {
  void Promise.resolve()
    .then(action)
    .catch(() => undefined);
}

/**
 * Path data for the icons. The chevron, arrow and signOut shapes point right as drawn, and their
 * users flip them for right-to-left text; a replacement must point right too.
 */
const paths = {
  people:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  envelope:
    'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
  medicalInformation:
    'M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zM11 4h2v5h-2V4zm0 12H9v2H7v-2H5v-2h2v-2h2v2h2v2zm2-1.5V13h6v1.5h-6zm0 3V16h4v1.5h-4z',
  chevron: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  arrow: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  signOut:
    'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
} as const;

/**
 * The icon is hidden from assistive technology, so a button that uses it needs text of its own.
 * The flip mirrors the shape left to right, turning a right-pointing arrow into a left-pointing
 * one.
 */
function Icon({ path, flip = false }: { readonly path: string; readonly flip?: boolean }) {
  return (
    <SvgIcon aria-hidden sx={flip ? { transform: 'scaleX(-1)' } : undefined}>
      <path d={path} />
    </SvgIcon>
  );
}

/** A tappable card: a rounded icon tile, the title over a grey subtitle, and a forward mark. */
function ChoiceCard({
  icon,
  title,
  subtitle,
  forward,
  onClick,
}: {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Path of a mark that points right; the card mirrors it itself when the text runs right to left,
   * so callers pass the same path for both directions.
   */
  readonly forward: string;
  readonly onClick: () => void;
}) {
  const rtl = useAppDirection() === 'rtl';
  return (
    <CarePressable radius={22} onClick={onClick}>
      <CareCard inset={16}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              borderRadius: '16px',
              backgroundColor: CareColors.softBlue,
              color: CareColors.brandBlue,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon path={icon} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="p" sx={{ m: 0 }}>
              {title}
            </Typography>
            <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: CareColors.mutedSlate }}>
              {subtitle}
            </Typography>
          </Box>
          <Box sx={{ color: CareColors.mutedSlate, display: 'inline-flex' }}>
            <Icon path={forward} flip={rtl} />
          </Box>
        </Box>
      </CareCard>
    </CarePressable>
  );
}

/**
 * Asks whether to accept the invitation and answers through pop, which settles the push that
 * confirmInvite awaits. The review text is one string with line breaks, so it needs the pre-line
 * style below: without it, the group, patients, access and expiry would run together. Long names
 * and codes may break anywhere to stay inside the dialog.
 */
function InviteReviewDialog({ preview, pop }: { readonly preview: CareInvitePreview; readonly pop: CarePop<boolean> }) {
  const t = useT();
  return (
    <Dialog
      open
      onClose={() => {
        // Leaving by Escape or a click outside counts as a refusal, so the invitation stays
        // unredeemed.
        pop(false);
      }}
      slotProps={{ paper: { sx: { maxWidth: 420, width: '100%' } } }}
    >
      <DialogTitle>{t('Review care invitation', 'دعوت کا جائزہ')}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" component="p" sx={{ whiteSpace: 'pre-line', m: 0, overflowWrap: 'anywhere' }}>
          {careInviteReviewBody(preview, t)}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ mt: '12px', mb: 0 }}>
          {t(
            'Joining lets this caregiver account access the patient profiles and actions listed above.',
            'شامل ہونے سے آپ کو اوپر درج مریضوں اور ان کی رسائی حاصل ہوگی?',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            pop(false);
          }}
        >
          {t('Cancel', 'منسوخ کریں')}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // The one answer that lets the controller go on to redeemInvite.
            pop(true);
          }}
        >
          {t('Accept invitation', 'دعوت قبول کریں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The first screen of an account without a care group: create one or join one. */
export function CareOnboarding(props: CareOnboardingProps): ReactNode {
  // The api and the callbacks are taken from the props on each render and handed over with each
  // press, so the controller keeps none of them between operations.
  const { api, emailVerified, onReady, onRefreshVerification, onResendVerification, onOpenDoctorPacket, onSignOut } =
    props;
  const t = useT();
  const rtl = useAppDirection() === 'rtl';
  const navigator = useCareNavigator();
  // The initializer runs once per mount, so typed values, the group already made and the notes
  // about unsure tries last as long as this screen stays mounted. New props do not reset them:
  // showing another account needs a remount, which the host gets by using the uid as key.
  const [controller] = useState(() => new CareOnboardingController());
  // Both methods are arrow fields, so they can be passed without their object and stay the same
  // function between renders. The snapshot is a frozen object replaced on each update and
  // otherwise returned as it is; building a new one per read would make React render again and
  // again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    // Set here although the controller starts out as shown: React's strict mode runs the cleanup
    // and then the effect again in development, and without this line the controller would go on
    // treating the screen as gone and drop its results.
    controller.setShown(true);
    return () => {
      // This does not cancel a request under way. The controller checks the flag after its awaits
      // and then leaves out onReady and the state changes.
      controller.setShown(false);
    };
  }, [controller]);

  // Opens the review and resolves when it closes. The controller awaits this between previewInvite
  // and redeemInvite, so the form stays busy while the dialog is open.
  const confirmInvite = async (preview: CareInvitePreview): Promise<boolean> => {
    const answer = await navigator.push<boolean>((pop) => <InviteReviewDialog preview={preview} pop={pop} />, 'dialog');
    // An answer other than true, such as undefined from a dialog closed without one, counts as a
    // refusal.
    return answer === true;
  };
  // The controller works with these values to the end of the operation, even if a later render
  // brings new ones. It catches failures of the API itself and turns them into state.error, so the
  // promise can be left alone.
  const submit = () => {
    void controller.submit({ api, emailVerified, onReady, confirmInvite });
  };

  // Three cases: null draws the two cards, true the create form, false the join form. Test for
  // null first, since a plain truth test would take it for the join form.
  const create = state.create;
  const primaryLabel = create === true ? t('Create group and add patient', 'گروپ بنائیں اور مریض شامل کریں') : t('Join care group', 'کیئر گروپ میں شامل ہوں');
  // Create while idle is enabled even without a verified e-mail; join with an unverified one is
  // disabled even while idle. Empty fields do not disable the button, because the controller
  // answers them with a message.
  const primaryDisabled = state.busy || (create === false && !emailVerified);

  let body: ReactNode;
  if (create === null) {
    body = (
      <Stack spacing="10px">
        <Typography component="h1" sx={{ ...CareDesign.title(), m: 0 }}>
          {t('Set up your care space', 'اپنی دیکھ بھال کی جگہ ترتیب دیں')}
        </Typography>
        <Typography variant="bodyLarge" component="p" sx={{ m: 0, color: CareColors.mutedSlate, pb: '6px' }}>
          {t(
            'Choose how you will share care, then create a group or join by invitation.',
            'دیکھ بھال میں اپنا کردار منتخب کریں، پھر گروپ بنائیں یا دعوت سے شامل ہوں۔',
          )}
        </Typography>
        <ChoiceCard
          icon={paths.people}
          forward={paths.chevron}
          title={t("I'm responsible for setting up care", 'میں دیکھ بھال کا انتظام کرنے کا ذمہ دار ہوں')}
          subtitle={t('Create a group and add the first patient profile.', 'گروپ بنائیں اور پہلے مریض کا پروفائل شامل کریں۔')}
          onClick={() => {
            // Sets the choice and nothing else, so values typed on an earlier visit to the form
            // are still there.
            controller.choose(true);
          }}
        />
        <ChoiceCard
          icon={paths.envelope}
          forward={paths.chevron}
          title={t('I was invited to help with care', 'مجھے دیکھ بھال میں مدد کے لیے دعوت دی گئی ہے۔')}
          subtitle={t('Join with the private invitation from the group owner.', 'گروپ کے مالک کی نجی دعوت سے شامل ہوں۔')}
          onClick={() => {
            controller.choose(false);
          }}
        />
      </Stack>
    );
  } else {
    // One form serves both paths, so Enter in a field and the main button reach the same handler.
    // The browser's own validation is off, as the controller reports missing values in the app's
    // language.
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would carry out the submit itself and reload the page, losing
          // the controller and the typed values.
          event.preventDefault();
          // Repeats the button's condition, so a submit event that comes another way is held to
          // the same rule.
          if (!primaryDisabled) submit();
        }}
      >
        <Stack spacing={2}>
          <Typography component="h1" sx={{ ...CareDesign.title(), m: 0 }}>
            {create ? t('Create a care group', 'کیئر گروپ بنائیں') : t('Join a care group', 'کیئر گروپ میں شامل ہوں')}
          </Typography>
          <Typography variant="bodyLarge" component="p" sx={{ m: 0, color: CareColors.mutedSlate }}>
            {create
              ? t(
                  'You will own group setup. Choose each patient’s relationship to you.',
                  'آپ گروپ کے مالک ہوں گے۔ ہر مریض سے اپنا رشتہ منتخب کریں۔',
                )
              : t(
                  'Use the private invite code shared by the care-group owner.',
                  'کیئر گروپ کے مالک کا دیا ہوا نجی دعوتی کوڈ استعمال کریں۔',
                )}
          </Typography>
          {create ? (
            <>
              <TextField
                label={t('Care group name', 'کیئر گروپ کا نام')}
                value={state.groupName}
                disabled={state.groupCreated}
                onChange={(event) => {
                  // The state takes the text after the controller's limit, and the field shows
                  // that state. Once the group exists the field is disabled, because a retry adds
                  // the patient and would not send a changed name.
                  controller.setGroupName(event.target.value);
                }}
                // Refused where typed; the controller's cut of the joined text would drop its end.
                slotProps={{ htmlInput: { enterKeyHint: 'next', maxLength: careGroupNameMaxLength } }}
              />
              <TextField
                label={t('First patient name', 'پہلے مریض کا نام')}
                value={state.patientName}
                onChange={(event) => {
                  // Stays editable after the group was made: if the patient step failed, the next
                  // submit reads the corrected name.
                  controller.setPatientName(event.target.value);
                }}
                slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next', maxLength: CARE_PATIENT_NAME_MAX_LENGTH } }}
              />
              <CareRelationshipPicker
                initialValue={state.relationship}
                label={t("Patient's relationship to you", 'مریض کا آپ سے رشتہ')}
                onChange={(relationship) => {
                  // The picker receives the stored relationship as its initial value, so keeping
                  // the state current here is what brings the choice back when the form is opened
                  // again.
                  controller.setRelationship(relationship);
                }}
                showErrors={false}
              />
            </>
          ) : (
            <>
              <TextField
                label={t('Invite code', 'دعوتی کوڈ')}
                value={state.inviteCode}
                onChange={(event) => {
                  // Kept as typed; the controller trims it on submit. Typing does not clear a
                  // shown error, which goes with the next accepted submit or on the way back to
                  // the choice.
                  controller.setInviteCode(event.target.value);
                }}
                slotProps={{
                  htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off', dir: 'ltr' },
                }}
              />
              {emailVerified ? (
                <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: CareColors.alarmGreen }}>
                  {t('Email verified. You can redeem your invitation.', 'ای میل کی تصدیق ہو گئی۔ آپ دعوت استعمال کر سکتے ہیں۔')}
                </Typography>
              ) : (
                <Box>
                  <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: CareColors.mutedSlate }}>
                    {t(
                      'Verify your account email before joining this care group.',
                      'کیئر گروپ میں شامل ہونے سے پہلے اپنے اکاؤنٹ کے ای میل کی تصدیق کریں۔',
                    )}
                  </Typography>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
                    <Button
                      variant="text"
                      onClick={() => {
                        run(onResendVerification);
                      }}
                    >
                      {t('Send verification email', 'تصدیقی ای میل بھیجیں')}
                    </Button>
                    <Button
                      variant="text"
                      onClick={() => {
                        // The press changes nothing here by itself: the message and the join
                        // button follow once the host passes a new emailVerified.
                        run(onRefreshVerification);
                      }}
                    >
                      {t('I verified my email · Refresh', 'ای میل کی تصدیق کر لی · تازہ کریں')}
                    </Button>
                  </Box>
                </Box>
              )}
            </>
          )}
          {state.error !== null ? (
            <Typography role="alert" variant="bodyMedium" component="p" sx={{ m: 0, color: 'error.main' }}>
              {t(state.error.english, state.error.urdu)}
            </Typography>
          ) : null}
          <Button type="submit" variant="contained" fullWidth disabled={primaryDisabled} aria-label={primaryLabel} aria-busy={state.busy}>
            {state.busy ? <CircularProgress size={22} color="inherit" aria-hidden /> : primaryLabel}
          </Button>
          {create && state.groupCreated ? (
            <Button
              variant="text"
              disabled={state.busy}
              onClick={() => {
                // Offered once the group exists, beside the main button, which then retries the
                // patient alone. The controller hands its stored group to onReady without another
                // request.
                controller.continueWithoutPatient(onReady);
              }}
            >
              {t('Continue without a patient', 'مریض کے بغیر جاری رکھیں')}
            </Button>
          ) : null}
          <Button
            variant="text"
            disabled={state.busy || state.groupCreated}
            onClick={() => {
              // Disabled with a group made, since that account can no longer join another; the
              // controller checks the same two conditions again.
              controller.changeChoice();
            }}
          >
            {t('Change setup choice', 'انتخاب تبدیل کریں')}
          </Button>
        </Stack>
      </Box>
    );
  }

  // The doctor packet card and the sign-out button stand outside the body, so they stay in place
  // in each of the three modes and remain usable while an operation runs.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="appBarTitle" component="div" sx={{ flex: 1 }}>
            Kivora
          </Typography>
          <LanguageSelector />
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: `${String(carePageMargin)}px`,
          pb: 'max(16px, env(safe-area-inset-bottom))',
        }}
      >
        <Stack spacing={2} sx={{ maxWidth: 640, mx: 'auto', pt: '8px' }}>
          <ChoiceCard
            icon={paths.medicalInformation}
            forward={paths.arrow}
            title={t('Open a shared doctor packet', 'داکٹر کے لیے معلومات')}
            subtitle={t('View a patient packet shared with this account.', 'اس اکاؤنٹ کے ساتھ شیئر کی گئی مریض کی معلومات دیکھیں?')}
            onClick={() => {
              run(onOpenDoctorPacket);
            }}
          />
          {body}
          <Box>
            <Button
              variant="text"
              // The arrow leaves the way the text runs.
              startIcon={<Icon path={paths.signOut} flip={rtl} />}
              onClick={() => {
                // Not held back by busy: if signing out unmounts the screen during a request, the
                // effect's cleanup keeps the late result from reaching onReady.
                run(onSignOut);
              }}
            >
              {t('Sign out', 'سائن آؤٹ')}
            </Button>
          </Box>
        </Stack>
      </Box>
    </Box>
  );
}
