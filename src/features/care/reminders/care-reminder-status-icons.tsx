/*
 * Turns fixed SVG path strings into icon components through careIcon, handing over each export's
 * own name with its shape. An icon is one path, so a ring or a cut-out mark comes from subpaths
 * within that string, and a relative move after a closed subpath counts from that subpath's start.
 * Shifting the opening point therefore shifts the parts that follow it, up to the next absolute
 * move.
 */
import { careIcon } from '../kit/care-ui-icons';

// Icons of the alarm and reminder screens, drawn in a 24-unit box; they size with the surrounding font size.
const icon = (path: string, name: string) => careIcon(path, name);

export const CareAlarmOffIcon = icon(
  'M3.3 2.3a1 1 0 0 0-1.4 1.4l2.4 2.4A9 9 0 0 0 17 18.4l3.3 3.3a1 1 0 0 0 1.4-1.4L3.3 2.3ZM5.8 7.6A7 7 0 0 0 15.6 17L5.8 7.6ZM12 5a7 7 0 0 1 7 7c0 .9-.2 1.8-.5 2.6l1.5 1.5A9 9 0 0 0 8 4.3l1.5 1.5c.8-.5 1.6-.8 2.5-.8Zm6.7-3.2 3 3a1 1 0 0 1-1.4 1.4l-3-3a1 1 0 0 1 1.4-1.4Z',
  'CareAlarmOffIcon',
);

export const CareAddAlarmIcon = icon(
  'M12 4a9 9 0 1 1 0 18 9 9 0 0 1 0-18Zm0 2a7 7 0 1 0 0 14 7 7 0 0 0 0-14Zm0 2a1 1 0 0 1 1 1v3h3a1 1 0 0 1 0 2h-3v3a1 1 0 0 1-2 0v-3H8a1 1 0 0 1 0-2h3V9a1 1 0 0 1 1-1ZM5.3 1.8a1 1 0 0 1 1.4 1.4l-3 3a1 1 0 0 1-1.4-1.4l3-3Zm13.4 0 3 3a1 1 0 0 1-1.4 1.4l-3-3a1 1 0 0 1 1.4-1.4Z',
  'CareAddAlarmIcon',
);

export const CareCloseIcon = icon(
  'M6.3 5a1 1 0 0 0-1.4 1.4l5.3 5.3-5.3 5.3A1 1 0 1 0 6.3 18.4l5.3-5.3 5.3 5.3a1 1 0 0 0 1.4-1.4l-5.3-5.3 5.3-5.3A1 1 0 1 0 16.9 5l-5.3 5.3L6.3 5Z',
  'CareCloseIcon',
);

/**
 * The bar and dot run against the circle's direction, which keeps them as holes under SVG's
 * default nonzero fill rule.
 */
export const CareErrorIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 5a1 1 0 0 0-1 1v5a1 1 0 0 0 2 0V8a1 1 0 0 0-1-1Zm0 8.5a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4Z',
  'CareErrorIcon',
);

export const CareDoneIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm4.7 6.3a1 1 0 0 0-1.4 0L10.5 13l-1.8-1.8a1 1 0 0 0-1.4 1.4l2.5 2.5a1 1 0 0 0 1.4 0l5.5-5.4a1 1 0 0 0 0-1.4Z',
  'CareDoneIcon',
);

/**
 * Radius 10 outside and radius 8 inside, both centred on 12,12, leave a ring 2 units wide.
 */
export const CareOpenCircleIcon = icon(
  'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Z',
  'CareOpenCircleIcon',
);

export const CareMusicNoteIcon = icon(
  'M18 3v11.5a3.5 3.5 0 1 1-2-3.2V7l-6 1.5v8a3.5 3.5 0 1 1-2-3.2V6.2a1 1 0 0 1 .8-1l8-2A1 1 0 0 1 18 3Z',
  'CareMusicNoteIcon',
);

export const CareForwardIcon = icon(
  'M9.3 5.3a1 1 0 0 1 1.4 0l6 6a1 1 0 0 1 0 1.4l-6 6a1 1 0 0 1-1.4-1.4l5.3-5.3-5.3-5.3a1 1 0 0 1 0-1.4Z',
  'CareForwardIcon',
);
