import { Preferences } from '@capacitor/preferences';
import { PreferencesError, type PlainPreferences } from './preferences';

/**
 * Plain preferences over @capacitor/preferences: SharedPreferences on
 * Android, localStorage in the browser. Platform faults surface as
 * `PreferencesError` so callers can tell them from programming errors.
 */
export class CapacitorPreferences implements PlainPreferences {
  async get(key: string): Promise<string | null> {
    try {
      const { value } = await Preferences.get({ key });
      return value;
    } catch (error) {
      throw new PreferencesError('get', 'Preferences read failed.', { cause: error });
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await Preferences.set({ key, value });
    } catch (error) {
      throw new PreferencesError('set', 'Preferences write failed.', { cause: error });
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await Preferences.remove({ key });
    } catch (error) {
      throw new PreferencesError('remove', 'Preferences remove failed.', { cause: error });
    }
  }

  async keys(): Promise<readonly string[]> {
    try {
      return (await Preferences.keys()).keys;
    } catch (error) {
      throw new PreferencesError('get', 'Preferences read failed.', { cause: error });
    }
  }
}

let shared: CapacitorPreferences | undefined;

/** The app's one plain preferences store. */
export function openPlainPreferences(): Promise<PlainPreferences> {
  shared ??= new CapacitorPreferences();
  return Promise.resolve(shared);
}
