import { useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useT } from '../../../core/localization/text';
import { limitVisibleText } from '../../../core/text/visible-text';
import { CARE_RELATIONSHIP_MAX_LENGTH, CARE_RELATIONSHIP_OTHER, careRelationships, fixedRelationshipLabel, isFixedRelationship } from './care-relationship-words';


export interface CareRelationshipPickerProps {
  /** The relationship the form starts with; may be empty. */
  initialValue: string;
  label: string;
  /** Receives the relationship text (trimmed, possibly empty) on every change. */
  onChange: (relationship: string) => void;
  /**
   * Set once the owner's form has been validated: from then on the picker
   * shows its error while the relationship is missing. The owner checks the
   * text it keeps with `isCareRelationshipValid`.
   */
  showErrors: boolean;
}

/** Chooses one of the fixed relationships, or "Other" with a typed description. */
export function CareRelationshipPicker({ initialValue, label, onChange, showErrors }: CareRelationshipPickerProps) {
  const t = useT();
  const initial = initialValue.trim();
  const [custom, setCustom] = useState(() => (isFixedRelationship(initial) ? '' : initial));
  // null: nothing chosen yet; otherwise a fixed word, a custom text or the Other marker.
  const [value, setValue] = useState<string | null>(() => (initial === '' ? null : initial));
  // Set while "Other" is chosen: text typed there that spells a fixed word on its way
  // ("Son" of "Son-in-law") must not close the box under the user's fingers.
  const [typing, setTyping] = useState(() => initial !== '' && !isFixedRelationship(initial));

  const display = value === null ? '' : typing || !isFixedRelationship(value) ? CARE_RELATIONSHIP_OTHER : value;
  const valid = value !== null && value !== CARE_RELATIONSHIP_OTHER && value.trim() !== '';
  const error = showErrors && !valid ? t('Select or enter a relationship', 'رشتہ منتخب کریں یا درج کریں') : undefined;

  const choose = (choice: string) => {
    if (isFixedRelationship(choice)) {
      setTyping(false);
      setValue(choice);
      onChange(choice);
      return;
    }
    const text = custom.trim();
    setTyping(true);
    setValue(text === '' ? CARE_RELATIONSHIP_OTHER : text);
    onChange(text);
  };

  const type = (raw: string) => {
    const limited = limitVisibleText(raw, CARE_RELATIONSHIP_MAX_LENGTH);
    setCustom(limited);
    const text = limited.trim();
    setValue(text === '' ? CARE_RELATIONSHIP_OTHER : text);
    onChange(text);
  };

  return (
    <Box>
      <TextField
        select
        fullWidth
        label={label}
        value={display}
        error={error !== undefined}
        helperText={error}
        onChange={(event) => {
          choose(event.target.value);
        }}
      >
        {careRelationships.map((relationship) => (
          <MenuItem key={relationship} value={relationship}>
            {fixedRelationshipLabel(t, relationship)}
          </MenuItem>
        ))}
        <MenuItem value={CARE_RELATIONSHIP_OTHER}>{t('Other', 'دیگر')}</MenuItem>
      </TextField>
      {display === CARE_RELATIONSHIP_OTHER ? (
        <TextField
          fullWidth
          sx={{ mt: '10px' }}
          label={t('Describe the relationship', 'رشتہ لکھیں')}
          value={custom}
          error={error !== undefined}
          helperText={error}
          onChange={(event) => {
            type(event.target.value);
          }}
          // The box refuses what would pass the limit where it is typed; cutting the joined text would drop its end.
          slotProps={{ htmlInput: { autoCapitalize: 'words', maxLength: CARE_RELATIONSHIP_MAX_LENGTH } }}
        />
      ) : null}
    </Box>
  );
}
