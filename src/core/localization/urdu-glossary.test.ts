// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { urduMessages } from './app-messages';
import { urduFixedTexts, urduGlossary } from './urdu-glossary';

interface UrduText {
  readonly at: string;
  readonly text: string;
}

const root = join(import.meta.dirname, '..', '..');
const arabicScript = /[\u0600-\u06FF]/;
const skipped = new Set(['core/localization/urdu-glossary.ts']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Every Urdu text in the app's source, whatever carries it: the second
 * argument of a `_t` call, a pair in a text table, the keyed message table,
 * JSX text. A template's placeholders become `{…}` with their expression.
 */
function urduTexts(): UrduText[] {
  const found: UrduText[] = [];
  for (const path of sourceFiles(root)) {
    const name = relative(root, path);
    if (skipped.has(name)) continue;
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      let text: string | null = null;
      let own = '';
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = own = node.text;
      else if (ts.isJsxText(node)) text = own = node.text.trim();
      else if (ts.isTemplateExpression(node)) {
        own = node.head.text + node.templateSpans.map((span) => span.literal.text).join('');
        text = node.head.text + node.templateSpans.map((span) => `{${span.expression.getText(source)}}${span.literal.text}`).join('');
      }
      if (text !== null && arabicScript.test(own)) {
        found.push({ at: `${name}:${String(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1)}`, text });
      }
      // A template's placeholders may hold chooser calls of their own.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

const texts = urduTexts();
const fixed = new Set(urduFixedTexts);
const ours = texts.filter(({ text }) => !fixed.has(text));

// A Latin comma, semicolon or question mark beside an Urdu letter, or a Latin
// full stop ending an Urdu word: Urdu has "،" "؛" "؟" "۔".
const latinPunctuation = /[\u0600-\u06FF]["”’)]?\s*[,;?]|[,;?]\s*[\u0600-\u06FF]|[\u0600-\u06FF]["”’)]?\.(?!\.)/;

describe('the scan of our Urdu texts', () => {
  it('finds every text of the keyed message table', () => {
    const seen = new Set(texts.map(({ text }) => text));
    expect(Object.values(urduMessages).filter((text) => arabicScript.test(text) && !seen.has(text))).toEqual([]);
  });

  it.each([
    ['a chooser call in a screen', 'features/care/app/care-sign-in.tsx', 'سائن اِن کریں'],
    ['a chooser call in a controller', 'features/care/settings/care-circle-controller.ts', 'نگہداشت کرنے والا ہٹا دیا گیا'],
    ['a template with a parameter', 'features/care/today/care-routine-sheet.tsx', '{patientName} کا معمول'],
    ['a pair in a text table', 'features/care/app/care-app-controller.ts', 'سائن اِن رہیں'],
    ['a text chosen by language code', 'features/care/documents/care-document-labels.ts', 'یہ اپ لوڈ پچھلی درخواست سے متصادم تھا۔ محفوظ شدہ اپ لوڈ دوبارہ بھیجیں۔'],
  ])('finds %s', (_shape, file, text) => {
    expect(texts.filter(({ at }) => at.startsWith(`${file}:`)).map((found) => found.text)).toContain(text);
  });
});

describe('our Urdu texts', () => {
  it.each(urduGlossary.map((entry) => [entry.english, entry] as const))('say %s with the glossary word', (_english, entry) => {
    const offenders = ours.filter(({ text }) => entry.replaces.some((form) => text.includes(form)));
    expect(offenders).toEqual([]);
  });

  it('keep Latin punctuation out of Urdu sentences', () => {
    expect(ours.filter(({ text }) => latinPunctuation.test(text))).toEqual([]);
  });

  it('exempt only fixed texts that still stand in the app and differ from the glossary', () => {
    const seen = new Set(texts.map(({ text }) => text));
    const needless = urduFixedTexts.filter(
      (text) => !seen.has(text) || !(latinPunctuation.test(text) || urduGlossary.some((entry) => entry.replaces.some((form) => text.includes(form)))),
    );
    expect(needless).toEqual([]);
  });
});
