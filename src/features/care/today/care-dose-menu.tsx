import type { ReactNode } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useT } from '../../../core/localization/text';

export interface CareDoseMenuListProps {
  /** The button that opened the menu. */
  readonly anchor: HTMLElement;
  /** The ids of the dose's time and name: each item says which dose it records. */
  readonly describedBy: string;
  readonly onClose: () => void;
  readonly onChoose: (status: 'taken' | 'skipped') => void;
}

/** The "Record dose" menu's toolkit list at its button; its code loads when a menu first opens. */
export function CareDoseMenuList({ anchor, describedBy, onClose, onChoose }: CareDoseMenuListProps) {
  const t = useT();
  return (
    <Menu open anchorEl={anchor} onClose={onClose}>
      <MenuItem
        sx={{ minHeight: 48 }}
        aria-describedby={describedBy}
        onClick={() => {
          onChoose('taken');
        }}
      >
        {t('Taken', 'لی گئی')}
      </MenuItem>
      <MenuItem
        sx={{ minHeight: 48 }}
        aria-describedby={describedBy}
        onClick={() => {
          onChoose('skipped');
        }}
      >
        {t('Skipped', 'چھوڑی گئی')}
      </MenuItem>
    </Menu>
  );
}

/** The list drawn, for the lazy part that loads this module. */
export function careDoseMenuList(props: CareDoseMenuListProps): ReactNode {
  return <CareDoseMenuList {...props} />;
}
