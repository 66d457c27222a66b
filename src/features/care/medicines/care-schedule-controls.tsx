import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useT } from '../../../core/localization/text';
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
  /** The mark beside the chip that removes its time, named by the time's clock text ("Remove 8:00 AM"); without it there is none. */
  readonly remove?: { readonly clock: string; readonly onRemove: () => void };
}

// The remove mark is a button of its own at the chip's end, 48 px wide (and 48 tall with its press),
// drawn as one pill with the chip: a mark inside the chip would be a small press within the chip's.
// Nothing here clips, so both presses keep their full height.
const chipEnd = { borderStartEndRadius: 0, borderEndEndRadius: 0, paddingInlineEnd: '2px' } as const;
const timeWithRemove = (disabled: boolean) =>
  ({
    display: 'inline-flex',
    alignItems: 'center',
    borderRadius: '12px',
    backgroundColor: 'action.selected',
    opacity: disabled ? 0.38 : 1,
    // The pill draws the chip's colour; the chip keeps its own hover and focus shade over it.
    '& > .MuiChip-root': { ...chipEnd, '&.Mui-disabled': { opacity: 1 } },
    '& > .MuiChip-root:not(:hover):not(.Mui-focusVisible)': { backgroundColor: 'transparent' },
  }) as const;
const removeMark = {
  width: 48,
  height: 32,
  minHeight: 32,
  borderRadius: 0,
  borderStartEndRadius: '12px',
  borderEndEndRadius: '12px',
  color: 'text.secondary',
  fontSize: '18px',
} as const;

/** One chip per dose time (a tap replaces it), each with its remove mark, then the chip that adds one. */
export function CareTimeChips({
  chips,
  add,
  disabled = false,
  groupRef,
}: {
  readonly chips: readonly CareTimeChip[];
  /** The add chip; null leaves it out. */
  readonly add: { readonly label: string; readonly describedBy?: string | undefined; readonly enabled: boolean; readonly onAdd: () => void } | null;
  readonly disabled?: boolean;
  readonly groupRef?: Ref<HTMLDivElement>;
}) {
  const t = useT();
  return (
    <Box ref={groupRef} sx={chipRow}>
      {chips.map(({ key, label, onPick, remove }) => {
        if (remove === undefined) return <Chip key={key} label={label} disabled={disabled} onClick={onPick} />;
        const name = t(`Remove ${remove.clock}`, `${remove.clock} ہٹائیں`);
        return (
          <Box key={key} sx={timeWithRemove(disabled)}>
            <Chip label={label} disabled={disabled} onClick={onPick} />
            <Tooltip title={name}>
              <span>
                <IconButton aria-label={name} disabled={disabled} onClick={remove.onRemove} sx={removeMark}>
                  <MedicineCloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        );
      })}
      {add !== null ? (
        <Chip
          icon={<MedicineAddIcon />}
          variant="outlined"
          label={add.label}
          aria-describedby={add.describedBy}
          disabled={disabled || !add.enabled}
          onClick={add.onAdd}
        />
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
