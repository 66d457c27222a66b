/*
 * Checks how alarm settings are parsed, copied and resolved to a sound, and how the preferences
 * class keeps them per account and passes them to the phone. Parsing is strict for the settings
 * object, but storage reads fall back to defaults when the text is unusable. The second block uses
 * in-memory storage and a fake host behind the real method-channel driver, so one write can be
 * followed into both places.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import { EngineContext } from '../../../platform/method-channel/method-channel';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { CareAlarmPreferences, CareAlarmSettings } from './care-alarm-settings';
import { CareAlarmSound, MethodChannelCareAlarmDriver } from './care-alarms';

const uid = 'u1';
/**
 * The keys are spelled out here so that a changed prefix in the store fails these cases; settings
 * saved under the old key would no longer be found.
 */
const settingsKey = `care-alarm-settings-v1:${uid}`;
const languageKey = `care-alarm-language-v1:${uid}`;

/**
 * A complete valid value that the cases below vary one field at a time. The two sound maps differ
 * on purpose: one title is null and the other is missing, and both forms must be readable.
 */
const stored = {
  enabled: true,
  defaultSound: { uri: 'content://tone/1', title: 'Bell' },
  patientSounds: { p1: { uri: 'content://tone/2', title: null } },
  medicineSounds: { m1: { uri: 'content://tone/3' } },
  vibrate: false,
  gradual: true,
  speak: true,
  ringSeconds: 60,
  snoozeMinutes: 5,
};

/**
 * Gives distinct keys p0, p1 and so on, each with the smallest valid sound, so that only the count
 * can cause a refusal.
 */
function manySounds(count: number): Record<string, unknown> {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [`p${String(index)}`, { uri: 'u' }]));
}

describe('CareAlarmSettings', () => {
  it('reads what it writes, keys in their order', () => {
    const settings = CareAlarmSettings.fromJson(stored);
    // A title that was missing on reading is written as null, the one difference from the input.
    expect(settings.toJson()).toEqual({ ...stored, medicineSounds: { m1: { uri: 'content://tone/3', title: null } } });
    // Compared separately because `toEqual` ignores the order of keys.
    expect(Object.keys(settings.toJson())).toEqual(Object.keys(stored));
    expect(CareAlarmSettings.fromJson(JSON.parse(JSON.stringify(settings.toJson())))).toEqual(settings);
  });

  // Nothing is converted: the text 'true', the number 1 and the text '60' are refused although
  // they could be read as valid values. 90 seconds and 20 minutes have the right type but are not
  // offered choices.
  it.each([
    ['a list', []],
    ['enabled as text', { ...stored, enabled: 'true' }],
    ['vibrate missing', { ...stored, vibrate: undefined }],
    ['speak as a number', { ...stored, speak: 1 }],
    ['ringSeconds 90', { ...stored, ringSeconds: 90 }],
    ['snoozeMinutes 20', { ...stored, snoozeMinutes: 20 }],
    ['ringSeconds as text', { ...stored, ringSeconds: '60' }],
  ])('refuses %s', (_name, value) => {
    expect(() => CareAlarmSettings.fromJson(value)).toThrow('Invalid alarm settings.');
  });

  // A fault inside a sound map rejects the whole object with its own message. The limit is 1,000
  // entries for each map, so 1,001 is the first refused size.
  it.each([
    ['a patient sound without uri', { ...stored, patientSounds: { p1: { title: 'x' } } }],
    ['medicine sounds as a list', { ...stored, medicineSounds: [] }],
    ['1,001 patient sounds', { ...stored, patientSounds: manySounds(1001) }],
    ['1,001 medicine sounds', { ...stored, medicineSounds: manySounds(1001) }],
  ])('refuses %s as invalid sounds', (_name, value) => {
    expect(() => CareAlarmSettings.fromJson(value)).toThrow('Invalid alarm sounds.');
  });

  // The default sound is treated more gently than the maps: a bad one becomes null and the other
  // settings survive, as the ring length shows.
  it.each([
    ['an empty uri', { uri: '' }],
    ['a 201-character title', { uri: 'u', title: 'x'.repeat(201) }],
    ['a number', 5],
  ])('drops a default sound with %s and keeps the rest', (_name, defaultSound) => {
    const settings = CareAlarmSettings.fromJson({ ...stored, defaultSound });
    expect(settings.defaultSound).toBeNull();
    expect(settings.ringSeconds).toBe(60);
  });

  it('reads absent speak as off and absent sound maps as empty, and takes 1,000 sounds', () => {
    const { speak: _speak, patientSounds: _p, medicineSounds: _m, ...rest } = stored;
    // Null counts as an empty map, and exactly 1,000 sounds are still accepted. A missing `speak`
    // reads as false, whereas a missing `vibrate` is refused above.
    const settings = CareAlarmSettings.fromJson({ ...rest, patientSounds: null, medicineSounds: manySounds(1000) });
    expect([settings.speak, settings.patientSounds.size, settings.medicineSounds.size]).toEqual([false, 0, 1000]);
  });

  it('picks the medicine sound, else the patient sound, else the default', () => {
    const settings = CareAlarmSettings.fromJson(stored);
    expect(settings.soundFor('m1', 'p1')).toBe('content://tone/3');
    // m2 has no sound of its own, so the lookup falls to p1's. With p2 as well there is no match
    // in either map and the default is used; with no default the result is null.
    expect(settings.soundFor('m2', 'p1')).toBe('content://tone/2');
    expect(settings.soundFor('m2', 'p2')).toBe('content://tone/1');
    expect(CareAlarmSettings.defaults.soundFor('m1', 'p1')).toBeNull();
  });

  it('copies with changes, and can clear the default sound', () => {
    const settings = CareAlarmSettings.fromJson(stored);
    // The default sound is passed as a function because null is a real value for it: `() => null`
    // clears the sound, while leaving the field out keeps the present one.
    const cleared = settings.copyWith({ defaultSound: () => null, ringSeconds: 300 });
    expect([cleared.defaultSound, cleared.ringSeconds, cleared.vibrate]).toEqual([null, 300, false]);
    expect(settings.copyWith({ speak: false }).defaultSound).toBe(settings.defaultSound);
    const sound = CareAlarmSound.fromJson({ uri: 'content://tone/9' });
    expect(CareAlarmSettings.defaults.copyWith({ defaultSound: () => sound }).soundFor('m', 'p')).toBe('content://tone/9');
  });
});

