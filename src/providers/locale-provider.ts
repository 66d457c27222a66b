import { atom } from 'jotai';

export type AppLanguageCode = 'en' | 'ur';

/**
 * The app's current language code. Every `_t` and the text direction follow
 * this one atom.
 */
export const appLanguageCodeAtom = atom<AppLanguageCode>('en');
