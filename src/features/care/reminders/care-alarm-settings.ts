import { FormatError } from '../../../core/errors';
import { isAbsent, parseJsonText, readBoolean, readInteger, readObject, type JsonObject } from '../../../core/json';
import { loadClockFormat } from '../../../core/time/clock-format';
import { openPlainPreferences } from '../../../platform/preferences/capacitor-preferences';
import type { PreferencesLoader } from '../../../platform/preferences/preferences';
import { SecureCareOfflineVault, careSecureKeyPrefixes, type CareOfflineVault } from '../data/care-offline-vault';
import { CareAlarmSound, MethodChannelCareAlarmDriver, type CareAlarmDriver, type CareAlarmRingSettings } from './care-alarms';

export const careAlarmRingSecondsChoices: readonly number[] = Object.freeze([30, 60, 120, 300]);
export const careAlarmSnoozeMinutesChoices: readonly number[] = Object.freeze([5, 10, 15, 30]);

/** Either sound map holds at most this many entries. */
const maxSoundEntries = 1000;
/** A stored value longer than this is not even decoded. */
const maxStoredSettingsLength = 262_144;

const invalidSettings = 'Invalid alarm settings.';
const invalidSounds = 'Invalid alarm sounds.';

export type CareAlarmSoundMap = ReadonlyMap<string, CareAlarmSound>;

function readChoice(o: JsonObject, key: string, choices: readonly number[]): number {
  const value = readInteger(o, key, invalidSettings);
  if (!choices.includes(value)) throw new FormatError(invalidSettings);
  return value;
}

/** Absent or null is no sounds; anything but a map of valid sounds refuses the whole value. */
function readSounds(value: unknown): CareAlarmSoundMap {
  if (isAbsent(value)) return new Map();
  const o = readObject(value, invalidSounds);
  const entries = Object.entries(o);
  if (entries.length > maxSoundEntries) throw new FormatError(invalidSounds);
  const sounds = new Map<string, CareAlarmSound>();
  for (const [id, entry] of entries) {
    const sound = CareAlarmSound.fromJson(entry);
    if (sound === null) throw new FormatError(invalidSounds);
    sounds.set(id, sound);
  }
  return sounds;
}

function soundsJson(sounds: CareAlarmSoundMap): Record<string, ReturnType<CareAlarmSound['toJson']>> {
  return Object.fromEntries([...sounds].map(([id, sound]) => [id, sound.toJson()]));
}

export interface CareAlarmSettingsFields {
  readonly enabled: boolean;
  readonly defaultSound: CareAlarmSound | null;
  readonly patientSounds: CareAlarmSoundMap;
  readonly medicineSounds: CareAlarmSoundMap;
  readonly vibrate: boolean;
  readonly gradual: boolean;
  readonly speak: boolean;
  readonly ringSeconds: number;
  readonly snoozeMinutes: number;
}

export interface CareAlarmSettingsChanges extends Partial<Omit<CareAlarmSettingsFields, 'defaultSound'>> {
  /** A function so that a caller can also set the default sound to none. */
  readonly defaultSound?: () => CareAlarmSound | null;
}

/** Whether the account's doses ring as full-screen alarms on this phone, and how they ring. */
export class CareAlarmSettings implements CareAlarmRingSettings, CareAlarmSettingsFields {
  static readonly defaults = new CareAlarmSettings({
    enabled: false,
    defaultSound: null,
    patientSounds: new Map(),
    medicineSounds: new Map(),
    vibrate: true,
    gradual: false,
    speak: false,
    ringSeconds: 120,
    snoozeMinutes: 15,
  });

  readonly enabled: boolean;
  readonly defaultSound: CareAlarmSound | null;
  readonly patientSounds: CareAlarmSoundMap;
  readonly medicineSounds: CareAlarmSoundMap;
  readonly vibrate: boolean;
  readonly gradual: boolean;
  readonly speak: boolean;
  readonly ringSeconds: number;
  readonly snoozeMinutes: number;

  constructor(fields: CareAlarmSettingsFields) {
    this.enabled = fields.enabled;
    this.defaultSound = fields.defaultSound;
    // Copies, so a caller's map can never change settings already made.
    this.patientSounds = new Map(fields.patientSounds);
    this.medicineSounds = new Map(fields.medicineSounds);
    this.vibrate = fields.vibrate;
    this.gradual = fields.gradual;
    this.speak = fields.speak;
    this.ringSeconds = fields.ringSeconds;
    this.snoozeMinutes = fields.snoozeMinutes;
    Object.freeze(this);
  }

