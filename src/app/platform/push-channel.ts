// How this device is reached while the app is closed: a browser's Web Push subscription, or the phone's
// own push service (FCM on Android, APNs on iOS) when the app runs wrapped. Either way the server is told
// what to store, and taps come back to the app with the payload its own notifications carry.
import { Capacitor } from '@capacitor/core';
import type { NotificationPermissionState } from './local-notifications';
import { pushSubscriptions, type PushSubscriptionData, type PushSubscriptions } from './push-subscriptions';

export type NativePlatform = 'android' | 'ios';

export type DeviceRegistration =
  | { readonly kind: 'web'; readonly subscription: PushSubscriptionData }
  | { readonly kind: 'native'; readonly platform: NativePlatform; readonly token: string };

/** What the server offers: the key browsers subscribe with, and the phone platforms it can reach. */
export interface ServerPushInfo {
  readonly publicKey: string | null;
  readonly platforms: readonly string[];
}

export interface PushChannel {
  /**
   * Whether the server's reminder, once pushes are on, stands in for the app's own: a phone would show both,
   * while a browser shows one notification per tag.
   */
  readonly remindsInsteadOfApp: boolean;
  /** Whether this device may be pushed to, before the server has been asked. */
  maybeAvailable(): boolean;
  /** Whether this device can be pushed to by such a server at all. */
  available(server: ServerPushInfo): boolean;
  permission(): Promise<NotificationPermissionState>;
  /** Asks the user; start it inside the tap. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Subscribes, or finds the subscription made before, and says what the server is to store. */
  ensure(server: ServerPushInfo): Promise<DeviceRegistration>;
  /** Ends this device's subscription; what the server is to forget, or null when there was none. */
  end(): Promise<DeviceRegistration | null>;
}

function browserPermission(): NotificationPermissionState {
  const api = globalThis.Notification;
  if (!api) return 'denied';
  return api.permission === 'default' ? 'prompt' : api.permission;
}

/** The browser's Push API. */
export class WebPushChannel implements PushChannel {
  readonly remindsInsteadOfApp = false;

  constructor(
    private readonly subscriptions: () => PushSubscriptions = pushSubscriptions,
    private readonly permissions: { read(): NotificationPermissionState; ask(): Promise<NotificationPermissionState> } = {
      read: browserPermission,
      ask: async () => {
        const api = globalThis.Notification;
        if (!api) return 'denied';
        const answer = await api.requestPermission();
        return answer === 'default' ? 'prompt' : answer;
      },
    },
  ) {}

  maybeAvailable(): boolean {
    return this.subscriptions().supported();
  }

  available(server: ServerPushInfo): boolean {
    return server.publicKey !== null && this.subscriptions().supported();
  }

  async permission(): Promise<NotificationPermissionState> {
    return this.permissions.read();
  }

  requestPermission(): Promise<NotificationPermissionState> {
    return this.permissions.ask();
  }

  async ensure(server: ServerPushInfo): Promise<DeviceRegistration> {
    const key = server.publicKey;
    if (key === null) throw new Error('The server sends no Web Push');
    const subscriptions = this.subscriptions();
    let current = await subscriptions.current();
    // a subscription made with another key (the server's store was replaced) is refused by the push service
    if (current && current.key !== null && current.key !== key) {
      await subscriptions.unsubscribe();
      current = null;
    }
    return { kind: 'web', subscription: current?.data ?? (await subscriptions.subscribe(key)) };
  }

  async end(): Promise<DeviceRegistration | null> {
    if (!this.subscriptions().supported()) return null;
    const current = await this.subscriptions().current();
    if (!current) return null;
    await this.subscriptions().unsubscribe();
    return { kind: 'web', subscription: current.data };
  }
}

/** The parts of Capacitor's push-notifications plugin used here. */
export interface NativePushPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<{ remove(): Promise<void> }>;
}

const REGISTRATION_TIMEOUT_MS = 20_000;

function stateOf(receive: string): NotificationPermissionState {
  return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
}

/** The phone's own push service, through the wrapped app's plugin. */
export class NativePushChannel implements PushChannel {
  readonly remindsInsteadOfApp = true;
  private token: string | null = null;

  constructor(
    private readonly platform: NativePlatform,
    private readonly plugin: () => Promise<NativePushPlugin>,
  ) {}

  maybeAvailable(): boolean {
    return true;
  }

  available(server: ServerPushInfo): boolean {
    return server.platforms.includes(this.platform);
  }

  async permission(): Promise<NotificationPermissionState> {
    return stateOf((await (await this.plugin()).checkPermissions()).receive);
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    return stateOf((await (await this.plugin()).requestPermissions()).receive);
  }

  async ensure(): Promise<DeviceRegistration> {
    const plugin = await this.plugin();
    // the token arrives as an event after register(); it is the same one until the app is reinstalled
    const token = await new Promise<string>((resolve, reject) => {
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      const done = (finish: () => void) => {
        clearTimeout(timer);
        for (const handle of handles) void handle.then((h) => h.remove());
        finish();
      };
      const timer = setTimeout(() => done(() => reject(new Error('The phone gave no push token'))), REGISTRATION_TIMEOUT_MS);
      handles.push(plugin.addListener('registration', ({ value }) => done(() => resolve(value))));
      handles.push(plugin.addListener('registrationError', ({ error }) => done(() => reject(new Error(error)))));
      plugin.register().catch((error: unknown) => done(() => reject(error instanceof Error ? error : new Error(String(error)))));
    });
    this.token = token;
    return { kind: 'native', platform: this.platform, token };
  }

  async end(): Promise<DeviceRegistration | null> {
    const token = this.token;
    this.token = null;
    await (await this.plugin()).unregister();
    return token ? { kind: 'native', platform: this.platform, token } : null;
  }
}

async function capacitorPushPlugin(): Promise<NativePushPlugin> {
  // loaded only inside the wrapped app
  const { PushNotifications } = await import('@capacitor/push-notifications');
  return PushNotifications as unknown as NativePushPlugin;
}

let installed: PushChannel | null = null;

export function pushChannel(): PushChannel {
  if (!installed) {
    const platform = Capacitor.getPlatform();
    installed = Capacitor.isNativePlatform() && (platform === 'android' || platform === 'ios') ? new NativePushChannel(platform, capacitorPushPlugin) : new WebPushChannel();
  }
  return installed;
}
