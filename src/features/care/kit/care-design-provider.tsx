import { useInsertionEffect, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { careBaselineCss, CareDesign } from './care-design';

const baselineId = 'care-baseline';

// Once per page, ahead of the runtime style sheets, as the toolkit's own baseline sat.
function installBaseline(): void {
  if (document.getElementById(baselineId) !== null) return;
  const style = document.createElement('style');
  style.id = baselineId;
  style.textContent = careBaselineCss;
  document.head.insertBefore(style, document.head.querySelector('style[data-emotion]'));
}

/** Applies the app theme for the current text direction, with the base styles and bundled fonts. Sits inside `LocaleFrame`. */
export function CareThemeProvider({ children }: { children?: ReactNode }) {
  const direction = useAppDirection();
  useInsertionEffect(installBaseline, []);
  return <ThemeProvider theme={CareDesign.theme(direction)}>{children}</ThemeProvider>;
}
