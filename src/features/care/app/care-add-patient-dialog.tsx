import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { useT } from '../../../core/localization/text';
import { limitVisibleText } from '../../../core/text/visible-text';
import { CARE_PATIENT_NAME_MAX_LENGTH } from '../kit/care-patient-editor';
import { CareRelationshipPicker } from '../kit/care-relationship';
import { isCareRelationshipValid } from '../kit/care-relationship-words';
import type { CareNewPatient } from './care-workspace-state';
import { CareFormDialog } from '../kit/care-form-dialog';

export interface CareAddPatientDialogProps {
  /** What the dialog opens with: a patient the backend refused, to correct. */
  readonly entered?: CareNewPatient;
  /** The trimmed name and relationship on "Add"; null on "Cancel" or a dismissal. */
  onClose: (result: CareNewPatient | null) => void;
}

/** Asks for a new patient's name and relationship; creates nothing itself. */
export function CareAddPatientDialog({ entered, onClose }: CareAddPatientDialogProps) {
  const t = useT();
  const [name, setName] = useState(entered?.name ?? '');
  const [relationship, setRelationship] = useState(entered?.relationship ?? '');
  // Checks run from the first "Add" on, so an untouched form shows no errors.
  const [validated, setValidated] = useState(false);

  const nameError = validated && name.trim() === '' ? t('Enter a name.', 'نام درج کریں۔') : undefined;

  const add = () => {
    setValidated(true);
    if (name.trim() === '' || !isCareRelationshipValid(relationship)) return;
    onClose({ name: name.trim(), relationship: relationship.trim() });
  };

  return (
    <CareFormDialog
      titleId="care-add-patient-title"
      title={t('Add patient profile', 'مریض کا پروفائل شامل کریں')}
      confirmLabel={t('Add', 'شامل کریں')}
      gap={12}
      onConfirm={add}
      onCancel={() => {
        onClose(null);
      }}
    >
      <TextField
        fullWidth
        autoFocus
        label={t('Patient name', 'مریض کا نام')}
        value={name}
        error={nameError !== undefined}
        helperText={nameError}
        onChange={(event) => {
          setName(limitVisibleText(event.target.value, CARE_PATIENT_NAME_MAX_LENGTH));
        }}
        // The editor's limit; the field refuses what would pass it where it is typed.
        slotProps={{ htmlInput: { autoCapitalize: 'words', maxLength: CARE_PATIENT_NAME_MAX_LENGTH } }}
      />
      <CareRelationshipPicker
        initialValue={relationship}
        label={t("Patient's relationship to you", 'مریض کا آپ سے رشتہ')}
        onChange={setRelationship}
        showErrors={validated}
      />
    </CareFormDialog>
  );
}
