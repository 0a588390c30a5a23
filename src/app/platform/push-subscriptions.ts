// The browser's Push API through the service worker's registration: what the device is subscribed with,
// subscribing with our server's key, and unsubscribing. A fake stands in for tests.

/** A PushSubscription as its JSON, which the server stores. */
export interface PushSubscriptionData {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface PushSubscriptions {
  /** Whether this browser can receive pushes for an installed or open app at all. */
  supported(): boolean;
  /** The current subscription and the key it was made with, or null. */
  current(): Promise<{ readonly data: PushSubscriptionData; readonly key: string | null } | null>;
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  /** Ends the device's subscription; the endpoint it had, or null. */
  unsubscribe(): Promise<string | null>;
}

function base64url(bytes: ArrayBuffer | null): string | null {
  if (!bytes) return null;
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keyBytes(publicKey: string): Uint8Array<ArrayBuffer> {
  const text = atob(publicKey.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function dataOf(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error('The browser gave a push subscription without keys');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export class WebPushSubscriptions implements PushSubscriptions {
  supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
  }

  private async manager(): Promise<PushManager> {
    return (await navigator.serviceWorker.ready).pushManager;
  }

  async current(): Promise<{ data: PushSubscriptionData; key: string | null } | null> {
    const subscription = await (await this.manager()).getSubscription();
    return subscription ? { data: dataOf(subscription), key: base64url(subscription.options.applicationServerKey) } : null;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionData> {
    const subscription = await (await this.manager()).subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
    return dataOf(subscription);
  }

  async unsubscribe(): Promise<string | null> {
    const subscription = await (await this.manager()).getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  }
}

/** For tests: one subscription at a time, its endpoint numbered. */
export class FakePushSubscriptions implements PushSubscriptions {
  subscription: { data: PushSubscriptionData; key: string } | null = null;
  isSupported = true;
  private made = 0;

  supported(): boolean {
    return this.isSupported;
  }

  async current() {
    return this.subscription;
  }

  async subscribe(publicKey: string): Promise<PushSubscriptionData> {
    if (this.subscription?.key === publicKey) return this.subscription.data;
    if (this.subscription) throw new Error('InvalidStateError: subscribed with another key');
    this.made++;
    const data = { endpoint: `https://push.example/${this.made}`, keys: { p256dh: `p${this.made}`, auth: `a${this.made}` } };
    this.subscription = { data, key: publicKey };
    return data;
  }

  async unsubscribe(): Promise<string | null> {
    const endpoint = this.subscription?.data.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
}

let installed: PushSubscriptions | null = null;

export function pushSubscriptions(): PushSubscriptions {
  installed ??= new WebPushSubscriptions();
  return installed;
}
