/*
 * Shows a confirmation with two buttons and turns each way out of it into one boolean for
 * `onAnswer`; it keeps no state and removes nothing itself, so acting on the answer is left to the
 * caller.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useT } from '../../../core/localization/text';

/** Asks before a rejected report is dismissed from the phone; its code loads when first asked. */
export function DismissDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const t = useT();
  // `open` is constant, so answering does not hide the dialog: it stays up until the parent stops
  // rendering it.
  return (
    <Dialog
      open
      onClose={() => {
        // Material UI calls this for Escape and for a click on the backdrop; both count as a no,
        // like Cancel.
        onAnswer(false);
      }}
    >
      <DialogTitle>{t('Dismiss rejected report?', 'رد شدہ رپورٹ ہٹائیں؟')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            'Confirm that you checked History for this occurrence. Dismissing removes only this local report; it does not change server history.',
            'تصدیق کریں کہ آپ نے اس خوراک کا ریکارڈ تاریخ میں دیکھا ہے۔ ہٹانے سے صرف اس آلے کی رپورٹ ہٹے گی؛ سرور کا ریکارڈ نہیں بدلے گا۔',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onAnswer(false);
          }}
        >
          {t('Cancel', 'منسوخ کریں')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // The only path that answers true.
            onAnswer(true);
          }}
        >
          {t('I checked History', 'میں نے تاریخ دیکھی')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
