// Addresses of the outside services the app links to. They are the server's settings, read at every start-up
// from GET /api/config, so an operator changes them without rebuilding the app.

export interface AppSettings {
  /** Base of the placeholder avatars: `${avatarBaseUrl}/{size}?u={id}`. */
  readonly avatarBaseUrl: string;
  /** Map search address; the position is appended. */
  readonly mapSearchHost: string;
  /** The JSON animation of the loading view. */
  readonly loadingAnimationUrl: string;
}

export const defaultAppSettings: AppSettings = {
  avatarBaseUrl: '/avatars',
  mapSearchHost: 'https://www.google.com',
  loadingAnimationUrl: '/assets/animations/loading.json',
};

let current: AppSettings = defaultAppSettings;

export function appSettings(): AppSettings {
  return current;
}

export function installAppSettings(settings: AppSettings): void {
  current = settings;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** The settings in a body the server sent (or a copy kept of one); a missing or odd field keeps its default. */
export function settingsFrom(body: unknown): AppSettings {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return {
    avatarBaseUrl: textOr(fields.avatarBaseUrl, defaultAppSettings.avatarBaseUrl).replace(/\/+$/, ''),
    mapSearchHost: textOr(fields.mapSearchHost, defaultAppSettings.mapSearchHost),
    loadingAnimationUrl: textOr(fields.loadingAnimationUrl, defaultAppSettings.loadingAnimationUrl),
  };
}

/** Reads the settings from the server at `origin`. */
export async function fetchAppSettings(origin: string, fetchImpl: typeof fetch = fetch): Promise<AppSettings> {
  const response = await fetchImpl(new URL('/api/config', origin));
  if (!response.ok) throw new Error(`GET /api/config answered ${response.status}`);
  return settingsFrom(await response.json());
}

const KEPT_KEY = 'velmora_app_settings';

/**
 * The settings the last start-up read, kept on the device so the first screen need not wait for the server:
 * the defaults on a first start or when storage is blocked or holds something else.
 */
export function keptAppSettings(storage: () => Storage = () => window.localStorage): AppSettings {
  try {
    const text = storage().getItem(KEPT_KEY);
    return text === null ? defaultAppSettings : settingsFrom(JSON.parse(text));
  } catch {
    return defaultAppSettings;
  }
}

export function keepAppSettings(settings: AppSettings, storage: () => Storage = () => window.localStorage): void {
  try {
    storage().setItem(KEPT_KEY, JSON.stringify(settings));
  } catch {
    // blocked storage: the next start begins with the defaults again
  }
}
