import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { isolateLeftToRight, isolateUserText, keepNumbersWithUnits, textInputDir, UserParagraphs, UserText, userTextDir } from './user-text';

const NBSP = '\u00A0';

describe('keepNumbersWithUnits', () => {
  it.each([
    ['Omeprazole 20 mg', `Omeprazole 20${NBSP}mg`],
    ['2 گولیاں صبح', `2${NBSP}گولیاں صبح`],
    ['Take 1  tablet at 8', `Take 1${NBSP}tablet at 8`],
    ['5 %', `5${NBSP}%`],
    ['1/2 tablet, 2.5 ml', `1/2${NBSP}tablet, 2.5${NBSP}ml`],
    // A number that ends a word is a name, not an amount.
    ['Vitamin B12 drops', 'Vitamin B12 drops'],
    // Between two numbers, or a number and a sign, the line may still break.
    ['1 2', '1 2'],
    ['500 · daily', '500 · daily'],
  ])('%j reads %j', (text, kept) => {
    expect(keepNumbersWithUnits(text)).toBe(kept);
  });
});

describe('isolates in plain strings', () => {
  it.each([
    [isolateUserText, '1 tablet', `\u20681${NBSP}tablet\u2069`],
    [isolateLeftToRight, 'amina@example.com', '\u2066amina@example.com\u2069'],
    [isolateUserText, '', ''],
  ])('wrap the text, and leave nothing to wrap alone', (isolate, text, isolated) => {
    expect(isolate(text)).toBe(isolated);
  });
});

// Bidi controls a user typed: they could close our isolate early or reorder the text around them.
describe('direction controls in user text', () => {
  it.each([
    ['a pop that would close the isolate early', 'Ali\u2069 paid', 'Ali paid'],
    ['an override that would reverse the rest', 'Panadol \u202E1000 mg', `Panadol 1000${NBSP}mg`],
    ['embeddings and their pop', '\u202Aa\u202C\u202Bb\u202C\u202Dc', 'abc'],
    ['an isolate left open', 'Ali\u2067 \u2068x', 'Ali x'],
    ['direction marks', '\u200F1 tablet\u200E\u061C', `1${NBSP}tablet`],
    // A closed isolate cannot reach past its own end: a clock label keeps its digits in order.
    ['a closed isolate, kept', 'صبح \u20668:00\u2069', 'صبح \u20668:00\u2069'],
  ])('%s: dropped from what is shown', (_, typed, shown) => {
    expect(isolateUserText(typed)).toBe(`\u2068${shown}\u2069`);
    const { container } = render(<UserText>{typed}</UserText>);
    expect(container.querySelector('bdi')?.textContent).toBe(shown);
  });
});

describe('textInputDir', () => {
  it.each([
    ['email', '', 'ltr'],
    ['password', 'سلام', 'ltr'],
    ['number', '12', 'ltr'],
    ['text', '1 tablet', 'auto'],
    ['text', 'ایک گولی', 'auto'],
    [undefined, 'Panadol', 'auto'],
    // An empty field, or one with digits only, follows the screen: its caret starts where the screen reads from.
    ['text', '', undefined],
    ['text', '20', undefined],
    // A field React does not control keeps finding its own direction.
    ['text', undefined, 'auto'],
  ] as const)('a %s field holding %j is %s', (type, value, dir) => {
    expect(textInputDir(type, value)).toBe(dir);
  });
});

describe('UserText', () => {
  it('isolates the text in its own direction, inline, with its number kept by its unit', () => {
    const { container } = render(
      <p dir="rtl">
        خوراک: <UserText>1 tablet</UserText>
      </p>,
    );
    const isolate = container.querySelector('bdi');
    expect(isolate?.textContent).toBe(`1${NBSP}tablet`);
    expect(isolate?.hasAttribute('dir')).toBe(false);
  });
});

// Free text takes the direction most of its words read in, not that of its first letter.
describe('userTextDir', () => {
  it.each([
    ['Panadol کتنی بار لینی ہے؟', 'rtl'],
    ['Amlodipine 5 mg روزانہ ایک بار۔', 'rtl'],
    ['اگلا فالو اپ کب ہے؟', 'rtl'],
    ['What medicines were prescribed?', 'ltr'],
    ['Is پیناڈول safe with food?', 'ltr'],
    ['500 mg', 'ltr'],
    ['12:30 · 2', null],
    ['', null],
  ])('%j reads %s', (text, dir) => {
    expect(userTextDir(text)).toBe(dir);
  });
});

describe('UserParagraphs', () => {
  it('gives every line its own direction and keeps blank lines', () => {
    const { container } = render(<UserParagraphs>{'Panadol 500 mg دن میں دو بار۔\n\nDose: 500 mg twice daily.\n10:30'}</UserParagraphs>);
    const lines = [...container.children].map((line) => [line.getAttribute('dir'), line.textContent]);
    expect(lines).toEqual([
      ['rtl', `Panadol 500${NBSP}mg دن میں دو بار۔`],
      [null, ''],
      ['ltr', `Dose: 500${NBSP}mg twice daily.`],
      [null, '10:30'],
    ]);
  });
});
