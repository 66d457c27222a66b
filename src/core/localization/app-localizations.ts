import { createContext, useContext } from 'react';
import { ArgumentError } from '../errors';
import { englishMessages, urduMessages, type AppLocalizationKey } from './app-messages';

export type { AppLocalizationKey } from './app-messages';

export type AppLanguageCode = 'en' | 'ur';

/** An argument error that names the argument and carries the refused value. */
export class InvalidArgumentError extends ArgumentError {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The language subtag of a locale tag ("ur-PK", "UR", "ur_PK"), lower-cased
 * with deprecated codes replaced by their current ones ("iw" -> "he").
 */
export function normalizedLanguageCode(locale: string): string {
  const tag = locale.trim().replace(/_/g, '-');
  try {
    return new Intl.Locale(tag).language.toLowerCase();
  } catch {
    return (tag.split('-')[0] ?? '').toLowerCase();
  }
}

const PARAMETER_PATTERN = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

/** A message table of one language; there is one instance per language. */
export class AppLocalizations {
  static readonly english = new AppLocalizations('en', englishMessages);
  static readonly urdu = new AppLocalizations('ur', urduMessages);

  private constructor(
    readonly locale: AppLanguageCode,
    readonly messages: Readonly<Record<AppLocalizationKey, string>>,
  ) {
    Object.freeze(this);
  }

  /** Urdu for any Urdu locale tag, English for every other one. */
  static forLocale(locale: string): AppLocalizations {
    return normalizedLanguageCode(locale) === 'ur' ? AppLocalizations.urdu : AppLocalizations.english;
  }

  /**
   * The text of `key` with every `{name}` replaced by `params[name]`.
   * `params` must hold exactly the text's parameters: a missing or an extra
   * entry is a programming error, not something to paper over.
   */
  t(key: AppLocalizationKey, params: Readonly<Record<string, string>> = {}): string {
    return fillMessage(this.text(key), params);
  }

  /** The parameter names of `key`'s text in this language, each once. */
  parameterKeys(key: AppLocalizationKey): ReadonlySet<string> {
    return parameterNames(this.text(key));
  }

  private text(key: AppLocalizationKey): string {
    if (!Object.hasOwn(this.messages, key)) {
      throw new InvalidArgumentError('key', key, 'Unknown localization key.');
    }
    return this.messages[key];
  }
}

/**
 * Replaces each `{name}` of `text` by `params[name]`. `params` must hold
 * exactly the text's parameters; braces that do not form a parameter name
 * stay as written.
 */
export function fillMessage(text: string, params: Readonly<Record<string, string>>): string {
  const names = parameterNames(text);
  const given = Object.keys(params);
  if (given.length !== names.size || [...names].some((name) => !Object.hasOwn(params, name))) {
    throw new ArgumentError('Localization parameters do not match the message.');
  }
  if (names.size === 0) return text;
  // One left-to-right pass: inserted values are never scanned again.
  return text.replace(PARAMETER_PATTERN, (_match, name: string) => params[name] ?? '');
}

function parameterNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const match of text.matchAll(PARAMETER_PATTERN)) {
    if (match[1] !== undefined) names.add(match[1]);
  }
  return names;
}

/** The localization scope of the UI tree; `LocaleFrame` provides it. */
export const AppLocalizationsContext = createContext<AppLocalizations>(AppLocalizations.english);

/** The table of the nearest localization scope; English outside any scope. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
