import { atomWithDefault } from 'jotai/utils';
import type { CareCircleSharing } from './care-circle-controller';

/** The share sheet and clipboard, loaded only when used; tests set their own. */
export const careSettingsSharingProvider = atomWithDefault<CareCircleSharing>(() => ({
  shareText: async (text, title) => {
    const { Share } = await import('@capacitor/share');
    await Share.share({ text, title, dialogTitle: title });
  },
  copyText: async (text) => {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
}));
