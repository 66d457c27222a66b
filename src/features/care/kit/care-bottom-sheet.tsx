import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';

export interface CareBottomSheetProps {
  /** Names the sheet for assistive technology. */
  readonly label: string;
  readonly onClose: () => void;
  /** Added to the sheet's own look. */
  readonly paperSx?: Readonly<Record<string, string | number>>;
  readonly children?: ReactNode;
}

/** A bottom sheet that may take the full height and keeps clear of the system bars. */
export function CareBottomSheet({ label, onClose, paperSx = {}, children }: CareBottomSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        onClose();
      }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: { maxHeight: '100%', paddingTop: 'env(safe-area-inset-top, 0px)', ...paperSx },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

/** A short bottom sheet of choices, rounded at the top with a drag handle (the theme's, as on every bottom sheet). */
export function CareChoiceSheet({ label, onClose, children }: Omit<CareBottomSheetProps, 'paperSx'>) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        onClose();
      }}
      slotProps={{ paper: { role: 'dialog', 'aria-label': label, sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24 } } }}
    >
      {children}
    </Drawer>
  );
}
