/*
 * Sends texts through `parseJsonText` and hands the decoded holders to the readers, which accept a
 * value or throw a `FormatError`. In memory 30 and 30.0 are the same number, so how a number was
 * written is remembered per holder and key, and `readInteger` and `numberAsWritten` must be given
 * the holder. A second group feeds generated texts to both `parseJsonText` and `parseLexemes` and
 * demands equal outcomes. The date, clock and instant tests work on bare texts.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import {
  isValidCalendarDate,
  isValidClockTime,
  numberAsWritten,
  parseInstant,
  parseJsonText,
  readInstant,
  readInteger,
  readObject,
  readList,
  readRequiredString,
  writeCalendarDate,
  writeInstant,
} from './index';
import { parseLexemes, wasWrittenAsReal } from './json-text';

describe('parseJsonText', () => {
  it('gives plain values that copy and re-serialise unchanged', () => {
    const value = parseJsonText('{"a":[1,2.5,30.0,"x",true,null],"b":{"c":-0}}');
    expect(value).toEqual({ a: [1, 2.5, 30, 'x', true, null], b: { c: -0 } });
    expect(JSON.stringify(structuredClone(value))).toBe('{"a":[1,2.5,30,"x",true,null],"b":{"c":0}}');
  });

  // The 400-digit number and 1e400 are correct JSON grammar but overflow to Infinity, so they are
  // refused. The text with 50,000 escaped quotes never closes its string: 100,001 characters that
  // must end in a refusal.
  it.each([
    '', '{', '{"a":1,}', "{'a':1}", '[1] 2', 'NaN', '1e400', '1'.repeat(400), '{"a":01}', `"${'\\"'.repeat(50_000)}`,
    // Integral reals that are not JSON numbers, though the platform's Number() reads them.
    '{"a":01.0}', '[-00.0]', '[1.]', '[1.e3]',
  ])('refuses %j', (text) => {
    expect(() => parseJsonText(text)).toThrow(new FormatError('Invalid JSON.'));
  });

  // Strings that look like reals must not confuse the fast path; reals must reach the integer reader.
  it.each([
    ['{"s":"n \\" 30.0","n":[30]}', 30],
    ['{"s":"2026-03-01T00:00:00.000Z","n":[30]}', 30],
    ['{"s":"x","n":[1.5e3]}', 'refused'],
    ['{"s":"x","n":[30.00]}', 'refused'],
  ])('reads %s like the platform parser (integer: %s)', (text, integer) => {
    const value = parseJsonText(text) as { n: unknown[] };
    expect(value).toEqual(JSON.parse(text));
    // Comparing values can't reveal a lost mark, since 30.00 and 30 decode alike; reading through
    // the same array does. 1.5e3 is the integer 1500 and is still refused for its spelling.
    const read = () => readInteger(value.n, 0, 'Invalid n.');
    if (integer === 'refused') expect(read).toThrow(FormatError);
    else expect(read()).toBe(integer);
  });

  // The exact path recurses per level; deep nesting there is refused, as a refused text.
  const nested = (depth: number, inner: string) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
  // The limit of 256 levels applies only when the text holds a real, wherever that real stands:
  // 20,000 arrays are read around 30 but refused beside 30.0. Brackets within a string don't count
  // as levels.
  it.each([
    { name: '20,000 arrays around a real', text: nested(20_000, '30.0'), read: false },
    { name: 'a real beside 20,000 arrays', text: `{"n":30.0,"a":${nested(20_000, '')}}`, read: false },
    { name: '20,000 objects around a real', text: `${'{"a":'.repeat(20_000)}30.0${'}'.repeat(20_000)}`, read: false },
    { name: '257 arrays around a real', text: nested(257, '30.0'), read: false },
    { name: '256 arrays around a real', text: nested(256, '30.0'), read: true },
    { name: 'brackets inside a string beside a real', text: `["${'['.repeat(300)}", 30.0]`, read: true },
    { name: '20,000 arrays without a real', text: nested(20_000, '30'), read: true },
  ])('$name: read $read', ({ text, read }) => {
    if (read) expect(() => parseJsonText(text)).not.toThrow();
    else expect(() => parseJsonText(text)).toThrow(new FormatError('Invalid JSON.'));
  });

  it('keeps the last of duplicate keys and never touches the prototype', () => {
    // `__proto__` has to become an ordinary own key, as `JSON.parse` makes it; a plain assignment
    // would replace the object's prototype instead.
    const value = parseJsonText('{"a":1,"a":2,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(value.a).toBe(2);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

// The quick path must read every text exactly as the lexeme-preserving parser does:
// the same values (minus zero included), the same reals noted, the same refusals.
describe('parseJsonText against the lexeme-preserving parser', () => {
  const numbers = ['0', '-0', '7', '30.0', '-0.0', '3e1', '1.5', '2.50', '1E2', '12345678901234567890', '0.1e1', '5e-1', '1e-310', '-1.0e0'];
  // The third entry is an unclosed string, because its backslash escapes the final quote; the
  // fourth does close and holds a number-like text after an escaped quote.
  const strings = ['"a"', '"30.0"', '"\\"', '"\\"30.0"', '"\\u0033"', '"__proto__"', '"a\\\\"'];
  // A roll below 0.3 gives a scalar, below 0.7 an array, otherwise an object. Past depth 3 the
  // result is a scalar whatever the roll, so at most four containers nest. Listing the numbers
  // twice makes them 28 of the 38 choices.
  function generate(random: () => number, depth: number): string {
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const roll = random();
    if (depth > 3 || roll < 0.3) return pick([...numbers, ...numbers, ...strings, 'true', 'null', '1e400']);
    const size = Math.floor(random() * 5);
    const members = Array.from({ length: size }, () => generate(random, depth + 1));
    if (roll < 0.7) return `[${members.join(',')}]`;
    // Few keys, so duplicates happen.
    return `{${members.map((member) => `${pick(['"a"', '"b"', '"__proto__"'])}:${member}`).join(', ')}}`;
  }
  // A fixed recurrence, so a failing seed replays the same texts. Seed 1 steps to 1103527590 and
  // returns about 0.514, which makes its first text an array. The result stays below 1, which
  // `pick` needs to stay inside its list.
  function seeded(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }
  function outcome(read: (text: string) => unknown, text: string): { value: unknown } | { error: unknown } {
    try {
      return { value: read(text) };
    } catch (error) {
      return { error };
    }
  }
  // Walks both trees together: `Object.is` separates 0 from -0, keys must come in the same order,
  // and the written-as-real mark is compared before descending. A bare number at the top has no
  // holder, so only its value is checked.
  function expectSame(quick: unknown, exact: unknown, path: string): void {
    if (typeof exact !== 'object' || exact === null) {
      expect(Object.is(quick, exact), `${path}: ${String(quick)} vs ${String(exact)}`).toBe(true);
      return;
    }
    expect(typeof quick === 'object' && quick !== null && Array.isArray(quick) === Array.isArray(exact), path).toBe(true);
    const quickRecord = quick as Record<string, unknown>;
    const exactRecord = exact as Record<string, unknown>;
    expect(Object.keys(quickRecord), path).toEqual(Object.keys(exactRecord));
    for (const key of Object.keys(exactRecord)) {
      const index = Array.isArray(exact) ? Number(key) : key;
      expect(wasWrittenAsReal(quickRecord, index), `${path}.${key} noted`).toBe(wasWrittenAsReal(exactRecord, index));
      expectSame(quickRecord[key], exactRecord[key], `${path}.${key}`);
    }
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('agrees on 300 generated texts (seed %i)', (seed) => {
    const random = seeded(seed);
    for (let count = 0; count < 300; count++) {
      const text = generate(random, 0);
      const quick = outcome(parseJsonText, text);
      const exact = outcome(parseLexemes, text);
      if ('error' in exact) {
        // If only the exact parser refuses, the text itself is compared with the error, so the
        // failure shows which input disagreed.
        expect('error' in quick ? quick.error : text).toEqual(exact.error);
      } else {
        expect('value' in quick, text).toBe(true);
        if ('value' in quick) expectSame(quick.value, exact.value, text);
      }
    }
  });

  it('keeps a real-written integer from being taken for a stand-in or the reverse', () => {
    // `String` prints digits that parse back to the same double, so 2 ** -1060 must return
    // exactly, as must 1e-320, though integral reals stand on both sides of them.
    const text = `[30.0, ${String(2 ** -1060)}, 1e-320, 2.0]`;
    const value = parseJsonText(text) as unknown[];
    expectSame(value, parseLexemes(text), text);
    expect(value).toEqual([30, 2 ** -1060, 1e-320, 2]);
  });
});

describe('readInteger', () => {
  const message = 'Invalid x.';
  it.each([
    ['{"n":30}', 30],
    ['{"n":-4}', -4],
    ['{"n":0}', 0],
  ])('reads %s', (text, expected) => {
    expect(readInteger(readObject(parseJsonText(text), message), 'n', message)).toBe(expected);
  });

  // 30.0 and 3e1 fail on spelling alone. 9007199254740993 decodes to 9007199254740992, one above
  // the largest safe integer, so the digits sent can no longer be relied on.
  it.each(['{"n":30.0}', '{"n":3e1}', '{"n":30.5}', '{"n":"30"}', '{"n":null}', '{}', '{"n":9007199254740993}'])(
    'refuses %s',
    (text) => {
      expect(() => readInteger(readObject(parseJsonText(text), message), 'n', message)).toThrow(new FormatError(message));
    },
  );

  it('tells list items apart by how each was written', () => {
    const list = readList(parseJsonText('[1, 2.0, 3]'), message);
    expect(readInteger(list, 0, message)).toBe(1);
    expect(() => readInteger(list, 1, message)).toThrow(FormatError);
    expect(readInteger(list, 2, message)).toBe(3);
  });

  it('applies its range', () => {
    // This holder was never parsed and carries no marks, so its integers are readable. Bounds are
    // inclusive: 31 passes with max 31 and fails with max 30.
    const holder = { low: 0, high: 31 };
    expect(() => readInteger(holder, 'low', message, { min: 1 })).toThrow(FormatError);
    expect(() => readInteger(holder, 'high', message, { max: 30 })).toThrow(FormatError);
    expect(readInteger(holder, 'high', message, { min: 1, max: 31 })).toBe(31);
  });
});

describe('numberAsWritten', () => {
  it.each([
    ['80', '80'],
    ['80.0', '80.0'],
    ['80.00', '80.0'],
    ['8e1', '80.0'],
    ['66.50', '66.5'],
    ['1e-7', '0.0000001'],
    ['1.5e-7', '0.00000015'],
    ['-0', '-0'],
  ])('writes %s as %s', (lexeme, text) => {
    // For 1.5e-7 the digits are 15 and the point lands at 1 - 7 = -6, giving "0.", six zeros and
    // 15. 80.00 comes back as 80.0 because the mark says only that a real was written, not with
    // how many zeros.
    expect(numberAsWritten(readObject(parseJsonText(`{"n":${lexeme}}`), 'Invalid n.'), 'n', 'Invalid n.')).toBe(text);
  });
});

describe('text readers', () => {
  it('keeps a required text untrimmed and refuses a blank one', () => {
    expect(readRequiredString(' a ', 'Invalid a.')).toBe(' a ');
    expect(() => readRequiredString('  ', 'Invalid a.')).toThrow(new FormatError('Invalid a.'));
  });

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-01-00', false],
    ['2026-1-01', false],
    ['2026-01-01T00:00', false],
    ['٢٠٢٦-٠١-٠١', false],
  ])('date %s valid: %s', (text, valid) => {
    expect(isValidCalendarDate(text)).toBe(valid);
  });

  it.each([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['12:60', false],
    ['7:30', false],
    ['07:30:00', false],
  ])('clock time %s valid: %s', (text, valid) => {
    expect(isValidClockTime(text)).toBe(valid);
  });
});

describe('instants', () => {
  // The offset is subtracted from the minutes and the date rolls over by itself: 02:30 at +05:00
  // becomes 02:00 plus 30 - 300 minutes, which is 21:30 the day before. Fractions are cut, not
  // rounded, to three digits. The years 0050 and 0099 take the full-year setter.
  it.each([
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01t10:00z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01 15:00:00+05:00', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T15:00+0500', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T03:00:00.1234-07', '2026-03-01T10:00:00.123Z'],
    ['2026-03-01T02:30:00+05:00', '2026-02-28T21:30:00.000Z'],
    ['0099-12-31T23:30:00-01:00', '0100-01-01T00:30:00.000Z'],
    ['0050-06-15T12:00:00Z', '0050-06-15T12:00:00.000Z'],
  ])('reads %s as %s', (text, utc) => {
    expect(readInstant(text, 'Invalid t.').toISOString()).toBe(utc);
  });

  // The bare date does match the pattern, whose time part is optional; it is refused because the
  // default zone mode requires a designator.
  it.each([
    '2026-03-01',
    '2026-03-01T10:00:00',
    '2026-02-30T10:00:00Z',
    '2026-03-01T24:00:00Z',
    '2026-03-01T10:00:00+24:00',
    '2026-03-01T10:00:00 Z',
    'Sun, 01 Mar 2026 10:00:00 GMT',
    '1772359200000',
  ])('refuses %s', (text) => {
    expect(() => readInstant(text, 'Invalid t.')).toThrow(new FormatError('Invalid t.'));
  });

  it('refuses a two-digit offset only where a full offset is required', () => {
    expect(parseInstant('2026-03-01T15:00+05', 'required')?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(parseInstant('2026-03-01T15:00+05', 'fullOffset')).toBeNull();
    expect(parseInstant('2026-03-01T15:00+05:00', 'fullOffset')?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
  });

  it('reads a text without zone as this phone’s wall time when the zone is optional', () => {
    // The expected value is built from local fields too (month 2 is March), so the test holds in
    // whatever time zone it runs.
    const local = parseInstant('2026-03-01T15:30:00', 'optional');
    expect(local?.getTime()).toBe(new Date(2026, 2, 1, 15, 30).getTime());
  });

  it('writes UTC text and calendar dates without shifting', () => {
    expect(writeInstant(new Date(Date.UTC(2026, 0, 1, 0, 0)))).toBe('2026-01-01T00:00:00.000Z');
    expect(writeCalendarDate(2026, 3, 5)).toBe('2026-03-05');
    // `Date` would roll 30 February over to 2 March; the writer checks the finished text and
    // throws instead.
    expect(() => writeCalendarDate(2026, 2, 30)).toThrow();
  });
});
