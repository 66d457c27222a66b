import { createContext, createElement, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import { openPlainPreferences } from '../../platform/preferences/capacitor-preferences';
import type { PreferencesLoader } from '../../platform/preferences/preferences';
import { StoredChoiceController } from '../../platform/preferences/stored-choice';
import { appLanguageCodeAtom, localePreferencesLoaderProvider } from '../../providers/locale-provider';
import { formatWallDate, joinDateAndClock, MONTHS_SHORT_EN, MONTHS_UR } from './date-format';
import type { PakistanWallTime } from './pakistan-time';

export type ClockFormat = 'twelveHour' | 'twentyFourHour' | 'phone';

const CODES: Readonly<Record<ClockFormat, string>> = Object.freeze({
  twelveHour: '12',
  twentyFourHour: '24',
  phone: 'phone',
});

export const ClockFormat = Object.freeze({
  twelveHour: 'twelveHour',
  twentyFourHour: 'twentyFourHour',
  phone: 'phone',
  /** The members in their fixed order. */
  values: Object.freeze(['twelveHour', 'twentyFourHour', 'phone'] as const),
  /** The stored code of a member: "12", "24" or "phone". */
  codeOf(format: ClockFormat): string {
    return CODES[format];
  },
  /** The member whose code is exactly `code`; anything else is the 12-hour clock. */
  fromCode(code: string | null | undefined): ClockFormat {
    return ClockFormat.values.find((format) => CODES[format] === code) ?? 'twelveHour';
  },
} as const);

/** Device-wide key of the clock-format choice; sign-out leaves it alone. */
export const CLOCK_FORMAT_PREFERENCE_KEY = 'lumatern.clock_format';

/**
 * Reads the stored clock format straight from the preferences store, outside
 * the UI (the alarm settings writer calls it). Any failure is the 12-hour clock.
 */
export async function loadClockFormat(loader: PreferencesLoader = openPlainPreferences): Promise<ClockFormat> {
  try {
    const preferences = await loader();
    return ClockFormat.fromCode(await preferences.get(CLOCK_FORMAT_PREFERENCE_KEY));
  } catch {
    return ClockFormat.twelveHour;
  }
}

/** The user's clock format for this run: 12-hour until a stored or chosen format says otherwise. */
export class ClockFormatController extends StoredChoiceController<ClockFormat> {
  constructor(loader: PreferencesLoader) {
    super(loader, CLOCK_FORMAT_PREFERENCE_KEY, ClockFormat.twelveHour, (stored) => ClockFormat.fromCode(stored), (format) =>
      ClockFormat.codeOf(format),
    );
  }

  select(format: ClockFormat): Promise<void> {
    return this.choose(format);
  }
}

/** The app's one clock-format controller, over the shared preferences loader. */
export const clockFormatProvider = atom((get) => new ClockFormatController(get(localePreferencesLoaderProvider)));

/** The controller's current format, for the component that feeds `ClockFormatScope`. */
export function useClockFormatSetting(): ClockFormat {
  const controller = useAtomValue(clockFormatProvider);
  return useSyncExternalStore(controller.subscribe, () => controller.state);
}

function detectPhoneTwentyFourHour(): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return false;
  }
}

/**
 * Whether the phone itself shows a 24-hour clock; followed by the `phone` format. Asked when
 * first read, not at start: the first date formatter a page builds loads the locale's data,
 * which the sign-in screen never needs.
 */
export const phoneUsesTwentyFourHourClockAtom = atom<boolean>(() => detectPhoneTwentyFourHour());

const ClockFormatReactContext = createContext<ClockFormat>(ClockFormat.twelveHour);

/** Carries the current clock format to every screen and dialog below it. */
export function ClockFormatScope({ format, children }: { format: ClockFormat; children?: ReactNode }) {
  return createElement(ClockFormatReactContext.Provider, { value: format }, children);
}

/** The format of the nearest `ClockFormatScope`; the 12-hour clock outside any. */
export function useClockFormat(): ClockFormat {
  return useContext(ClockFormatReactContext);
}

/** Left-to-right isolate: keeps a digit run in reading order inside Urdu text. */
const _isolateStart = '\u2066';
/** Pop directional isolate, closing `_isolateStart`. */
const _isolateEnd = '\u2069';

export interface ClockPair {
  readonly hour: number;
  readonly minute: number;
}

