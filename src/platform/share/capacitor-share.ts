import type { SharePort } from './share';

/** @capacitor/share, loaded only when the user first shares. */
export const capacitorShare: SharePort = Object.freeze({
  async shareText(text: string, title?: string): Promise<void> {
    const { Share } = await import('@capacitor/share');
    await Share.share(title === undefined ? { text } : { text, title, dialogTitle: title });
  },
});
