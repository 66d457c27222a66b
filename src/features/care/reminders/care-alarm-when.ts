import { useCallback, useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { appLanguageCodeAtom, type AppLanguageCode } from '../../../providers/locale-provider';
import { chooseText } from '../../../core/localization/text';
import { useClockFormatContext, type ClockFormatContext } from '../../../core/time/clock-format';
import { PAKISTAN_OFFSET_MS, PakistanWallTime, pakistanNow, pakistanWallTime, systemClock, type Clock } from '../../../core/time/pakistan-time';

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

/**
 * The label of a next-alarm time: "Today" or "Tomorrow" or a short date ("12 Mar"), then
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
    // The app's own short date, as the alarms' coverage line writes it, and no date formatter to make.
    label = clockFormat.clockStamp(alarm);
  }
  const pakistanMinutes = PAKISTAN_OFFSET_MS / 60_000;
  return phoneOffsetMinutes(nowInstant) === pakistanMinutes ? label : `${label} PKT`;
}

/**
 * Redraws its component at each Pakistan midnight: an alarm's "Tomorrow" becomes "Today" then, and
 * the screens holding the label may draw nothing else for hours.
 */
function useRedrawAtPakistanMidnight(clock: Clock): void {
  const [midnights, setMidnights] = useState(0);
  useEffect(() => {
    const now = clock();
    if (!Number.isFinite(now.getTime())) return;
    const today = pakistanWallTime(now);
    const next = PakistanWallTime.fromFields(today.year, today.month, today.day + 1).toUtc();
    // A wake a moment early redraws the same day and sets the timer again.
    const timer = setTimeout(() => {
      setMidnights((count) => count + 1);
    }, next.getTime() - now.getTime());
    return () => {
      clearTimeout(timer);
    };
  }, [clock, midnights]);
}

/** `careAlarmWhen` bound to the app's language and the nearest clock format. */
export function useCareAlarmWhen(environment?: CareAlarmWhenEnvironment): (instant: Date) => string {
  const language = useAtomValue(appLanguageCodeAtom);
  const clockFormat = useClockFormatContext();
  const clock = environment?.clock;
  const phoneOffsetMinutes = environment?.phoneOffsetMinutes;
  useRedrawAtPakistanMidnight(clock ?? systemClock);
  return useCallback(
    (instant: Date) => careAlarmWhen(language, clockFormat, instant, { clock, phoneOffsetMinutes }),
    [language, clockFormat, clock, phoneOffsetMinutes],
  );
}
