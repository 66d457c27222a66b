import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { isolateLeftToRight, isolateUserText, keepNumbersWithUnits, textInputDir, UserText } from './user-text';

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
