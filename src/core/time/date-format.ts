import type { PakistanWallTime } from './pakistan-time';

type Field = 'month-short' | 'month-long' | 'weekday-short' | 'weekday-long';

const formatters = new Map<string, Intl.DateTimeFormat>();

function intlLocale(languageCode: string): string {
  return languageCode === 'ur' ? 'ur' : 'en';
}

function formatter(languageCode: string, field: Field): Intl.DateTimeFormat {
  const locale = intlLocale(languageCode);
  const cacheKey = `${locale}|${field}`;
  let cached = formatters.get(cacheKey);
  if (!cached) {
    const [kind, width] = field.split('-') as ['month' | 'weekday', 'short' | 'long'];
    // The wall fields sit in the UTC fields of the shifted epoch, so format in UTC.
    cached = new Intl.DateTimeFormat(locale, { [kind]: width, timeZone: 'UTC' });
    formatters.set(cacheKey, cached);
  }
  return cached;
}

const TOKEN = /'[^']*'|d{1,2}|M{1,4}|y+|E{1,4}|[\s\S]/g;

/**
 * Formats a wall time's date with a small date pattern ("d MMM",
 * "d MMM yyyy", "EEEE, d MMMM"): d/dd day, M/MM month number, MMM/MMMM
 * month name, y/yyyy year, E/EEE/EEEE weekday, 'quoted' literal text.
 * Names come from the platform's "en" or "ur" locale data; digits stay Latin.
 */
export function formatWallDate(wall: PakistanWallTime, pattern: string, languageCode: string): string {
  const instant = new Date(wall.fieldsEpochMs);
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
      result += formatter(languageCode, 'month-short').format(instant);
    } else if (token === 'MMMM') {
      result += formatter(languageCode, 'month-long').format(instant);
    } else if (token.startsWith('y')) {
      result += token.length === 2 ? String(wall.year % 100).padStart(2, '0') : String(wall.year).padStart(token.length, '0');
    } else if (token.startsWith('E')) {
      result += formatter(languageCode, token.length === 4 ? 'weekday-long' : 'weekday-short').format(instant);
    } else {
      result += token;
    }
  }
  return result;
}