const CLOCK_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The "HH:mm" form of a time of day; the inverse of `parseClock`. */
export function formatClock(time: ClockPair): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** Hour and minute of an "HH:mm" text (00-23, 00-59, nothing around it); else null. */
export function parseClock(text: string): ClockPair | null {
  const match = CLOCK_PATTERN.exec(text);
  if (!match) return null;
  return Object.freeze({ hour: Number(match[1]), minute: Number(match[2]) });
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function urduPeriod(hour: number): string {
  if (hour >= 4 && hour <= 11) return 'صبح';
  if (hour >= 12 && hour <= 14) return 'دوپہر';
  if (hour === 15 || hour === 16) return 'سہ پہر';
  if (hour === 17 || hour === 18) return 'شام';
  return 'رات';
}

export interface ClockLabelOptions {
  /** Append the 24-hour time in brackets after a 12-hour label. */
  readonly withTwentyFour?: boolean;
}

/**
 * The clock text of an hour and minute. `language` "ur" gives Urdu, anything
 * else English; `twelveHour` false gives plain "HH:mm".
 */
export function clockLabel(
  hour: number,
  minute: number,
  language: string,
  twelveHour: boolean,
  { withTwentyFour = false }: ClockLabelOptions = {},
): string {
  const twentyFour = `${two(hour)}:${two(minute)}`;
  if (!twelveHour) return twentyFour;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const mm = two(minute);
  let label: string;
  if (language === 'ur') {
    label = `${urduPeriod(hour)} ${_isolateStart}${String(h12)}:${mm}${_isolateEnd}`;
  } else if (minute === 0 && hour === 12) {
    label = '12:00 noon';
  } else if (minute === 0 && hour === 0) {
    label = '12:00 midnight';
  } else {
    label = `${String(h12)}:${mm} ${hour < 12 ? 'AM' : 'PM'}`;
  }
  return withTwentyFour ? `${label} (${_isolateStart}${twentyFour}${_isolateEnd})` : label;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * "YYYY-MM-DD" as day, month name and year ("5 Jan 2026"). Text that is not
 * such a date, or has month or day out of range, comes back unchanged.
 */
export function dateLabel(text: string, language: string): string {
  const match = DATE_PATTERN.exec(text);
  if (!match) return text;
  const [, year = '', monthText = '', dayText = ''] = match;
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > 31) return text;
  const names = language === 'ur' ? MONTHS_UR : MONTHS_SHORT_EN;
  return `${String(day)} ${names[month - 1] ?? ''} ${year}`;
}

export interface ClockStampOptions extends ClockLabelOptions {
  /** Date pattern of the stamp's date part ("d MMM" unless given). */
  readonly datePattern?: string;
}

/**
 * A clock label as a screen shows it: its blanks do not break, so "9:37 AM" and the Urdu
 * period word with its time always stand on one line.
 */
function unbroken(label: string): string {
  return label.replaceAll(' ', '\u00A0');
}

/** The clock labels of one language and clock format (what screens call); their clock texts never break across lines. */
export interface ClockFormatContext {
  readonly usesTwelveHourClock: boolean;
  readonly clockHm: (hour: number, minute: number, options?: ClockLabelOptions) => string;
  /** The label of an "HH:mm" text; other text unchanged. Safe to pass as a function value. */
  readonly clockText: (text: string, options?: ClockLabelOptions) => string;
  /** Date (by pattern, in the language's locale), the language's comma and the clock label of a wall time. */
  readonly clockStamp: (wallTime: PakistanWallTime, options?: ClockStampOptions) => string;
  /**
   * Adjusts a time picker's props: the `phone` format leaves them alone (the
   * picker follows the phone), the others force `ampm`.
   */
  readonly clockPickerBuilder: <P extends object>(props: P) => P | (P & { ampm: boolean });
  /** `dateLabel` in this language. */
  readonly dateText: (text: string) => string;
}

/** The clock labels without React, for controllers, dialogs and PDF building. */
export function clockFormatContextFor(
  language: string,
  format: ClockFormat,
  phoneUsesTwentyFourHour: boolean,
): ClockFormatContext {
  const usesTwelveHourClock =
    format === ClockFormat.twelveHour || (format === ClockFormat.phone && !phoneUsesTwentyFourHour);
  const clockHm = (hour: number, minute: number, options?: ClockLabelOptions): string =>
    unbroken(clockLabel(hour, minute, language, usesTwelveHourClock, options));
  return Object.freeze({
    usesTwelveHourClock,
    clockHm,
    clockText: (text: string, options?: ClockLabelOptions): string => {
      const pair = parseClock(text);
      return pair ? clockHm(pair.hour, pair.minute, options) : text;
    },
    clockStamp: (wallTime: PakistanWallTime, options: ClockStampOptions = {}): string => {
      const date = formatWallDate(wallTime, options.datePattern ?? 'd MMM', language);
      return joinDateAndClock(date, clockHm(wallTime.hour, wallTime.minute, options), language);
    },
    clockPickerBuilder: <P extends object>(props: P): P | (P & { ampm: boolean }) => {
      if (format === ClockFormat.phone) return props;
      return { ...props, ampm: format === ClockFormat.twelveHour };
    },
    dateText: (text: string): string => dateLabel(text, language),
  });
}

/** The clock labels for the current language and the nearest clock scope. */
export function useClockFormatContext(): ClockFormatContext {
  const language = useAtomValue(appLanguageCodeAtom);
  const format = useClockFormat();
  const store = useStore();
  // Only the `phone` format asks the phone: its first date formatter costs a screen's first frame.
  // The answer never changes, so nothing needs to follow it.
  return useMemo(
    () => clockFormatContextFor(language, format, format === ClockFormat.phone && store.get(phoneUsesTwentyFourHourClockAtom)),
    [language, format, store],
  );
}
