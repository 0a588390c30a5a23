// Pushes from the server reach this device while the app is closed, once notifications are allowed, unless
// the user turned them off here (the profile's switch, kept per device). While the app is open its own
// notifications carry on as before; the service worker, or the phone, leaves the push to them then.
import { backend } from '../backend/current';
import type { PushEndpoints } from '../backend/types';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { pushChannel, type PushChannel } from '../platform/push-channel';

/**
 * unavailable: this device or this server does no push, and the switch is not shown; pending: the device
 * could, and the server has not been asked yet (the switch keeps its place, so the page does not jump).
 */
export type ClosedAppPushState = 'unavailable' | 'pending' | 'blocked' | 'off' | 'on';

export const PUSH_PREFERENCE_KEY = 'push_when_closed';

export interface ClosedAppPushDeps {
  readonly channel: () => PushChannel;
  readonly endpoints: () => PushEndpoints | null;
  readonly preferences: () => PreferencesStore;
}

function logFailure(error: unknown): void {
  console.error('Push error: ', error);
}

const platformDeps: ClosedAppPushDeps = {
  channel: pushChannel,
  endpoints: () => backend().push ?? null,
  preferences,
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

  private state: ClosedAppPushState;
  private readonly listeners = new Set<() => void>();
  private signedIn = false;
  private watchingPermission = false;

  constructor(private readonly deps: ClosedAppPushDeps) {
    this.state = deps.channel().maybeAvailable() ? 'pending' : 'unavailable';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ClosedAppPushState => this.state;

  /** The server reminds of appointments on this device, so the app schedules no reminders of its own. */
  serverReminds(): boolean {
    return this.state === 'on' && this.deps.channel().remindsInsteadOfApp;
  }

  /** Sign-in: the device subscribes when it may, and tells the server whose it is now. */
  async start(): Promise<void> {
    this.signedIn = true;
    this.watchPermission();
    await this.refresh();
  }

  /** Sign-out: the server has ended this session's subscription; the device's ends too, so nothing more arrives. */
  async stop(): Promise<void> {
    this.signedIn = false;
    if (this.state !== 'unavailable') await this.deps.channel().end();
  }

  /** The switch turned on; call it straight from the tap, so the device may ask. */
  turnOn(): Promise<void> {
    const asked = this.deps.channel().requestPermission();
    return (async () => {
      await this.deps.preferences().set(PUSH_PREFERENCE_KEY, 'on');
      await asked;
      await this.refresh();
    })();
  }

  async turnOff(): Promise<void> {
    await this.deps.preferences().set(PUSH_PREFERENCE_KEY, 'off');
    this.set('off');
    const ended = await this.deps.channel().end();
    if (ended && this.signedIn) await this.deps.endpoints()?.unregister(ended);
  }

  /** Works out the state again and, when on, makes sure the server has this device. */
  async refresh(): Promise<void> {
    const endpoints = this.deps.endpoints();
    if (!endpoints) return this.set('unavailable');
    const channel = this.deps.channel();
    const server = await endpoints.info();
    if (!channel.available(server)) return this.set('unavailable');
    const permission = await channel.permission();
    const chosen = await this.deps.preferences().get(PUSH_PREFERENCE_KEY);
    if (permission === 'denied') return this.set('blocked');
    if (permission !== 'granted' || chosen === 'off') return this.set('off');
    if (!this.signedIn) return this.set('on');
    try {
      await endpoints.register(await channel.ensure(server));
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
