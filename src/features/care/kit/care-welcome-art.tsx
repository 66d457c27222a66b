import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { KivoraMark } from './care-brand';
import { CareColors } from './care-design';
import { CareHeartIcon, CareMedicationIcon, CareNotificationsActiveIcon } from './care-ui-icons';

interface Placement {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

// Physical offsets on purpose: the drawing is the same in both directions.
function FloatTile({ at, fill, children }: { at: Placement; fill: string; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      style={{ position: 'absolute', ...at }}
      sx={{
        width: 44,
        height: 44,
        borderRadius: '15px',
        backgroundColor: fill,
        color: CareColors.brandBlue,
        fontSize: '22px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** The welcome illustration of the sign-in screen. */
export function CareWelcomeArt() {
  return (
    <Box sx={{ position: 'relative', width: '100%', height: 150, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ width: 150, height: 132, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ width: 132, height: 132, borderRadius: '50%', backgroundColor: CareColors.softBlue }} />
        </Box>
      </Box>
      <FloatTile at={{ left: 8, top: 18 }} fill={CareColors.softPeach}>
        <CareHeartIcon />
      </FloatTile>
      <FloatTile at={{ right: 14, bottom: 18 }} fill={CareColors.white}>
        <CareMedicationIcon />
      </FloatTile>
      <FloatTile at={{ left: 26, bottom: 12 }} fill={CareColors.white}>
        <CareNotificationsActiveIcon />
      </FloatTile>
      <Box
        sx={{
          position: 'relative',
          width: 88,
          height: 88,
          borderRadius: '30px',
          backgroundColor: CareColors.white,
          boxShadow: `0 12px 28px ${alpha(CareColors.inkNavy, 0.12)}`,
          overflow: 'hidden',
        }}
      >
        <KivoraMark size={88} />
      </Box>
    </Box>
  );
}
