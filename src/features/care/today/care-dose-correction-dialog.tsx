import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { careCorrectionNoteMax } from './care-dose-correction';
import { limitVisibleText } from '../../../core/text/visible-text';

export interface CareCorrectionReasonDialogProps {
  readonly title: string;
  readonly message: string;
  readonly label: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The trimmed reason, or null when cancelled or dismissed. */
  readonly onClose: (reason: string | null) => void;
}

/** Asks why a dose report is corrected; a blank reason cannot be confirmed. */
export function CareCorrectionReasonDialog({ title, message, label, cancelLabel, confirmLabel, onClose }: CareCorrectionReasonDialogProps) {
  const [reason, setReason] = useState('');
  const confirm = (): void => {
    const trimmed = reason.trim();
    if (trimmed !== '') onClose(trimmed);
  };
  return (
    <Dialog
      open
      fullWidth
      onClose={() => {
        onClose(null);
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          margin="dense"
          label={label}
          value={reason}
          // Counted in UTF-16 units, as the dose-report queue counts them.
          helperText={`${String(reason.length)}/${String(careCorrectionNoteMax)}`}
          // Refused where it is typed; the cut of the joined text would drop its end.
          slotProps={{ htmlInput: { maxLength: careCorrectionNoteMax } }}
          onChange={(event) => {
            setReason(limitVisibleText(event.target.value, careCorrectionNoteMax));
          }}
          onKeyDown={(event) => {
            // The Enter that ends a word an input method is composing (Urdu keyboards) picks the word.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) confirm();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onClose(null);
          }}
        >
          {cancelLabel}
        </Button>
        <Button variant="contained" disableElevation onClick={confirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
