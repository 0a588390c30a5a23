/*
 * Runs the theme service against a fake preference store that each test installs before calling
 * it, covering loading, saving and failures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePreferences, installPreferences } from '../platform/preferences';
import { ThemeService } from './theme-service';

// Takes the test's fake out again, so its stored values or failure can't reach the next test.
afterEach(() => installPreferences(null));

describe('ThemeService', () => {
  // '5' and '-1' pass the integer pattern but match no mode; '2.5' and 'dark' fail it and count as
  // 0.
  it.each([
    [undefined, 'system'],
    ['0', 'system'],
    ['1', 'light'],
    ['2', 'dark'],
    ['5', 'system'],
    ['-1', 'system'],
    ['2.5', 'system'],
    ['dark', 'system'],
  ] as const)('loads the stored value %s as %s', async (stored, mode) => {
    installPreferences(new FakePreferences(stored === undefined ? {} : { user_theme_index: stored }));
    expect(await ThemeService.loadThemeMode()).toBe(mode);
  });

  it('saves each mode under user_theme_index and loads it back', async () => {
    const store = new FakePreferences();
    installPreferences(store);
    // All three rounds share one store, so 'system' must overwrite the earlier '1' with '0'.
    for (const [mode, index] of [['dark', '2'], ['light', '1'], ['system', '0']] as const) {
      await ThemeService.saveThemeMode(mode);
      expect(store.values.get('user_theme_index')).toBe(index);
      expect(await ThemeService.loadThemeMode()).toBe(mode);
    }
  });

  it('lets preference failures reach the caller', async () => {
    const store = new FakePreferences();
    store.failure = new Error('storage blocked');
    installPreferences(store);
    await expect(ThemeService.loadThemeMode()).rejects.toThrow('storage blocked');
    await expect(ThemeService.saveThemeMode('dark')).rejects.toThrow('storage blocked');
  });
});
