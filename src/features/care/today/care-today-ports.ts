import { atom } from 'jotai';

/** The system share sheet for plain text. */
export interface CareSharePort {
  /** Rejects when the phone cannot share. */
  shareText(text: string): Promise<void>;
}

/** The share sheet, loaded only when the user shares; tests set their own. */
export const careShareProvider = atom<CareSharePort>({
  async shareText(text: string) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ text });
  },
});

/** The app's return to the foreground. */
export interface CareAppResumePort {
  /** Returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** The web view reports a return to the foreground as the page becoming visible again. */
export const careAppResumeProvider = atom<CareAppResumePort>({
  onResume(listener: () => void) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
    };
  },
});
