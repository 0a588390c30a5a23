import { Capacitor } from '@capacitor/core';
import { LocalNotifications as CapacitorLocalNotifications } from '@capacitor/local-notifications';

/** An Android notification channel; other platforms have none and ignore it. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** One notification: `payload` is handed back to the tap handler when the user taps it. */
export interface LocalNotification {
  /** A signed 32-bit integer; a new notification with the id of an earlier one replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channelId: string;
}

/** Receives the payload of a tapped notification (null when the notification carried none). */
export type NotificationTapHandler = (payload: string | null) => void;

/** Whether notifications may be shown: allowed, refused, or not asked (or not answered) yet. */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

/** The device's local notifications: shown at once or at a later instant, with a tap callback. */
export interface LocalNotifications {
  /** Asks the user for permission to notify; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** The current answer, without asking. */
  permission(): Promise<NotificationPermissionState>;
  /** Installs the handler of taps; call once, before anything is shown. */
  initialize(onTap: NotificationTapHandler): Promise<void>;
  /** Creates the channel on Android (maximum importance, default sound, vibration and badge). */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Shows the notification at the instant `at`; refuses an instant that is not in the future. */
  schedule(notification: LocalNotification, at: Date): Promise<void>;
  /** Withdraws a pending or shown notification. */
  cancel(id: number): Promise<void>;
  /** Withdraws every notification still waiting for its time (the reminders of whoever signed out). */
  cancelScheduled(): Promise<void>;
}

function refusePast(at: Date): void {
  if (!(at.getTime() > Date.now())) throw new Error(`Cannot schedule a notification at ${at.toISOString()}: not in the future`);
}

// Android's importance levels run 0..5; 5 is IMPORTANCE_MAX.
const MAX_IMPORTANCE = 5;

/** Capacitor's local notifications plugin on Android and iOS. */
export class NativeLocalNotifications implements LocalNotifications {
  async requestPermission(): Promise<void> {
    await CapacitorLocalNotifications.requestPermissions();
  }

  async permission(): Promise<NotificationPermissionState> {
    const { display } = await CapacitorLocalNotifications.checkPermissions();
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  }

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    await CapacitorLocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const payload: unknown = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
      onTap(typeof payload === 'string' ? payload : null);
    });
    // a tapped push from the server carries the same payload among its data (FCM's data, APNs' own keys)
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const payload: unknown = (action.notification.data as { payload?: unknown } | undefined)?.payload;
      onTap(typeof payload === 'string' ? payload : null);
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    // no sound named: the channel keeps the system's default notification sound
    await CapacitorLocalNotifications.createChannel({ ...channel, importance: MAX_IMPORTANCE, vibration: true });
  }

  async show(notification: LocalNotification): Promise<void> {
    await CapacitorLocalNotifications.schedule({ notifications: [toSchema(notification)] });
  }

  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    refusePast(at);
    await CapacitorLocalNotifications.schedule({
      notifications: [
        {
          ...toSchema(notification),
          // An inexact alarm fires within the platform's tolerance; an exact one would send the user to the
          // system's alarm settings at sign-in, which a reminder an hour ahead does not need.
          isExactNotification: false,
          schedule: { at, allowWhileIdle: true },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await CapacitorLocalNotifications.cancel({ notifications: [{ id }] });
  }

  async cancelScheduled(): Promise<void> {
    // the system keeps them across restarts of the app, so they are asked for rather than remembered
    const { notifications } = await CapacitorLocalNotifications.getPending();
    if (notifications.length > 0) await CapacitorLocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
  }
}

function toSchema(notification: LocalNotification) {
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body,
    channelId: notification.channelId,
    extra: { payload: notification.payload },
    // The launcher icon; without a drawable of that name the plugin falls back to the system's info icon.
    smallIcon: 'ic_launcher',
    // high priority: a heads-up on Android, shown even while the app is in front on iOS
    foreground: true,
  };
}

// setTimeout keeps its delay in a signed 32-bit count of milliseconds; a longer one would fire at once.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * The browser's Notification API. A page cannot leave anything scheduled with the browser, so reminders are
 * kept with timers and fire only while the app is open (a tab in the background counts, a closed one does not).
 */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: NotificationTapHandler | null = null;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly visible = new Map<number, Notification>();

  constructor(private readonly api: () => typeof Notification | undefined = () => globalThis.Notification) {}

  async requestPermission(): Promise<void> {
    const api = this.api();
    if (!api || api.permission !== 'default') return;
    // Not awaited: a prompt the user leaves open would otherwise hold the whole start-up on a blank page.
    // Old browsers answer through a callback only and return nothing.
    const asked = api.requestPermission() as Promise<NotificationPermission> | undefined;
    asked?.catch((error: unknown) => console.warn('Notification permission error: ', error));
  }

  async permission(): Promise<NotificationPermissionState> {
    const api = this.api();
    if (!api) return 'denied';
    return api.permission === 'default' ? 'prompt' : api.permission;
  }

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
    // taps on notifications shown by the service worker come back as a message from it
    globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'notification-tap') {
        const payload = (data as { payload?: unknown }).payload;
        this.onTap?.(typeof payload === 'string' ? payload : null);
      }
    });
  }

  async createChannel(): Promise<void> {
    // browsers have no channels
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = this.api();
    if (!api || api.permission !== 'granted') return;
    this.visible.get(notification.id)?.close();
    const options: NotificationOptions = { body: notification.body, tag: String(notification.id), data: notification.payload };
    let shown: Notification;
    try {
      shown = new api(notification.title, options);
    } catch (error) {
      // Phone browsers allow notifications only through the service worker; the worker hands a tap back
      // to this page as a message (see initialize).
      const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
      if (!registration) throw error;
      await registration.showNotification(notification.title, options);
      return;
    }
    this.visible.set(notification.id, shown);
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      this.onTap?.(notification.payload);
    };
    shown.onclose = () => {
      if (this.visible.get(notification.id) === shown) this.visible.delete(notification.id);
    };
  }

  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    refusePast(at);
    this.clearTimer(notification.id);
    const arm = (): void => {
      const delay = at.getTime() - Date.now();
      if (delay <= 0) {
        this.timers.delete(notification.id);
        this.show(notification).catch((error: unknown) => console.error('Notification error: ', error));
        return;
      }
      this.timers.set(notification.id, setTimeout(arm, Math.min(delay, MAX_TIMER_DELAY_MS)));
    };
    arm();
  }

  async cancel(id: number): Promise<void> {
    this.clearTimer(id);
    this.visible.get(id)?.close();
    this.visible.delete(id);
  }

  async cancelScheduled(): Promise<void> {
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}

