/*
 * Draws the care circle part of the settings screen: the owner's card, the patient cards, the
 * caregivers with their permissions, the pending invitations, and the dialog with a new
 * invitation's code. Data comes in as props and is not changed here; the only local state is a
 * patient card's menu anchor and the dialog's note of whether it is still mounted. Presses go out
 * either to callbacks of the screen (open a patient, reminders, add a patient) or to the
 * CareCircleController, which asks its own questions and sends the requests. The role of the group
 * decides the layout: only an owner gets the controls that reach the controller. The token that
 * dates an invitation is passed through the dialog back to the controller when the code is shared.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useT } from '../../../core/localization/text';
import type { JsonObject } from '../../../core/json';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { UserText, userTextDir } from '../../../core/localization/user-text';
import type { CareGroup, CareMember, CarePatient, CareProfile } from '../data/care-models';
import { CareColors, CareDesign } from '../kit/care-design';
import { careRelationshipLabel } from '../kit/care-relationship-words';
import { CareAvatar, CareCard, CareNameLine, CarePill, CarePrimaryButton, CareSection, careAvatarLetter } from '../kit/care-ui';
import { careAgeOf, type CareCircleController } from './care-circle-controller';
import {
  CareChevronIcon,
  CareCopyIcon,
  CareFaceAltIcon,
  CareFaceIcon,
  CareMoreIcon,
  CarePersonRemoveIcon,
  CareShareIcon,
} from './care-settings-icons';

/** The red of destructive actions (removing a caregiver, signing out). */
export const careSettingsDestructiveRed = '#B3261E';

// At most two lines: the -webkit-box clamp is the one every web view supports.
const twoLines = {
  fontWeight: 700,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * The margin and padding stand after the spread so that they win over the same keys from the
 * shared title style.
 */
function Title({ children }: { children: ReactNode }) {
  return (
    <Typography component="h1" sx={{ ...CareDesign.title(), m: 0, pt: '8px', pb: '16px' }}>
      {children}
    </Typography>
  );
}

/**
 * Cuts its text with an ellipsis instead of wrapping. Inside a flex row this works only if the box
 * around it may shrink, which is why the callers set minWidth to 0 there.
 */
function OneLine({ children, bold = false, color }: { children: ReactNode; bold?: boolean; color?: string }) {
  return (
    <Typography
      variant={bold ? 'titleMedium' : 'bodyMedium'}
      sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: bold ? 700 : undefined, color }}
    >
      {children}
    </Typography>
  );
}

/** The owner's name: a named owner member, else the signed-in owner's own name. */
export function careCircleOwnerName(group: CareGroup, profile: CareProfile): string | null {
  // The first owner member with a non-blank name wins; a blank one is skipped and the search goes
  // on. The name is returned trimmed, so " A " gives "A".
  for (const member of group.members) {
    if (member.role === 'owner' && member.name.trim() !== '') return member.name.trim();
  }
  // The profile is the signed-in person's, so it may stand in only when that person is the owner;
  // otherwise a caregiver would see their own name on the owner's card.
  if (group.role === 'owner' && profile.name.trim() !== '') return profile.name.trim();
  // With null, the head shows a general owner label and gives the avatar an empty name.
  return null;
}

/**
 * Ends with the section title for the patient cards, which CareCircleBody draws first, so the body
 * has to follow directly after this head.
 */
export function CareCircleHead({ group, profile }: { group: CareGroup; profile: CareProfile }) {
  const t = useT();
  const name = careCircleOwnerName(group, profile);
  return (
    <>
      <Title>{t('Care circle', 'نگہداشت کا حلقہ')}</Title>
      <CareCard inset={16}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <CareAvatar name={name ?? ''} size={48} color={CareColors.softBlue} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <OneLine bold>{name === null ? t('Care group owner', 'نگہداشت گروپ کا مالک') : <CareNameLine name={name} />}</OneLine>
            <OneLine color={CareColors.mutedSlate}>{t('Primary caregiver', 'بنیادی نگہداشت کرنے والا')}</OneLine>
          </Box>
          <CarePill label={t('Owner', 'مالک')} color={CareColors.brandBlue} />
        </Box>
      </CareCard>
      <CareSection title={t('Patient profiles', 'مریضوں کے پروفائل')} />
    </>
  );
}

