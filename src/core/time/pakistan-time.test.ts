import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { PakistanWallTime, pakistanNow, pakistanOccurrenceUtc, pakistanWallTime } from './pakistan-time';

const utc = (iso: string) => new Date(iso);

describe('pakistanWallTime', () => {
  it.each([
    ['2026-03-09T21:30:00.000Z', '2026-03-10', '02:30', 2],
    ['2026-03-09T19:00:00.000Z', '2026-03-10', '00:00', 2],
    ['2026-03-09T18:59:59.999Z', '2026-03-09', '23:59', 1],
    ['2025-12-31T19:00:00.000Z', '2026-01-01', '00:00', 4],
    ['2028-02-28T20:00:00.000Z', '2028-02-29', '01:00', 2],
    ['2026-03-08T07:00:00.000Z', '2026-03-08', '12:00', 7],
  ])('%s reads %s %s in Pakistan (weekday %i)', (iso, date, time, weekday) => {
    const wall = pakistanWallTime(utc(iso));
    expect([wall.dateText, wall.timeText, wall.isoWeekday]).toEqual([date, time, weekday]);
    expect(wall.toUtc().toISOString()).toBe(iso);
  });

  it('keeps seconds and milliseconds as fields', () => {
    const wall = pakistanWallTime(utc('2026-03-09T21:30:45.678Z'));
    expect([wall.hour, wall.minute, wall.second, wall.millisecond]).toEqual([2, 30, 45, 678]);
  });

  it('refuses an invalid Date instead of producing NaN fields', () => {
    expect(() => pakistanWallTime(new Date(Number.NaN))).toThrow('Invalid instant.');
  });

  it('gives the same fields whatever zone the process runs in', () => {
    // Vitest's module runner defines __dirname for test files.
    const module = join(__dirname, 'pakistan-time.ts');
    const probe = `
      const m = await import(${JSON.stringify(module)});
      const instants = ['2026-03-09T21:30:00Z', '2026-03-08T06:30:00Z', '2026-11-01T05:30:00Z', '2026-10-04T15:45:00Z'];
      const walls = instants.map((i) => m.pakistanWallTime(new Date(i))).map((w) => [w.dateText, w.timeText, w.isoWeekday]);
      const slots = [['2026-03-10', '00:00'], ['2026-03-08', '02:30'], ['2026-11-01', '01:30']].map(([d, t]) => m.pakistanOccurrenceUtc(d, t).toISOString());
      console.log(JSON.stringify({ walls, slots, offset: new Date('2026-07-01T00:00:00Z').getTimezoneOffset() }));
    `;
    const zones = ['UTC', 'Asia/Karachi', 'America/New_York', 'Australia/Lord_Howe'];
    const results = zones.map((zone) => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      expect(run.stderr).toBe('');
      return JSON.parse(run.stdout) as { walls: unknown; slots: unknown; offset: number };
    });
    // The zones really differ, so equal fields prove zone independence.
    expect(new Set(results.map((r) => r.offset)).size).toBe(zones.length);
    for (const result of results) {
      expect(result.walls).toEqual([
        ['2026-03-10', '02:30', 2],
        ['2026-03-08', '11:30', 7],
        ['2026-11-01', '10:30', 7],
        ['2026-10-04', '20:45', 7],
      ]);
      expect(result.slots).toEqual(['2026-03-09T19:00:00.000Z', '2026-03-07T21:30:00.000Z', '2026-10-31T20:30:00.000Z']);
    }
  }, 30_000);
});

describe('pakistanNow', () => {
  it('reads the injected clock; from 19:00 UTC it is already the next day', () => {
    expect(pakistanNow(() => utc('2026-03-09T18:59:00Z')).dateText).toBe('2026-03-09');
    expect(pakistanNow(() => utc('2026-03-09T19:00:00Z')).dateText).toBe('2026-03-10');
  });
});

describe('pakistanOccurrenceUtc', () => {
  it.each([
    ['2026-03-10', '08:00', '2026-03-10T03:00:00.000Z'],
    ['2026-03-10', '02:30', '2026-03-09T21:30:00.000Z'],
    ['2026-03-10', '00:00', '2026-03-09T19:00:00.000Z'],
    ['2026-01-01', '04:59', '2025-12-31T23:59:00.000Z'],
    ['0050-06-01', '12:00', '0050-06-01T07:00:00.000Z'],
  ])('%s %s is %s', (date, time, iso) => {
    expect(pakistanOccurrenceUtc(date, time).toISOString()).toBe(iso);
  });

  it.each([
    ['2026-03', '08:00'],
    ['2026-03-10', '0800'],
    ['2026-03-xx', '08:00'],
    ['2026-03-10', '08:3O'],
    ['', ''],
  ])('refuses %j %j', (date, time) => {
    expect(() => pakistanOccurrenceUtc(date, time)).toThrow(FormatError);
  });

  it('round-trips with pakistanWallTime', () => {
    const wall = pakistanWallTime(pakistanOccurrenceUtc('2026-12-31', '23:45'));
    expect([wall.dateText, wall.timeText]).toEqual(['2026-12-31', '23:45']);
  });
});

describe('PakistanWallTime comparisons', () => {
  const evening = PakistanWallTime.fromFields(2026, 3, 9, 23, 59);
  const nextMorning = PakistanWallTime.fromFields(2026, 3, 10, 0, 1);

  it('orders wall times and counts calendar days, not 24-hour spans', () => {
    expect([evening.isBefore(nextMorning), nextMorning.isAfter(evening), evening.compareTo(nextMorning)]).toEqual([
      true,
      true,
      -1,
    ]);
    expect(nextMorning.calendarDaysSince(evening)).toBe(1);
    expect(nextMorning.millisecondsSince(evening)).toBe(2 * 60_000);
    expect(PakistanWallTime.fromFields(2026, 3, 1).calendarDaysSince(PakistanWallTime.fromFields(2026, 2, 1))).toBe(28);
  });

  it('builds a slot from fields that compares equal to the same wall time of an instant', () => {
    const fromInstant = pakistanWallTime(utc('2026-03-10T03:00:00Z'));
    expect(PakistanWallTime.fromFields(2026, 3, 10, 8, 0).compareTo(fromInstant)).toBe(0);
  });

  it('keeps two-digit years as written', () => {
    expect(PakistanWallTime.fromFields(50, 1, 2).dateText).toBe('0050-01-02');
  });
});
