import { useState, type ReactNode, type Ref } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useT } from '../../../core/localization/text';
import { CareColors } from './care-design';
import { useCareSnackClearance } from './care-navigation';
import { CareNameLine, careNameLineText, type CareNameLineProps } from './care-ui';
import { careIcon } from './care-ui-icons';

export const CarePageBackIcon = careIcon('M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2Z', 'CarePageBackIcon', { mirrored: true });
export const CarePageCloseIcon = careIcon('M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z', 'CarePageCloseIcon');

/** The side margin of every page's content, in px: the workspace's sections and their loading shapes use it too. */
export const carePageMargin = 22;

export interface CarePageProps {
  /** Our words, or a name with our words after it: then the name is what gets cut, never our words. */
  readonly title: string | CareNameLineProps;
  readonly onBack: () => void;
  /** The arrow's name and tooltip when it means more than "Back". */
  readonly backLabel?: string;
  /** A close mark instead of the arrow, for a page that is left without its result (a form). */
  readonly closes?: boolean;
  readonly backDisabled?: boolean;
  /** Icon buttons at the end of the bar. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
}

/**
 * A full-screen page: one bar for every page, with the way back on the start side, the title on one
 * line (cut with an ellipsis, whole in its tooltip) and the page's actions at the end; a line under
 * it once the content scrolls beneath. The page's own content fills the rest of the screen.
 */
export function CarePage({ title, onBack, backLabel, closes = false, backDisabled = false, actions, children }: CarePageProps) {
  const t = useT();
  const [scrolled, setScrolled] = useState(false);
  const label = backLabel ?? (closes ? t('Close', 'بند کریں') : t('Back', 'واپس'));
  const whole = typeof title === 'string' ? title : careNameLineText(title);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: CareColors.canvasGrey }}
      // Scroll events do not bubble, but they pass down through the page on their way to the list.
      onScrollCapture={(event) => {
        const target = event.target;
        if (!(target instanceof HTMLElement) || target.scrollHeight <= target.clientHeight) return;
        setScrolled(target.scrollTop > 0);
      }}
    >
      <AppBar position="static" style={{ borderBottom: `1px solid ${scrolled ? CareColors.lineGrey : 'transparent'}` }}>
        {/* The icon buttons carry their own space around the glyph: a narrow gap leaves the title room. */}
        <Toolbar sx={{ gap: '4px' }}>
          <Tooltip title={label}>
            <span>
              <IconButton
                edge="start"
                aria-label={label}
                disabled={backDisabled}
                onClick={() => {
                  onBack();
                }}
              >
                {closes ? <CarePageCloseIcon /> : <CarePageBackIcon />}
              </IconButton>
            </span>
          </Tooltip>
          {/* A title in parts is named as one string: read whole, as its tooltip shows it. */}
          <Typography
            variant="appBarTitle"
            component="h1"
            noWrap
            title={whole}
            aria-label={typeof title === 'string' ? undefined : whole}
            sx={{ flex: 1, minWidth: 0, m: 0 }}
          >
            {typeof title === 'string' ? title : <CareNameLine {...title} />}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

export interface CarePageBodyProps {
  /** Space between the page's blocks, in px. */
  readonly gap?: number;
  readonly testId?: string;
  readonly bodyRef?: Ref<HTMLElement>;
  /** Takes no input while set (a change is running). */
  readonly inert?: boolean;
  readonly children?: ReactNode;
}

/**
 * A page's scrolling content: one column at the page margin. Its blocks keep their own height (a
 * card that clips to its corners would otherwise shrink to nothing in a column that scrolls).
 */
export function CarePageBody({ gap = 12, testId, bodyRef, inert, children }: CarePageBodyProps) {
  return (
    <Box
      component="main"
      ref={bodyRef}
      inert={inert}
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: `${String(carePageMargin)}px`,
        pt: '16px',
        pb: 'max(24px, env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: `${String(gap)}px`,
        '& > *': { flexShrink: 0 },
      }}
    >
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

export interface CareBottomBarProps {
  /** The actions side by side (a row) or one above the other (a column, the default). */
  readonly row?: boolean;
  readonly children?: ReactNode;
}

/**
 * A page's bottom action bar: white over a line, clear of the phone's gesture area. Snack bars sit
 * above it, as they sit above the workspace's navigation, so they never cover its actions.
 */
export function CareBottomBar({ row = false, children }: CareBottomBarProps) {
  const clearance = useCareSnackClearance();
  return (
    <Box
      ref={clearance}
      data-care-bottom-bar=""
      sx={{
        flexShrink: 0,
        display: 'flex',
        flexDirection: row ? 'row' : 'column',
        gap: row ? '12px' : '8px',
        pt: '12px',
        px: `${String(carePageMargin)}px`,
        pb: 'max(12px, env(safe-area-inset-bottom))',
        borderTop: `1px solid ${CareColors.lineGrey}`,
        backgroundColor: CareColors.white,
      }}
    >
      {children}
    </Box>
  );
}
