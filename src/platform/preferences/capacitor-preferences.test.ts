/*
 * Takes one key through the real store's life: absent, written, read back, then removed and absent
 * again.
 */
import { describe, expect, it } from 'vitest';
import { openPlainPreferences } from './capacitor-preferences';

describe('openPlainPreferences in the browser', () => {
  it('round-trips values through the platform store and reads absent keys as null', async () => {
    const preferences = await openPlainPreferences();
    expect(await preferences.get('test.absent')).toBeNull();
    await preferences.set('test.key', 'ur');
    expect(await preferences.get('test.key')).toBe('ur');
    await preferences.remove('test.key');
    expect(await preferences.get('test.key')).toBeNull();
    // Opening again must give the same object, because the module creates its store once.
    expect(await openPlainPreferences()).toBe(preferences);
  });
});
