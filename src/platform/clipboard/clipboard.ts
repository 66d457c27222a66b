import { atom } from 'jotai';
import { capacitorClipboard } from './capacitor-clipboard';

/** The system clipboard. */
export interface ClipboardPort {
  /** Rejects when the clipboard refuses the write. */
  writeText(text: string): Promise<void>;
}

/** The app's clipboard; tests set a `FakeClipboard`. */
export const careClipboardProvider = atom<ClipboardPort>(capacitorClipboard);
