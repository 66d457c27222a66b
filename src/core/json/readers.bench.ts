/*
 * Measures what strict reading of a large reply costs. A synthetic reply is built once when the
 * module loads, outside the timed functions, and `readReply` then parses it and runs the field
 * readers over its items. The same work is timed on a copy that also holds one real-written
 * integer, and `JSON.parse` alone gives the baseline.
 */
import { bench, describe } from 'vitest';
import { parseJsonText } from './json-text';
import {
  keyMessage,
  optional,
  readBoolean,
  readCalendarDate,
  readClockTime,
  readInstant,
  readList,
  readObject,
  readOneOf,
  readOptionalString,
  readRequiredString,
} from './readers';

// A day of dose slots of about 128 KiB, shaped like the backend's occurrence list.
function occurrenceReply(): string {
  const items: unknown[] = [];
  let text = '';
  // The stop condition is the length of the serialised text, hence a new `text` after each push.
  // The content is ASCII, so 131,072 characters are as many bytes.
  for (let index = 0; text.length < 128 * 1024; index++) {
    items.push({
      slotKey: `slot-${index}-0b8c6a52-7d0e-4a5e-9f3c-2f1d7c0e9a41`,
      medicineId: `0b8c6a52-7d0e-4a5e-9f3c-${String(index).padStart(12, '0')}`,
      scheduleVersionId: `9d0c2b11-1111-4c4c-8d8d-${String(index).padStart(12, '0')}`,
      scheduledDate: '2026-03-01',
      scheduledTime: `${String(index % 24).padStart(2, '0')}:30`,
      medicineName: 'Metformin 500',
      dosage: '1 tablet',
      instructions: index % 2 === 0 ? 'After food' : null,
      scheduleKind: 'fixed',
      latestEvent:
        index % 3 === 0
          ? {
              actionId: '3f2c1d0e-9b8a-4c7d-8e6f-5a4b3c2d1e0f',
              status: 'taken',
              reportedAt: '2026-03-01T03:31:00.000Z',
              receivedAt: '2026-03-01T03:31:02.120Z',
              offline: false,
              actorUid: 'uid-1',
              correctionOf: null,
              note: null,
            }
          : null,
    });
    text = JSON.stringify({ items });
  }
  return text;
}

/**
 * Called through `optional`, so it sees only events that are present. The readers' results are
 * dropped; what counts here is the checking, and a bad field would throw and stop the run.
 */
function readEvent(value: unknown): void {
  const o = readObject(value, 'Invalid dose event.');
  readOneOf(o.status, ['taken', 'skipped'], 'Invalid dose event.');
  readInstant(o.reportedAt, 'Invalid dose event.');
  readInstant(o.receivedAt, 'Invalid dose event.');
  readBoolean(o.offline, 'Invalid dose event.');
  readRequiredString(o.actionId, keyMessage('actionId'));
  readOptionalString(o.actorUid, 'Invalid dose event.');
}

function readReply(text: string): number {
  const reply = readObject(parseJsonText(text), 'Invalid occurrences.');
  const items = readList(reply.items, 'Invalid occurrences.');
  for (const item of items) {
    const o = readObject(item, 'Invalid occurrence.');
    readCalendarDate(o.scheduledDate, 'Invalid occurrence.');
    readClockTime(o.scheduledTime, 'Invalid occurrence.');
    readOptionalString(o.instructions, 'Invalid occurrence.');
    // An absent or null kind counts as `fixed` before the check, so only a present but unknown
    // kind is refused.
    readOneOf(o.scheduleKind ?? 'fixed', ['fixed', 'as_needed', 'irregular'], 'Invalid occurrence.');
    for (const key of ['slotKey', 'medicineId', 'scheduleVersionId', 'medicineName', 'dosage']) {
      readRequiredString(o[key], keyMessage(key));
    }
    optional(o.latestEvent, readEvent);
  }
  return items.length;
}

/**
 * `items` is the object's only key, so the text opens with `{"items":[`. The replacement below
 * relies on that and changes just the first match, adding a `v` that `readReply` never looks at.
 */
const reply = occurrenceReply();
// One integral real once sent the whole text through the lexeme-preserving parser.
const replyWithReal = reply.replace('"items":[', '"v":30.0,"items":[');

describe('strict reading of a 128 KiB reply', () => {
  bench('parseJsonText and readers (budget 2 ms)', () => {
    readReply(reply);
  });
  bench('parseJsonText and readers, text holding a real-written integer (budget 2 ms)', () => {
    readReply(replyWithReal);
  });
  bench('JSON.parse alone, for comparison', () => {
    JSON.parse(reply);
  });
});