describe('CareAlarmPreferences', () => {
  let storage: MemorySecureStorage;
  let host: CareAlarmHost;
  let preferences: MemoryPreferences;
  let store: CareAlarmPreferences;

  beforeEach(() => {
    storage = new MemorySecureStorage();
    host = new CareAlarmHost();
    preferences = new MemoryPreferences();
    // The driver is the real one, so what the host holds afterwards has passed through the method
    // channel.
    store = new CareAlarmPreferences({
      vault: storage,
      driver: MethodChannelCareAlarmDriver.of(new EngineContext(host.app)),
      preferences: () => Promise.resolve(preferences),
    });
  });

  // JavaScript parses 60.0 and 60 to the same number, so that row can be refused only by looking
  // at the text itself. The last row is valid JSON followed by spaces, so only its length is at
  // fault.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{enabled'],
    ['ringSeconds 90', JSON.stringify({ ...stored, ringSeconds: 90 })],
    ['ringSeconds written as 60.0', JSON.stringify(stored).replace('"ringSeconds":60', '"ringSeconds":60.0')],
    ['an invalid patient sound', JSON.stringify({ ...stored, patientSounds: { p1: 3 } })],
    ['262,145 characters', JSON.stringify(stored).padEnd(262_145, ' ')],
  ])('reads the defaults for %s', async (_name, text) => {
    if (text !== null) storage.values.set(settingsKey, text);
    // `toBe` asks for the shared defaults object itself, not an equal copy.
    await expect(store.read(uid)).resolves.toBe(CareAlarmSettings.defaults);
  });

  it('reads a stored value of exactly 262,144 characters', async () => {
    // Trailing spaces are legal in JSON, so padding reaches the limit of 262,144 without changing
    // the content.
    storage.values.set(settingsKey, JSON.stringify(stored).padEnd(262_144, ' '));
    expect((await store.read(uid)).enabled).toBe(true);
  });

  it('passes a failure of the store to the caller', async () => {
    // A failing read is rejected, not turned into defaults, so a caller can tell "could not read"
    // from "nothing saved".
    storage.failReads = true;
    await expect(store.read(uid)).rejects.toThrow('Secure storage read failed.');
  });

  it.each([
    ['ur', 'ur'],
    ['en', 'en'],
    ['fr', 'en'],
  ])('writes settings and the language for %s, then sends them with the clock format', async (code, language) => {
    // The clock format comes from the general preferences and is not part of the alarm settings,
    // so it is set before the write that sends it.
    await preferences.set('lumatern.clock_format', '24');
    const settings = CareAlarmSettings.fromJson(stored);
    await store.write(uid, settings, code);

    expect(await store.read(uid)).toEqual(settings);
    expect(storage.values.get(languageKey)).toBe(language);
    await expect(store.readLanguage(uid)).resolves.toBe(language);
    // The host receives no enabled flag and no sounds in this message. Its language is the code as
    // passed in, so 'fr' arrives as 'fr' although the stored language is 'en'.
    expect(host.settings).toEqual({
      clockFormat: '24',
      vibrate: false,
      gradual: true,
      speak: true,
      ringSeconds: 60,
      snoozeMinutes: 5,
      language: code,
    });
  });

  it('stops at a failed store write and tells the host nothing', async () => {
    storage.failWrites = true;
    await expect(store.write(uid, CareAlarmSettings.defaults, 'en')).rejects.toThrow('Secure storage write failed.');
    // Storage is written before the host is told, so after a failed write the phone does not run
    // on settings that were never saved.
    expect(host.settings).toBeNull();
  });

  it('reads the language as English unless Urdu is stored', async () => {
    await expect(store.readLanguage(uid)).resolves.toBe('en');
    // An unknown stored code gives the same answer as no code at all.
    storage.values.set(languageKey, 'xx');
    await expect(store.readLanguage(uid)).resolves.toBe('en');
  });
});
