// Web Push after the commit: every process hears every commit (its own and the others'), turns it into
// events, and the store's claims let exactly one process send each event to each of the recipient's
// devices. Messages of one conversation are limited to one push a minute; a push service that is busy
// is asked again later, and a subscription it no longer knows is dropped.
import { generateVAPIDKeys } from 'web-push';
import type { DocumentEngine } from '../../core/engine';
import { systemCaller } from '../../core/rule-types';
import { VelmoraError } from '../../shared/errors';
import type { PushPayload } from '../../shared/push-payload';
import { pushesTotal } from '../metrics';
import { checkEndpoint } from './endpoint-check';
import { newMessagesText, onMessage } from './push-bursts';
import { eventsOf, type PushEvent } from './push-events';
import { ReminderClock } from './push-reminders';
import { sendPush, type SendOutcome } from './push-sender';
import { ApnsSender, checkDeviceToken, FcmSender, NATIVE_PREFIXES, type DeviceSender, type NativePlatform } from './native-senders';
import type { PushSettings } from './push-settings';
import type { PushStore, SubscriptionRecord, VapidKeys } from './push-store';
import { failures } from '../log';
import { APPOINTMENT_STATUS } from '../../shared/domain/appointments';

/** Whether the session that subscribed a device is still signed in. */
export type SessionCheck = (sessionHash: string) => Promise<boolean>;

export interface PushServiceOptions {
  readonly engine: DocumentEngine;
  readonly store: PushStore;
  readonly settings: PushSettings;
  readonly sessionIsOpen: SessionCheck;
  readonly now?: () => number;
}

const MAX_ATTEMPTS = 6;
const MAX_BACKOFF_MS = 5 * 60 * 1000;
/** Older news is not pushed: it would come from a catch-up after a long gap, not from a user now. */
const STALE_AFTER_MS = 10 * 60 * 1000;
const KEEP_RECORDS_MS = 7 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 6 * 60 * 60 * 1000;
const MAX_KEY_LENGTH = 200;
/**
 * A delivery its process has not touched for this long is taken over by another: the process stopped.
 * Each attempt (at most 10 s) and each part of a wait (at most a third of this) touches it.
 */
const DELIVERY_LEASE_MS = 30_000;
/** Devices one user keeps subscribed: each push to them is a request of ours, so a user cannot multiply it. */
export const MAX_DEVICES_PER_USER = 10;

const TTL_SECONDS: Record<PushEvent['kind'], number> = {
  message: 24 * 60 * 60,
  offer: 4 * 24 * 60 * 60,
  'offer-answer': 4 * 24 * 60 * 60,
  booking: 4 * 24 * 60 * 60,
  rejected: 4 * 24 * 60 * 60,
  reminder: 60 * 60,
};

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

/** The standard PushSubscription JSON a browser gives the page, checked. */
export function parseSubscription(body: unknown, settings: PushSettings): { endpoint: string; p256dh: string; auth: string } {
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  checkEndpoint(record.endpoint, settings.origins);
  // kept as the browser wrote it: its unsubscribe names it the same way
  const endpoint = record.endpoint as string;
  const keys = typeof record.keys === 'object' && record.keys !== null ? (record.keys as Record<string, unknown>) : {};
  const p256dh = text(keys.p256dh, MAX_KEY_LENGTH);
  const auth = text(keys.auth, MAX_KEY_LENGTH);
  // an uncompressed P-256 point is 65 bytes, the auth secret 16
  if (!p256dh || !/^[A-Za-z0-9_-]+={0,2}$/.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4) {
    throw new VelmoraError('invalid-argument', 'keys.p256dh must be the base64url P-256 public key of the subscription.');
  }
  if (!auth || !/^[A-Za-z0-9_-]+={0,2}$/.test(auth) || Buffer.from(auth, 'base64url').length !== 16) {
    throw new VelmoraError('invalid-argument', 'keys.auth must be the base64url 16-byte secret of the subscription.');
  }
  return { endpoint, p256dh, auth };
}