  /**
   * Strict: a wrong type or a length outside the choices refuses the value. An
   * unreadable default sound is only dropped, since the host falls back to its own.
   */
  static fromJson(this: void, value: unknown): CareAlarmSettings {
    const o = readObject(value, invalidSettings);
    return new CareAlarmSettings({
      enabled: readBoolean(o.enabled, invalidSettings),
      defaultSound: CareAlarmSound.fromJson(o.defaultSound),
      patientSounds: readSounds(o.patientSounds),
      medicineSounds: readSounds(o.medicineSounds),
      vibrate: readBoolean(o.vibrate, invalidSettings),
      gradual: readBoolean(o.gradual, invalidSettings),
      // Settings saved before the spoken announcement existed lack the key.
      speak: o.speak === undefined ? false : readBoolean(o.speak, invalidSettings),
      ringSeconds: readChoice(o, 'ringSeconds', careAlarmRingSecondsChoices),
      snoozeMinutes: readChoice(o, 'snoozeMinutes', careAlarmSnoozeMinutesChoices),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      defaultSound: this.defaultSound?.toJson() ?? null,
      patientSounds: soundsJson(this.patientSounds),
      medicineSounds: soundsJson(this.medicineSounds),
      vibrate: this.vibrate,
      gradual: this.gradual,
      speak: this.speak,
      ringSeconds: this.ringSeconds,
      snoozeMinutes: this.snoozeMinutes,
    };
  }

  copyWith(changes: CareAlarmSettingsChanges): CareAlarmSettings {
    const { defaultSound, ...rest } = changes;
    return new CareAlarmSettings({
      ...this.fields(),
      ...rest,
      defaultSound: defaultSound === undefined ? this.defaultSound : defaultSound(),
    });
  }

  /** The most specific sound: the medicine's, else the patient's, else the default; its address. */
  soundFor(medicineId: string, patientId: string): string | null {
    const sound = this.medicineSounds.get(medicineId) ?? this.patientSounds.get(patientId) ?? this.defaultSound;
    return sound?.uri ?? null;
  }

  private fields(): CareAlarmSettingsFields {
    const { enabled, defaultSound, patientSounds, medicineSounds, vibrate, gradual, speak, ringSeconds, snoozeMinutes } =
      this;
    return { enabled, defaultSound, patientSounds, medicineSounds, vibrate, gradual, speak, ringSeconds, snoozeMinutes };
  }
}

/** The language of the alarm screen and of reminders planned in the background. */
export type CareAlarmLanguage = 'en' | 'ur';

export function careAlarmSettingsKey(uid: string): string {
  return careSecureKeyPrefixes.alarmSettings + uid;
}

export function careAlarmLanguageKey(uid: string): string {
  return careSecureKeyPrefixes.alarmLanguage + uid;
}

export interface CareAlarmPreferencesOptions {
  readonly vault?: CareOfflineVault;
  /** The engine's alarm driver; the running app's when not given. */
  readonly driver?: CareAlarmDriver;
  /** Where the phone's clock format is read from. */
  readonly preferences?: PreferencesLoader;
}

/**
 * The account's alarm settings on this phone. Both keys survive the account's
 * device cleanup at sign-out: they are choices about this phone, not care data.
 */
export class CareAlarmPreferences {
  private readonly vault: CareOfflineVault;
  private readonly givenDriver: CareAlarmDriver | undefined;
  private readonly preferences: PreferencesLoader;

  constructor(options: CareAlarmPreferencesOptions = {}) {
    this.vault = options.vault ?? new SecureCareOfflineVault();
    this.givenDriver = options.driver;
    this.preferences = options.preferences ?? openPlainPreferences;
  }

  /** Taken on use: the running app's engine exists only once start-up chose a transport. */
  get driver(): CareAlarmDriver {
    return this.givenDriver ?? MethodChannelCareAlarmDriver.instance;
  }

  /** Unreadable settings give the defaults; only a failure of the store itself reaches the caller. */
  async read(uid: string): Promise<CareAlarmSettings> {
    const text = await this.vault.read(careAlarmSettingsKey(uid));
    if (text === null || text.length > maxStoredSettingsLength) return CareAlarmSettings.defaults;
    try {
      return CareAlarmSettings.fromJson(parseJsonText(text));
    } catch (error) {
      if (error instanceof FormatError) return CareAlarmSettings.defaults;
      throw error;
    }
  }

  /** "en" unless "ur" is stored. */
  async readLanguage(uid: string): Promise<CareAlarmLanguage> {
    return (await this.vault.read(careAlarmLanguageKey(uid))) === 'ur' ? 'ur' : 'en';
  }

  /** Stores the settings and the language, then hands both with the clock format to the host; stops at the first failure. */
  async write(uid: string, settings: CareAlarmSettings, languageCode: string): Promise<void> {
    await this.vault.write(careAlarmSettingsKey(uid), JSON.stringify(settings.toJson()));
    await this.handOver(uid, settings, languageCode);
  }

  /**
   * Hands the stored settings to the host again, with the language and the clock format of now. The
   * settings are only read: a copy taken earlier would undo a change saved in the meantime.
   */
  async resend(uid: string, languageCode: string): Promise<void> {
    await this.handOver(uid, await this.read(uid), languageCode);
  }

  private async handOver(uid: string, settings: CareAlarmSettings, languageCode: string): Promise<void> {
    await this.vault.write(careAlarmLanguageKey(uid), languageCode === 'ur' ? 'ur' : 'en');
    const clockFormat = await loadClockFormat(this.preferences);
    await this.driver.saveSettings(settings, languageCode, clockFormat);
  }
}
