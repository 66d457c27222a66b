import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import { CareThemeProvider } from '../kit/care-design-provider';

/** The sign-in screen's error for the host's last failed attempt. */
export function careSignInAlert(text: string): ReactNode {
  return (
    <CareThemeProvider>
      <Alert severity="error" sx={{ borderRadius: 3, color: 'error.main' }}>
        {text}
      </Alert>
    </CareThemeProvider>
  );
}
