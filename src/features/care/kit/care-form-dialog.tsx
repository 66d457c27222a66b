import type { ReactNode, SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useT } from '../../../core/localization/text';

export interface CareFormDialogProps {
  /** The title element's id, which names the dialog. */
  readonly titleId: string;
  readonly title: string;
  readonly confirmLabel: string;
  /** Space between the fields, in pixels. */
  readonly gap: number;
  /** The confirm button, or Enter in a field. */
  readonly onConfirm: () => void;
  /** "Cancel" or a dismissal. */
  readonly onCancel: () => void;
  readonly children?: ReactNode;
}

/** A dialog around a form: its fields, then "Cancel" and the confirm button. */
export function CareFormDialog({ titleId, title, confirmLabel, gap, onConfirm, onCancel, children }: CareFormDialogProps) {
  const t = useT();
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    onConfirm();
  };
  return (
    <Dialog
      open
      fullWidth
      scroll="paper"
      onClose={() => {
        onCancel();
      }}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {/* Room above the first field for its label, which sits 9 px above the field's outline and would be cut by the scrolling content. */}
        <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: `${String(gap)}px`, pt: '10px' }}>
          {children}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          onClick={() => {
            onCancel();
          }}
        >
          {t('Cancel', 'منسوخ کریں')}
        </Button>
        <Button
          variant="text"
          onClick={() => {
            onConfirm();
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
