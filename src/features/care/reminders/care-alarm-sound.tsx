/*
 * Draws the sound part of the alarm settings: the default sound, then a row for each active
 * patient and, where wanted, an expandable list of that patient's medicines. The chosen sounds are
 * not kept here. They are read from the settings passed in, and taps go to the controller, so a
 * row changes only when the parent passes new settings. Medicines arrive on demand: expanding a
 * patient's list asks the controller, and the outcome comes back through the map of loads. Patient
 * and medicine rows share one component, which tells an own sound from an inherited one.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { useT, type TextChooser } from '../../../core/localization/text';
import { UserText } from '../../../core/localization/user-text';
import type { CarePatient } from '../data/care-models';
import { CareColors } from '../kit/care-design';
import { CareInlineProgress } from '../kit/care-motion';
import { CareMedicationIcon, CarePersonIcon } from '../kit/care-ui-icons';
import type { CareAlarmSound } from './care-alarms';
import type { CareAlarmSettings } from './care-alarm-settings';
import type { CareAlarmSettingsSheetController, CareMedicinesLoad } from './care-alarm-settings-sheet-controller';
import { CareCloseIcon, CareForwardIcon, CareMusicNoteIcon } from './care-reminder-status-icons';

/**
 * Null means that no sound was chosen, so the phone's own is named. A chosen sound without a title
 * still gets a general label, which keeps it distinct from null. An empty title would be shown as
 * it is, because ?? replaces only null and undefined.
 */
export function careSoundLabel(t: TextChooser, sound: CareAlarmSound | null): string {
  if (sound === null) return t('Phone alarm sound', 'فون کی الارم آواز');
  return sound.title ?? t('Chosen sound', 'منتخب آواز');
}

interface SoundRowProps {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Null means the row inherits its sound. This also decides what stands at the row's end: a
   * remove button for an own sound, otherwise an arrow.
   */
  readonly own: CareAlarmSound | null;
  /** Shown when the row has no sound of its own. */
  readonly fallbackText: string;
  /**
   * Blocks picking and removing alike.
   */
  readonly disabled: boolean;
  readonly small?: boolean;
  readonly onPick: () => void;
  readonly onRemove: () => void;
}

/**
 * The remove button is the list item's secondary action, beside the row's main button and not
 * inside it. A tap on it therefore runs onRemove without also running onPick.
 */
