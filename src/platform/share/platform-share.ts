import { atom } from 'jotai';
import { Capacitor } from '@capacitor/core';
import { browserShare } from './browser-share';
import { capacitorShare } from './capacitor-share';
import type { SharePort } from './share';

/** The app's share sheet: the plug-in on Android, the Web Share API elsewhere; tests set a `FakeShare`. */
export const careShareProvider = atom<SharePort>(Capacitor.isNativePlatform() ? capacitorShare : browserShare);