/** For tests: records what was asked of it; `tap` plays the user tapping a notification. */
export class FakeLocalNotifications implements LocalNotifications {
  permissionRequests = 0;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  readonly scheduled: Array<{ readonly notification: LocalNotification; readonly at: Date }> = [];
  readonly cancelled: number[] = [];
  cancelledAll = 0;
  private onTap: NotificationTapHandler | null = null;

  permissionState: NotificationPermissionState = 'granted';
  /** What a request turns an unanswered permission into. */
  answer: 'granted' | 'denied' = 'granted';

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
    if (this.permissionState === 'prompt') this.permissionState = this.answer;
  }

  async permission(): Promise<NotificationPermissionState> {
    return this.permissionState;
  }

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    // refuses a past instant as the real facility does, so a caller that passes one is caught
    refusePast(at);
    this.scheduled.push({ notification, at });
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.dropScheduled((n) => n.id === id);
  }

  async cancelScheduled(): Promise<void> {
    this.cancelledAll++;
    this.dropScheduled(() => true);
  }

  /** The reminders still waiting: scheduled and neither cancelled nor replaced since. */
  pending(): Array<{ readonly notification: LocalNotification; readonly at: Date }> {
    const latest = new Map<number, { readonly notification: LocalNotification; readonly at: Date }>();
    for (const entry of this.scheduled) if (!this.withdrawn.has(entry)) latest.set(entry.notification.id, entry);
    return [...latest.values()];
  }

  private readonly withdrawn = new Set<object>();

  private dropScheduled(match: (n: LocalNotification) => boolean): void {
    for (const entry of this.scheduled) if (match(entry.notification)) this.withdrawn.add(entry);
  }

  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}

let installed: LocalNotifications | null = null;

/** The process's notification facility; chosen by platform on first use unless one was installed. */
export function localNotifications(): LocalNotifications {
  installed ??= Capacitor.isNativePlatform() ? new NativeLocalNotifications() : new WebLocalNotifications();
  return installed;
}

/** Tests put their fake in place; null goes back to the platform's facility. */
export function installLocalNotifications(facility: LocalNotifications | null): void {
  installed = facility;
}
