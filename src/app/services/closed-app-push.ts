// Pushes from the server reach this device while the app is closed, once notifications are allowed, unless
// the user turned them off here (the profile's switch, kept per device). While the app is open its own
// notifications carry on as before; the service worker leaves the push to them then.
import { backend } from '../backend/current';
import type { PushEndpoints } from '../backend/types';
import type { NotificationPermissionState } from '../platform/local-notifications';
import { localNotifications } from '../platform/local-notifications';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { pushSubscriptions, type PushSubscriptions } from '../platform/push-subscriptions';

/** unavailable: this browser or this server does no push, and the switch is not shown. */
export type ClosedAppPushState = 'unavailable' | 'blocked' | 'off' | 'on';

export const PUSH_PREFERENCE_KEY = 'push_when_closed';

export interface ClosedAppPushDeps {
  readonly subscriptions: () => PushSubscriptions;
  readonly endpoints: () => PushEndpoints | null;
  readonly preferences: () => PreferencesStore;
  readonly permission: () => Promise<NotificationPermissionState>;
  /** Asks the user; must be started inside the tap. */
  readonly requestPermission: () => Promise<NotificationPermissionState>;
}

function logFailure(error: unknown): void {
  console.error('Push error: ', error);
}

async function askBrowser(): Promise<NotificationPermissionState> {
  const api = globalThis.Notification;
  if (!api) return 'denied';
  const answer = await api.requestPermission();
  return answer === 'default' ? 'prompt' : answer;
}

const platformDeps: ClosedAppPushDeps = {
  subscriptions: pushSubscriptions,
  endpoints: () => backend().push ?? null,
  preferences,
  permission: () => localNotifications().permission(),
  requestPermission: askBrowser,
};

export class ClosedAppPush {
  private static made: ClosedAppPush | null = null;

  static get instance(): ClosedAppPush {
    ClosedAppPush.made ??= new ClosedAppPush(platformDeps);
    return ClosedAppPush.made;
  }

  /** Tests put their own in place; null goes back to the platform's. */
  static install(push: ClosedAppPush | null): void {
    ClosedAppPush.made = push;
  }

  private state: ClosedAppPushState = 'unavailable';
  private readonly listeners = new Set<() => void>();
  private signedIn = false;
  private watchingPermission = false;

  constructor(private readonly deps: ClosedAppPushDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ClosedAppPushState => this.state;

  /** Sign-in: the device subscribes when it may, and tells the server whose it is now. */
  async start(): Promise<void> {
    this.signedIn = true;
    this.watchPermission();
    await this.refresh();
  }

  /** Sign-out: the server has ended this session's subscription; the browser's ends too, so nothing more arrives. */
  async stop(): Promise<void> {
    this.signedIn = false;
    if (this.deps.subscriptions().supported()) await this.deps.subscriptions().unsubscribe();
  }

  /** The switch turned on; call it straight from the tap, so the browser may ask. */
  turnOn(): Promise<void> {
    const asked = this.deps.requestPermission();
    return (async () => {
      await this.deps.preferences().set(PUSH_PREFERENCE_KEY, 'on');
      await asked;
      await this.refresh();
    })();
  }

  async turnOff(): Promise<void> {
    await this.deps.preferences().set(PUSH_PREFERENCE_KEY, 'off');
    this.set('off');
    const endpoint = this.deps.subscriptions().supported() ? await this.deps.subscriptions().unsubscribe() : null;
    if (endpoint && this.signedIn) await this.deps.endpoints()?.unregister(endpoint);
  }

  /** Works out the state again and, when on, makes sure the server has this device's subscription. */
  async refresh(): Promise<void> {
    const endpoints = this.deps.endpoints();
    const subscriptions = this.deps.subscriptions();
    if (!endpoints || !subscriptions.supported()) return this.set('unavailable');
    const key = await endpoints.publicKey();
    if (!key) return this.set('unavailable');
    const permission = await this.deps.permission();
    const chosen = await this.deps.preferences().get(PUSH_PREFERENCE_KEY);
    if (permission === 'denied') return this.set('blocked');
    if (permission !== 'granted' || chosen === 'off') return this.set('off');
    if (!this.signedIn) return this.set('on');
    try {
      let current = await subscriptions.current();
      // a subscription made with another key (the server's store was replaced) is refused by the push service
      if (current && current.key !== null && current.key !== key) {
        await subscriptions.unsubscribe();
        current = null;
      }
      const data = current?.data ?? (await subscriptions.subscribe(key));
      await endpoints.register(data);
    } catch (error) {
      // the switch shows what the device really has
      this.set('off');
      throw error;
    }
    this.set('on');
  }

  private set(state: ClosedAppPushState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  /** A permission given elsewhere (the messages list's prompt, the browser's settings) turns pushes on. */
  private watchPermission(): void {
    if (this.watchingPermission || typeof navigator === 'undefined' || !navigator.permissions?.query) return;
    this.watchingPermission = true;
    navigator.permissions
      .query({ name: 'notifications' })
      .then((status) => {
        status.addEventListener('change', () => this.refresh().catch(logFailure));
      })
      .catch(() => undefined);
  }
}

export { logFailure as logPushFailure };
