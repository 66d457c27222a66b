/*
 * Builds the chat's icon constants once, when the module loads. Each one hands `careIcon` its
 * outline as a single SVG path string, along with the constant's own name, so a renamed export
 * needs its string changed too.
 */
import { careIcon } from '../kit/care-ui-icons';

// The chat's own icons, drawn in a 24-unit box; they size with the surrounding font size.
const icon = (path: string, name: string) => careIcon(path, name);

export const CareChatDocumentIcon = icon(
  'M7 2h7l5 5v13a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm6 1.5V8h4.5L13 3.5ZM8 12h8v1.6H8V12Zm0 3.4h8V17H8v-1.6Z',
  'CareChatDocumentIcon',
);
export const CareChatImageIcon = icon(
  'M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm1 15h12l-3.8-5-3 3.8-2.1-2.6L6 18Zm2.5-8.5a1.8 1.8 0 1 0 0-3.6 1.8 1.8 0 0 0 0 3.6Z',
  'CareChatImageIcon',
);
export const CareChatCheckIcon = icon('M9.2 16.6 4.9 12.3l1.4-1.4 2.9 2.9 8.5-8.5 1.4 1.4-9.9 9.9Z', 'CareChatCheckIcon');
export const CareChatChevronIcon = icon('M9.3 6.3 10.7 5l7 7-7 7-1.4-1.3 5.6-5.7-5.6-5.7Z', 'CareChatChevronIcon');
export const CareChatUpChevronIcon = icon('M6.3 14.7 5 13.3l7-7 7 7-1.3 1.4L12 9.1l-5.7 5.6Z', 'CareChatUpChevronIcon');
export const CareChatArrowUpIcon = icon('M11 20V7.8l-5.6 5.6L4 12l8-8 8 8-1.4 1.4L13 7.8V20h-2Z', 'CareChatArrowUpIcon');
/**
 * Each dot is two half arcs of radius 2. After `Z` the pen is back at the dot's start, so `m0 6`
 * steps down from there: starts at y 8, 14 and 20 give centres at 6, 12 and 18.
 */
export const CareChatMoreIcon = icon(
  'M12 8a2 2 0 1 1 0-4 2 2 0 0 1 0 4Zm0 6a2 2 0 1 1 0-4 2 2 0 0 1 0 4Zm0 6a2 2 0 1 1 0-4 2 2 0 0 1 0 4Z',
  'CareChatMoreIcon',
);
