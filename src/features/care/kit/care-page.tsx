import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { CareColors } from './care-design';
import { careIcon } from './care-ui-icons';

export const CarePageBackIcon = careIcon('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2Z', 'CarePageBackIcon', { mirrored: true });

export interface CarePageProps {
  readonly title: string;
  readonly onBack: () => void;
  /** The arrow's name and tooltip when it means more than "Back". */
  readonly backLabel?: string;
  readonly backDisabled?: boolean;
  readonly children?: ReactNode;
}

/** A full-screen page: a bar with "Back" and the title over the page's own content, filling the screen in a column. */
export function CarePage({ title, onBack, backLabel, backDisabled = false, children }: CarePageProps) {
  const t = useT();
  const arrow = (
    <IconButton
      edge="start"
      aria-label={backLabel ?? t('Back', 'واپس')}
      disabled={backDisabled}
      onClick={() => {
        onBack();
      }}
    >
      <CarePageBackIcon />
    </IconButton>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: CareColors.canvasGrey }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {backLabel === undefined ? (
            arrow
          ) : (
            <Tooltip title={backLabel}>
              <span>{arrow}</span>
            </Tooltip>
          )}
          <Typography variant="appBarTitle" component="h1" sx={{ flex: 1, m: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** Stands in a page's place when what it was opened for is gone. */
export function CarePageNotice({ text }: { text: string }) {
  return (
    <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}
