import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { deferred } from '../core/async/deferred';
import { InvalidArgumentError } from '../core/localization/app-localizations';
import { MemoryPreferences, failingPreferencesLoader } from '../platform/preferences/memory-preferences';
import {
  AppLocaleController,
  LOCALE_PREFERENCE_KEY,
  appLanguageCodeAtom,
  appLocaleControllerProvider,
  appLocaleProvider,
  localePreferencesLoaderProvider,
  phoneLanguageCodeAtom,
  phoneLanguageCodeOf,
} from './locale-provider';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function storedWith(value?: string) {
  return new MemoryPreferences(value === undefined ? {} : { [LOCALE_PREFERENCE_KEY]: value });
}

describe('AppLocaleController restore', () => {
  it.each([
    ['en', 'en'],
    ['ur', 'ur'],
    ['UR', null],
    ['En', null],
    ['urdu', null],
    [' ur', null],
    ['', null],
    [undefined, null],
  ])('stored %j gives %j', async (stored, state) => {
    const controller = new AppLocaleController(storedWith(stored).loader);
    expect(controller.state).toBeNull();
    await settle();
    expect(controller.state).toBe(state);
  });

  it.each([
    ['an unopenable store', failingPreferencesLoader],
    ['a failing read', Object.assign(storedWith('ur'), { failReads: true }).loader],
  ])('leaves no choice with %s', async (_case, loader) => {
    const controller = new AppLocaleController(loader);
    await settle();
    expect(controller.state).toBeNull();
  });

  it('never overrides a choice made before a slow restore finishes', async () => {
    const preferences = storedWith('ur');
    const gate = deferred<void>();
    preferences.gate = (operation) => (operation === 'get' ? gate.promise : undefined);
    const controller = new AppLocaleController(preferences.loader);
    const written = controller.select('en');
    expect(controller.state).toBe('en');
    gate.resolve();
    await written;
    await settle();
    expect(controller.state).toBe('en');
    expect(preferences.values.get(LOCALE_PREFERENCE_KEY)).toBe('en');
  });

  it('does not apply a restore that finishes after dispose', async () => {
    const controller = new AppLocaleController(storedWith('ur').loader);
    controller.dispose();
    await settle();
    expect([controller.state, controller.mounted]).toEqual([null, false]);
  });
});

describe('AppLocaleController.select', () => {
  it.each(['EN', 'ur-PK', 'urdu', '', 'fr'])('refuses %j and changes nothing', async (code) => {
    const preferences = storedWith();
    const controller = new AppLocaleController(preferences.loader);
    await settle();
    let thrown: unknown;
    try {
      await controller.select(code);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    expect(thrown).toMatchObject({ argumentName: 'languageCode', invalidValue: code });
    await settle();
    expect(controller.state).toBeNull();
    expect(preferences.values.size).toBe(0);
  });

  it('stores quick choices in order so the last one wins', async () => {
    const preferences = storedWith();
    const controller = new AppLocaleController(preferences.loader);
    await settle();
    // What the store holds as each write starts: the second starts only after the first stored "ur".
    const seenAtWrite: (string | undefined)[] = [];
    preferences.gate = async (operation) => {
      if (operation !== 'set') return;
      seenAtWrite.push(preferences.values.get(LOCALE_PREFERENCE_KEY));
      await settle();
    };
    const first = controller.select('ur');
    const second = controller.select('en');
    expect(controller.state).toBe('en');
    await Promise.all([first, second]);
    expect(seenAtWrite).toEqual([undefined, 'ur']);
    expect(preferences.values.get(LOCALE_PREFERENCE_KEY)).toBe('en');
  });

  it('keeps the choice for this run when the write fails, and later writes still run', async () => {
    const preferences = storedWith();
    preferences.failWrites = true;
    const controller = new AppLocaleController(preferences.loader);
    await expect(controller.select('ur')).resolves.toBeUndefined();
    expect(controller.state).toBe('ur');
    preferences.failWrites = false;
    await controller.select('en');
    expect(preferences.values.get(LOCALE_PREFERENCE_KEY)).toBe('en');
  });

  it('does nothing once disposed', async () => {
    const preferences = storedWith();
    const controller = new AppLocaleController(preferences.loader);
    controller.dispose();
    await controller.select('ur');
    expect(controller.state).toBeNull();
    expect(preferences.values.size).toBe(0);
  });
});

describe('language atoms', () => {
  it('follow the phone until a choice is known, then the choice', async () => {
    const store = createStore();
    store.set(localePreferencesLoaderProvider, storedWith('en').loader);
    store.set(phoneLanguageCodeAtom, 'ur');
    const seen: string[] = [];
    const unsubscribe = store.sub(appLanguageCodeAtom, () => seen.push(store.get(appLanguageCodeAtom)));
    expect([store.get(appLanguageCodeAtom), store.get(appLocaleProvider)]).toEqual(['ur', null]);
    await settle();
    expect([store.get(appLanguageCodeAtom), store.get(appLocaleProvider)]).toEqual(['en', 'en']);
    await store.get(appLocaleControllerProvider).select('ur');
    expect(store.get(appLanguageCodeAtom)).toBe('ur');
    expect(seen).toEqual(['en', 'ur']);
    unsubscribe();
  });

  // A start whose first screen reads the language before anything follows it: the restore can end
  // in between, and its change was lost, so a phone set to Urdu opened in English.
  it('take a choice restored between the first read and the first subscriber', async () => {
    const store = createStore();
    store.set(localePreferencesLoaderProvider, storedWith('ur').loader);
    expect(store.get(appLanguageCodeAtom)).toBe('en');
    await settle();
    const unsubscribe = store.sub(appLanguageCodeAtom, () => undefined);
    expect([store.get(appLanguageCodeAtom), store.get(appLocaleProvider)]).toEqual(['ur', 'ur']);
    unsubscribe();
  });

  it('writing the language code sets the follow-the-phone language, not a choice', async () => {
    const store = createStore();
    const preferences = storedWith();
    store.set(localePreferencesLoaderProvider, preferences.loader);
    store.set(appLanguageCodeAtom, 'ur');
    await settle();
    expect([store.get(appLanguageCodeAtom), store.get(appLocaleProvider)]).toEqual(['ur', null]);
    expect(preferences.values.size).toBe(0);
  });
});

describe('phoneLanguageCodeOf', () => {
  it.each([
    ['ur', 'ur'],
    ['ur-PK', 'ur'],
    ['UR-pk', 'ur'],
    ['ur_IN', 'ur'],
    ['en-US', 'en'],
    ['ar', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j gives %s', (tag, code) => {
    expect(phoneLanguageCodeOf(tag)).toBe(code);
  });
});