function SoundRow({ testId, icon, title, own, fallbackText, disabled, small = false, onPick, onRemove }: SoundRowProps) {
  const t = useT();
  const theme = useTheme();
  const remove = t('Remove this sound', 'یہ آواز ہٹائیں');
  // Every row's remove reads the same: the row's title and its sound say which one it takes away.
  const titleId = useId();
  // Both ids are set on the texts through slotProps below and joined in the button's
  // aria-describedby. Dropping either slot's id would leave that reference pointing at nothing.
  const soundId = useId();
  // The span inside the tooltip is needed because a disabled button fires no pointer events, and
  // the tooltip listens on its direct child. The arrow is mirrored for right-to-left text and
  // hidden from screen readers, as the row itself is already a button.
  return (
    <ListItem
      data-testid={testId}
      disablePadding
      sx={{ pl: small ? '24px' : 0 }}
      secondaryAction={
        own !== null ? (
          <Tooltip title={remove}>
            <span>
              <IconButton aria-label={remove} aria-describedby={`${titleId} ${soundId}`} disabled={disabled} onClick={onRemove} edge="end">
                <CareCloseIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <Box component="span" aria-hidden sx={{ display: 'inline-flex', color: CareColors.mutedSlate, transform: theme.direction === 'rtl' ? 'scaleX(-1)' : 'none' }}>
            <CareForwardIcon fontSize="small" />
          </Box>
        )
      }
    >
      <ListItemButton disabled={disabled} onClick={onPick} sx={{ borderRadius: '14px' }}>
        <ListItemIcon sx={{ minWidth: small ? 32 : 40, fontSize: small ? 18 : 22, color: CareColors.brandBlue }}>{icon}</ListItemIcon>
        <ListItemText
          primary={<UserText>{title}</UserText>}
          secondary={own !== null ? <UserText>{careSoundLabel(t, own)}</UserText> : fallbackText}
          slotProps={{ primary: { variant: small ? 'bodyMedium' : 'titleSmall', id: titleId }, secondary: { variant: 'bodySmall', id: soundId } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

function MedicineList({
  patient,
  settings,
  load,
  saving,
  controller,
}: {
  patient: CarePatient;
  settings: CareAlarmSettings;
  /**
   * Undefined when the map has no entry for this patient, for example before the list was first
   * opened.
   */
  load: CareMedicinesLoad | undefined;
  saving: boolean;
  controller: CareAlarmSettingsSheetController;
}) {
  const t = useT();
  const patientSound = settings.patientSounds.get(patient.id) ?? null;
  // Names only the next level that applies, in the order soundFor uses. If the patient has a
  // sound, a medicine without its own says it uses the patient's; otherwise it says it uses the
  // default.
  const fallbackText = patientSound !== null ? t('Uses patient sound', 'مریض کے لیے منتخب آواز استعمال ہوتی ہے') : t('Uses default sound', 'طے شدہ آواز استعمال ہوتی ہے');
  let body: ReactNode;
  // A missing load counts as loading, so an accordion that has just been opened shows progress and
  // not an empty list while its entry is still absent.
  if (load === undefined || load.status === 'loading') {
    body = <CareInlineProgress label={t('Loading medicines…', 'دوائیں لوڈ ہو رہی ہیں…')} />;
  } else if (load.status === 'failed') {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography variant="bodyMedium" sx={{ flex: 1 }}>
          {t('Medicines could not be loaded.', 'دوائیں لوڈ نہیں ہو سکیں۔')}
        </Typography>
        <Button
          size="small"
          onClick={() => {
            controller.retryMedicines(patient.id);
          }}
        >
          {t('Retry', 'دوبارہ کوشش کریں')}
        </Button>
      </Box>
    );
  } else if (load.medicines.length === 0) {
    // An empty list is a successful load and gets its own text, without the retry button of the
    // failed case.
    body = <Typography variant="bodyMedium">{t('No medicines with fixed dose times.', 'مقررہ اوقات والی کوئی دوا نہیں۔')}</Typography>;
  } else {
    body = (
      <List disablePadding>
        {load.medicines.map((medicine) => (
          <SoundRow
            key={medicine.id}
            testId={`alarm-medicine-sound:${medicine.id}`}
            icon={<CareMedicationIcon />}
            title={medicine.currentVersion.name}
            own={settings.medicineSounds.get(medicine.id) ?? null}
            fallbackText={fallbackText}
            disabled={saving}
            small
            onPick={() => {
              // The promise is not awaited: the row is redrawn from the settings, not from this
              // call's result.
              void controller.chooseMedicineSound(patient.id, medicine.id);
            }}
            onRemove={() => {
              // Needs no patient id, since the settings key medicine sounds by medicine id alone.
              void controller.removeMedicineSound(medicine.id);
            }}
          />
        ))}
      </List>
    );
  }
  // With unmountOnExit the rows exist only while the accordion is open. Closing it loses no data,
  // because the load and the sounds belong to the parent.
  return (
    <Accordion
      data-testid={`alarm-medicine-sounds:${patient.id}`}
      disableGutters
      elevation={0}
      square
      slotProps={{ transition: { unmountOnExit: true } }}
      onChange={(_event, expanded) => {
        // Runs on each expansion, not just the first, so openMedicines must cope with a patient
        // whose medicines are already loaded. Collapsing asks for nothing.
        if (expanded) controller.openMedicines(patient.id);
      }}
      sx={{ ml: '24px', backgroundColor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary sx={{ px: '8px', minHeight: 48 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
          {t('Sound for each medicine', 'ہر دوا کی آواز')}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: '8px', pt: 0 }}>{body}</AccordionDetails>
    </Accordion>
  );
}

export interface CareAlarmSoundSectionProps {
  readonly controller: CareAlarmSettingsSheetController;
  readonly settings: CareAlarmSettings;
  /**
   * Disables picking and removing in the rows, while the accordions and the retry button keep
   * working.
   */
  readonly saving: boolean;
  /**
   * Keyed by patient id.
   */
  readonly medicines: ReadonlyMap<string, CareMedicinesLoad>;
  readonly activePatients: readonly CarePatient[];
  /**
   * When false, no medicine list is drawn and openMedicines is never called from here.
   */
  readonly withMedicines: boolean;
}

/** Default, per-patient and per-medicine alarm sounds; the most specific one rings. */
export function CareAlarmSoundSection({ controller, settings, saving, medicines, activePatients, withMedicines }: CareAlarmSoundSectionProps) {
  const t = useT();
  return (
    <List disablePadding>
      <ListItem data-testid="alarm-default-sound" disablePadding>
        <ListItemButton
          disabled={saving}
          onClick={() => {
            // The default has no remove button, unlike the rows below it. With none chosen, its
            // label names the phone's alarm sound.
            void controller.chooseDefaultSound();
          }}
          sx={{ borderRadius: '14px' }}
        >
          <ListItemIcon sx={{ minWidth: 40, fontSize: 22, color: CareColors.brandBlue }}>
            <CareMusicNoteIcon />
          </ListItemIcon>
          <ListItemText
            primary={t('Default sound', 'طے شدہ آواز')}
            secondary={<UserText>{careSoundLabel(t, settings.defaultSound)}</UserText>}
            slotProps={{ primary: { variant: 'titleSmall' }, secondary: { variant: 'bodySmall' } }}
          />
        </ListItemButton>
      </ListItem>
      {activePatients.map((patient) => (
        <Box key={patient.id} component="li" sx={{ listStyle: 'none' }}>
          <List disablePadding>
            <SoundRow
              testId={`alarm-patient-sound:${patient.id}`}
              icon={<CarePersonIcon />}
              title={patient.displayName}
              own={settings.patientSounds.get(patient.id) ?? null}
              fallbackText={t('Uses default sound', 'طے شدہ آواز استعمال ہوتی ہے')}
              disabled={saving}
              onPick={() => {
                void controller.choosePatientSound(patient.id);
              }}
              onRemove={() => {
                void controller.removePatientSound(patient.id);
              }}
            />
          </List>
          {withMedicines ? (
            <MedicineList patient={patient} settings={settings} load={medicines.get(patient.id)} saving={saving} controller={controller} />
          ) : null}
        </Box>
      ))}
    </List>
  );
}