function readPayload(text: string): PushPayload | null {
  try {
    return JSON.parse(text) as PushPayload;
  } catch {
    return null;
  }
}

export class PushService {
  private readonly now: () => number;
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Retries waiting for their time, each with what ends its wait early. */
  private readonly timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private readonly reminders: ReminderClock;
  private readonly stopFollowing: () => void;
  private readonly pruneTimer: ReturnType<typeof setInterval>;
  private readonly burstTimer: ReturnType<typeof setInterval>;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** The phones' push services that are configured, by platform. */
  private readonly devices: Partial<Record<NativePlatform, DeviceSender>>;
  private flushAt = Infinity;
  private closed = false;

  private constructor(
    private readonly options: PushServiceOptions,
    private readonly keys: VapidKeys,
  ) {
    this.now = options.now ?? Date.now;
    const { fcm, apns } = options.settings;
    this.devices = { ...(fcm ? { android: new FcmSender(fcm, this.now) } : {}), ...(apns ? { ios: new ApnsSender(apns, this.now) } : {}) };
    this.reminders = new ReminderClock(this.now, options.settings.timeZone, (events) => {
      for (const event of events) this.track(this.handle(event));
    });
    this.stopFollowing = options.engine.onCommitted((changes) => {
      for (const change of changes) {
        this.reminders.changed(change);
        // the process that made a commit speaks of it: the others would only claim what it claims first
        if (change.foreign) continue;
        this.track(
          eventsOf(change, async (path) => (await options.engine.get(systemCaller, path))?.data ?? null).then(async (events) => {
            for (const event of events) await this.handle(event);
          }),
        );
      }
    });
    this.pruneTimer = setInterval(() => this.track(options.store.prune(this.now() - KEEP_RECORDS_MS)), PRUNE_EVERY_MS);
    this.pruneTimer.unref?.();
    // a burst counted, or a delivery begun, by a process that stopped is finished by whichever looks next
    this.burstTimer = setInterval(() => {
      this.track(this.flushBursts());
      this.track(this.resumeDeliveries());
    }, Math.min(options.settings.burstWindowMs, DELIVERY_LEASE_MS));
    this.burstTimer.unref?.();
  }

  /** Reads (or makes, on the very first start) the key pair, then follows commits and reminders. */
  static async start(options: PushServiceOptions): Promise<PushService> {
    const keys = await options.store.vapidKeys(() => generateVAPIDKeys());
    const service = new PushService(options, keys);
    const confirmed = await options.engine.query(systemCaller, { path: 'appointments', filters: [{ field: 'status', op: '==', value: APPOINTMENT_STATUS.confirmed }] });
    service.reminders.load(confirmed);
    // bursts left due by a process that stopped, and records nobody needs any more
    service.scheduleFlush(service.now());
    service.track(service.resumeDeliveries());
    service.track(options.store.prune(service.now() - KEEP_RECORDS_MS));
    return service;
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async subscribe(uid: string, sessionHash: string, body: unknown): Promise<void> {
    const { endpoint, p256dh, auth } = parseSubscription(body, this.options.settings);
    await this.options.store.saveSubscription({ endpoint, uid, sessionHash, p256dh, auth, createdAt: this.now() }, MAX_DEVICES_PER_USER);
  }

  /** The wrapped app's platforms whose devices this server can reach. */
  get platforms(): NativePlatform[] {
    return (Object.keys(this.devices) as NativePlatform[]).sort();
  }

  /** A phone of the wrapped app, by its platform's device token: `{ platform, token }`. */
  async registerDevice(uid: string, sessionHash: string, body: unknown): Promise<void> {
    const endpoint = this.deviceEndpoint(body);
    await this.options.store.saveSubscription({ endpoint, uid, sessionHash, p256dh: '', auth: '', createdAt: this.now() }, MAX_DEVICES_PER_USER);
  }

  async unregisterDevice(uid: string, body: unknown): Promise<void> {
    await this.options.store.deleteSubscription(this.deviceEndpoint(body), uid);
  }

  private deviceEndpoint(body: unknown): string {
    const record = typeof body === 'object' && body !== null ? (body as { platform?: unknown; token?: unknown }) : {};
    const platform = record.platform === 'android' || record.platform === 'ios' ? record.platform : null;
    if (!platform) throw new VelmoraError('invalid-argument', 'platform must be "android" or "ios".');
    if (!this.devices[platform]) throw new VelmoraError('unavailable', `This server sends no pushes to ${platform} devices.`);
    const token = checkDeviceToken(platform, record.token);
    if (!token) throw new VelmoraError('invalid-argument', `token must be the ${platform} device's push token.`);
    return `${NATIVE_PREFIXES[platform]}${token}`;
  }

  async unsubscribe(uid: string, body: unknown): Promise<void> {
    const endpoint = typeof body === 'object' && body !== null ? (body as { endpoint?: unknown }).endpoint : undefined;
    if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > 1024) throw new VelmoraError('invalid-argument', 'endpoint must be the subscription\'s address.');
    await this.options.store.deleteSubscription(endpoint, uid);
  }

