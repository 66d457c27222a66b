// Grapheme clusters: a letter with its marks, or an emoji with its modifiers, is one character to a reader.
let segmenter: Intl.Segmenter | null = null;

/**
 * The one grapheme segmenter, made when first needed: making the first one loads the platform's
 * text-break data, a frame or more of a slow phone's start.
 */
export function graphemeSegmenter(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter;
}

function graphemes(text: string): Intl.Segments {
  return graphemeSegmenter().segment(text);
}

// A letter or digit that nothing joins to what follows it (no mark, no joiner, no skin tone, not
// Hangul jamo that may combine, not the Thai and Lao SARA AM letters that join like marks) is a
// whole character by itself: most names start so, and need no segmenter.
const plainFirst = /^(?!\p{Script=Hangul})[\p{L}\p{N}](?![\p{Grapheme_Extend}\p{Mc}\p{Emoji_Modifier}\u200D\u0E33\u0EB3])/u;

/** The first character a reader sees in `text`; empty for an empty text. */
export function firstVisibleCharacter(text: string): string {
  const plain = plainFirst.exec(text)?.[0];
  if (plain !== undefined) return plain;
  const first = graphemes(text)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}

/** How many characters a reader sees in `text`. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const _ of graphemes(text)) count += 1;
  return count;
}

// Half of a surrogate pair, left where a field's own limit cut a paste between the two halves.
const brokenPair = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function withoutBrokenPairs(text: string): string {
  return text.replace(brokenPair, '');
}

/**
 * The start of `text` that a field limited to `limit` characters keeps: cut
 * only between whole visible characters, so an Urdu letter never loses its
 * marks and an emoji is never split. It also holds at most `limit` UTF-16
 * units, the measure the backend and our validators count, so a field never
 * holds a text they refuse; that bound also keeps the visible count within
 * `limit`. A half pair (such as one the field's own length limit left) is dropped.
 */
export function limitVisibleText(text: string, limit: number): string {
  const whole = withoutBrokenPairs(text);
  if (whole.length <= limit) return whole;
  let end = 0;
  for (const { index, segment } of graphemes(whole)) {
    if (index + segment.length > limit) break;
    end = index + segment.length;
  }
  return whole.slice(0, end);
}

/**
 * What a field limited to `limit` visible characters holds after an edit turned `before` into
 * `after`, for fields counted as a reader counts (an input's own `maxLength` counts UTF-16
 * units): the text around the edit stays, and of what was typed or pasted only as much as there
 * is room for, as a field refuses what would pass its limit. Cutting the joined text instead
 * would drop the end of the text already there. A `before` already over the limit is cut at its end.
 */
export function limitVisibleEdit(before: string, after: string, limit: number): string {
  if (after.length <= limit || visibleLength(after) <= limit) return after;
  // Compared as whole characters, so the edit never splits a letter from its marks.
  const old = characters(before);
  const now = characters(after);
  const shorter = Math.min(old.length, now.length);
  let head = 0;
  while (head < shorter && old[head] === now[head]) head += 1;
  let tail = 0;
  while (tail < shorter - head && old[old.length - 1 - tail] === now[now.length - 1 - tail]) tail += 1;
  const prefix = now.slice(0, head).join('');
  const suffix = now.slice(now.length - tail).join('');
  const typed = now.slice(head, now.length - tail);
  // A character that joins across the edit's edge may count differently once put together.
  for (let room = limit - head - tail; room >= 0; room -= 1) {
    const candidate = `${prefix}${typed.slice(0, room).join('')}${suffix}`;
    if (visibleLength(candidate) <= limit) return candidate;
  }
  return now.slice(0, limit).join('');
}

function characters(text: string): string[] {
  return Array.from(graphemes(text), (part) => part.segment);
}

const ellipsis = '…';

/**
 * `text` as it fits where `fits` measures it: whole, or cut at its end
 * (between whole characters) and closed by an ellipsis. The end is the
 * text's own: for right-to-left text the ellipsis then stands on the left.
 */
export function fitWithEllipsis(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const ends: number[] = [];
  for (const { index, segment } of graphemes(text)) ends.push(index + segment.length);
  // The longest start that fits with its ellipsis; the whole text is known not to fit.
  let best = ellipsis;
  let low = 0;
  let high = ends.length - 2;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const candidate = `${text.slice(0, ends[middle] ?? 0).trimEnd()}${ellipsis}`;
    if (fits(candidate)) {
      best = candidate;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return best;
}

// Arabic-Indic (U+0660-0669) and Urdu's extended forms (U+06F0-06F9): what an Urdu keyboard types.
const arabicIndicDigit = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** `text` with Urdu and Arabic digits written as 0-9, so a count typed on an Urdu keyboard reads as one. */
export function latinDigits(text: string): string {
  return text.replace(arabicIndicDigit, (digit) => String(digit.charCodeAt(0) & 0xf));
}
