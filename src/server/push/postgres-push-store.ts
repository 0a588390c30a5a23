// Web Push state in the shared PostgreSQL database (tables made by the schema's migrations), so every
// process signs with the same key and each event is taken by one process only.
import type pg from 'pg';
import type { BurstState } from './push-bursts';
import { inTransaction } from '../postgres/transaction';
import type { DeliveryState, DueBurst, OpenDelivery, PushStore, SubscriptionRecord, VapidKeys } from './push-store';

/**
 * toRecord turns created_at, which the driver hands over as text, back into a number.
 */
interface SubscriptionRow {
  endpoint: string;
  uid: string;
  session_hash: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/**
 * last_push_at stays null until the first decision is stored. title and data belong to the latest
 * message, since updateBurst overwrites them on each call.
 */
interface BurstRow {
  uid: string;
  chat_id: string;
  last_push_at: string | null;
  burst: number;
  pending: number;
  title: string;
  data: string;
}

function toRecord(row: SubscriptionRow): SubscriptionRecord {
  return { endpoint: row.endpoint, uid: row.uid, sessionHash: row.session_hash, p256dh: row.p256dh, auth: row.auth, createdAt: Number(row.created_at) };
}

export class PostgresPushStore implements PushStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * make runs on every call, even when a pair is already stored; on a conflict the fresh pair is
   * simply dropped.
   */
  async vapidKeys(make: () => VapidKeys): Promise<VapidKeys> {
    const keys = make();
    // the first process to start decides; the others keep what it stored
    await this.pool.query('INSERT INTO push_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [keys.publicKey, keys.privateKey]);
    // Reading the row back, not returning `keys`, is what gives every caller the same pair. After
    // the insert the row with id 1 exists either way, so rows[0] is there.
    const { rows } = await this.pool.query<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_keys WHERE id = 1');
    return { publicKey: rows[0]!.public_key, privateKey: rows[0]!.private_key };
  }

  /**
   * An endpoint has one row, so saving a known one hands it to the new user and session.
   * Afterwards only the user's newest `keep` devices stay: with keep 2 and devices created at 10,
   * 20 and 30, the one from 10 goes.
   */
  async saveSubscription(record: SubscriptionRecord, keep: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query(
        `INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
        [record.endpoint, record.uid, record.sessionHash, record.p256dh, record.auth, record.createdAt],
      );
      // Runs after the insert so that the new device counts towards the limit. Equal times are
      // ordered by endpoint, which keeps the choice of survivors definite.
      await client.query(
        'DELETE FROM push_subscriptions WHERE uid = $1 AND endpoint NOT IN (SELECT endpoint FROM push_subscriptions WHERE uid = $1 ORDER BY created_at DESC, endpoint LIMIT $2)',
        [record.uid, keep],
      );
    });
  }

  /**
   * The uid must match as well, so a user can remove only their own device; false means no such
   * pair was stored.
   */
  async deleteSubscription(endpoint: string, uid: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1 AND uid = $2', [endpoint, uid]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Unlike deleteSubscription this asks for no owner: the endpoint goes whoever holds it.
   */
  async dropEndpoint(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async deleteSession(sessionHash: string): Promise<number> {
    return (await this.pool.query('DELETE FROM push_subscriptions WHERE session_hash = $1', [sessionHash])).rowCount ?? 0;
  }

  /**
   * Bursts and subscriptions go in one transaction; the count returned covers the subscriptions
   * alone. Events and deliveries are left for prune.
   */
  async deleteUser(uid: string): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM push_bursts WHERE uid = $1', [uid]);
      return (await client.query('DELETE FROM push_subscriptions WHERE uid = $1', [uid])).rowCount ?? 0;
    });
  }

  async subscription(endpoint: string): Promise<SubscriptionRecord | null> {
    const { rows } = await this.pool.query<SubscriptionRow>('SELECT * FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    return rows[0] ? toRecord(rows[0]) : null;
  }

  async subscriptionsOf(uid: string): Promise<SubscriptionRecord[]> {
    const { rows } = await this.pool.query<SubscriptionRow>('SELECT * FROM push_subscriptions WHERE uid = $1 ORDER BY created_at, endpoint', [uid]);
    return rows.map(toRecord);
  }

  /**
   * The insert itself is the test: of several processes offering the same key, one adds the row
   * and gets true, the others hit the conflict and get false. Checking first and inserting later
   * would let two of them through. A key stays taken until prune removes it.
   */
  async claim(key: string, at: number): Promise<boolean> {
    const result = await this.pool.query('INSERT INTO push_events (key, at) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, at]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Any existing row for the pair blocks a second start, whatever its state, so a finished
   * delivery is not begun again. The payload and ttl are stored with it because
   * takeStaleDeliveries must be able to hand the work to another process.
   */
  async startDelivery(delivery: OpenDelivery, at: number): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO push_deliveries (event_key, endpoint, state, attempts, at, payload, ttl) VALUES ($1, $2, 'sending', 0, $3, $4, $5) ON CONFLICT DO NOTHING`,
      [delivery.eventKey, delivery.endpoint, at, delivery.payload, delivery.ttlSeconds],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Moves `at` forward so that takeStaleDeliveries does not take a delivery still being worked on.
   * The state condition leaves a finished row as it is.
   */
  async touchDelivery(eventKey: string, endpoint: string, at: number): Promise<void> {
    await this.pool.query(`UPDATE push_deliveries SET at = $1 WHERE event_key = $2 AND endpoint = $3 AND state = 'sending'`, [at, eventKey, endpoint]);
  }

  /**
   * Takes over deliveries still 'sending' whose `at` is older than staleBefore. With staleBefore
   * 1000 and at 5000, a row from 900 is taken and stamped 5000, while one from exactly 1000 stays.
   * The new stamp keeps the next caller from taking it again at once, and SKIP LOCKED lets
   * processes running together get different rows. At most 100 come back; the rest wait for
   * another call.
   */
  async takeStaleDeliveries(staleBefore: number, at: number): Promise<OpenDelivery[]> {
    const { rows } = await this.pool.query<{ event_key: string; endpoint: string; payload: string; ttl: number }>(
      `UPDATE push_deliveries SET at = $2
       WHERE (event_key, endpoint) IN (
         SELECT event_key, endpoint FROM push_deliveries WHERE state = 'sending' AND at < $1 AND payload IS NOT NULL LIMIT 100 FOR UPDATE SKIP LOCKED)
       RETURNING event_key, endpoint, payload, ttl`,
      [staleBefore, at],
    );
    return rows.map((row) => ({ eventKey: row.event_key, endpoint: row.endpoint, payload: row.payload, ttlSeconds: row.ttl }));
  }

  /**
   * Sets the state whatever it was before. The new `at` also restarts the age by which prune
   * removes the row.
   */
  async finishDelivery(eventKey: string, endpoint: string, state: DeliveryState, attempts: number, at: number): Promise<void> {
    await this.pool.query('UPDATE push_deliveries SET state = $1, attempts = $2, at = $3 WHERE event_key = $4 AND endpoint = $5', [state, attempts, at, eventKey, endpoint]);
  }

  async deliveryState(eventKey: string, endpoint: string): Promise<DeliveryState | null> {
    const { rows } = await this.pool.query<{ state: DeliveryState }>('SELECT state FROM push_deliveries WHERE event_key = $1 AND endpoint = $2', [eventKey, endpoint]);
    return rows[0]?.state ?? null;
  }

  /**
   * Reads, decides and writes under one row lock, so decide sees the result of the previous
   * decision for this user and conversation. decide is synchronous and should stay short, as
   * others wait for the lock meanwhile. With onMessage, a state of lastPushAt 0, burst 1, pending
   * 0 and a message at 1000 is stored as 0, 2, 1.
   */
  async updateBurst<T>(uid: string, chatId: string, title: string, data: string, decide: (state: BurstState | null) => { next: BurstState; result: T }): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      // the row exists before it is locked, so two processes deciding at once queue on it
      await client.query(`INSERT INTO push_bursts (uid, chat_id, last_push_at, burst, pending, title, data) VALUES ($1, $2, NULL, 0, 0, '', '') ON CONFLICT DO NOTHING`, [uid, chatId]);
      const { rows } = await client.query<BurstRow>('SELECT * FROM push_bursts WHERE uid = $1 AND chat_id = $2 FOR UPDATE', [uid, chatId]);
      const row = rows[0]!;
      // A null last_push_at marks a row no decision has filled yet, so decide gets null, just as
      // if the conversation had no burst.
      const state: BurstState | null = row.last_push_at === null ? null : { lastPushAt: Number(row.last_push_at), burst: row.burst, pending: row.pending };
      const { next, result } = decide(state);
      await client.query('UPDATE push_bursts SET last_push_at = $3, burst = $4, pending = $5, title = $6, data = $7 WHERE uid = $1 AND chat_id = $2', [
        uid,
        chatId,
        next.lastPushAt,
        next.burst,
        next.pending,
        title,
        data,
      ]);
      return result;
    });
  }