  /** A session ended: the device it subscribed hears nothing more. */
  async sessionEnded(sessionHash: string): Promise<void> {
    await this.options.store.deleteSession(sessionHash);
  }

  /** Every subscription of the user, on every device (for account deletion). */
  async removeUser(uid: string): Promise<void> {
    await this.options.store.deleteUser(uid);
  }

  /** Settles once nothing is being sent, retried or waited for (bursts waiting for their minute aside). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  close(): void {
    this.closed = true;
    this.stopFollowing();
    this.reminders.close();
    clearInterval(this.pruneTimer);
    clearInterval(this.burstTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    for (const sender of Object.values(this.devices)) sender.close();
    for (const [timer, wake] of this.timers) {
      clearTimeout(timer);
      wake();
    }
    this.timers.clear();
  }

  private track(work: Promise<unknown>): void {
    const tracked = work.catch((error: unknown) => {
      if (!this.closed) this.options.engine.logFailure('sending a push failed', error);
    });
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  private async handle(event: PushEvent): Promise<void> {
    const now = this.now();
    if (this.closed || now - event.at > STALE_AFTER_MS) return;
    const store = this.options.store;
    // most people have no pushed device: a read then spares the claim's write on every message
    const devices = await store.subscriptionsOf(event.to);
    if (devices.length === 0) return;
    if (!(await store.claim(`${event.key}>${event.to}`, now))) return;
    if (event.kind === 'message' && event.chatId !== null) {
      const windowMs = this.options.settings.burstWindowMs;
      const decision = await store.updateBurst(event.to, event.chatId, event.payload.title, JSON.stringify(event.payload), (state) => {
        const decided = onMessage(state, now, windowMs);
        return { next: decided.next, result: decided };
      });
      if (!decision.send) {
        this.scheduleFlush(decision.flushAt);
        return;
      }
    }
    await this.deliver(event.to, event.key, event.at, event.payload, TTL_SECONDS[event.kind], devices);
  }

  /** One timer for the earliest burst due; whichever process takes a burst sends it. */
  private scheduleFlush(at: number): void {
    if (this.closed || at >= this.flushAt) return;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushAt = at;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flushAt = Infinity;
      this.track(this.flushBursts());
    }, Math.max(0, at - this.now()));
  }

  private async flushBursts(): Promise<void> {
    const windowMs = this.options.settings.burstWindowMs;
    const due = await this.options.store.takeDueBursts(this.now(), windowMs);
    for (const burst of due) {
      let last: PushPayload;
      try {
        last = JSON.parse(burst.data) as PushPayload;
      } catch {
        continue;
      }
      const payload: PushPayload = { ...last, title: burst.title, body: newMessagesText(burst.burst) };
      await this.deliver(burst.uid, `burst:${burst.uid}:${burst.chatId}:${burst.at}`, burst.at, payload, TTL_SECONDS.message);
    }
  }

  /** Sends to each of the user's devices (`devices` when the caller has just read them). */
  private async deliver(uid: string, eventKey: string, at: number, payload: PushPayload, ttlSeconds: number, devices?: readonly SubscriptionRecord[]): Promise<void> {
    const store = this.options.store;
    for (const subscription of devices ?? (await store.subscriptionsOf(uid))) {
      if (subscription.createdAt > at) continue;
      if (!(await this.options.sessionIsOpen(subscription.sessionHash))) {
        // signed out elsewhere (everywhere, a new password): the device is not theirs to reach any more
        await store.dropEndpoint(subscription.endpoint);
        continue;
      }
      const started = await store.startDelivery({ eventKey, endpoint: subscription.endpoint, payload: JSON.stringify(payload), ttlSeconds }, this.now());
      if (!started) continue;
      this.track(this.sendWithRetries(subscription, eventKey, payload, ttlSeconds));
    }
  }

  /** Deliveries whose process stopped while sending or waiting to send again. */
  private async resumeDeliveries(): Promise<void> {
    const store = this.options.store;
    const now = this.now();
    for (const delivery of await store.takeStaleDeliveries(now - DELIVERY_LEASE_MS, now)) {
      const subscription = await store.subscription(delivery.endpoint);
      const payload = readPayload(delivery.payload);
      if (!subscription || !payload || !(await this.options.sessionIsOpen(subscription.sessionHash))) {
        await store.finishDelivery(delivery.eventKey, delivery.endpoint, 'gone', 0, now);
        continue;
      }
      this.track(this.sendWithRetries(subscription, delivery.eventKey, payload, delivery.ttlSeconds));
    }
  }

  /** One attempt through the device's own service: Web Push, FCM or APNs. */
  private sendOnce(subscription: SubscriptionRecord, payload: PushPayload, ttlSeconds: number): Promise<SendOutcome> {
    const settings = this.options.settings;
    for (const platform of ['android', 'ios'] as const) {
      const prefix = NATIVE_PREFIXES[platform];
      if (!subscription.endpoint.startsWith(prefix)) continue;
      const sender = this.devices[platform];
      const token = subscription.endpoint.slice(prefix.length);
      return sender ? sender.send(token, payload, ttlSeconds) : Promise.resolve({ kind: 'gone', reason: `${platform} pushes are no longer configured` });
    }
    return sendPush(subscription, JSON.stringify(payload), {
      vapid: { ...this.keys, subject: settings.subject },
      origins: settings.origins,
      ttlSeconds,
      topic: `t${payload.tag}`,
    });
  }

  private async sendWithRetries(subscription: SubscriptionRecord, eventKey: string, payload: PushPayload, ttlSeconds: number): Promise<void> {
    const store = this.options.store;
    const settings = this.options.settings;
    for (let attempt = 1; ; attempt++) {
      if (this.closed) return;
      await store.touchDelivery(eventKey, subscription.endpoint, this.now());
      const outcome: SendOutcome = await this.sendOnce(subscription, payload, ttlSeconds);
      pushesTotal.inc({ outcome: outcome.kind });
      if (outcome.kind === 'sent') return store.finishDelivery(eventKey, subscription.endpoint, 'sent', attempt, this.now());
      if (outcome.kind === 'gone') {
        await store.dropEndpoint(subscription.endpoint);
        return store.finishDelivery(eventKey, subscription.endpoint, 'gone', attempt, this.now());
      }
      if (outcome.kind === 'failed' || attempt >= MAX_ATTEMPTS) {
        failures.report('a push was not delivered', outcome.reason, 'warn');
        return store.finishDelivery(eventKey, subscription.endpoint, 'failed', attempt, this.now());
      }
      const backoff = Math.min(settings.retryBaseMs * 2 ** (attempt - 1), MAX_BACKOFF_MS);
      // waited out in parts, each telling the others that this process still holds the delivery
      for (let left = Math.max(outcome.afterMs ?? 0, backoff); left > 0 && !this.closed; left -= DELIVERY_LEASE_MS / 3) {
        await this.pause(Math.min(left, DELIVERY_LEASE_MS / 3));
        await store.touchDelivery(eventKey, subscription.endpoint, this.now());
      }
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, resolve);
    });
  }
}
