import { openPlainPreferences } from '../../../platform/preferences/capacitor-preferences';
import type { PreferencesLoader } from '../../../platform/preferences/preferences';

/** The patient this phone was handed to, as the caregiver chose it. */
export interface CareSimpleModeChoice {
  readonly id: string;
  /** The name to greet; may be empty. */
  readonly name: string;
}

const preferencePrefix = 'care_simple_mode_patient_';

/** The stored choice: "id|name" under a per-account key of the plain preferences. */
export const CareSimpleModePreference = Object.freeze({
  key(uid: string): string {
    return `${preferencePrefix}${uid}`;
  },

  /** The stored text as a choice; null when it holds no id before its first "|". */
  parse(stored: string): CareSimpleModeChoice | null {
    const bar = stored.indexOf('|');
    if (bar < 1) return null;
    return Object.freeze({ id: stored.slice(0, bar), name: stored.slice(bar + 1) });
  },

  /** Never fails: an unreadable store counts as no choice, and nothing is removed. */
  async read(uid: string, loader: PreferencesLoader = openPlainPreferences): Promise<CareSimpleModeChoice | null> {
    try {
      const preferences = await loader();
      const stored = await preferences.get(CareSimpleModePreference.key(uid));
      return stored === null ? null : CareSimpleModePreference.parse(stored);
    } catch {
      return null;
    }
  },

  /** Null removes the choice. Errors of the store reach the caller. */
  async write(uid: string, choice: CareSimpleModeChoice | null, loader: PreferencesLoader = openPlainPreferences): Promise<void> {
    const preferences = await loader();
    const key = CareSimpleModePreference.key(uid);
    if (choice === null) await preferences.remove(key);
    else await preferences.set(key, `${choice.id}|${choice.name}`);
  },
});
