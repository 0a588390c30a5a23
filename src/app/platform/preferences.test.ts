// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { WebPreferences, installPreferences, preferences } from './preferences';

afterEach(() => {
  // Null empties the module's slot, so the next `preferences()` call chooses a store by platform
  // again.
  installPreferences(null);
  window.localStorage.clear();
});

it('the browser store keeps, replaces and removes values in local storage under the plain key', async () => {
  const store = preferences();
  expect(store).toBeInstanceOf(WebPreferences);
  expect(await store.get('user_theme_index')).toBeNull();
  await store.set('user_theme_index', '1');
  await store.set('user_theme_index', '2');
  expect(window.localStorage.getItem('user_theme_index')).toBe('2');
  // A second instance reads the same value, so nothing is held in the store object itself.
  expect(await new WebPreferences().get('user_theme_index')).toBe('2');
  await store.remove('user_theme_index');
  expect(await store.get('user_theme_index')).toBeNull();
});

it('blocked storage rejects instead of throwing synchronously', async () => {
  // The getter runs inside the async methods, so its throw turns into a rejection; called in the
  // constructor, it would escape synchronously.
  const store = new WebPreferences(() => {
    throw new DOMException('denied', 'SecurityError');
  });
  await expect(store.get('k')).rejects.toThrow('denied');
  await expect(store.set('k', 'v')).rejects.toThrow('denied');
});
