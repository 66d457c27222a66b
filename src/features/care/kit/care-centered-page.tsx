import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A whole-screen page with its few lines centred, for the moments before the app itself shows. */
export function CareCenteredPage({ children }: { children?: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
