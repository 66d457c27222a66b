import type { ReactNode } from 'react';

// Text a user typed (names, dosages, notes) may be in either script whatever the screen's
// language. Inside our own sentences it gets its own direction, so "1 tablet" never reads
// "tablet 1" on an Urdu screen, and it cannot reorder the words of ours around it.

const firstStrongIsolate = '\u2068';
const leftToRightIsolate = '\u2066';
const popIsolate = '\u2069';
const noBreakSpace = '\u00A0';

/**
 * User text inside a plain string of ours (snack bars, labels, `_t` sentences): isolated, in its
 * own direction, its numbers kept with their units.
 */
export function isolateUserText(text: string): string {
  return text === '' ? '' : `${firstStrongIsolate}${shownUserText(text)}${popIsolate}`;
}

// Direction controls typed or pasted into user text (from a chat, say): a pop without its opener
// would close our isolate early and let the text reorder ours around it; embeddings, overrides
// and marks would turn the text itself around ("Panadol \u202E1000 mg"). Only what is shown
// drops them; what is stored and sent stays as typed. A closed isolate stays, as it cannot reach
// past its own end: our clock labels inside a line of user parts use one.
const directionControl = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/u;

function withoutStrayDirectionControls(text: string): string {
  if (!directionControl.test(text)) return text;
  const kept: string[] = [];
  const open: number[] = [];
  for (const unit of text) {
    if (unit === leftToRightIsolate || unit === '\u2067' || unit === firstStrongIsolate) {
      open.push(kept.length);
      kept.push(unit);
    } else if (unit === popIsolate) {
      if (open.pop() !== undefined) kept.push(unit);
    } else if (!directionControl.test(unit)) {
      kept.push(unit);
    }
  }
  for (const at of open) kept[at] = '';
  return kept.join('');
}

/** User text as shown inside an element of its own that takes its direction (`dir="auto"`). */
export function shownUserText(text: string): string {
  return keepNumbersWithUnits(withoutStrayDirectionControls(text));
}

/** E-mail addresses, codes and numbers inside a plain string: left to right in both languages. */
export function isolateLeftToRight(text: string): string {
  return text === '' ? '' : `${leftToRightIsolate}${text}${popIsolate}`;
}

// A number of its own (not the end of a word like "B12"), blanks, then a letter or a sign that
// reads as a unit: "20 mg", "1/2 tablet", "2 گولیاں", "5 %".
const numberThenUnit = /(?<![\p{L}\p{N}])(\p{N}+(?:[.,/]\p{N}+)*)[ \t]+(?=[\p{L}%°])/gu;

/** A number and the unit after it stay on one line ("Omeprazole 20 mg" never breaks before "mg"). */
export function keepNumbersWithUnits(text: string): string {
  return text.replace(numberThenUnit, `$1${noBreakSpace}`);
}

/**
 * User text shown in our layout: an isolate in its own direction that keeps numbers with
 * their units. It stays inline, so the line keeps the screen's alignment.
 */
export function UserText({ children }: { readonly children: string }): ReactNode {
  return <bdi>{shownUserText(children)}</bdi>;
}

// Letters of the scripts written right to left.
const rightToLeftLetter = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const firstLetter = /\p{L}/u;

/**
 * The direction a paragraph of free text reads in, from its words rather than its first letter:
 * an Urdu sentence often opens with a medicine's Latin name ("Panadol کتنی بار لینی ہے؟"), and
 * laid out left to right it reads back to front. Right to left once at least two words in five
 * start in a right-to-left script; null for a text without letters, which follows the screen.
 */
export function userTextDir(text: string): 'ltr' | 'rtl' | null {
  let words = 0;
  let rightToLeft = 0;
  for (const word of text.split(/\s+/u)) {
    const letter = firstLetter.exec(word);
    if (letter === null) continue;
    words += 1;
    if (rightToLeftLetter.test(letter[0])) rightToLeft += 1;
  }
  if (words === 0) return null;
  return rightToLeft * 5 >= words * 2 ? 'rtl' : 'ltr';
}

/**
 * Free text of one or more lines (a question, an answer): each line is a paragraph of its own,
 * laid out and aligned in the direction its words take, whatever the screen's language.
 */
export function UserParagraphs({ children }: { readonly children: string }): ReactNode {
  return children.split(/\r\n|\n|\r|\u2029/u).map((line, index) => (
    <span key={index} dir={userTextDir(line) ?? undefined} style={{ display: 'block' }}>
      {line === '' ? <br /> : shownUserText(line)}
    </span>
  ));
}

/** A short text that must stay on one line, such as a date written "2027-01-02". */
export function Unbroken({ children }: { readonly children: ReactNode }): ReactNode {
  return <span style={{ whiteSpace: 'nowrap' }}>{children}</span>;
}

/** E-mail addresses, codes and numbers in our layout: left to right in both languages. */
export function LeftToRightText({ children }: { readonly children: ReactNode }): ReactNode {
  return <bdi dir="ltr">{children}</bdi>;
}

/**
 * The `dir` of a field that holds user text: its own direction once it holds a letter. An
 * empty field (or one with digits only) follows the screen, so its caret starts on the side
 * the screen reads from.
 */
export function userTextInputDir(value: unknown): 'auto' | undefined {
  return typeof value !== 'string' || firstLetter.test(value) ? 'auto' : undefined;
}

/** Field types whose text is always left to right: e-mail, passwords, numbers and the like. */
const leftToRightTypes: ReadonlySet<string> = new Set(['email', 'password', 'number', 'tel', 'url', 'date', 'time']);

/** The `dir` of a field of this type and value. */
export function textInputDir(type: string | undefined, value: unknown): 'ltr' | 'auto' | undefined {
  return type !== undefined && leftToRightTypes.has(type) ? 'ltr' : userTextInputDir(value);
}
