import { PreferencesError, type PlainPreferences, type PreferencesLoader } from './preferences';

/**
 * In-memory plain preferences for tests. Reads and writes can be made to
 * fail, and `gate` runs before an operation takes effect so a test can hold
 * it (a slow restore) or observe the order of writes.
 */
export class MemoryPreferences implements PlainPreferences {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  gate: ((operation: 'get' | 'set' | 'remove', key: string) => Promise<void> | void) | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    await this.gate?.('get', key);
    if (this.failReads) throw new PreferencesError('get', 'Preferences read failed.');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.gate?.('set', key);
    if (this.failWrites) throw new PreferencesError('set', 'Preferences write failed.');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.gate?.('remove', key);
    if (this.failWrites) throw new PreferencesError('remove', 'Preferences remove failed.');
    this.values.delete(key);
  }

  async keys(): Promise<readonly string[]> {
    await this.gate?.('get', '');
    if (this.failReads) throw new PreferencesError('get', 'Preferences read failed.');
    return [...this.values.keys()];
  }

  /** A loader that yields this store. */
  readonly loader: PreferencesLoader = () => Promise.resolve(this);
}

/** A loader whose store cannot be opened at all. */
export const failingPreferencesLoader: PreferencesLoader = () =>
  Promise.reject(new PreferencesError('get', 'Preferences unavailable.'));
