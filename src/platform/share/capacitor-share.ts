import type { ShareOptions } from '@capacitor/share';
import { shareSheetOutcome, type ShareOutcome, type SharePort } from './share';

/** The plug-in's share sheet, loaded only when the user first shares; a dismissed sheet is an outcome. */
export async function capacitorShareSheet(options: ShareOptions): Promise<ShareOutcome> {
  const { Share } = await import('@capacitor/share');
  return shareSheetOutcome(() => Share.share(options));
}

/** @capacitor/share for plain text. */
export const capacitorShare: SharePort = Object.freeze({
  shareText(text: string, title?: string): Promise<ShareOutcome> {
    return capacitorShareSheet(title === undefined ? { text } : { text, title, dialogTitle: title });
  },
});
