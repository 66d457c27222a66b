/*
 * Holds a draft of one patient's display fields in local state and hands it back through
 * `onClose`, so the caller decides what to do with it. The fields start from `patient`, each
 * control writes to its own piece of state, and Save either reports the trimmed draft or turns on
 * the error display and stays open. The relationship picker keeps its own choice and reports text
 * upwards; the editor repeats the validity check on the text it holds, since the picker's error
 * display doesn't block Save.
 */
import { useState } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useT } from '../../../core/localization/text';
import { carePatientAvatars, type CarePatient, type CarePatientAvatar } from '../data/care-models';
import { CareRelationshipPicker } from './care-relationship';
import { isCareRelationshipValid } from './care-relationship-words';
import { CareFormDialog } from './care-form-dialog';
import { limitVisibleText } from '../../../core/text/visible-text';

/** Longest full or preferred name the editor takes. */
export const CARE_PATIENT_NAME_MAX_LENGTH = 100;

/** The edited profile, ready for `updatePatientDisplay`. */
export interface CarePatientEditorResult {
  /**
   * Trimmed and not empty, since a save with a blank name is refused.
   */
  readonly name: string;
  readonly relationship: string;
  /**
   * Trimmed; empty when the patient has no preferred name, which is allowed.
   */
  readonly preferredName: string;
  readonly avatar: CarePatientAvatar;
}

export interface CarePatientEditorProps {
  /**
   * Read into state when the editor mounts. Passing another patient to a mounted editor doesn't
   * reset the fields; that takes a new mount, for example through a different `key`.
   */
  patient: CarePatient;
  /** The edited values on Save; null on Cancel or when the dialog is dismissed. */
  onClose: (result: CarePatientEditorResult | null) => void;
}

// The field itself refuses what would pass the limit, where it is typed or pasted; cutting the
// joined text afterwards would drop the end of the name instead.
const limitedInput = { htmlInput: { maxLength: CARE_PATIENT_NAME_MAX_LENGTH } } as const;

/**
 * Narrows a plain string to an avatar code by looking it up in the list. The cast widens the
 * list's type so that `includes` accepts a string that may not be a code.
 */
function isAvatar(value: string): value is CarePatientAvatar {
  return (carePatientAvatars as readonly string[]).includes(value);
}

/** Edits a patient's name, preferred name, relationship and profile icon; calls nothing itself. */
export function CarePatientEditor({ patient, onClose }: CarePatientEditorProps) {
  const t = useT();
  const [name, setName] = useState(patient.name);
  const [preferredName, setPreferredName] = useState(patient.preferredName);
  // Kept as stored until the picker reports a change, so an untouched relationship can still carry
  // surrounding blanks; `save` trims it.
  const [relationship, setRelationship] = useState(patient.relationship);
  const [avatar, setAvatar] = useState<CarePatientAvatar>(patient.avatar);
  // Turned on by the first Save and not turned off again, so the errors stay hidden on a fresh
  // form and afterwards follow each edit.
  const [validated, setValidated] = useState(false);

  // Worked out on each render, so the message goes as soon as the name holds a non-blank
  // character, without another Save.
  const nameError = validated && name.trim() === '' ? t('Enter a name', 'نام درج کریں') : undefined;

  const save = () => {
    // Set before the check, because a refused save returns early and the errors must then appear.
    setValidated(true);
    if (name.trim() === '' || !isCareRelationshipValid(relationship)) return;
    onClose({
      name: name.trim(),
      relationship: relationship.trim(),
      preferredName: preferredName.trim(),
      avatar,
    });
  };

  // The `Record` type demands a label for each avatar code, so adding a code without one fails to
  // compile.
  const avatarLabels: Readonly<Record<CarePatientAvatar, string>> = {
    initials: t('Initials', 'نام کے حروف'),
    'portrait-1': t('Portrait 1', 'تصویر ۱'),
    'portrait-2': t('Portrait 2', 'تصویر ۲'),
  };

  return (
    <CareFormDialog
      titleId="care-patient-editor-title"
      title={t('Edit patient profile', 'مریض کا پروفائل بدلیں')}
      confirmLabel={t('Save', 'محفوظ کریں')}
      gap={14}
      onConfirm={save}
      onCancel={() => {
        onClose(null);
      }}
    >
      <TextField
        fullWidth
        label={t('Full name', 'پورا نام')}
        value={name}
        error={nameError !== undefined}
        helperText={nameError}
        slotProps={limitedInput}
        onChange={(event) => {
          setName(limitVisibleText(event.target.value, CARE_PATIENT_NAME_MAX_LENGTH));
        }}
      />
      <TextField
        fullWidth
        label={t('Preferred name', 'پسندیدہ نام')}
        placeholder={t('Optional', 'اختیاری')}
        value={preferredName}
        slotProps={limitedInput}
        onChange={(event) => {
          setPreferredName(limitVisibleText(event.target.value, CARE_PATIENT_NAME_MAX_LENGTH));
        }}
      />
      <CareRelationshipPicker
        initialValue={patient.relationship}
        label={t("Patient's relationship to you", 'مریض کا آپ سے رشتہ')}
        onChange={setRelationship}
        showErrors={validated}
      />
      <TextField
        select
        fullWidth
        label={t('Profile icon', 'پروفائل کی علامت')}
        value={avatar}
        onChange={(event) => {
          const choice = event.target.value;
          // The select hands back a plain string, so it is checked before it enters the state; a
          // value outside the list falls back to the initials.
          setAvatar(isAvatar(choice) ? choice : 'initials');
        }}
      >
        {carePatientAvatars.map((code) => (
          <MenuItem key={code} value={code}>
            {avatarLabels[code]}
          </MenuItem>
        ))}
      </TextField>
    </CareFormDialog>
  );
}
