import { useLayoutEffect, useMemo, type ReactNode } from 'react';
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

/**
 * Puts the app in its current language: the keyed message table and the
 * document's `dir` and `lang`. It sits once at the root, above the theme
 * (which brings the style cache of the text direction).
 */
export function LocaleFrame({ children }: { children?: ReactNode }) {
  const code = useAtomValue(appLanguageCodeAtom);
  const direction = directionOf(code);
  const localizations = useMemo(() => AppLocalizations.forLocale(code), [code]);

  useLayoutEffect(() => {
    document.documentElement.dir = direction;
    document.documentElement.lang = code;
  }, [code, direction]);

  return <AppLocalizationsContext.Provider value={localizations}>{children}</AppLocalizationsContext.Provider>;
}
