import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { FormatError } from '../errors';

/**
 * Integral values written as reals ("30.0", "3e1") come out as plain numbers, but the
 * container that held one remembers the key, so the integer readers can refuse them.
 * Copies (structuredClone, spread, JSON round trips) lose the mark, so read a reply with
 * the strict readers before copying it.
 */
const realWrittenKeys = new WeakMap<object, Set<string | number>>();

class RealWrittenNumber {
  constructor(readonly value: number) {}
}

const integerLexeme = /^-?\d+$/;
const numberLexeme = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Where the string opened at `open` ends: the next quote not escaped by an odd run of backslashes, or -1. */
function closingQuote(text: string, open: number): number {
  let end = open + 1;
  for (;;) {
    end = text.indexOf('"', end);
    if (end === -1) return -1;
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes += 1;
    if (slashes % 2 === 0) return end;
    end += 1;
  }
}

/**
 * Replies nest a handful of levels. The exact parser recurses once per level, so deeper
 * texts are refused before it runs rather than left to exhaust the call stack.
 */
const maxExactNesting = 256;

function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      const end = closingQuote(text, index);
      if (end === -1) return false;
      index = end;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Integral reals found by the quick scan go to the platform parser as stand-ins: tiny
 * positive subnormals, one per lexeme, that no reply ever holds. A text that does hold a
 * number in that range takes the lexeme-preserving parser instead.
 */
const standInStep = 2 ** -1060;
const standInLimit = 2 ** -1000;

interface Scan {
  /** Where each integral real starts and ends in the text, and its value. */
  readonly starts: number[];
  readonly ends: number[];
  readonly values: number[];
  /** Some number lies in the stand-ins' range: they could not be told apart. */
  clash: boolean;
}

/**
 * Finds the numbers that come out integral though written as reals ("30.0"), in one
 * linear pass that skips strings, and refuses numbers out of range. Malformed text may
 * scan either way; the parser refuses it after.
 */
function scanNumbers(text: string): Scan {
  const scan: Scan = { starts: [], ends: [], values: [], clash: false };
  const length = text.length;
  let index = 0;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      const end = closingQuote(text, index);
      if (end === -1) return scan;
      index = end + 1;
    } else if (code === 0x2d || (code >= 0x30 && code <= 0x39)) {
      const start = index;
      let real = false;
      index += 1;
      while (index < length) {
        const next = text.charCodeAt(index);
        if (next === 0x2e || next === 0x45 || next === 0x65) real = true;
        else if (!(next >= 0x30 && next <= 0x39) && next !== 0x2b && next !== 0x2d) break;
        index += 1;
      }
      if (!real && index - start <= 15) continue;
      const lexeme = text.slice(start, index);
      const number = Number(lexeme);
      // Out of range for a double: it cannot be held or written back faithfully.
      if (!Number.isFinite(number)) throw new FormatError('Invalid JSON.');
      if (real && Number.isInteger(number)) {
        // Number() also reads "01.0" and "1."; the stand-in would hide them from the platform parser.
        if (!numberLexeme.test(lexeme)) throw new FormatError('Invalid JSON.');
        scan.starts.push(start);
        scan.ends.push(index);
        scan.values.push(number);
      } else if (number > 0 && number < standInLimit) {
        scan.clash = true;
      }
    } else {
      index += 1;
    }
  }
  return scan;
}

function parsePlatform(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('Invalid JSON.');
  }
}

/** Parses JSON text into plain values; throws `FormatError("Invalid JSON.")` otherwise. */
export function parseJsonText(text: string): unknown {
  const scan = scanNumbers(text);
  // The platform parser is several times faster; it is exact unless some number needs its lexeme.
  if (scan.values.length === 0) return parsePlatform(text);
  if (nestsDeeperThan(text, maxExactNesting)) throw new FormatError('Invalid JSON.');
  if (scan.clash) return parseLexemes(text);
  const parts: string[] = [];
  let from = 0;
  for (let index = 0; index < scan.values.length; index++) {
    parts.push(text.slice(from, scan.starts[index]), String((index + 1) * standInStep));
    from = scan.ends[index] ?? text.length;
  }
  parts.push(text.slice(from));
  return restoreStandIns(parsePlatform(parts.join('')), scan.values);
}

/**
 * Puts each stand-in's number back in place, noting where it was. Stand-ins a later duplicate key replaced
 * are simply gone, as their values are with the platform parser.
 */
