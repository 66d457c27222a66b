import type { ClipboardPort } from './clipboard';

/** @capacitor/clipboard (the Clipboard API in the browser), loaded on first use. */
export const capacitorClipboard: ClipboardPort = Object.freeze({
  async writeText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
});
