import { useLayoutEffect, useMemo, type ReactNode } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';
import { useAtomValue } from 'jotai';
import { appLanguageCodeAtom, type AppLanguageCode } from '../../providers/locale-provider';
import { AppLocalizations, AppLocalizationsContext } from './app-localizations';

export type AppDirection = 'ltr' | 'rtl';

export function directionOf(code: AppLanguageCode): AppDirection {
  return code === 'ur' ? 'rtl' : 'ltr';
}

/** The text direction of the current language, for the theme and layout. */
export function useAppDirection(): AppDirection {
  return directionOf(useAtomValue(appLanguageCodeAtom));
}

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
 * Puts the app in its current language: the keyed message table, the
 * style cache of the text direction, and the document's `dir` and `lang`.
 * It sits once at the root, above the theme.
 */
export function LocaleFrame({ children }: { children?: ReactNode }) {
  const code = useAtomValue(appLanguageCodeAtom);
  const direction = directionOf(code);
  const localizations = useMemo(() => AppLocalizations.forLocale(code), [code]);

  useLayoutEffect(() => {
    document.documentElement.dir = direction;
    document.documentElement.lang = code;
  }, [code, direction]);

  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <AppLocalizationsContext.Provider value={localizations}>{children}</AppLocalizationsContext.Provider>
    </CacheProvider>
  );
}
