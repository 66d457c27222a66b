/*
 * Builds the sharing screens' icons once, when the module loads, by handing SVG path data and a
 * name to `careIcon`. No call passes the third argument of `glyph`, so each icon is made with
 * `mirrored` false. Holes are drawn as subpaths running against the direction of their outline,
 * which keeps them open under SVG's default nonzero fill rule; keep that direction when editing a
 * path.
 */
import { careIcon } from '../kit/care-ui-icons';

// The sharing screens' own glyphs (24-unit box), sized by the surrounding font.
const glyph = (path: string, name: string, mirrored = false) => careIcon(path, name, { mirrored });

/**
 * After `Z` the pen is back where the inner circle began, at (12, 20), so `m.5-13` starts the
 * hands at (12.5, 7).
 */
export const SharingClockIcon = glyph(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm.5-13H11v6l5.2 3.2.8-1.2-4.5-2.7V7Z',
  'SharingClockIcon',
);
export const SharingDocumentIcon = glyph(
  'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6Zm4 18H6V4h7v5h5v11ZM8 13h8v2H8v-2Zm0 4h5v2H8v-2Z',
  'SharingDocumentIcon',
);
export const SharingMedicineIcon = glyph(
  'M4.2 12.4 12.4 4.2a5 5 0 0 1 7.1 7.1l-8.2 8.2a5 5 0 0 1-7.1-7.1Zm1.4 1.4a3 3 0 0 0 4.2 4.2l3.5-3.5-4.2-4.2-3.5 3.5Z',
  'SharingMedicineIcon',
);
/**
 * The arrow's tip lands at (12, 16), two units above the tray, whose top edge is at 18.
 */
export const SharingDownloadIcon = glyph('M5 20h14v-2H5v2Zm14-11h-4V3H9v6H5l7 7 7-7Z', 'SharingDownloadIcon');
export const SharingLockIcon = glyph(
  'M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2ZM9 6a3 3 0 0 1 6 0v2H9V6Zm3 11a2 2 0 1 1 0-4 2 2 0 0 1 0 4Z',
  'SharingLockIcon',
);
export const SharingShareIcon = glyph(
  'M18 16a3 3 0 0 0-2 .8l-7.1-4.2a3.3 3.3 0 0 0 0-1.4L16 7.2A3 3 0 1 0 15 5l.1.7L8 9.8a3 3 0 1 0 0 4.4l7.1 4.2-.1.6a3 3 0 1 0 3-3Z',
  'SharingShareIcon',
);
/**
 * Steps of 5.5 centre the dots on x = 6.5, 12 and 17.5, symmetric within the plate.
 */
export const SharingPinIcon = glyph(
  'M4 6h16a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2Zm2.5 4.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Zm5.5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Zm5.5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Z',
  'SharingPinIcon',
);
export const SharingMailIcon = glyph(
  'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2Zm0 4-8 5-8-5V6l8 5 8-5v2Z',
  'SharingMailIcon',
);
export const SharingLinkOffIcon = glyph(
  'M17 7h-4v1.9h4a3.1 3.1 0 0 1 1.3 5.9l1.4 1.4A5 5 0 0 0 17 7Zm-1 4h-2.2l2 2H16v-2ZM2 4.3l3.1 3.1A5 5 0 0 0 7 17h4v-1.9H7a3.1 3.1 0 0 1-.4-6.2l2.1 2.1H8v2h2.7l2.3 2.3V17h1.7l4 4 1.3-1.3L3.3 3 2 4.3Z',
  'SharingLinkOffIcon',
);
export const SharingQrIcon = glyph(
  'M3 11h8V3H3v8Zm2-6h4v4H5V5Zm8-2v8h8V3h-8Zm6 6h-4V5h4v4ZM3 21h8v-8H3v8Zm2-6h4v4H5v-4Zm13-2h-2v3h-3v2h3v3h2v-3h3v-2h-3v-3Zm-5 5h0Z',
  'SharingQrIcon',
);
export const SharingCopyIcon = glyph(
  'M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1Zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2Zm0 16H8V7h11v14Z',
  'SharingCopyIcon',
);
export const SharingTickIcon = glyph(
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9Z',
  'SharingTickIcon',
);
/**
 * The dots centre on y = 6, 12 and 18.
 */
export const SharingMoreIcon = glyph(
  'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z',
  'SharingMoreIcon',
);
