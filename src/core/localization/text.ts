import { useAtomValue } from 'jotai';
import { appLanguageCodeAtom, type AppLanguageCode } from '../../providers/locale-provider';

/** The one English/Urdu chooser: Urdu when the language code is "ur", else English. */
export function chooseText(languageCode: string, english: string, urdu: string): string {
  return languageCode === 'ur' ? urdu : english;
}

export type TextChooser = (english: string, urdu: string) => string;

/** The separator between items of a list: Urdu text takes its own comma "،". */
export function listSeparator(t: TextChooser): string {
  return t(', ', '، ');
}

// One chooser per language, so effects and memos that list `t` run again only when the language changes.
const choosers: Readonly<Record<AppLanguageCode, TextChooser>> = {
  en: (english) => english,
  ur: (_english, urdu) => urdu,
};

export function textChooserFor(languageCode: AppLanguageCode): TextChooser {
  // Anything but Urdu reads English, as `chooseText` does, whatever a caller passes at run time.
  return languageCode === 'ur' ? choosers.ur : choosers.en;
}

/** `_t` for components: bound to the app's current language. */
export function useT(): TextChooser {
  const code = useAtomValue(appLanguageCodeAtom);
  return textChooserFor(code);
}
