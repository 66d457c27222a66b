// Grapheme clusters: a letter with its marks, or an emoji with its modifiers, is one character to a reader.
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** How many characters a reader sees in `text`. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/**
 * The start of `text` that a field limited to `limit` characters keeps: cut
 * only between whole visible characters, so an Urdu letter never loses its
 * marks and an emoji is never split. It also holds at most `limit` UTF-16
 * units, the measure the backend and our validators count, so a field never
 * holds a text they refuse; that bound also keeps the visible count within
 * `limit`.
 */
export function limitVisibleText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > limit) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
