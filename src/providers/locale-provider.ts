import { atom, useAtomValue } from 'jotai';
import {
  InvalidArgumentError,
  normalizedLanguageCode,
  type AppLanguageCode,
} from '../core/localization/app-localizations';
import { openPlainPreferences } from '../platform/preferences/capacitor-preferences';
import type { PreferencesLoader } from '../platform/preferences/preferences';
import { StoredChoiceController } from '../platform/preferences/stored-choice';

export type { AppLanguageCode } from '../core/localization/app-localizations';

/** Device-wide key of an explicit language choice; sign-out leaves it alone. */
export const LOCALE_PREFERENCE_KEY = 'lumatern.locale';

function isAppLanguageCode(value: unknown): value is AppLanguageCode {
  return value === 'en' || value === 'ur';
}

/**
 * The user's explicit language choice: none until a stored choice is
 * restored or the user picks one. Only the exact codes "en" and "ur" count.
 */
export class AppLocaleController extends StoredChoiceController<AppLanguageCode | null> {
  constructor(loader: PreferencesLoader) {
    super(loader, LOCALE_PREFERENCE_KEY, null, (stored) => (isAppLanguageCode(stored) ? stored : undefined), (code) =>
      code ?? '',
    );
  }

  /**
   * Switches the language at once and resolves when the choice is stored.
   * A code other than "en" or "ur" is a programming error and changes nothing.
   */
  select(code: string): Promise<void> {
    if (!isAppLanguageCode(code)) {
      throw new InvalidArgumentError('languageCode', code, 'Invalid language code.');
    }
    return this.choose(code);
  }
}

const preferencesLoaderAtom = atom<{ readonly loader: PreferencesLoader }>({ loader: openPlainPreferences });

/**
 * How the app opens its plain preferences store. The language and clock
 * controllers both take it from here; tests set a fake before first use.
 */
export const localePreferencesLoaderProvider = atom(
  (get) => get(preferencesLoaderAtom).loader,
  (_get, set, loader: PreferencesLoader) => {
    set(preferencesLoaderAtom, { loader });
  },
);

/** The store's one language controller; creating it starts the restore. */
export const appLocaleControllerProvider = atom(
  (get) => new AppLocaleController(get(localePreferencesLoaderProvider)),
);

const appLocaleVersionAtom = atom(0);

// Follows the controller while mounted: mounting subscribes, each change bumps the version.
// Mounting bumps it too: a restore that ended after the first read, before anyone followed, is
// read then rather than lost.
const appLocaleStateAtom = atom(
  (get): AppLanguageCode | null => {
    get(appLocaleVersionAtom);
    return get(appLocaleControllerProvider).state;
  },
  (get, set) => {
    const unsubscribe = get(appLocaleControllerProvider).subscribe(() => {
      set(appLocaleVersionAtom, (version) => version + 1);
    });
    set(appLocaleVersionAtom, (version) => version + 1);
    return unsubscribe;
  },
);
appLocaleStateAtom.onMount = (subscribe) => subscribe();

/**
 * The explicit language choice, or null while the app follows the phone.
 * Read it through a subscriber (a component, `store.sub`); the locale frame
 * keeps it subscribed for the app's lifetime.
 */
export const appLocaleProvider = atom((get) => get(appLocaleStateAtom));

/** "ur" when the phone's language is Urdu ("ur", "ur-PK"), else "en". */
export function phoneLanguageCodeOf(languageTag: string | undefined): AppLanguageCode {
  return languageTag !== undefined && normalizedLanguageCode(languageTag) === 'ur' ? 'ur' : 'en';
}

/** The language the app follows while no choice is known. */
export const phoneLanguageCodeAtom = atom<AppLanguageCode>(
  phoneLanguageCodeOf(typeof navigator === 'undefined' ? undefined : navigator.language),
);

/**
 * The app's current language code: the user's choice, else the phone's
 * language. Every `_t`, every keyed lookup and the text direction follow
 * this one atom. Writing it sets the follow-the-phone language (start-up,
 * tests); a user's choice goes through `AppLocaleController.select`.
 */
export const appLanguageCodeAtom = atom(
  (get): AppLanguageCode => get(appLocaleProvider) ?? get(phoneLanguageCodeAtom),
  (_get, set, code: AppLanguageCode) => {
    set(phoneLanguageCodeAtom, code);
  },
);

/** The language controller of the current store, for the selector and settings. */
export function useAppLocaleController(): AppLocaleController {
  return useAtomValue(appLocaleControllerProvider);
}
