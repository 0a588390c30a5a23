// Where Web Push keeps its state, shared by every process on the same storage: the VAPID key pair, the
// devices' subscriptions, which events have been taken by a process, what was delivered to which device,
// and the per-conversation burst counts.
import type { BurstState } from './push-bursts';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface SubscriptionRecord {
  readonly endpoint: string;
  readonly uid: string;
  /** The session that subscribed: its sign-out ends the subscription. */
  readonly sessionHash: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly createdAt: number;
}

/** Counted messages of one conversation, due for their push. */
export interface DueBurst {
  readonly uid: string;
  readonly chatId: string;
  readonly burst: number;
  /** What the last counted message would have shown, as the sender set it. */
  readonly title: string;
  readonly data: string;
  /** When this push is taken to go out: it names the event. */
  readonly at: number;
}

export type DeliveryState = 'sending' | 'sent' | 'gone' | 'failed';

/** A delivery still being sent: what it sends, so that another process can finish it. */
export interface OpenDelivery {
  readonly eventKey: string;
  readonly endpoint: string;
  readonly payload: string;
  readonly ttlSeconds: number;
}

export interface PushStore {
  /** The stored key pair; the first caller's `make` decides it for every process. */
  vapidKeys(make: () => VapidKeys): Promise<VapidKeys>;
  /**
   * Stores the subscription; an endpoint already known (any user's) is replaced. Beyond `keep` devices of
   * the user, the longest-standing subscriptions are dropped.
   */
  saveSubscription(record: SubscriptionRecord, keep: number): Promise<void>;
  /** Removes the endpoint when it belongs to `uid`; false when it did not. */
  deleteSubscription(endpoint: string, uid: string): Promise<boolean>;
  /** Removes the endpoint whoever holds it (the push service said it is gone). */
  dropEndpoint(endpoint: string): Promise<void>;
  deleteSession(sessionHash: string): Promise<number>;
  deleteUser(uid: string): Promise<number>;
  subscriptionsOf(uid: string): Promise<SubscriptionRecord[]>;
  subscription(endpoint: string): Promise<SubscriptionRecord | null>;
  /** True for the one caller, over all processes, that takes the key first. */
  claim(key: string, at: number): Promise<boolean>;
  /** Starts the record of one event's delivery to one device; false when it was started already. */
  startDelivery(delivery: OpenDelivery, at: number): Promise<boolean>;
  /** Keeps the delivery this process's for a while longer (it is still trying). */
  touchDelivery(eventKey: string, endpoint: string, at: number): Promise<void>;
  /**
   * Takes over deliveries still being sent that nobody has touched since `staleBefore` (their process
   * stopped): each is taken by one caller only.
   */
  takeStaleDeliveries(staleBefore: number, at: number): Promise<OpenDelivery[]>;
  finishDelivery(eventKey: string, endpoint: string, state: DeliveryState, attempts: number, at: number): Promise<void>;
  deliveryState(eventKey: string, endpoint: string): Promise<DeliveryState | null>;
  /** Applies `decide` to the conversation's burst state atomically; returns what it decided. */
  updateBurst<T>(uid: string, chatId: string, title: string, data: string, decide: (state: BurstState | null) => { next: BurstState; result: T }): Promise<T>;
  /** Takes every burst due at `now` (pending cleared, its push taken to go out now). */
  takeDueBursts(now: number, windowMs: number): Promise<DueBurst[]>;
  /** Forgets events and deliveries older than `before`. */
  prune(before: number): Promise<void>;
  close(): Promise<void>;
}