  /**
   * Takes bursts with counted messages whose window is over: at now 60000 with a window of 60000,
   * a last push at 0 is due, one at 1 is not. Clearing pending in the same statement gives each
   * burst to one caller. RETURNING shows the row after the update, so pending is already 0 there
   * and `burst` carries the number to announce. burst is not reset, so a message in the next
   * window counts on from it.
   */
  async takeDueBursts(now: number, windowMs: number): Promise<DueBurst[]> {
    const { rows } = await this.pool.query<BurstRow>(
      `UPDATE push_bursts SET pending = 0, last_push_at = $1
       WHERE (uid, chat_id) IN (SELECT uid, chat_id FROM push_bursts WHERE pending > 0 AND last_push_at <= $2 FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [now, now - windowMs],
    );
    return rows.map((row) => ({ uid: row.uid, chatId: row.chat_id, burst: row.burst, title: row.title, data: row.data, at: now }));
  }

  /**
   * Removing an event frees its key, and claim would then accept it again, so `before` must lie
   * further back than any event that can still be offered. Deliveries go by age alone, those still
   * 'sending' included.
   */
  async prune(before: number): Promise<void> {
    await this.pool.query('DELETE FROM push_events WHERE at < $1', [before]);
    await this.pool.query('DELETE FROM push_deliveries WHERE at < $1', [before]);
  }

  async close(): Promise<void> {
    // the pool belongs to the process's stores
  }
}
