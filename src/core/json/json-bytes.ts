import { FormatError } from '../errors';
import { parseJsonText } from './json-text';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 text of a reply body; malformed bytes throw `FormatError("Invalid UTF-8.")`. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8.');
  }
}

/** A reply body read as strict UTF-8 JSON, through the one JSON parser. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return parseJsonText(decodeUtf8(bytes));
}
