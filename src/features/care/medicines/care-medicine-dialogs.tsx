/*
 * Asks two questions about a medicine in Material UI dialogs: how many doses remain, and whether
 * edited schedule rows should become a new version. Neither dialog takes an open flag; it is open
 * while mounted and answers through the pop it was given. The count dialog keeps the typed text
 * and its error in local state and has careSupplyEntry judge the text on save. The review dialog
 * holds no state and answers true or false.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { TextChooser } from '../../../core/localization/text';
import { UserText, isolateUserText } from '../../../core/localization/user-text';
import type { CareSupply } from '../data/care-models';
import type { CarePop } from '../kit/care-navigator';
import type { CareScheduleChange } from './care-medicine-labels';
import type { CareSupplyChoice } from './care-medicines-controller';

/** A typed count of 0 to 9999 (ASCII digits, leading zeros allowed), else null. */
export function careSupplyEntry(text: string): number | null {
  const trimmed = text.trim();
  // The pattern runs before Number because Number('') is 0, which would turn an empty field into a
  // count of zero, and Number('1e3') is 1000. " 012 " gives 12; "-1", "1.5" and "" give null.
  return /^\d{1,4}$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The dialog can give three answers that must stay apart: a number is the new count, a null count
 * ends tracking, and a pop without a value means nothing was chosen.
 */
export interface CareSupplyDialogProps {
  readonly t: TextChooser;
  readonly medicineName: string;
  readonly supply: CareSupply | null;
  readonly pop: CarePop<CareSupplyChoice>;
}

/** Asks how many doses are left; "Stop tracking" only for a medicine that is counted. */
export function CareSupplyDialog({ t, medicineName: typedName, supply, pop }: CareSupplyDialogProps) {
  // The name goes into a template string, which cannot hold the UserText element that the review
  // dialog uses, so it takes the string form.
  const medicineName = isolateUserText(typedName);
  // Starts empty even when a count exists, so saving without typing shows the error instead of
  // storing the old number again.
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Shared by the form's submit and the Save button, which sits outside the form element and so
  // cannot submit it by itself.
  const save = () => {
    const count = careSupplyEntry(text);
    // Compared with null, not tested for falsiness, because 0 is a valid count.
    if (count === null) {
      setError(t('Enter a whole number from 0 to 9999.', '0 سے 9999 تک پورا عدد درج کریں۔'));
      return;
    }
    pop({ dosesLeft: count });
  };
  return (
    <Dialog
      open
      onClose={() => {
        // Escape and a click on the backdrop end up here and answer as Cancel does, so the typed
        // text is dropped.
        pop();
      }}
    >
      <DialogTitle>{t('How many doses are left?', 'کتنی خوراکیں باقی ہیں؟')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            `Count the ${medicineName} in the pill box. Kivora subtracts the doses recorded as taken and reminds you before it runs out.`,
            `پِل باکس میں ${medicineName} گنیں۔ Kivora لی گئی خوراکیں گھٹاتا ہے اور ختم ہونے سے پہلے یاد دلاتا ہے۔`,
          )}
        </DialogContentText>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Enter in the field submits the form; without this the browser would load the page
            // anew and lose the dialog.
            event.preventDefault();
            save();
          }}
        >
          <TextField
            label={t('Doses left', 'باقی خوراکیں')}
            value={text}
            autoFocus
            fullWidth
            margin="normal"
            error={error !== null}
            helperText={error ?? undefined}
            slotProps={{ htmlInput: { maxLength: 4, inputMode: 'numeric', enterKeyHint: 'done', dir: 'ltr' } }}
            onChange={(event) => {
              setText(event.target.value);
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        {supply !== null ? (
          <Button
            onClick={() => {
              // Null here is an answer in itself, unlike the empty pop of Cancel.
              pop({ dosesLeft: null });
            }}
          >
            {t('Stop tracking', 'ٹریکنگ بند کریں')}
          </Button>
        ) : null}
        <Button
          onClick={() => {
            pop();
          }}
        >
          {t('Cancel', 'منسوخ')}
        </Button>
        <Button variant="contained" disableElevation onClick={save}>
          {t('Save', 'محفوظ کریں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CareChangeReviewDialogProps {
  readonly t: TextChooser;
  readonly changes: readonly CareScheduleChange[];
  readonly pop: CarePop<boolean>;
}

/** "Review schedule changes": the changed rows, old and new, before a new version is made. */
export function CareChangeReviewDialog({ t, changes, pop }: CareChangeReviewDialogProps) {
  // Rows are keyed by their label, so two changes in one list must not share a label. With an
  // empty list a sentence replaces the rows.
  return (
    <Dialog
      open
      scroll="paper"
      onClose={() => {
        // Dismissing counts as "Keep editing", so true comes from the confirm button alone.
        pop(false);
      }}
      slotProps={{ paper: { sx: { maxWidth: 420 } } }}
    >
      <DialogTitle>{t('Review schedule changes', 'شیڈول کی تبدیلیاں دیکھیں')}</DialogTitle>
      <DialogContent dividers>
        {changes.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ display: 'block' }}>
            {t('No schedule fields changed.', 'شیڈول میں کوئی تبدیلی نہیں ہوئی۔')}
          </Typography>
        ) : (
          changes.map((change) => (
            <Box key={change.label} sx={{ mb: '10px' }}>
              <Typography variant="bodyMedium" sx={{ display: 'block', fontWeight: 700 }}>
                {change.label}
                <br />
                {`${t('Before', 'پہلے')}: `}
                <UserText>{change.before}</UserText>
                <br />
                {`${t('Now', 'اب')}: `}
                <UserText>{change.now}</UserText>
              </Typography>
              <Divider sx={{ mt: '10px' }} />
            </Box>
          ))
        )}
        <Typography variant="bodyMedium" sx={{ display: 'block', mt: '12px' }}>
          {t(
            'This creates a new schedule version. Recorded dose history is kept.',
            'اس سے شیڈول کا نیا ورژن بنے گا۔ درج شدہ خوراکوں کی تاریخ محفوظ رہے گی۔',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            pop(false);
          }}
        >
          {t('Keep editing', 'ترمیم جاری رکھیں')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            pop(true);
          }}
        >
          {t('Confirm changes', 'تبدیلیوں کی تصدیق کریں')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
