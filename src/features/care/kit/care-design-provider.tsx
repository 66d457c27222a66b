import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { CareDesign } from './care-design';

/** Applies the app theme for the current text direction, with the base styles and bundled fonts. Sits inside `LocaleFrame`. */
export function CareThemeProvider({ children }: { children?: ReactNode }) {
  const direction = useAppDirection();
  return (
    <ThemeProvider theme={CareDesign.theme(direction)}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
