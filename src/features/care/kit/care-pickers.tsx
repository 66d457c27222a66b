/*
 * Asks for a time or a date in a dialog and delivers the answer as a promise. Each exported
 * function pushes a small wrapper onto the navigator, and the wrapper turns its options into the
 * plain strings of one shared dialog. That dialog keeps the draft as the input's text and reports
 * through `accept`, which the wrapper passes on to `pop`, converting a time back into a clock
 * pair. Closing without a choice travels the same path as undefined.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { isValidCalendarDate } from '../../../core/json';
import type { TextChooser } from '../../../core/localization/text';
import { formatClock, parseClock, type ClockPair } from '../../../core/time/clock-format';
import type { CareNavigator, CarePop } from './care-navigator';

/**
 * What both wrappers need; `T` is the type of the answer that `pop` takes.
 */
interface PickerProps<T> {
  readonly t: TextChooser;
  readonly helpText: string;
  readonly pop: CarePop<T>;
}

function PickerDialog({
  t,
  helpText,
  type,
  initial,
  bounds,
  accept,
}: {
  t: TextChooser;
  helpText: string;
  /**
   * Serves both as the input's `type` attribute and as the choice of validity check.
   */
  type: 'time' | 'date';
  initial: string;
  /**
   * Both ends are allowed. They also go to the input as its `min` and `max` attributes.
   */
  bounds?: { readonly min: string; readonly max: string };
  /**
   * Has to lead to the dialog's removal: `open` is fixed to true, so the dialog stays up as long
   * as it is rendered.
   */
  accept: (value: string | undefined) => void;
}) {
  const [value, setValue] = useState(initial);
  // Date inputs report year-month-day with fixed widths, so comparing strings compares dates: with
  // a `min` of 2026-01-05, "2026-01-04" sorts lower and OK stays disabled. The check is needed
  // besides the input's attributes, because a browser still lets a date outside them be typed.
  const valid =
    type === 'time'
      ? parseClock(value) !== null
      : isValidCalendarDate(value) && (!bounds || (value >= bounds.min && value <= bounds.max));
  return (
    <Dialog
      open
      onClose={() => {
        // Escape and a click on the backdrop arrive here and count as Cancel.
        accept(undefined);
      }}
    >
      <DialogTitle>{helpText}</DialogTitle>
      <DialogContent>
        <TextField
          type={type}
          value={value}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': helpText, ...(bounds ?? {}), dir: 'ltr' } }}
          onChange={(event) => {
            // Stores the text even when it is incomplete or out of range; `valid` then decides
            // whether OK can be pressed.
            setValue(event.target.value);
          }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            accept(undefined);
          }}
        >
          {t('Cancel', 'منسوخ کریں')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!valid}
          onClick={() => {
            accept(value);
          }}
        >
          {t('OK', 'ٹھیک ہے')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function TimeDialog({ t, helpText, pop, initial }: PickerProps<ClockPair> & { initial: ClockPair }) {
  return (
    <PickerDialog
      t={t}
      helpText={helpText}
      type="time"
      initial={formatClock(initial)}
      accept={(value) => {
        // OK is disabled while `parseClock` gives null, so a value that arrives here parses. The
        // `?? undefined` turns the null in its return type into the "no choice" that `pop`
        // accepts.
        pop(value === undefined ? undefined : (parseClock(value) ?? undefined));
      }}
    />
  );
}

function DateDialog({ t, helpText, pop, initial, first, last }: PickerProps<string> & { initial: string; first: string; last: string }) {
  return (
    <PickerDialog
      t={t}
      helpText={helpText}
      type="date"
      initial={initial}
      bounds={{ min: first, max: last }}
      accept={(value) => {
        // Needs no conversion: the answer is the input's own string, already checked against the
        // bounds.
        pop(value);
      }}
    />
  );
}

/** The dose-time picker; undefined when it was closed without a choice. */
export function pickCareTime(
  navigator: CareNavigator,
  options: { readonly t: TextChooser; readonly helpText: string; readonly initial: ClockPair },
): Promise<ClockPair | undefined> {
  // The navigator supplies `pop` when it builds the dialog, which ties the answer to this one
  // push.
  return navigator.push<ClockPair>((pop) => <TimeDialog {...options} pop={pop} />, 'dialog');
}

/** A date picker limited to [first, last]; undefined when it was closed without a choice. */
export function pickCareDate(
  navigator: CareNavigator,
  options: { readonly t: TextChooser; readonly helpText: string; readonly initial: string; readonly first: string; readonly last: string },
): Promise<string | undefined> {
  return navigator.push<string>((pop) => <DateDialog {...options} pop={pop} />, 'dialog');
}
