// Opens web addresses outside the application: the system browser or the app that handles the address
// on a phone, a new tab in a browser.
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

export interface Launcher {
  /** Whether the address can be opened at all. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the application. */
  open(url: string): Promise<void>;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class DeviceLauncher implements Launcher {
  // on a phone any scheme an installed app claims would open (tel:, intent:, another app's links): only web
  // addresses leave the app, there as in a browser
  async canOpen(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    if (Capacitor.isNativePlatform()) return (await AppLauncher.canOpenUrl({ url })).value;
    return true;
  }

  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) return;
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    // the opened page gets no handle back to the app
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** Records what would have been opened; `openable` decides what `canOpen` answers. */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  constructor(private readonly openable: (url: string) => boolean = () => true) {}

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable(url);
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

let current: Launcher | null = null;

export function launcher(): Launcher {
  current ??= new DeviceLauncher();
  return current;
}

export function installLauncher(value: Launcher | null): void {
  current = value;
}
