/*
 * Asks the user a question in a dialog and hands the answer back as a promise. Both functions push
 * a dialog onto the caller's navigator and await whatever its `pop` callback delivers. The yes/no
 * form reduces that to a boolean; the list form wraps the chosen value in an object to tell it
 * from a dismissal.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { CareNavigator } from '../kit/care-navigator';

export interface CareSharingConfirmTexts {
  readonly title: string;
  /**
   * Line breaks in this text are kept on screen, since the dialog renders it with `pre-line`.
   */
  readonly message: string;
  readonly cancel: string;
  readonly confirm: string;
}

/** A yes/no question on `navigator`; dismissing answers no. */
export async function careSharingConfirm(navigator: CareNavigator, texts: CareSharingConfirmTexts): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    (pop) => (
      <Dialog
        open
        onClose={() => {
          // Escape or a click on the backdrop ends here, with the same answer as the cancel
          // button.
          pop(false);
        }}
        aria-labelledby="care-sharing-confirm-title"
      >
        <DialogTitle id="care-sharing-confirm-title">{texts.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{texts.message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              pop(false);
            }}
          >
            {texts.cancel}
          </Button>
          <Button
            onClick={() => {
              pop(true);
            }}
          >
            {texts.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    'dialog',
  );
  // Comparing with true also turns an `undefined` answer into no.
  return answer === true;
}

/** A choice among labelled values; dismissing answers null. */
export async function careSharingChoose<T>(
  navigator: CareNavigator,
  title: string,
  options: readonly { readonly label: string; readonly value: T }[],
): Promise<T | null> {
  const answer = await navigator.push<{ readonly value: T }>(
    (pop) => (
      <Dialog
        open
        onClose={() => {
          pop();
        }}
        aria-labelledby="care-sharing-choice-title"
      >
        <DialogTitle id="care-sharing-choice-title">{title}</DialogTitle>
        <List sx={{ pt: 0 }}>
          {options.map((option) => (
            <ListItemButton
              key={option.label}
              onClick={() => {
                // Labels double as React keys, so they must differ within one list.
                pop({ value: option.value });
              }}
            >
              <ListItemText primary={option.label} />
            </ListItemButton>
          ))}
        </List>
      </Dialog>
    ),
    'dialog',
  );
  // A chosen 0 or false comes through intact, because only a missing wrapper counts as dismissed.
  // If `T` itself allows null, the caller can't tell that choice from a dismissal.
  return answer === undefined ? null : answer.value;
}
