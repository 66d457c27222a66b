import { atom } from 'jotai';
import { capacitorClipboard } from './capacitor-clipboard';
import type { ClipboardPort } from './clipboard';

/** The app's clipboard; tests set a `FakeClipboard`. */
export const careClipboardProvider = atom<ClipboardPort>(capacitorClipboard);