function restoreStandIns(root: unknown, values: readonly number[]): unknown {
  return replaceNumbers(root, (value) => {
    if (typeof value !== 'number' || !(value > 0 && value < standInLimit)) return undefined;
    return values[Math.round(value / standInStep) - 1];
  });
}

/** The lexeme-preserving parse, for texts whose numbers the stand-ins cannot cover. */
export function parseLexemes(text: string): unknown {
  if (nestsDeeperThan(text, maxExactNesting)) throw new FormatError('Invalid JSON.');
  const found = { real: false };
  try {
    const value = parse(text, null, {
      parseNumber: (lexeme) => {
        const number = Number(lexeme);
        if (!Number.isFinite(number)) {
          // Out of range for a double: it cannot be held or written back faithfully.
          throw new FormatError('Invalid JSON.');
        }
        if (Number.isInteger(number) && !integerLexeme.test(lexeme)) {
          found.real = true;
          return new RealWrittenNumber(number);
        }
        return number;
      },
      // The last occurrence wins, as with the platform parser.
      onDuplicateKey: ({ newValue }) => newValue,
    });
    return found.real ? unwrap(value) : value;
  } catch (error) {
    // Whatever the parser or the unwrapping throws, the caller sees a refused text.
    if (error instanceof FormatError) throw error;
    throw new FormatError('Invalid JSON.');
  }
}

/**
 * Parses JSON text for data that is passed on rather than read: every number stays the
 * text it was written as ("30.0", "1e400", a 20-digit integer), so writing it back with
 * `writeJsonKeepingNumbers` gives the same numbers. Tell kept numbers from objects with
 * `isKeptNumber`. Throws `FormatError("Invalid JSON.")` for anything that is not JSON.
 */
export function parseJsonKeepingNumbers(text: string): unknown {
  if (nestsDeeperThan(text, maxExactNesting)) throw new FormatError('Invalid JSON.');
  try {
    // The last occurrence wins, as with the platform parser.
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    throw new FormatError('Invalid JSON.');
  }
}

/** A number read by `parseJsonKeepingNumbers`: an object holding the number's text. */
export function isKeptNumber(value: unknown): boolean {
  return isLosslessNumber(value);
}

/** JSON text of a value that may hold kept numbers, each written as it was read; `indent` spaces per level. */
export function writeJsonKeepingNumbers(value: unknown, indent?: number): string {
  const text = stringify(value, null, indent);
  if (text === undefined) throw new FormatError('Invalid JSON.');
  return text;
}

/** Replaces the markers by their numbers in place, noting where each one was. */
function unwrap(root: unknown): unknown {
  return replaceNumbers(root, (value) => (value instanceof RealWrittenNumber ? value.value : undefined));
}

/**
 * Puts `numberOf(value)` in place of every value it gives a number for, noting where each
 * one was. A loop over an explicit stack, so nesting depth costs no call stack.
 */
function replaceNumbers(root: unknown, numberOf: (value: unknown) => number | undefined): unknown {
  const top = numberOf(root);
  if (top !== undefined) return top;
  if (typeof root !== 'object' || root === null) return root;
  const pending: object[] = [root];
  while (pending.length > 0) {
    const item = pending.pop();
    if (item === undefined) break;
    if (Array.isArray(item)) {
      const items: unknown[] = item;
      for (let index = 0; index < items.length; index++) {
        const entry = items[index];
        const number = numberOf(entry);
        if (number !== undefined) {
          mark(items, index);
          items[index] = number;
        } else if (typeof entry === 'object' && entry !== null) {
          pending.push(entry);
        }
      }
      continue;
    }
    const record = item as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const entry = record[key];
      const number = numberOf(entry);
      if (number !== undefined) {
        mark(record, key);
        // Defined, not assigned, so a "__proto__" key stays an own property.
        Object.defineProperty(record, key, { value: number, writable: true, enumerable: true, configurable: true });
      } else if (typeof entry === 'object' && entry !== null) {
        pending.push(entry);
      }
    }
  }
  return root;
}

function mark(container: object, key: string | number): void {
  let keys = realWrittenKeys.get(container);
  if (keys === undefined) {
    keys = new Set();
    realWrittenKeys.set(container, keys);
  }
  keys.add(key);
}

/** True when `container[key]` was written in the JSON text as a real ("30.0") though its value is integral. */
export function wasWrittenAsReal(container: object, key: string | number): boolean {
  return realWrittenKeys.get(container)?.has(key) ?? false;
}
