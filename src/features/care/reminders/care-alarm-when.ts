import { useCallback } from 'react';
import { useAtomValue } from 'jotai';
import { appLanguageCodeAtom, type AppLanguageCode } from '../../../providers/locale-provider';
import { chooseText } from '../../../core/localization/text';
import { useClockFormatContext, type ClockFormatContext } from '../../../core/time/clock-format';
import { joinDateAndClock } from '../../../core/time/date-format';
import { PAKISTAN_OFFSET_MS, pakistanNow, pakistanWallTime, systemClock, type Clock } from '../../../core/time/pakistan-time';

export interface CareAlarmWhenEnvironment {
  /** Now; the system clock unless given. */
  readonly clock?: Clock;
  /** The phone's own zone offset east of UTC in minutes at `now`; the device's unless given. */
  readonly phoneOffsetMinutes?: (now: Date) => number;
}

function devicePhoneOffsetMinutes(now: Date): number {
  // The one place that must look at the phone's zone: to warn that times are not its own.
  return -now.getTimezoneOffset();
}

const shortDates = new Map<AppLanguageCode, Intl.DateTimeFormat>();

function shortMonthDay(language: AppLanguageCode, wallFieldsEpochMs: number): string {
  let format = shortDates.get(language);
  if (!format) {
    // Wall fields sit in the UTC fields of the shifted epoch, so format in UTC.
    format = new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric', timeZone: 'UTC' });
    shortDates.set(language, format);
  }
  return format.format(new Date(wallFieldsEpochMs));
}

/**
 * The label of a next-alarm time: "Today" or "Tomorrow" or a short date, then
 * the clock text, all in Pakistan time; " PKT" when the phone keeps another zone.
 */
export function careAlarmWhen(
  language: AppLanguageCode,
  clockFormat: ClockFormatContext,
  instant: Date,
  { clock = systemClock, phoneOffsetMinutes = devicePhoneOffsetMinutes }: CareAlarmWhenEnvironment = {},
): string {
  if (!Number.isFinite(instant.getTime())) return '';
  const nowInstant = clock();
  const alarm = pakistanWallTime(instant);
  const today = Number.isFinite(nowInstant.getTime()) ? pakistanNow(() => nowInstant) : alarm;
  const days = alarm.calendarDaysSince(today);
  const time = clockFormat.clockHm(alarm.hour, alarm.minute);
  let label: string;
  if (days === 0) {
    label = `${chooseText(language, 'Today', 'آج')} ${time}`;
  } else if (days === 1) {
    label = `${chooseText(language, 'Tomorrow', 'کل')} ${time}`;
  } else {
    label = joinDateAndClock(shortMonthDay(language, alarm.fieldsEpochMs), time, language);
  }
  const pakistanMinutes = PAKISTAN_OFFSET_MS / 60_000;
  return phoneOffsetMinutes(nowInstant) === pakistanMinutes ? label : `${label} PKT`;
}

/** `careAlarmWhen` bound to the app's language and the nearest clock format. */
export function useCareAlarmWhen(environment?: CareAlarmWhenEnvironment): (instant: Date) => string {
  const language = useAtomValue(appLanguageCodeAtom);
  const clockFormat = useClockFormatContext();
  const clock = environment?.clock;
  const phoneOffsetMinutes = environment?.phoneOffsetMinutes;
  return useCallback(
    (instant: Date) => careAlarmWhen(language, clockFormat, instant, { clock, phoneOffsetMinutes }),
    [language, clockFormat, clock, phoneOffsetMinutes],
  );
}
