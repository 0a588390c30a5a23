/*
 * Checks how the app's settings are kept on the device, read back and fetched from the server.
 * Storage is passed in as a function and fetch as an argument, so the tests need neither a browser
 * nor a network. Whatever is read goes through the same field-by-field check, and the expected
 * results are built from defaultAppSettings.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppSettings, fetchAppSettings, keepAppSettings, keptAppSettings, type AppSettings } from './app-settings';

function memoryStorage(initial: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(initial));
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}

/**
 * Throws when called, not when passed, so the error rises inside the try blocks of keepAppSettings
 * and keptAppSettings, as it does when reading window.localStorage is refused.
 */
const blocked = (): Storage => {
  throw new DOMException('storage is blocked', 'SecurityError');
};

const served: AppSettings = { avatarBaseUrl: 'https://faces.example/img', mapSearchHost: 'https://maps.example', loadingAnimationUrl: '/a.json' };

describe('the settings kept from the last start', () => {
  it('come back as they were kept, and stand in for the server on the next start', () => {
    const storage = memoryStorage();
    keepAppSettings(served, () => storage);
    expect(keptAppSettings(() => storage)).toEqual(served);
  });

  it.each([
    ['nothing kept', memoryStorage()],
    ['text that is not JSON', memoryStorage({ velmora_app_settings: '{oops' })],
    ['JSON of another shape', memoryStorage({ velmora_app_settings: '[1,2]' })],
  ])('are the defaults with %s', (_case, storage) => {
    expect(keptAppSettings(() => storage)).toEqual(defaultAppSettings);
  });

  it('are the defaults, and keeping them fails quietly, when storage is blocked', () => {
    expect(() => keepAppSettings(served, blocked)).not.toThrow();
    expect(keptAppSettings(blocked)).toEqual(defaultAppSettings);
  });

  it('keep a field the server left odd at its default, as a fresh answer would', () => {
    // Three fields, three outcomes: the address loses both trailing slashes, the number 7 is no
    // text and gives way to the default, and the absent loadingAnimationUrl gets its default too.
    const storage = memoryStorage({ velmora_app_settings: JSON.stringify({ avatarBaseUrl: 'https://faces.example/img//', mapSearchHost: 7 }) });
    expect(keptAppSettings(() => storage)).toEqual({ ...defaultAppSettings, avatarBaseUrl: 'https://faces.example/img' });
  });
});

describe('fetchAppSettings', () => {
  it('reads the server answer and refuses an error status', async () => {
    const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });
    await expect(fetchAppSettings('http://server.test', answer(200, served))).resolves.toEqual(served);
    await expect(fetchAppSettings('http://server.test', answer(503, {}))).rejects.toThrow('503');
  });
});
