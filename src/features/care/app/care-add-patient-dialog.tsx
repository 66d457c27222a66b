import { useState, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useT } from '../../../core/localization/text';
import { CareRelationshipPicker, isCareRelationshipValid } from '../kit/care-relationship';
import type { CareNewPatient } from './care-workspace-state';

export interface CareAddPatientDialogProps {
  /** The trimmed name and relationship on "Add"; null on "Cancel" or a dismissal. */
  onClose: (result: CareNewPatient | null) => void;
}

/** Asks for a new patient's name and relationship; creates nothing itself. */
export function CareAddPatientDialog({ onClose }: CareAddPatientDialogProps) {
  const t = useT();
  const [name, setName] = useState('');
  const [relationship, setRelationship] = useState('');
  // Checks run from the first "Add" on, so an untouched form shows no errors.
  const [validated, setValidated] = useState(false);

  const nameError = validated && name.trim() === '' ? t('Enter a name.', 'نام درج کریں۔') : undefined;

  const add = (event?: SyntheticEvent) => {
    event?.preventDefault();
    setValidated(true);
    if (name.trim() === '' || !isCareRelationshipValid(relationship)) return;
    onClose({ name: name.trim(), relationship: relationship.trim() });
  };

  return (
    <Dialog
      open
      fullWidth
      scroll="paper"
      onClose={() => {
        onClose(null);
      }}
      aria-labelledby="care-add-patient-title"
    >
      <DialogTitle id="care-add-patient-title">{t('Add patient profile', 'مریض کا پروفائل شامل کریں')}</DialogTitle>
      <DialogContent>
        <Box component="form" noValidate onSubmit={add} sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '6px' }}>
          <TextField
            fullWidth
            autoFocus
            label={t('Patient name', 'مریض کا نام')}
            value={name}
            error={nameError !== undefined}
            helperText={nameError}
            onChange={(event) => {
              setName(event.target.value);
            }}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <CareRelationshipPicker
            initialValue={relationship}
            label={t("Patient's relationship to you", 'مریض کا آپ سے رشتہ')}
            onChange={setRelationship}
            showErrors={validated}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          onClick={() => {
            onClose(null);
          }}
        >
          {t('Cancel', 'منسوخ کریں')}
        </Button>
        <Button
          variant="text"
          onClick={() => {
            add();
          }}
        >
          {t('Add', 'شامل کریں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
