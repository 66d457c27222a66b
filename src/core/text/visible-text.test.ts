import { describe, expect, it } from 'vitest';
import { firstVisibleCharacter, fitWithEllipsis, graphemeSegmenter, latinDigits, limitVisibleEdit, limitVisibleText, visibleLength } from './visible-text';

const kasraBe = 'بِ'; // a letter and its mark: two units, one character
const thumb = '👍🏽'; // an emoji with a skin tone: four units, one character

describe('visible text', () => {
  it.each([
    ['Latin letters', 'Panadol', 7],
    ['Urdu letters with a mark', `${kasraBe}سم`, 3],
    ['an emoji with a modifier', `ok ${thumb}`, 4],
    ['a family emoji', '👨‍👩‍👧', 1],
    ['nothing', '', 0],
  ])('counts %s as a reader sees them', (_, text, count) => {
    expect(visibleLength(text)).toBe(count);
  });

  it.each([
    ['Latin', 'Amina'],
    ['Urdu', 'عائشہ'],
    ['an Urdu letter with its mark', `${kasraBe}سم`],
    ['a decomposed accent', 'e\u0301mile'],
    ['a Devanagari conjunct', 'क्षमा'],
    ['Hangul jamo', '\u1100\u1161\u11A8'],
    ['a Hangul syllable and a trailing jamo', '\uAC00\u11A8'],
    ['an emoji with a modifier', `${thumb} Sam`],
    ['a letter and a joiner', 'a\u200Db'],
    // Thai and Lao SARA AM are letters, yet join the consonant before them.
    ['a Thai consonant and SARA AM', '\u0E18\u0E33\u0E23\u0E07'],
    ['a Lao consonant and SARA AM', '\u0EAA\u0EB3'],
    ['a letter and a skin tone', 'a\u{1F3FD}'],
    ['a digit', '4 tablets'],
    ['one letter', 'x'],
    ['nothing', ''],
  ])('takes the first character of %s as the segmenter does', (_, text) => {
    const first = graphemeSegmenter().segment(text)[Symbol.iterator]().next();
    expect(firstVisibleCharacter(text)).toBe(first.done ? '' : first.value.segment);
  });

  it.each([
    ['a text within the limit, unchanged', 'a'.repeat(10), 10, 'a'.repeat(10)],
    ['Latin letters, at the limit', 'a'.repeat(12), 10, 'a'.repeat(10)],
    ['an emoji that would pass the limit, whole', `${'a'.repeat(9)}${thumb}`, 10, 'a'.repeat(9)],
    ['a surrogate pair across the limit, whole', `${'a'.repeat(9)}👍`, 10, 'a'.repeat(9)],
    ['an Urdu letter with its mark across the limit, whole', `${'a'.repeat(9)}${kasraBe}`, 10, 'a'.repeat(9)],
    ['Urdu letters with marks that fit', kasraBe.repeat(6), 10, kasraBe.repeat(5)],
    ['half a surrogate pair that a field limit left, dropped', `${'a'.repeat(9)}\uD83D`, 10, 'a'.repeat(9)],
    ['half a surrogate pair in a text over the limit, dropped', `a\uD83D${'b'.repeat(12)}`, 10, `a${'b'.repeat(9)}`],
    ['a lone low half at the start of a text over the limit, dropped', `\uDE00${'b'.repeat(12)}`, 10, 'b'.repeat(10)],
  ])('cuts %s', (_, text, limit, kept) => {
    expect(limitVisibleText(text, limit)).toBe(kept);
  });

  it.each([
    ['an edit that fits, whole', 'abc', 'abXc', 5, 'abXc'],
    ['a letter put before a full text: refused', 'abcde', 'Xabcde', 5, 'abcde'],
    ['a paste in the middle: only what fits, the end kept', 'ab de', 'abXYZ de', 6, 'abX de'],
    ['a paste over a selection: the selection replaced, the end kept', 'abcde', 'aWXYZe', 5, 'aWXYe'],
    ['emoji counted once each', `${thumb}${thumb}`, `${thumb}${thumb}${thumb}`, 3, `${thumb}${thumb}${thumb}`],
    ['an emoji put before a full text: refused whole', `${thumb}${thumb}`, `👍${thumb}${thumb}`, 2, `${thumb}${thumb}`],
    ['Urdu letters with marks, a mark kept with its letter', `${kasraBe}س`, `${kasraBe}${kasraBe}س`, 2, `${kasraBe}س`],
    ['a text already over the limit: cut at its end', 'abcdef', 'abcdefg', 4, 'abcd'],
  ])('limits an edit by visible characters: %s', (_, before, after, limit, kept) => {
    expect(limitVisibleEdit(before, after, limit)).toBe(kept);
  });

  describe('fitting with an ellipsis', () => {
    // A stand-in for the page's measure: a box that holds `room` characters.
    const box = (room: number) => (candidate: string) => visibleLength(candidate) <= room;

    it.each([
      ['a text that fits, whole', 'Panadol', 10, 'Panadol'],
      ['Latin text at its end', 'Amoxicillin clavulanate', 10, 'Amoxicill…'],
      ['without a blank before the ellipsis', 'Take one daily', 10, 'Take one…'],
      ['Urdu text at its end, letters whole', `${kasraBe}سم اللہ الرحمن`, 4, `${kasraBe}سم…`],
      ['an emoji whole', `ab${thumb}cd`, 4, `ab${thumb}…`],
      ['to the ellipsis alone when nothing else fits', 'Panadol', 1, '…'],
    ])('cuts %s', (_, text, room, fitted) => {
      expect(fitWithEllipsis(text, box(room))).toBe(fitted);
    });
  });
});

describe('latinDigits', () => {
  it.each([
    ['Urdu digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['Arabic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['a mix with letters left alone', '2 گولیاں ۳ mg', '2 گولیاں 3 mg'],
    ['Latin digits', '0012', '0012'],
  ])('writes %s as 0-9', (_, typed, written) => {
    expect(latinDigits(typed)).toBe(written);
  });
});
