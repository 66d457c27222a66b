import { createElement, type ReactNode } from 'react';
import { renderHook } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../async/deferred';
import { MemoryPreferences, failingPreferencesLoader } from '../../platform/preferences/memory-preferences';
import {
  CLOCK_FORMAT_PREFERENCE_KEY,
  ClockFormat,
  ClockFormatController,
  ClockFormatScope,
  clockFormatContextFor,
  clockLabel,
  dateLabel,
  loadClockFormat,
  parseClock,
  phoneUsesTwentyFourHourClockAtom,
  useClockFormatContext,
} from './clock-format';
import { PakistanWallTime } from './pakistan-time';

const LRI = '\u2066';
const PDI = '\u2069';
const MORNING = 'صبح';
const NOON = 'دوپہر';
/** The blank of a clock text as screens show it: it never breaks the line. */
const NBSP = '\u00A0';
const AFTERNOON = 'سہ پہر';
const EVENING = 'شام';
const NIGHT = 'رات';

/** Lets queued microtasks (restore, writes) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ClockFormat.fromCode', () => {
  it.each([
    ['12', 'twelveHour'],
    ['24', 'twentyFourHour'],
    ['phone', 'phone'],
    ['PHONE', 'twelveHour'],
    [' 24', 'twelveHour'],
    ['twentyFourHour', 'twelveHour'],
    ['', 'twelveHour'],
    [null, 'twelveHour'],
    [undefined, 'twelveHour'],
  ])('%j reads as %s', (code, format) => {
    expect(ClockFormat.fromCode(code)).toBe(format);
  });

  it('round-trips every member through its code', () => {
    expect(ClockFormat.values.map((f) => ClockFormat.fromCode(ClockFormat.codeOf(f)))).toEqual(ClockFormat.values);
  });
});

describe('clockLabel', () => {
  it.each([
    [0, 0, 'en', '12:00 midnight'],
    [12, 0, 'en', '12:00 noon'],
    [12, 1, 'en', '12:01 PM'],
    [12, 45, 'en', '12:45 PM'],
    [0, 15, 'en', '12:15 AM'],
    [8, 5, 'en', '8:05 AM'],
    [11, 59, 'en', '11:59 AM'],
    [13, 30, 'en', '1:30 PM'],
    [23, 59, 'xx', '11:59 PM'],
    [3, 7, 'ur', `${NIGHT} ${LRI}3:07${PDI}`],
    [4, 0, 'ur', `${MORNING} ${LRI}4:00${PDI}`],
    [11, 59, 'ur', `${MORNING} ${LRI}11:59${PDI}`],
    [12, 0, 'ur', `${NOON} ${LRI}12:00${PDI}`],
    [14, 59, 'ur', `${NOON} ${LRI}2:59${PDI}`],
    [15, 0, 'ur', `${AFTERNOON} ${LRI}3:00${PDI}`],
    [16, 59, 'ur', `${AFTERNOON} ${LRI}4:59${PDI}`],
    [17, 0, 'ur', `${EVENING} ${LRI}5:00${PDI}`],
    [18, 59, 'ur', `${EVENING} ${LRI}6:59${PDI}`],
    [19, 0, 'ur', `${NIGHT} ${LRI}7:00${PDI}`],
    [0, 0, 'ur', `${NIGHT} ${LRI}12:00${PDI}`],
  ])('12-hour %i:%i in %s is %j', (hour, minute, language, label) => {
    expect(clockLabel(hour, minute, language, true)).toBe(label);
  });

  it.each([
    [12, 0, 'en', `12:00 noon (${LRI}12:00${PDI})`],
    [13, 30, 'en', `1:30 PM (${LRI}13:30${PDI})`],
    [3, 7, 'ur', `${NIGHT} ${LRI}3:07${PDI} (${LRI}03:07${PDI})`],
  ])('12-hour %i:%i in %s with the 24-hour suffix is %j', (hour, minute, language, label) => {
    expect(clockLabel(hour, minute, language, true, { withTwentyFour: true })).toBe(label);
  });

  it.each(['en', 'ur'])('24-hour form in %s is plain HH:mm, suffix or not', (language) => {
    expect(clockLabel(3, 7, language, false)).toBe('03:07');
    expect(clockLabel(13, 30, language, false, { withTwentyFour: true })).toBe('13:30');
  });
});

describe('parseClock', () => {
  it.each([
    ['00:00', { hour: 0, minute: 0 }],
    ['07:30', { hour: 7, minute: 30 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['7:30', null],
    ['24:00', null],
    ['12:60', null],
    [' 07:30', null],
    ['07:30:00', null],
    ['07.30', null],
  ])('%j gives %j', (text, pair) => {
    expect(parseClock(text)).toEqual(pair);
  });
});

describe('dateLabel', () => {
  it.each([
    ['2026-01-05', 'en', '5 Jan 2026'],
    ['2026-01-05', 'ur', '5 جنوری 2026'],
    ['2026-12-31', 'en', '31 Dec 2026'],
    ['2026-12-31', 'ur', '31 دسمبر 2026'],
    ['2026-02-31', 'en', '31 Feb 2026'],
    ['2026-13-01', 'en', '2026-13-01'],
    ['2026-00-10', 'en', '2026-00-10'],
    ['2026-05-00', 'en', '2026-05-00'],
    ['2026-05-32', 'en', '2026-05-32'],
    ['05-01-2026', 'en', '05-01-2026'],
    ['2026-1-05', 'en', '2026-1-05'],
  ])('%s in %s is %j', (text, language, label) => {
    expect(dateLabel(text, language)).toBe(label);
  });
});

describe('clockFormatContextFor', () => {
  it.each([
    ['twelveHour', false, true, `1:30${NBSP}PM`, true],
    ['twelveHour', true, true, `1:30${NBSP}PM`, true],
    ['twentyFourHour', false, false, '13:30', false],
    ['phone', true, false, '13:30', undefined],
    ['phone', false, true, `1:30${NBSP}PM`, undefined],
  ] as const)('%s with the phone 24-hour setting %s', (format, phone24, twelve, label, ampm) => {
    const context = clockFormatContextFor('en', format, phone24);
    expect(context.usesTwelveHourClock).toBe(twelve);
    expect(context.clockText('13:30')).toBe(label);
    expect(context.clockPickerBuilder({ label: 'x' })).toEqual(ampm === undefined ? { label: 'x' } : { label: 'x', ampm });
  });

  it('leaves unreadable clock texts unchanged and maps lists as a function value', () => {
    const { clockText } = clockFormatContextFor('en', 'twelveHour', false);
    expect(['07:30', '7:30', '24:00'].map((t) => clockText(t))).toEqual([`7:30${NBSP}AM`, '7:30', '24:00']);
  });

  it.each([
    ['en', false],
    ['en', true],
    ['ur', false],
    ['ur', true],
  ] as const)('never gives a %s clock text (with the 24-hour form: %s) a place to break the line', (language, withTwentyFour) => {
    const { clockHm } = clockFormatContextFor(language, 'twelveHour', false);
    const broken = Array.from({ length: 24 * 60 }, (_, minutes) => clockHm(Math.floor(minutes / 60), minutes % 60, { withTwentyFour })).filter((label) =>
      /\s/.test(label.replaceAll(NBSP, '')),
    );
    expect(broken).toEqual([]);
  });

  it.each([
    ['en', undefined, `5 Jan, 1:30${NBSP}PM`],
    ['en', 'd MMM yyyy', `5 Jan 2026, 1:30${NBSP}PM`],
    ['ur', undefined, `5 جنوری، ${NOON}${NBSP}${LRI}1:30${PDI}`],
  ])('stamps a wall time in %s with pattern %s', (language, datePattern, stamp) => {
    const wall = PakistanWallTime.fromFields(2026, 1, 5, 13, 30);
    const options = datePattern === undefined ? {} : { datePattern };
    expect(clockFormatContextFor(language, 'twelveHour', false).clockStamp(wall, options)).toBe(stamp);
  });
});

describe('ClockFormatController', () => {
  it('starts at 12-hour and switches to a stored format once restored', async () => {
    const preferences = new MemoryPreferences({ [CLOCK_FORMAT_PREFERENCE_KEY]: '24' });
    const controller = new ClockFormatController(preferences.loader);
    const seen: string[] = [];
    controller.subscribe((f) => seen.push(f));
    expect(controller.state).toBe('twelveHour');
    await settle();
    expect(controller.state).toBe('twentyFourHour');
    expect(seen).toEqual(['twentyFourHour']);
  });

  it.each([
    ['an unknown code', new MemoryPreferences({ [CLOCK_FORMAT_PREFERENCE_KEY]: 'x' }).loader],
    ['an unopenable store', failingPreferencesLoader],
    [
      'a failing read',
      Object.assign(new MemoryPreferences({ [CLOCK_FORMAT_PREFERENCE_KEY]: '24' }), { failReads: true }).loader,
    ],
  ])('stays 12-hour with %s', async (_case, loader) => {
    const controller = new ClockFormatController(loader);
    await settle();
    expect(controller.state).toBe('twelveHour');
  });

  it('keeps a choice made before a slow restore finishes', async () => {
    const preferences = new MemoryPreferences({ [CLOCK_FORMAT_PREFERENCE_KEY]: '24' });
    const gate = deferred<void>();
    preferences.gate = (operation) => (operation === 'get' ? gate.promise : undefined);
    const controller = new ClockFormatController(preferences.loader);
    const written = controller.select('phone');
    expect(controller.state).toBe('phone');
    gate.resolve();
    await written;
    await settle();
    expect(controller.state).toBe('phone');
    expect(preferences.values.get(CLOCK_FORMAT_PREFERENCE_KEY)).toBe('phone');
  });

  it('writes quick choices in order so the last one is stored', async () => {
    const preferences = new MemoryPreferences();
    // What the store holds as each write starts: the second starts only after the first stored "24".
    const writes: string[] = [];
    const controller = new ClockFormatController(preferences.loader);
    preferences.gate = async (operation) => {
      if (operation !== 'set') return;
      await settle();
      writes.push(String(preferences.values.get(CLOCK_FORMAT_PREFERENCE_KEY)));
    };
    const first = controller.select('twentyFourHour');
    const second = controller.select('twelveHour');
    await Promise.all([first, second]);
    expect(preferences.values.get(CLOCK_FORMAT_PREFERENCE_KEY)).toBe('12');
    expect(writes).toEqual(['undefined', '24']);
  });

  it('keeps the choice for this run when the write fails, and later writes still run', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWrites = true;
    const controller = new ClockFormatController(preferences.loader);
    await expect(controller.select('twentyFourHour')).resolves.toBeUndefined();
    expect(controller.state).toBe('twentyFourHour');
    preferences.failWrites = false;
    await controller.select('phone');
    expect(preferences.values.get(CLOCK_FORMAT_PREFERENCE_KEY)).toBe('phone');
  });

  it('changes nothing after dispose', async () => {
    const preferences = new MemoryPreferences({ [CLOCK_FORMAT_PREFERENCE_KEY]: '24' });
    const controller = new ClockFormatController(preferences.loader);
    controller.dispose();
    await controller.select('phone');
    await settle();
    expect([controller.state, controller.mounted]).toEqual(['twelveHour', false]);
    expect(preferences.values.get(CLOCK_FORMAT_PREFERENCE_KEY)).toBe('24');
  });
});

describe('phoneUsesTwentyFourHourClockAtom', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['h23', true],
    ['h24', true],
    ['h12', false],
    ['h11', false],
    [undefined, false],
  ] as const)('follows the phone hour cycle %s', (hourCycle, expected) => {
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
      ...new Intl.DateTimeFormat('en').resolvedOptions(),
      hourCycle,
    });
    expect(createStore().get(phoneUsesTwentyFourHourClockAtom)).toBe(expected);
  });

  it('counts a phone whose formatter fails as a 12-hour one', () => {
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('no locale data');
    });
    expect(createStore().get(phoneUsesTwentyFourHourClockAtom)).toBe(false);
  });
});

describe('useClockFormatContext', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['phone', 'h23', '14:05'],
    ['phone', 'h12', `2:05${NBSP}PM`],
    ['twelveHour', 'h23', `2:05${NBSP}PM`],
    ['twentyFourHour', 'h12', '14:05'],
  ] as const)('labels the %s format on a phone with hour cycle %s as %s, asking the phone only for its own format', (format, hourCycle, label) => {
    // The phone is asked through a formatter of hours; the language's own formatters pass through.
    const Formatter = Intl.DateTimeFormat;
    const asked = vi.fn();
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) {
      const formatter = new Formatter(locales, options);
      if (options?.hour === undefined) return formatter;
      asked();
      const resolved = formatter.resolvedOptions();
      return Object.assign(formatter, { resolvedOptions: () => ({ ...resolved, hourCycle }) });
    });
    const store = createStore();
    const wrapper = ({ children }: { children: ReactNode }) => createElement(Provider, { store }, createElement(ClockFormatScope, { format }, children));
    const { result } = renderHook(() => useClockFormatContext(), { wrapper });
    expect(result.current.clockHm(14, 5)).toBe(label);
    expect(asked).toHaveBeenCalledTimes(format === 'phone' ? 1 : 0);
  });
});

describe('loadClockFormat', () => {
  it.each([
    ['24', 'twentyFourHour'],
    ['phone', 'phone'],
    ['bogus', 'twelveHour'],
    [undefined, 'twelveHour'],
  ])('reads stored %j as %s', async (stored, format) => {
    const preferences = new MemoryPreferences(stored === undefined ? {} : { [CLOCK_FORMAT_PREFERENCE_KEY]: stored });
    await expect(loadClockFormat(preferences.loader)).resolves.toBe(format);
  });

  it('gives 12-hour when the store cannot be opened', async () => {
    await expect(loadClockFormat(failingPreferencesLoader)).resolves.toBe('twelveHour');
  });
});
