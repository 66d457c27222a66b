import { atom } from 'jotai';

/** The uid whose account lifecycle screen the privacy surface shows, or null. */
export const accountModeProvider = atom<string | null>(null);
