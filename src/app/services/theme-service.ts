import { preferences } from '../platform/preferences';
import type { ThemeMode } from '../theme/theme-notifier';

const THEME_KEY = 'user_theme_index';

/** Keeps the user's theme choice in the device's preferences: 0 follow the system, 1 light, 2 dark. */
export class ThemeService {
  private constructor() {}

  /** The saved mode; nothing saved, or anything but 1 or 2, follows the system. Read errors reach the caller. */
  static async loadThemeMode(): Promise<ThemeMode> {
    const stored = await preferences().get(THEME_KEY);
    // The store keeps text; only a plain integer counts, so "2.5" or "dark" fall back to the system.
    const index = stored !== null && /^-?\d+$/.test(stored.trim()) ? Number(stored) : 0;
    if (index === 1) return 'light';
    if (index === 2) return 'dark';
    return 'system';
  }

  static async saveThemeMode(mode: ThemeMode): Promise<void> {
    const index = mode === 'dark' ? 2 : mode === 'light' ? 1 : 0;
    await preferences().set(THEME_KEY, String(index));
  }
}
