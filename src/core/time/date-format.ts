import type { PakistanWallTime } from './pakistan-time';

type Field = 'month-short' | 'month-long' | 'weekday-short' | 'weekday-long';

const MONTHS_LONG_EN = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;
const WEEKDAYS_LONG_EN = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
/** Month names, January first: English short ("Jan") and Urdu (one form for both widths). */
export const MONTHS_SHORT_EN: readonly string[] = Object.freeze(MONTHS_LONG_EN.map((name) => name.slice(0, 3)));
export const MONTHS_UR: readonly string[] = Object.freeze(['جنوری', 'فروری', 'مارچ', 'اپریل', 'مئی', 'جون', 'جولائی', 'اگست', 'ستمبر', 'اکتوبر', 'نومبر', 'دسمبر']);
const WEEKDAYS_UR = ['اتوار', 'پیر', 'منگل', 'بدھ', 'جمعرات', 'جمعہ', 'ہفتہ'] as const;

/**
 * The names the platforms' "en" and "ur" locale data give (Urdu has one form for both widths),
 * written out: the first date formatter of a run costs a screen's first frame tens of
 * milliseconds on a slow phone.
 */
const NAMES: Readonly<Record<'en' | 'ur', Readonly<Record<Field, readonly string[]>>>> = {
  en: { 'month-short': MONTHS_SHORT_EN, 'month-long': MONTHS_LONG_EN, 'weekday-short': WEEKDAYS_LONG_EN.map((name) => name.slice(0, 3)), 'weekday-long': WEEKDAYS_LONG_EN },
  ur: { 'month-short': MONTHS_UR, 'month-long': MONTHS_UR, 'weekday-short': WEEKDAYS_UR, 'weekday-long': WEEKDAYS_UR },
};

/** The name of a wall time's month or weekday in "en" or "ur" (any other code is English). */
function wallDateName(wall: PakistanWallTime, languageCode: string, field: Field): string {
  const names = NAMES[languageCode === 'ur' ? 'ur' : 'en'][field];
  const index = field.startsWith('month') ? wall.month - 1 : new Date(wall.fieldsEpochMs).getUTCDay();
  return names[index] ?? '';
}

const TOKEN = /'[^']*'|d{1,2}|M{1,4}|y+|E{1,4}|[\s\S]/g;

/** The comma between a date and what follows it: Urdu text takes its own comma "،". */
export function dateComma(languageCode: string): string {
  return languageCode === 'ur' ? '،' : ',';
}

/** A date text, the language's comma and a blank, then a clock text ("5 Jan, 1:30 PM"). */
export function joinDateAndClock(date: string, clock: string, languageCode: string): string {
  return `${date}${dateComma(languageCode)} ${clock}`;
}

/**
 * Formats a wall time's date with a small date pattern ("d MMM",
 * "d MMM yyyy", "EEEE, d MMMM"): d/dd day, M/MM month number, MMM/MMMM
 * month name, y/yyyy year, E/EEE/EEEE weekday, 'quoted' literal text.
 * Names are those of the platform's "en" or "ur" locale data; digits stay Latin.
 * A pattern's comma is the language's own: "،" in Urdu.
 */
export function formatWallDate(wall: PakistanWallTime, pattern: string, languageCode: string): string {
  let result = '';
  for (const match of pattern.matchAll(TOKEN)) {
    const token = match[0];
    if (token.startsWith("'")) {
      result += token.length === 2 ? "'" : token.slice(1, -1);
    } else if (token === 'd') {
      result += String(wall.day);
    } else if (token === 'dd') {
      result += String(wall.day).padStart(2, '0');
    } else if (token === 'M') {
      result += String(wall.month);
    } else if (token === 'MM') {
      result += String(wall.month).padStart(2, '0');
    } else if (token === 'MMM') {
      result += wallDateName(wall, languageCode, 'month-short');
    } else if (token === 'MMMM') {
      result += wallDateName(wall, languageCode, 'month-long');
    } else if (token.startsWith('y')) {
      result += token.length === 2 ? String(wall.year % 100).padStart(2, '0') : String(wall.year).padStart(token.length, '0');
    } else if (token.startsWith('E')) {
      result += wallDateName(wall, languageCode, token.length === 4 ? 'weekday-long' : 'weekday-short');
    } else if (token === ',') {
      result += dateComma(languageCode);
    } else {
      result += token;
    }
  }
  return result;
}
