import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import type { TextChooser } from '../../../core/localization/text';
import type { CarePop } from '../kit/care-navigator';
import { careAppText } from './care-app-controller';

/** The question before a sign-out that would drop reports still waiting on the phone; dismissing answers no. */
export function CareReportsDialog({ pop, t }: { readonly pop: CarePop<boolean>; readonly t: TextChooser }): ReactNode {
  return (
    <Dialog
      open
      onClose={() => {
        pop(false);
      }}
      aria-labelledby="care-reports-title"
    >
      <DialogTitle id="care-reports-title">{careAppText(t, 'reportsTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{careAppText(t, 'reportsText')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            pop(false);
          }}
        >
          {careAppText(t, 'staySignedIn')}
        </Button>
        <Button
          color="error"
          onClick={() => {
            pop(true);
          }}
        >
          {careAppText(t, 'clearAndSignOut')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