/**
 * CareCircleBody also spreads these props whole into each patient card, so a field added here
 * reaches the cards too.
 */
export interface CareCircleBodyProps {
  readonly group: CareGroup;
  /**
   * Raw backend objects: id, email and expiresAt are each checked for their type where they are
   * used.
   */
  readonly invitations: readonly JsonObject[];
  /**
   * Shown as a message only when the list is empty; a failed load with three invitations still at
   * hand lists those three and says nothing.
   */
  readonly invitationsFailed: boolean;
  readonly circle: CareCircleController;
  /**
   * Drawn in the order given, active and archived alike, once as cards and again as permission
   * rows under each caregiver.
   */
  readonly patients: readonly CarePatient[];
  readonly selectedPatientId: string | null;
  /**
   * Without it the add button is left out.
   */
  readonly onAddPatient?: () => void;
  readonly onOpenPatient: (patient: CarePatient) => void;
  /**
   * Called from the manage menu only, so only for an owner; onOpenPatient is called for everyone.
   */
  readonly onPatientReminders: (patient: CarePatient) => void;
  /** Whether the app has a routine editor. */
  readonly routineAvailable: boolean;
}

export function CareCircleBody(props: CareCircleBodyProps) {
  const t = useT();
  const { group, patients, circle } = props;
  const owner = group.role === 'owner';
  // Built before the role is looked at because both layouts show them. The key is the patient's
  // id, so an open menu stays with its patient when the list changes order.
  const cards = patients.map((patient) => <PatientProfileCard key={patient.id} {...props} patient={patient} manageable={owner} />);
  // Leaves before the invite button, caregiver cards and invitations; with manageable false the
  // cards have no menu either, so this layout calls nothing on the controller.
  if (!owner) {
    return (
      <>
        <Stack>{cards}</Stack>
        <Typography variant="bodyMedium" sx={{ mt: '14px', color: CareColors.mutedSlate }}>
          {t('The care-group owner manages profiles and caregiver access.', 'نگہداشت گروپ کا مالک پروفائل اور نگہداشت کرنے والوں کی رسائی سنبھالتا ہے۔')}
        </Typography>
      </>
    );
  }
  // Keeps the owner out of the list, so no card offers to remove the owner or edit the owner's
  // permissions.
  const caregivers = group.members.filter((member) => member.role === 'caregiver');
  return (
    <>
      <Stack>{cards}</Stack>
      {props.onAddPatient ? (
        <Box sx={{ mt: '14px' }}>
          <CarePrimaryButton outlined label={t('Add patient profile', 'مریض کا پروفائل شامل کریں')} onClick={props.onAddPatient} />
        </Box>
      ) : null}
      <CareSection title={t('Additional caregivers', 'مزید نگہداشت کرنے والے')} />
      <Typography variant="bodyMedium" sx={{ color: CareColors.mutedSlate, mb: '14px' }}>
        {t(
          'Family members who help with medicines. You choose which patients each one can see and what they can do.',
          'خاندان کے وہ افراد جو دواؤں میں مدد کرتے ہیں۔ آپ طے کرتے ہیں کہ ہر ایک کون سے مریض دیکھ سکتا ہے اور کیا کر سکتا ہے۔',
        )}
      </Typography>
      <CarePrimaryButton
        outlined
        label={t('Invite caregiver', 'نگہداشت کرنے والے کو دعوت دیں')}
        onClick={() => {
          // The promise is not awaited here: invite keeps its own state and returns at once while
          // its sheet is already open.
          void circle.invite();
        }}
      />
      <Stack>
        {caregivers.map((member) => (
          <CaregiverCard key={member.uid} member={member} patients={patients} circle={circle} />
        ))}
      </Stack>
      {props.invitationsFailed && props.invitations.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ mt: '14px', color: CareColors.mutedSlate }}>
          {t('Pending invitations could not be loaded. Refresh to retry.', 'زیرِ التوا دعوتیں لوڈ نہیں ہو سکیں۔ دوبارہ کوشش کے لیے تازہ کریں۔')}
        </Typography>
      ) : null}
      {props.invitations.length > 0 ? (
        <>
          <CareSection title={t('Pending invitations (most recent 100)', 'زیرِ التوا دعوتیں (تازہ ترین 100)')} />
          <Stack>
            {props.invitations.map((invitation, index) => (
              <InvitationCard key={typeof invitation.id === 'string' ? invitation.id : `invitation-${String(index)}`} invitation={invitation} circle={circle} />
            ))}
          </Stack>
        </>
      ) : null}
    </>
  );
}

