import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { UserText, isolateUserText } from '../../../core/localization/user-text';
import type { CarePatient } from '../data/care-models';

export interface CareSimpleModeConfirmDialogProps {
  displayName: string;
  /** True for "Turn on"; false for "Not now" or a dismissal. */
  onClose: (turnOn: boolean) => void;
}

/** Asks before the phone is handed to one patient. */
export function CareSimpleModeConfirmDialog({ displayName: typedName, onClose }: CareSimpleModeConfirmDialogProps) {
  const displayName = isolateUserText(typedName);
  const t = useT();
  return (
    <Dialog
      open
      onClose={() => {
        onClose(false);
      }}
      aria-labelledby="care-simple-mode-confirm-title"
    >
      <DialogTitle id="care-simple-mode-confirm-title">{t('Simple mode', 'سادہ موڈ')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            `This phone will show only the medicine ${displayName} needs now, with a large "I took it" button. To leave, press and hold "For caregivers".`,
            `یہ فون صرف ${displayName} کی ابھی کی دوا اور بڑا "میں نے لے لی" بٹن دکھائے گا۔ باہر آنے کے لیے "نگہداشت کرنے والوں کے لیے" کو دبا کر رکھیں۔`,
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          onClick={() => {
            onClose(false);
          }}
        >
          {t('Not now', 'ابھی نہیں')}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            onClose(true);
          }}
        >
          {t('Turn on', 'آن کریں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CareSimpleModeChoiceDialogProps {
  /** The active patients, in list order. */
  patients: readonly CarePatient[];
  /** The chosen patient; null when dismissed. */
  onClose: (patient: CarePatient | null) => void;
}

/** "Who uses this phone?": picks the patient for simple mode. */
export function CareSimpleModeChoiceDialog({ patients, onClose }: CareSimpleModeChoiceDialogProps) {
  const t = useT();
  return (
    <Dialog
      open
      fullWidth
      onClose={() => {
        onClose(null);
      }}
      aria-labelledby="care-simple-mode-choice-title"
    >
      <DialogTitle id="care-simple-mode-choice-title">{t('Who uses this phone?', 'یہ فون کون استعمال کرتا ہے؟')}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <DialogContentText sx={{ px: '24px' }}>
          {t(
            'Simple mode shows only their medicine due now with a large "I took it" button. To leave, press and hold "For caregivers".',
            'سادہ موڈ میں صرف ابھی کی دوا اور بڑا "میں نے لے لی" بٹن نظر آتا ہے۔ باہر آنے کے لیے "نگہداشت کرنے والوں کے لیے" کو دبا کر رکھیں۔',
          )}
        </DialogContentText>
        <List>
          {patients.map((patient) => (
            <ListItemButton
              key={patient.id}
              sx={{ px: '24px' }}
              onClick={() => {
                onClose(patient);
              }}
            >
              <Typography component="span" sx={{ fontWeight: 700 }}>
                <UserText>{patient.displayName}</UserText>
              </Typography>
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}
