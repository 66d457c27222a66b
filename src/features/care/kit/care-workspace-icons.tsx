import { careIcon } from './care-ui-icons';

// The workspace's own icons, drawn in a 24-unit box; they size with the surrounding font size.
const icon = (path: string, name: string) => careIcon(path, name);

export const CareTodayOutlinedIcon = icon(
  'M7 2a1 1 0 0 1 1 1v1h8V3a1 1 0 1 1 2 0v1h1a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h1V3a1 1 0 0 1 1-1ZM5 10v10h14V10H5Zm2 2h4v4H7v-4Z',
  'CareTodayOutlinedIcon',
);
export const CareTodayFilledIcon = icon(
  'M7 2a1 1 0 0 1 1 1v1h8V3a1 1 0 1 1 2 0v1h1a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h1V3a1 1 0 0 1 1-1Zm0 10v4h4v-4H7Z',
  'CareTodayFilledIcon',
);
export const CareFolderOutlinedIcon = icon(
  'M4 4h5.6l2 2H20a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Zm0 4v10h16V8H4Z',
  'CareFolderOutlinedIcon',
);
export const CareFolderFilledIcon = icon('M4 4h5.6l2 2H20a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z', 'CareFolderFilledIcon');
export const CarePeopleOutlinedIcon = icon(
  'M9 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm7.5-1.5a3.5 3.5 0 0 1 0 7 1 1 0 1 1 0-2 1.5 1.5 0 0 0 0-3 1 1 0 1 1 0-2ZM9 13c3.3 0 7 1.6 7 4.5V20H2v-2.5C2 14.6 5.7 13 9 13Zm0 2c-2.6 0-5 1.2-5 2.5v.5h10v-.5c0-1.3-2.4-2.5-5-2.5Zm8.6-1.6c2.3.5 4.4 1.7 4.4 3.6V20h-3.5v-2.5c0-1.6-.4-2.9-.9-4.1Z',
  'CarePeopleOutlinedIcon',
);
export const CarePeopleFilledIcon = icon(
  'M9 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8Zm7.5.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7ZM9 13c3.3 0 7 1.6 7 4.5V20H2v-2.5C2 14.6 5.7 13 9 13Zm8.6.4c2.3.5 4.4 1.7 4.4 3.6V20h-4.5v-2.5c0-1.6-.4-2.9-.9-4.1Z',
  'CarePeopleFilledIcon',
);
export const CareGridOutlinedIcon = icon(
  'M4 3h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm1 2v4h4V5H5Zm9-2h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm1 2v4h4V5h-4ZM4 13h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1Zm1 2v4h4v-4H5Zm9-2h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-6a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1Zm1 2v4h4v-4h-4Z',
  'CareGridOutlinedIcon',
);
export const CareGridFilledIcon = icon(
  'M4 3h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm10 0h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1ZM4 13h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1Zm10 0h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-6a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1Z',
  'CareGridFilledIcon',
);
export const CareAlarmIcon = icon(
  'M12 5a8 8 0 1 1 0 16 8 8 0 0 1 0-16Zm0 2a6 6 0 1 0 0 12 6 6 0 0 0 0-12Zm0 1.5a1 1 0 0 1 1 1v3.1l2.2 1.6a1 1 0 1 1-1.2 1.6l-2.6-1.9a1 1 0 0 1-.4-.8V9.5a1 1 0 0 1 1-1ZM6.3 2.3a1 1 0 0 1 0 1.4l-3 3a1 1 0 0 1-1.4-1.4l3-3a1 1 0 0 1 1.4 0Zm11.4 0a1 1 0 0 1 1.4 0l3 3a1 1 0 0 1-1.4 1.4l-3-3a1 1 0 0 1 0-1.4Z',
  'CareAlarmIcon',
);
export const CareRefreshIcon = icon(
  'M12 4a8 8 0 0 1 6.9 4H17a1 1 0 1 0 0 2h4a1 1 0 0 0 1-1V5a1 1 0 1 0-2 0v1.3A10 10 0 1 0 22 12a1 1 0 1 0-2 0 8 8 0 1 1-8-8Z',
  'CareRefreshIcon',
);
export const CareAddPersonIcon = icon(
  'M9 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8Zm0 9c3.3 0 7 1.6 7 4.5V19a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1v-1.5C2 14.6 5.7 13 9 13Zm10-5a1 1 0 0 1 1 1v2h2a1 1 0 1 1 0 2h-2v2a1 1 0 1 1-2 0v-2h-2a1 1 0 1 1 0-2h2V9a1 1 0 0 1 1-1Z',
  'CareAddPersonIcon',
);
export const CareHeartOutlineIcon = icon(
  'M12 20.3c-.3 0-.6-.1-.8-.3C6.3 15.7 3 12.8 3 9.1 3 6.3 5.2 4 8 4c1.6 0 3 .8 4 2 1-1.2 2.4-2 4-2 2.8 0 5 2.3 5 5.1 0 3.7-3.3 6.6-8.2 10.9-.2.2-.5.3-.8.3ZM8 6C6.3 6 5 7.4 5 9.1c0 2.6 2.4 5 7 9.1 4.6-4.1 7-6.5 7-9.1C19 7.4 17.7 6 16 6c-1.3 0-2.4.8-3 2a1 1 0 0 1-2 0c-.6-1.2-1.7-2-3-2Z',
  'CareHeartOutlineIcon',
);
export const CareSparkleIcon = icon(
  'M10 3a1 1 0 0 1 1 .8l.7 3.5a4 4 0 0 0 3 3l3.5.7a1 1 0 0 1 0 2l-3.5.7a4 4 0 0 0-3 3l-.7 3.5a1 1 0 0 1-2 0l-.7-3.5a4 4 0 0 0-3-3l-3.5-.7a1 1 0 0 1 0-2l3.5-.7a4 4 0 0 0 3-3L9 3.8A1 1 0 0 1 10 3Zm9-1a.6.6 0 0 1 .6.5l.3 1.1 1.1.3a.6.6 0 0 1 0 1.2l-1.1.3-.3 1.1a.6.6 0 0 1-1.2 0l-.3-1.1-1.1-.3a.6.6 0 0 1 0-1.2l1.1-.3.3-1.1A.6.6 0 0 1 19 2Z',
  'CareSparkleIcon',
);
export const CareHistoryIcon = icon(
  'M13 3a9 9 0 1 1-8.5 12 1 1 0 1 1 1.9-.7A7 7 0 1 0 6 10h2a1 1 0 0 1 .7 1.7l-3 3a1 1 0 0 1-1.4 0l-3-3A1 1 0 0 1 2 10h2a9 9 0 0 1 9-7Zm0 4a1 1 0 0 1 1 1v3.6l2.5 1.5a1 1 0 1 1-1 1.8l-3-1.8a1 1 0 0 1-.5-.9V8a1 1 0 0 1 1-1Z',
  'CareHistoryIcon',
);
export const CareFaceIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16ZM9 9.5a1.3 1.3 0 1 1 0 2.6 1.3 1.3 0 0 1 0-2.6Zm6 0a1.3 1.3 0 1 1 0 2.6 1.3 1.3 0 0 1 0-2.6Zm-6.6 4.6a1 1 0 0 1 1.4.2 3 3 0 0 0 4.4 0 1 1 0 1 1 1.6 1.2 5 5 0 0 1-7.6 0 1 1 0 0 1 .2-1.4Z',
  'CareFaceIcon',
);
export const CareFaceAltIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-6.9 9.4A7 7 0 0 0 19 13a7 7 0 0 0-.1-1.5 9 9 0 0 1-7.6-4.2 9 9 0 0 1-6.2 4.1ZM9 12.5a1.2 1.2 0 1 1 0 2.4 1.2 1.2 0 0 1 0-2.4Zm6 0a1.2 1.2 0 1 1 0 2.4 1.2 1.2 0 0 1 0-2.4Z',
  'CareFaceAltIcon',
);
