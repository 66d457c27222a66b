import { useContext, type ReactNode } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';
import { useAppDirection, type AppDirection } from '../../../core/localization/locale-frame';
import { useCareBaseline } from './care-baseline';
import { careTheme } from './care-theme';
import { CareThemedContext } from './care-themed';

let ltrCache: EmotionCache | undefined;
let rtlCache: EmotionCache | undefined;

// Urdu styles go through the RTL plugin, which mirrors left and right.
function emotionCacheFor(direction: AppDirection): EmotionCache {
  if (direction === 'rtl') {
    rtlCache ??= createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
    return rtlCache;
  }
  ltrCache ??= createCache({ key: 'mui' });
  return ltrCache;
}

/**
 * Applies the toolkit's theme and style cache for the current text direction, with the base
 * styles and bundled fonts. Sits inside `LocaleFrame`; below another one it adds nothing.
 */
export function CareThemeProvider({ children }: { children?: ReactNode }) {
  const direction = useAppDirection();
  const themed = useContext(CareThemedContext);
  useCareBaseline();
  if (themed) return children;
  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={careTheme(direction)}>
        <CareThemedContext.Provider value>{children}</CareThemedContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Builds the theme for `direction` ahead of its first use (each is built once). */
export function careWarmTheme(direction: AppDirection): void {
  careTheme(direction);
}

/** `children` under the theme, for `CareThemed` once this module is in. */
export function careThemed(children: ReactNode): ReactNode {
  return <CareThemeProvider>{children}</CareThemeProvider>;
}
