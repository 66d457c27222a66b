import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { UserText } from '../../../core/localization/user-text';
import type { CarePatient } from '../data/care-models';
import { careReminderLeadChoices, type CarePatientReminderPreference } from '../reminders/care-reminders';
import { CareColors } from '../kit/care-design';

export interface CarePatientRemindersDialogProps {
  readonly patient: CarePatient;
  readonly start: CarePatientReminderPreference;
  /** The choice on "Save"; null on "Cancel" or a dismissal. */
  readonly onClose: (choice: CarePatientReminderPreference | null) => void;
}

/** This phone's reminder choice for one patient; changes stay in the dialog until "Save". */
export function CarePatientRemindersDialog({ patient, start, onClose }: CarePatientRemindersDialogProps) {
  const t = useT();
  const [enabled, setEnabled] = useState(start.enabled);
  const [leadMinutes, setLeadMinutes] = useState(start.leadMinutes);
  const timing = t('Timing', 'وقت');
  const leadLabel = (minutes: number) =>
    minutes === 0 ? t('At dose time', 'خوراک کے وقت') : `${String(minutes)} ${t('minutes before', 'منٹ پہلے')}`;
  return (
    <Dialog
      open
      fullWidth
      onClose={() => {
        onClose(null);
      }}
    >
      <DialogTitle>
        {`${t('Reminders', 'یاددہانی')}: `}
        <UserText>{patient.displayName}</UserText>
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" component="p" sx={{ color: CareColors.mutedSlate, mt: 0, mb: '12px' }}>
          {t('This device only. Turn on device reminders in More first.', 'صرف اس آلے پر۔ پہلے مزید میں آلے کی یاددہانی چلائیں۔')}
        </Typography>
        <FormControlLabel
          control={
            <Switch
              checked={enabled}
              onChange={(_event, checked) => {
                setEnabled(checked);
              }}
            />
          }
          label={t('Remind me', 'یاد دلائیں')}
        />
        <FormControl fullWidth sx={{ mt: '16px' }}>
          <InputLabel id="care-patient-reminder-timing">{timing}</InputLabel>
          <Select<number>
            labelId="care-patient-reminder-timing"
            label={timing}
            value={leadMinutes}
            onChange={(event) => {
              setLeadMinutes(event.target.value);
            }}
          >
            {careReminderLeadChoices.map((minutes) => (
              <MenuItem key={minutes} value={minutes}>
                {leadLabel(minutes)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onClose(null);
          }}
        >
          {t('Cancel', 'منسوخ')}
        </Button>
        <Button
          onClick={() => {
            onClose({ enabled, leadMinutes });
          }}
        >
          {t('Save', 'محفوظ کریں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
