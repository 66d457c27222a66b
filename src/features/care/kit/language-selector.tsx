import Box from '@mui/material/Box';
import SvgIcon from '@mui/material/SvgIcon';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useAtomValue } from 'jotai';
import { appLanguageCodeAtom, useAppLocaleController } from '../../../providers/locale-provider';

const segmentSx = { minWidth: 72, minHeight: 48, textTransform: 'none' } as const;

function LanguageIcon() {
  return (
    <SvgIcon aria-hidden="true" color="action">
      <path d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zm6.93 6h-2.95c-.32-1.25-.78-2.45-1.38-3.56 1.84.63 3.37 1.91 4.33 3.56zM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96zM4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2H4.26zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56-1.84-.63-3.37-1.9-4.33-3.56zm2.95-8H5.08c.96-1.66 2.49-2.93 4.33-3.56C8.81 5.55 8.35 6.75 8.03 8zM12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96zM14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95c-.96 1.65-2.49 2.93-4.33 3.56zM16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2h-3.38z" />
    </SvgIcon>
  );
}

/**
 * The English/Urdu toggle of the sign-in screen and onboarding. Tapping a
 * segment always stores the choice, also when it is already selected.
 */
export function LanguageSelector() {
  const controller = useAppLocaleController();
  const code = useAtomValue(appLanguageCodeAtom);
  const choose = (next: 'en' | 'ur') => () => {
    // The choice applies at once; the stored write finishes on its own and never fails.
    void controller.select(next);
  };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: 1,
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <LanguageIcon />
      <ToggleButtonGroup exclusive value={code === 'ur' ? 'ur' : 'en'} aria-label="Language / زبان" size="small">
        <ToggleButton value="en" lang="en" sx={segmentSx} onClick={choose('en')}>
          English
        </ToggleButton>
        <ToggleButton value="ur" lang="ur" sx={segmentSx} onClick={choose('ur')}>
          اردو
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}
