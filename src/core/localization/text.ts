import { useAtomValue } from 'jotai';
import { appLanguageCodeAtom, type AppLanguageCode } from '../../providers/locale-provider';

/** The one English/Urdu chooser: Urdu when the language code is "ur", else English. */
export function chooseText(languageCode: string, english: string, urdu: string): string {
  return languageCode === 'ur' ? urdu : english;
}

export type TextChooser = (english: string, urdu: string) => string;

export function textChooserFor(languageCode: AppLanguageCode): TextChooser {
  return (english, urdu) => chooseText(languageCode, english, urdu);
}

/** `_t` for components: bound to the app's current language. */
export function useT(): TextChooser {
  const code = useAtomValue(appLanguageCodeAtom);
  return textChooserFor(code);
}
