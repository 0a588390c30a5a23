import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** A small key-value store that survives restarts: the device's preferences on a phone, local storage in a browser. */
export interface PreferencesStore {
  /** The stored text, or null when nothing is stored under the key. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's own preferences store (SharedPreferences / UserDefaults) through the Capacitor plugin. */
export class NativePreferences implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The browser's local storage; blocked storage (private modes, policies) surfaces as a rejected promise. */
export class WebPreferences implements PreferencesStore {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }
}

/** For tests: an in-memory store that can be told to fail. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  /** When set, every operation rejects with this error. */
  failure: Error | null = null;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

let installed: PreferencesStore | null = null;

/** The process's preferences store; chosen by platform on first use unless one was installed. */
export function preferences(): PreferencesStore {
  installed ??= Capacitor.isNativePlatform() ? new NativePreferences() : new WebPreferences();
  return installed;
}

/** Tests (and special start-ups) put their own store in place; null goes back to the platform's. */
export function installPreferences(store: PreferencesStore | null): void {
  installed = store;
}
