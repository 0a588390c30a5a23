// Addresses of the outside services the app links to. They are the server's settings, read once at start-up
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

/** Reads the settings from the server at `origin`; a missing or odd field keeps its default. */
export async function fetchAppSettings(origin: string, fetchImpl: typeof fetch = fetch): Promise<AppSettings> {
  const response = await fetchImpl(new URL('/api/config', origin));
  if (!response.ok) throw new Error(`GET /api/config answered ${response.status}`);
  const body: unknown = await response.json();
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return {
    avatarBaseUrl: textOr(fields.avatarBaseUrl, defaultAppSettings.avatarBaseUrl).replace(/\/+$/, ''),
    mapSearchHost: textOr(fields.mapSearchHost, defaultAppSettings.mapSearchHost),
    loadingAnimationUrl: textOr(fields.loadingAnimationUrl, defaultAppSettings.loadingAnimationUrl),
  };
}
