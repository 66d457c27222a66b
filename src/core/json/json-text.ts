import { parse } from 'lossless-json';
import { FormatError } from '../errors';

/**
 * Integral values written as reals ("30.0", "3e1") come out as plain numbers, but the
 * container that held one remembers the key, so the integer readers can refuse them.
 * Copies (structuredClone, spread, JSON round trips) lose the mark: they hold data that
 * a reader already accepted, so nothing is lost by that.
 */
const realWrittenKeys = new WeakMap<object, Set<string | number>>();

class RealWrittenNumber {
  constructor(readonly value: number) {}
}

const integerLexeme = /^-?\d+$/;

// Strings, or numbers written with a fraction or an exponent.
const stringOrRealLexeme = /"(?:[^"\\]|\\.)*"|-?\d+[.eE][\d.eE+-]*/g;

/** True when some number would come out integral though written as a real, or out of range. */
function needsLexemes(text: string): boolean {
  stringOrRealLexeme.lastIndex = 0;
  for (let match = stringOrRealLexeme.exec(text); match !== null; match = stringOrRealLexeme.exec(text)) {
    const token = match[0];
    if (token.startsWith('"')) continue;
    const number = Number(token);
    if (Number.isInteger(number) || !Number.isFinite(number)) return true;
  }
  return false;
}

/** Parses JSON text into plain values; throws `FormatError("Invalid JSON.")` otherwise. */
export function parseJsonText(text: string): unknown {
  // The platform parser is several times faster; it is exact unless some number needs its lexeme.
  if (!needsLexemes(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new FormatError('Invalid JSON.');
    }
  }
  const found = { real: false };
  let value: unknown;
  try {
    value = parse(text, null, {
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
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError('Invalid JSON.');
  }
  return found.real ? unwrap(value) : value;
}

function unwrap(value: unknown): unknown {
  if (value instanceof RealWrittenNumber) return value.value;
  if (Array.isArray(value)) {
    const items: unknown[] = value;
    for (let index = 0; index < items.length; index++) {
      const item = items[index];
      if (item instanceof RealWrittenNumber) mark(items, index);
      items[index] = unwrap(item);
    }
    return items;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (item instanceof RealWrittenNumber) mark(record, key);
      Object.defineProperty(record, key, { value: unwrap(item), writable: true, enumerable: true, configurable: true });
    }
  }
  return value;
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
