import { atom } from 'jotai';
import { Capacitor } from '@capacitor/core';
import { browserShare } from './browser-share';
import { capacitorShare } from './capacitor-share';

/** The system share sheet for plain text. */
export interface SharePort {
  /** `title` heads the sheet where the phone shows one. Rejects when the phone cannot share or the user backs out. */
  shareText(text: string, title?: string): Promise<void>;
}

/** The app's share sheet: the plug-in on Android, the Web Share API elsewhere; tests set a `FakeShare`. */
export const careShareProvider = atom<SharePort>(Capacitor.isNativePlatform() ? capacitorShare : browserShare);
