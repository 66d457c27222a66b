import { careIcon } from '../kit/care-ui-icons';

// The settings pages' icons, drawn in a 24-unit box; they size with the surrounding font size.
const icon = (path: string, name: string) => careIcon(path, name);

export const CareAlarmIcon = icon(
  'M12 4a9 9 0 1 1 0 18 9 9 0 0 1 0-18Zm0 2a7 7 0 1 0 0 14 7 7 0 0 0 0-14Zm0 2a1 1 0 0 1 1 1v3.6l2.2 2.2a1 1 0 0 1-1.4 1.4l-2.5-2.5A1 1 0 0 1 11 13V9a1 1 0 0 1 1-1ZM5.3 1.8a1 1 0 0 1 1.4 1.4l-3 3a1 1 0 0 1-1.4-1.4l3-3Zm13.4 0 3 3a1 1 0 0 1-1.4 1.4l-3-3a1 1 0 0 1 1.4-1.4Z',
  'CareAlarmIcon',
);
export const CarePhoneIcon = icon(
  'M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm0 2v16h8V4H8Zm3 13h2a1 1 0 0 1 0 2h-2a1 1 0 0 1 0-2Z',
  'CarePhoneIcon',
);
export const CareLanguageIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-2.4 2.4A8 8 0 0 0 4.1 11h3.4c.1-2.4.8-4.7 2.1-6.6ZM12 4.3c-1.4 1.8-2.3 4.1-2.5 6.7h5c-.2-2.6-1.1-4.9-2.5-6.7Zm2.4.1c1.3 1.9 2 4.2 2.1 6.6h3.4a8 8 0 0 0-5.5-6.6ZM4.1 13a8 8 0 0 0 5.5 6.6c-1.3-1.9-2-4.2-2.1-6.6H4.1Zm5.4 0c.2 2.6 1.1 4.9 2.5 6.7 1.4-1.8 2.3-4.1 2.5-6.7h-5Zm7 0c-.1 2.4-.8 4.7-2.1 6.6a8 8 0 0 0 5.5-6.6h-3.4Z',
  'CareLanguageIcon',
);
export const CareClockIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm0 2a1 1 0 0 1 1 1v4.6l3.2 1.9a1 1 0 1 1-1 1.7l-3.7-2.2A1 1 0 0 1 11 12V7a1 1 0 0 1 1-1Z',
  'CareClockIcon',
);
export const CareBellIcon = icon(
  'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2Zm6-6v-5c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-1.3 1.3A1 1 0 0 0 5.4 19h13.2a1 1 0 0 0 .7-1.7L18 16Zm-2 1H8v-6c0-2.5 1.5-4.5 4-4.5s4 2 4 4.5v6Z',
  'CareBellIcon',
);
export const CarePacketIcon = icon(
  'M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm0 2v16h12V9h-5V4H6Zm5 7h2v2h2v2h-2v2h-2v-2H9v-2h2v-2Z',
  'CarePacketIcon',
);
export const CareExportIcon = icon(
  'M12 3a1 1 0 0 1 1 1v8.6l2.3-2.3a1 1 0 1 1 1.4 1.4l-4 4a1 1 0 0 1-1.4 0l-4-4a1 1 0 1 1 1.4-1.4l2.3 2.3V4a1 1 0 0 1 1-1ZM5 15a1 1 0 0 1 1 1v3h12v-3a1 1 0 1 1 2 0v3a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-3a1 1 0 0 1 1-1Z',
  'CareExportIcon',
);
export const CareShieldIcon = icon(
  'M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5l-8-3Zm0 2.1 6 2.3V11c0 3.9-2.5 7.7-6 8.9-3.5-1.2-6-5-6-8.9V6.4l6-2.3Z',
  'CareShieldIcon',
);
export const CareSupportIcon = icon(
  'M12 2a9 9 0 0 1 9 9v6a3 3 0 0 1-3 3h-3v-7h4v-2a7 7 0 1 0-14 0v2h4v7H6a3 3 0 0 1-3-3v-6a9 9 0 0 1 9-9ZM5 15v2a1 1 0 0 0 1 1h1v-3H5Zm12 0v3h1a1 1 0 0 0 1-1v-2h-2Z',
  'CareSupportIcon',
);
export const CareAccountIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 0 0-6 13.3C7.5 15.8 9.6 15 12 15s4.5.8 6 2.3A8 8 0 0 0 12 4Zm0 2a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7Z',
  'CareAccountIcon',
);
export const CareHelpIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm0 11a1.3 1.3 0 1 1 0 2.6 1.3 1.3 0 0 1 0-2.6Zm0-9a3.5 3.5 0 0 1 1.2 6.8c-.2.1-.2.2-.2.3V14h-2v-1c0-1 .6-1.8 1.5-2.1A1.5 1.5 0 1 0 10.5 9.5h-2A3.5 3.5 0 0 1 12 6Z',
  'CareHelpIcon',
);
/** The arrow leaves the way the text runs: right in English, left in Urdu. */
export const CareSignOutIcon = careIcon(
  'M5 3h7a1 1 0 1 1 0 2H5v14h7a1 1 0 1 1 0 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm11.3 4.3a1 1 0 0 1 1.4 0l4 4a1 1 0 0 1 0 1.4l-4 4a1 1 0 0 1-1.4-1.4l2.3-2.3H10a1 1 0 1 1 0-2h8.6l-2.3-2.3a1 1 0 0 1 0-1.4Z',
  'CareSignOutIcon',
  { mirrored: true },
);
export const CareMoreIcon = icon(
  'M12 4a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4Z',
  'CareMoreIcon',
);
export const CarePersonRemoveIcon = icon(
  'M9 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm6 4h6a1 1 0 1 1 0 2h-6a1 1 0 1 1 0-2ZM9 13c3.3 0 7 1.6 7 4.5V20H2v-2.5C2 14.6 5.7 13 9 13Zm0 2c-2.6 0-5 1.2-5 2.5v.5h10v-.5c0-1.3-2.4-2.5-5-2.5Z',
  'CarePersonRemoveIcon',
);
export const CareShareIcon = icon(
  'M18 2a3 3 0 1 1-2.2 5l-6.9 3.5a3 3 0 0 1 0 1L15.8 15a3 3 0 1 1-.9 1.8L8 13.3a3 3 0 1 1 0-4.6l6.9-3.5A3 3 0 0 1 18 2Z',
  'CareShareIcon',
);
export const CareCopyIcon = icon(
  'M9 2h9a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm0 2v11h9V4H9ZM4 7a1 1 0 0 1 1 1v12h9a1 1 0 1 1 0 2H5a2 2 0 0 1-2-2V8a1 1 0 0 1 1-1Z',
  'CareCopyIcon',
);
/** A face with short hair: the first portrait choice. */
export const CareFaceIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2c-2.6 0-4.9 1.3-6.4 3.2C7.3 8.3 9.6 9 12 9s4.7-.7 6.4-1.8A8 8 0 0 0 12 4ZM8.5 12a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6Zm7 0a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6Zm-6.3 4.2a1 1 0 0 0-.4 1.4A4 4 0 0 0 12 19a4 4 0 0 0 3.2-1.4 1 1 0 1 0-1.6-1.2 2 2 0 0 1-3.2 0 1 1 0 0 0-1.2-.2Z',
  'CareFaceIcon',
);
/** A face with long hair: the second portrait choice. */
export const CareFaceAltIcon = icon(
  'M12 2c5 0 8 3.6 8 8v9a1 1 0 0 1-1 1h-2.1A8 8 0 0 1 12 22a8 8 0 0 1-4.9-2H5a1 1 0 0 1-1-1v-9c0-4.4 3-8 8-8Zm0 3c-2.5 0-4.6 1.6-5.5 4 2.5 0 4.7-.9 6.3-2.6 1 1.2 2.7 2.1 4.6 2.5C16.8 6.7 14.6 5 12 5ZM9.5 12a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4Zm5 0a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4Zm-4.8 4a1 1 0 0 0-.3 1.4 3.2 3.2 0 0 0 5.2 0 1 1 0 0 0-1.6-1.2 1.2 1.2 0 0 1-2 0 1 1 0 0 0-1.3-.2Z',
  'CareFaceAltIcon',
);

/** Points to the reading direction's end: right in English, left in Urdu. */
export const CareChevronIcon = careIcon('M9.3 5.3a1 1 0 0 1 1.4 0l6 6a1 1 0 0 1 0 1.4l-6 6a1 1 0 0 1-1.4-1.4l5.3-5.3-5.3-5.3a1 1 0 0 1 0-1.4Z', 'CareChevronIcon', {
  mirrored: true,
});
