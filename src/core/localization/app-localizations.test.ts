/*
 * Pins down the message tables and the rules for filling them. The tests use the two shared
 * instances, English and Urdu, first comparing their keys and parameters and then calling `t`,
 * which looks up a text and passes it to `fillMessage`. The remaining groups cover `fillMessage`
 * alone, the choice of table by locale tag, and the table a component gets without a provider.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import {
  AppLocalizations,
  InvalidArgumentError,
  fillMessage,
  useAppLocalizations,
  type AppLocalizationKey,
} from './app-localizations';

const { english, urdu } = AppLocalizations;
const keys = Object.keys(english.messages) as AppLocalizationKey[];

describe('the message tables', () => {
  it('hold the same 64 keys in both languages with the same parameters', () => {
    expect(keys).toHaveLength(64);
    // Arrays are compared in order, so the Urdu table must list its keys in the same sequence as
    // the English one.
    expect(Object.keys(urdu.messages)).toEqual(keys);
    for (const key of keys) {
      // Names are sorted because each set follows the word order of its own language. The key is
      // part of the compared pair so that a failure shows which message differs.
      expect([key, [...urdu.parameterKeys(key)].sort()]).toEqual([key, [...english.parameterKeys(key)].sort()]);
    }
  });

  it.each([
    ['account.transfer.body', []],
    ['account.incoming.body', ['date', 'name']],
    ['account.delete.familyBody', ['days']],
    ['account.transfer.pending', ['date', 'name']],
    ['privacy.retry', []],
  ] as const)('%s takes %j', (key, names) => {
    expect([...english.parameterKeys(key)].sort()).toEqual(names);
  });
});

describe('AppLocalizations.t', () => {
  it('fills a parameter in either language', () => {
    expect(english.t('privacy.policyVersion', { version: '2026-03' })).toBe('Policy version 2026-03');
    expect(urdu.t('privacy.policyVersion', { version: '2026-03' })).toBe('پالیسی ورژن {version}'.replace('{version}', '2026-03'));
    expect(english.t('account.delete.confirm', { days: '30' })).toBe('I understand this cannot be undone after 30 days.');
  });

  it('returns a text without parameters unchanged', () => {
    expect(english.t('privacy.urdu')).toBe('اردو');
    expect(urdu.t('privacy.english')).toBe('English');
  });

  // An extra entry and the inherited name fail on the count of own keys (2 and 0 against 1).
  // `versions` has the right count and fails on the name.
  it.each([
    ['no entry', {}],
    ['an extra entry', { version: '3', other: 'x' }],
    ['another name', { versions: '3' }],
    ['an inherited name only', Object.create({ version: '3' }) as Record<string, string>],
  ])('refuses %s', (_case, params) => {
    expect(() => english.t('privacy.policyVersion', params)).toThrow(
      new ArgumentError('Localization parameters do not match the message.'),
    );
  });

  it('refuses parameters for a text that has none', () => {
    expect(() => english.t('privacy.retry', { version: '3' })).toThrow(ArgumentError);
  });

  // The replacement is a function, whose result is inserted as is; in a replacement string `$&`
  // would expand to the matched text. A name of `{date}` stays, because inserted text is not
  // scanned again.
  it('inserts values literally in one pass', () => {
    expect(english.t('privacy.policyVersion', { version: '{version}' })).toBe('Policy version {version}');
    expect(english.t('privacy.policyVersion', { version: "$& $1 $'" })).toBe("Policy version $& $1 $'");
    expect(
      english.t('account.transfer.pending', { name: '{date}', date: '5 Jan 2026' }),
    ).toBe('Ownership offered to {date}. The offer expires 5 Jan 2026.');
  });

  it.each(['t', 'parameterKeys'] as const)('%s of an unknown key is an argument error naming the key', (method) => {
    const key = 'privacy.nothing' as AppLocalizationKey;
    const call = () => (method === 't' ? english.t(key) : english.parameterKeys(key));
    let thrown: unknown;
    try {
      // The error is caught by hand so that its `argumentName` and `invalidValue` can be checked
      // along with the message.
      call();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    expect(thrown).toMatchObject({ message: 'Unknown localization key.', argumentName: 'key', invalidValue: 'privacy.nothing' });
  });

  it('does not take inherited object members for keys', () => {
    // `toString` is reachable on the table through `Object.prototype`, so only an own-property
    // check refuses it.
    expect(() => english.t('toString' as AppLocalizationKey)).toThrow('Unknown localization key.');
  });
});

describe('fillMessage', () => {
  // A name starts with a letter, so `{1}` and `{_x}` are plain text and need no entry. In
  // `{{name}}` only the inner pair matches, leaving `{N}`. A repeated name needs one entry, and
  // names are case-sensitive.
  it.each([
    ['{1} and {a b} and { a} and {_x} stay', {}, '{1} and {a b} and { a} and {_x} stay'],
    ['{{name}} and {name', { name: 'N' }, '{N} and {name'],
    ['{a1_b} twice: {a1_b}', { a1_b: 'v' }, 'v twice: v'],
    ['{Name} is not {name}', { Name: 'A', name: 'b' }, 'A is not b'],
  ])('%j with %j gives %j', (text, params, result) => {
    expect(fillMessage(text, params)).toBe(result);
  });
});

describe('AppLocalizations.forLocale', () => {
  // `UR_pk` becomes `UR-pk` before parsing and yields `ur`. `Intl.Locale` throws on the empty tag;
  // the fallback then gives an empty code, which selects English.
  it.each([
    ['ur', urdu],
    ['UR', urdu],
    ['ur-PK', urdu],
    ['UR_pk', urdu],
    ['en', english],
    ['en-US', english],
    ['ar', english],
    ['', english],
  ])('%j gives the %s table', (locale, table) => {
    expect(AppLocalizations.forLocale(locale)).toBe(table);
    expect(AppLocalizations.forLocale(locale).locale).toBe(table.locale);
  });
});

describe('useAppLocalizations', () => {
  // With no wrapper around the hook, it returns the context's default value, the same English
  // instance.
  it('gives English outside any localization scope', () => {
    const { result } = renderHook(() => useAppLocalizations());
    expect(result.current).toBe(english);
  });
});