/**
 * An empty list would still take up its 12px top margin, so a box without children is not
 * displayed at all.
 */
function Stack({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '12px', '&:empty': { display: 'none' } }}>{children}</Box>;
}

function PatientPicture({ patient }: { patient: CarePatient }) {
  // Compared in lower case, so "Mother" and "mother" get the same peach fill; every other
  // relationship gets blue.
  const fill = patient.relationship.toLowerCase() === 'mother' ? CareColors.softPeach : CareColors.softBlue;
  let content: ReactNode;
  // "initials" draws a letter of the name, or "?" when there is none to draw. "portrait-1" draws
  // one face, and any other value, even an unknown one, falls to the second face, so there is
  // always a picture.
  if (patient.avatar === 'initials') {
    content = (
      <Box component="span" sx={{ fontSize: 22, fontWeight: 700 }}>
        {careAvatarLetter(patient.displayName) ?? '?'}
      </Box>
    );
  } else {
    content = (
      <Box component="span" sx={{ fontSize: 30, display: 'inline-flex' }}>
        {patient.avatar === 'portrait-1' ? <CareFaceIcon /> : <CareFaceAltIcon />}
      </Box>
    );
  }
  return (
    <Box
      aria-hidden
      sx={{
        width: 52,
        height: 52,
        flexShrink: 0,
        borderRadius: '17px',
        backgroundColor: fill,
        color: CareColors.inkNavy,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </Box>
  );
}

/**
 * The manage button sits beside the large press area, not inside it: a button may not contain
 * another, and a tap on the menu would also open the patient. A viewer who cannot manage gets a
 * chevron in its place.
 */
function PatientProfileCard({
  patient,
  manageable,
  selectedPatientId,
  onOpenPatient,
  onPatientReminders,
  circle,
  routineAvailable,
}: CareCircleBodyProps & { patient: CarePatient; manageable: boolean }) {
  const t = useT();
  // Serves as both the menu's position and its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const selected = patient.id === selectedPatientId;
  const name = patient.displayName === '' ? '?' : patient.displayName;
  // Worked out at each render from Pakistan's date. A birth date of 1960-08-10 seen on 2025-08-09
  // gives 65, less 1 because day 9 is before day 10, so 64; a day later it gives 65. A null age
  // drops the whole age part of the line.
  const age = careAgeOf(patient.dateOfBirth, pakistanNow());
  // The clamp puts its ellipsis at the end of the block's own direction: the block takes the
  // name's, or a Latin name on an Urdu screen is cut at its start. Shrunk to its text, a short
  // name still sits on the screen's side.
  const pageDirection = useTheme().direction;
  const nameDirection = userTextDir(name) ?? pageDirection;
  // Every card has its own menu: the patient's name says whose it is.
  const nameId = useId();
  const close = () => {
    setAnchor(null);
  };
  // Called while rendering to make each item's press handler. The handler closes the menu before
  // it acts, so a dialog opened by the action does not come up with the menu left open behind it.
  const pick = (action: () => void) => () => {
    close();
    action();
  };
  return (
    <Box
      data-testid={`care-patient-profile-${patient.id}`}
      aria-current={selected ? 'true' : undefined}
      sx={{
        ...CareDesign.panel(),
        ...(selected ? { borderColor: CareColors.brandBlue, backgroundColor: CareColors.softBlue } : {}),
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={() => {
          onOpenPatient(patient);
        }}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '14px', p: '14px', justifyContent: 'flex-start', textAlign: 'start' }}
      >
        <PatientPicture patient={patient} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={nameId} variant="titleMedium" dir={nameDirection} sx={{ ...twoLines, width: 'fit-content', maxWidth: '100%' }}>
            <UserText>{name}</UserText>
            {patient.active ? null : ` (${t('Archived', 'آرکائیو')})`}
          </Typography>
          <OneLine color={CareColors.mutedSlate}>
            <UserText>{careRelationshipLabel(t, patient.relationship)}</UserText>
            {age === null ? null : ` · ${t('age', 'عمر')} ${String(age)}`}
          </OneLine>
        </Box>
        {manageable ? null : (
          <Box component="span" sx={{ fontSize: 22, display: 'inline-flex', color: CareColors.mutedSlate }}>
            <CareChevronIcon />
          </Box>
        )}
      </ButtonBase>
      {manageable ? (
        <>
          <Tooltip title={t('Manage patient profile', 'مریض کا پروفائل سنبھالیں')}>
            <IconButton
              aria-label={t('Manage patient profile', 'مریض کا پروفائل سنبھالیں')}
              aria-describedby={nameId}
              onClick={(event) => {
                // currentTarget is the button itself, even when the tap lands on the icon inside
                // it, so the menu is placed against the button.
                setAnchor(event.currentTarget);
              }}
              sx={{ mx: '6px' }}
            >
              <CareMoreIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
            <MenuItem
              onClick={pick(() => {
                onPatientReminders(patient);
              })}
            >
              {t('Device reminders', 'فون کی یاد دہانیاں')}
            </MenuItem>
            {patient.active && routineAvailable ? (
              <MenuItem
                onClick={pick(() => {
                  // The item needs both an active patient and a routine editor; editRoutine also
                  // returns at once when the controller was given no editor.
                  void circle.editRoutine(patient);
                })}
              >
                {t('Daily routine', 'روزانہ کا معمول')}
              </MenuItem>
            ) : null}
            <MenuItem
              onClick={pick(() => {
                void circle.editPatient(patient);
              })}
            >
              {t('Edit profile', 'پروفائل بدلیں')}
            </MenuItem>
            <MenuItem
              onClick={pick(() => {
                // One call serves both labels, because toggleArchive reads patient.active itself
                // to choose between archiving and restoring.
                void circle.toggleArchive(patient);
              })}
            >
              {patient.active ? t('Archive profile', 'پروفائل آرکائیو کریں') : t('Restore profile', 'پروفائل بحال کریں')}
            </MenuItem>
          </Menu>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Grants are edited per pair of caregiver and patient, so there is one row for each patient, while
 * removal concerns the caregiver as a whole and stands apart below the divider.
 */
function CaregiverCard({ member, patients, circle }: { member: CareMember; patients: readonly CarePatient[]; circle: CareCircleController }) {
  const t = useT();
  // "Remove" is on every caregiver's card: the name says whom it removes.
  const nameId = useId();
  return (
    <Box data-testid={`care-caregiver-${member.uid}`}>
      <CareCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', p: '16px' }}>
          <CareAvatar name={member.name} size={44} color={CareColors.softBlue} />
          <Box id={nameId} sx={{ flex: 1, minWidth: 0 }}>
            <OneLine bold>{member.name === '' ? t('Caregiver', 'نگہداشت کرنے والا') : <CareNameLine name={member.name} />}</OneLine>
          </Box>
          <CarePill label={t('Caregiver', 'نگہداشت کرنے والا')} color={CareColors.alarmGreen} />
        </Box>
        {patients.map((patient) => (
          <ButtonBase
            key={patient.id}
            onClick={() => {
              // Does nothing while the settings are busy; otherwise the current grants are read
              // first and the sheet opens on them.
              void circle.permissions(member, patient);
            }}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '10px', px: '16px', py: '10px', textAlign: 'start' }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <OneLine>
                <CareNameLine name={patient.displayName} />
              </OneLine>
            </Box>
            <Typography variant="labelLarge" sx={{ color: CareColors.brandBlue }}>
              {t('Permissions', 'اجازتیں')}
            </Typography>
            <Box component="span" sx={{ fontSize: 20, display: 'inline-flex', color: CareColors.mutedSlate }}>
              <CareChevronIcon />
            </Box>
          </ButtonBase>
        ))}
        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '8px', py: '4px' }}>
          <Button
            startIcon={<CarePersonRemoveIcon />}
            sx={{ color: careSettingsDestructiveRed }}
            aria-describedby={nameId}
            onClick={() => {
              // The controller asks for confirmation before anything is sent.
              void circle.removeCaregiver(member);
            }}
          >
            {t('Remove', 'ہٹائیں')}
          </Button>
        </Box>
      </CareCard>
    </Box>
  );
}

function InvitationCard({ invitation, circle }: { invitation: JsonObject; circle: CareCircleController }) {
  const t = useT();
  // Each cut at its own end: cut with an Urdu line, the address lost its name and the expiry its date.
  const email =
    typeof invitation.email === 'string' ? <CareNameLine name={invitation.email} leftToRight /> : t('Recipient', 'وصول کنندہ');
  // Shown as the backend sent it; its format is the backend's.
  const expires = typeof invitation.expiresAt === 'string' || typeof invitation.expiresAt === 'number' ? String(invitation.expiresAt) : '';
  return (
    <CareCard inset={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <CareAvatar name="@" size={40} color={CareColors.softBlue} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <OneLine bold>{email}</OneLine>
          <OneLine color={CareColors.mutedSlate}>
            <CareNameLine before={`${t('Expires', 'میعاد ختم')}: `} name={expires} leftToRight />
          </OneLine>
        </Box>
        <Button
          onClick={() => {
            // The whole object is passed on; revokeInvitation takes the id from it and returns
            // without asking when that is not a string.
            void circle.revokeInvitation(invitation);
          }}
        >
          {t('Revoke', 'منسوخ کریں')}
        </Button>
      </Box>
    </CareCard>
  );
}

export interface CareInvitationDialogProps {
  readonly code: string;
  readonly circle: CareCircleController;
  /**
   * The settings generation in which the invitation was begun; sharing does nothing once it is no
   * longer current.
   */
  readonly token: number;
  /**
   * The controller's invite waits for the dialog to close before its change can finish.
   */
  readonly onClose: () => void;
}

/** A new invitation's code, with share and copy. */
export function CareInvitationDialog({ code, circle, token, onClose }: CareInvitationDialogProps) {
  const t = useT();
  // A ref, because the share sheet may fail long after the press: the callback must read the value
  // of that later moment, which a state value captured at the press would not give.
  const shown = useRef(false);
  // Set in the effect and not as the starting value, so that a cleanup followed by a second run of
  // the effect, as in React's strict mode, leaves it true again.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Always open while mounted: the parent closes it by no longer rendering it, which is also what
  // sets the ref to false.
  return (
    <Dialog open onClose={onClose} aria-labelledby="care-invitation-title">
      <DialogTitle id="care-invitation-title">{t('Caregiver invitation', 'نگہداشت کرنے والے کی دعوت')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            'Give this code to the selected recipient. They must sign in with that verified email. It expires in seven days.',
            'یہ کوڈ منتخب وصول کنندہ کو دیں۔ انہیں اسی تصدیق شدہ ای میل سے سائن اِن کرنا ہوگا۔ یہ سات دن میں ختم ہو جائے گا۔',
          )}
        </DialogContentText>
        <Typography
          data-testid="invitation-code"
          dir="ltr"
          sx={{ mt: '14px', fontSize: 22, fontWeight: 700, letterSpacing: '1px', userSelect: 'text', overflowWrap: 'anywhere' }}
        >
          {code}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: '6px' }}>
        <Button
          startIcon={<CareShareIcon />}
          onClick={() => {
            // Passed as a function so that it is read when sharing fails; with the dialog gone by
            // then, the advice to copy the code is not shown.
            void circle.shareInvitation(code, token, () => shown.current);
          }}
        >
          {t('Share invitation', 'دعوت شیئر کریں')}
        </Button>
        <Button
          startIcon={<CareCopyIcon />}
          onClick={() => {
            // Takes no token: its messages depend on the settings screen being shown, not on this
            // dialog or the generation.
            void circle.copyInvitationCode(code);
          }}
        >
          {t('Copy code', 'کوڈ کاپی کریں')}
        </Button>
        <Button variant="contained" onClick={onClose}>
          {t('Done', 'ہو گیا')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
