import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { MedicineAddIcon, MedicineCalendarIcon, MedicineCloseIcon } from './care-medicine-icons';

// The schedule controls that the medicine form and the prescription review's entry editor share,
// so both edit times, days and dates with the same controls at the same spacing.

/** The space between fields of a schedule, and between the chips of a row. */
export const careScheduleFieldMargin = 'dense';
// Rows stand 16 apart, so the chips' 48 px presses (care-kit.css) do not overlap.
const chipRow = { display: 'flex', flexWrap: 'wrap', gap: '16px 8px', alignItems: 'center' } as const;

export interface CareTimeChip {
  readonly key: string;
  readonly label: string;
  readonly onPick: () => void;
  /** Without it the chip has no delete mark. */
  readonly onDelete?: () => void;
}

/** One chip per dose time (a tap replaces it), then the chip that adds one. */
export function CareTimeChips({
  chips,
  add,
  disabled = false,
  groupRef,
}: {
  readonly chips: readonly CareTimeChip[];
  /** The add chip; null leaves it out. */
  readonly add: { readonly label: string; readonly enabled: boolean; readonly onAdd: () => void } | null;
  readonly disabled?: boolean;
  readonly groupRef?: Ref<HTMLDivElement>;
}) {
  return (
    <Box ref={groupRef} sx={chipRow}>
      {chips.map((chip) => (
        <Chip key={chip.key} label={chip.label} disabled={disabled} onClick={chip.onPick} onDelete={chip.onDelete} />
      ))}
      {add !== null ? (
        <Chip icon={<MedicineAddIcon />} variant="outlined" label={add.label} disabled={disabled || !add.enabled} onClick={add.onAdd} />
      ) : null}
    </Box>
  );
}

/** A selectable chip of the weekday row; the every-day chip looks the same. */
function DayChip({ label, name, selected, disabled, onToggle }: { label: string; name?: string; selected: boolean; disabled: boolean; onToggle: () => void }) {
  const chip = (
    <Chip
      label={label}
      aria-label={name}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      disabled={disabled}
      onClick={onToggle}
    />
  );
  return name === undefined ? chip : <Tooltip title={name}>{chip}</Tooltip>;
}

/** Seven day chips for ISO days 1 (Monday) to 7, after an optional every-day chip. */
export function CareWeekdayChips({
  days,
  label,
  name,
  everyDay,
  disabled = false,
  invalid = false,
  groupRef,
  onToggle,
}: {
  readonly days: ReadonlySet<number>;
  /** What the chip of a day says. */
  readonly label: (day: number) => string;
  /** The day's full name, told by a tooltip and to screen readers, where the chip says less. */
  readonly name?: (day: number) => string;
  readonly everyDay?: { readonly label: string; readonly onToggle: () => void };
  readonly disabled?: boolean;
  /** Marks the row as the part of the form that needs fixing. */
  readonly invalid?: boolean;
  readonly groupRef?: Ref<HTMLDivElement>;
  readonly onToggle: (day: number) => void;
}) {
  const week = [1, 2, 3, 4, 5, 6, 7];
  return (
    <Box
      ref={groupRef}
      role="group"
      aria-invalid={invalid || undefined}
      sx={{ ...chipRow, ...(invalid ? { outline: '2px solid', outlineColor: 'error.main', outlineOffset: '4px', borderRadius: '12px' } : {}) }}
    >
      {everyDay !== undefined ? (
        <DayChip label={everyDay.label} selected={days.size === 7} disabled={disabled} onToggle={everyDay.onToggle} />
      ) : null}
      {week.map((day) => (
        <DayChip
          key={day}
          label={label(day)}
          name={name?.(day)}
          selected={days.has(day)}
          disabled={disabled}
          onToggle={() => {
            onToggle(day);
          }}
        />
      ))}
    </Box>
  );
}

/** A date shown in a field; a tap opens the date picker, and an optional mark clears it. */
export function CareDateField({
  label,
  text,
  placeholder,
  helper,
  clear,
  disabled = false,
  invalid = false,
  testId,
  inputRef,
  onPick,
}: {
  /** The field's label; without it the text or the placeholder names the field. */
  readonly label?: string;
  readonly text: string;
  readonly placeholder?: string;
  readonly helper?: ReactNode;
  /** The clear mark, shown while there is a date. */
  readonly clear?: { readonly label: string; readonly onClear: () => void };
  readonly disabled?: boolean;
  readonly invalid?: boolean;
  readonly testId?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onPick: () => void;
}) {
  return (
    <TextField
      data-testid={testId}
      label={label}
      value={text}
      placeholder={placeholder}
      fullWidth
      margin={careScheduleFieldMargin}
      helperText={helper}
      error={invalid}
      disabled={disabled}
      inputRef={inputRef}
      onClick={() => {
        if (!disabled) onPick();
      }}
      slotProps={{
        htmlInput: { readOnly: true, ...(label === undefined ? { 'aria-label': text === '' ? placeholder : text } : {}) },
        ...(label === undefined ? {} : { inputLabel: { shrink: true } }),
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MedicineCalendarIcon />
            </InputAdornment>
          ),
          endAdornment:
            clear !== undefined && text !== '' ? (
              <InputAdornment position="end">
                <Tooltip title={clear.label}>
                  <span>
                    <IconButton
                      aria-label={clear.label}
                      disabled={disabled}
                      onClick={(event) => {
                        event.stopPropagation();
                        clear.onClear();
                      }}
                    >
                      <MedicineCloseIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}
