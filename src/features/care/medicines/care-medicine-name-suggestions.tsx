import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { CareColors } from '../kit/care-design';
import { careMedicineSuggestions } from './care-medicine-suggestions';

export interface CareMedicineNameSuggestionsProps {
  /** The name field's text; suggestions follow every change of it. */
  readonly value: string;
  readonly onSelected: (name: string) => void;
  readonly enabled: boolean;
}

/** A row of built-in names under a name field; takes no space when it has none. */
export function CareMedicineNameSuggestions({ value, onSelected, enabled }: CareMedicineNameSuggestionsProps) {
  const t = useT();
  const suggestions = enabled ? careMedicineSuggestions(value) : [];
  if (suggestions.length === 0) return null;
  return (
    // Chips 16 apart row from row and 8 clear of the fields around, so each keeps its 48 px press.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '16px 8px', my: '8px' }}>
      <Typography variant="bodySmall" component="span" sx={{ color: CareColors.mutedSlate }}>
        {t('Did you mean:', 'کیا مطلب ہے:')}
      </Typography>
      {suggestions.map((name) => (
        <Chip
          key={`medicine-suggestion:${name}`}
          label={name}
          onClick={() => {
            onSelected(name);
          }}
        />
      ))}
    </Box>
  );
}
