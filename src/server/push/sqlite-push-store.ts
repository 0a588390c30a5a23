// Web Push state in push.sqlite beside the other files of the data folder. Several processes may share
// it; every decision that must be taken once runs in one write transaction.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openSqlite } from '../sqlite/open-sqlite';
import type { BurstState } from './push-bursts';
import type { DeliveryState, DueBurst, OpenDelivery, PushStore, SubscriptionRecord, VapidKeys } from './push-store';

interface SubscriptionRow {
  endpoint: string;
  uid: string;
  session_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

interface BurstRow {
  uid: string;
  chat_id: string;
  last_push_at: number | null;
  burst: number;
  pending: number;
  title: string;
  data: string;
}

/** Files made before deliveries kept what they send get the columns. */
function addDeliveryPayload(db: Database.Database): void {
  // SQLite has no "ADD COLUMN IF NOT EXISTS" and fails on a duplicate column, so the existing
  // column names are read first and each ALTER runs only where its column is absent.
  const columns = (db.prepare('PRAGMA table_info(push_deliveries)').all() as Array<{ name: string }>).map((c) => c.name);
  // Rows already in the table get NULL here, which is why takeStaleDeliveries asks for `payload IS
  // NOT NULL`: such a delivery has nothing left to send again.
  if (!columns.includes('payload')) db.exec('ALTER TABLE push_deliveries ADD COLUMN payload TEXT');
  if (!columns.includes('ttl')) db.exec('ALTER TABLE push_deliveries ADD COLUMN ttl INTEGER');
  // Holds only unfinished deliveries, so the search for stale ones does not walk the finished
  // rows. SQLite uses a partial index only when the query's own WHERE implies `state = 'sending'`,
  // so keep that literal in takeStaleDeliveries.
  db.exec(`CREATE INDEX IF NOT EXISTS push_deliveries_sending ON push_deliveries (at) WHERE state = 'sending'`);
}

function toRecord(row: SubscriptionRow): SubscriptionRecord {
  return { endpoint: row.endpoint, uid: row.uid, sessionHash: row.session_hash, p256dh: row.p256dh, auth: row.auth, createdAt: row.created_at };
}

export class SqlitePushStore implements PushStore {
  private readonly db: Database.Database;

  constructor(dataDir: string | ':memory:') {
    const file = dataDir === ':memory:' ? ':memory:' : path.join(dataDir, 'push.sqlite');
    this.db = openSqlite(file, {
      synchronous: 'FULL',
      // Each CREATE is skipped when its table or index exists, so a column edited in this text
      // never reaches an existing file; that takes a step like addDeliveryPayload.
      schema: (db) => {
        db.exec(`
          CREATE TABLE IF NOT EXISTS push_keys (
            id INTEGER PRIMARY KEY CHECK (id = 1),
            public_key TEXT NOT NULL,
            private_key TEXT NOT NULL
          );
          CREATE TABLE IF NOT EXISTS push_subscriptions (
            endpoint TEXT PRIMARY KEY,
            uid TEXT NOT NULL,
            session_hash TEXT NOT NULL,
            p256dh TEXT NOT NULL,
            auth TEXT NOT NULL,
            created_at INTEGER NOT NULL
          );
          CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions (uid);
          CREATE INDEX IF NOT EXISTS push_subscriptions_by_session ON push_subscriptions (session_hash);
          CREATE TABLE IF NOT EXISTS push_events (key TEXT PRIMARY KEY, at INTEGER NOT NULL);
          CREATE INDEX IF NOT EXISTS push_events_by_time ON push_events (at);
          CREATE TABLE IF NOT EXISTS push_deliveries (
            event_key TEXT NOT NULL,
            endpoint TEXT NOT NULL,
            state TEXT NOT NULL,
            attempts INTEGER NOT NULL,
            at INTEGER NOT NULL,
            PRIMARY KEY (event_key, endpoint)
          );
          CREATE INDEX IF NOT EXISTS push_deliveries_by_time ON push_deliveries (at);
          CREATE TABLE IF NOT EXISTS push_bursts (
            uid TEXT NOT NULL,
            chat_id TEXT NOT NULL,
            last_push_at INTEGER,
            burst INTEGER NOT NULL,
            pending INTEGER NOT NULL,
            title TEXT NOT NULL,
            data TEXT NOT NULL,
            PRIMARY KEY (uid, chat_id)
          );
          CREATE INDEX IF NOT EXISTS push_bursts_pending ON push_bursts (last_push_at) WHERE pending > 0;
        `);
        // Must follow the CREATE statements, because ALTER needs the table. New files depend on it
        // too: the CREATE above has no payload or ttl column, yet startDelivery writes both.
        addDeliveryPayload(db);
      },
    });
  }

  /**
   * `make` runs only when no pair is stored; afterwards every caller gets the stored one. It has
   * to be synchronous, since a better-sqlite3 transaction cannot wait for a promise.
   */
  async vapidKeys(make: () => VapidKeys): Promise<VapidKeys> {
    const read = () => this.db.prepare('SELECT public_key AS publicKey, private_key AS privateKey FROM push_keys WHERE id = 1').get() as VapidKeys | undefined;
    // `immediate` takes the write lock before the read. With a plain transaction two processes
    // could both find no row and both make keys, and one of them would then fail.
    return this.db
      .transaction(() => {
        const kept = read();
        if (kept) return kept;
        const keys = make();
        this.db.prepare('INSERT INTO push_keys (id, public_key, private_key) VALUES (1, ?, ?)').run(keys.publicKey, keys.privateKey);
        return keys;
      })
      .immediate();
  }

  /**
   * An endpoint has one row, so saving it under another uid or session moves it there instead of
   * adding a second.
   */
  async saveSubscription(record: SubscriptionRecord, keep: number): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash, p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at`,
        )
        .run(record.endpoint, record.uid, record.sessionHash, record.p256dh, record.auth, record.createdAt);
      // Runs after the upsert so the new row counts towards `keep`. With keep = 3 and four rows,
      // the one with the oldest created_at goes; on equal times the endpoint that sorts last goes.
      // That can be the row just saved if its createdAt is the oldest.
      this.db
        .prepare('DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN (SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, endpoint LIMIT ?)')
        .run(record.uid, record.uid, keep);
    })();
  }

  /**
   * The uid in the condition keeps one user from removing another's subscription; false means no
   * such endpoint or a different owner. dropEndpoint removes it whoever owns it.
   */
  async deleteSubscription(endpoint: string, uid: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?').run(endpoint, uid).changes > 0;
  }

  async dropEndpoint(endpoint: string): Promise<void> {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }

  async deleteSession(sessionHash: string): Promise<number> {
    return this.db.prepare('DELETE FROM push_subscriptions WHERE session_hash = ?').run(sessionHash).changes;
  }

  /**
   * The result counts subscriptions only, not the bursts removed with them. Delivery rows carry no
   * uid and stay until prune.
   */
  async deleteUser(uid: string): Promise<number> {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_bursts WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM push_subscriptions WHERE uid = ?').run(uid).changes;
    })();
  }

  async subscription(endpoint: string): Promise<SubscriptionRecord | null> {
    const row = this.db.prepare('SELECT * FROM push_subscriptions WHERE endpoint = ?').get(endpoint) as SubscriptionRow | undefined;
    return row ? toRecord(row) : null;
  }

  async subscriptionsOf(uid: string): Promise<SubscriptionRecord[]> {
    const rows = this.db.prepare('SELECT * FROM push_subscriptions WHERE uid = ? ORDER BY created_at, endpoint').all(uid) as SubscriptionRow[];
    return rows.map(toRecord);
  }

  /**
   * The primary key decides: the first insert of a key changes one row and gives true, a repeat
   * changes none and gives false. Once prune has removed a key it can be claimed again, so prune
   * must not cut into the time in which an event may repeat.
   */
  async claim(key: string, at: number): Promise<boolean> {
    return this.db.prepare('INSERT INTO push_events (key, at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(key, at).changes > 0;
  }

  /**
   * False when this event already has a row for the endpoint, in whatever state, so a finished
   * delivery is not started again.
   */
  async startDelivery(delivery: OpenDelivery, at: number): Promise<boolean> {
    return (
      this.db
        .prepare(`INSERT INTO push_deliveries (event_key, endpoint, state, attempts, at, payload, ttl) VALUES (?, ?, 'sending', 0, ?, ?, ?) ON CONFLICT DO NOTHING`)
        .run(delivery.eventKey, delivery.endpoint, at, delivery.payload, delivery.ttlSeconds).changes > 0
    );
  }

  /**
   * Moves `at` forward so that takeStaleDeliveries leaves a delivery still being worked on alone.
   * The state condition keeps a late call from altering a finished row.
   */
  async touchDelivery(eventKey: string, endpoint: string, at: number): Promise<void> {
    this.db.prepare(`UPDATE push_deliveries SET at = ? WHERE event_key = ? AND endpoint = ? AND state = 'sending'`).run(at, eventKey, endpoint);
  }

  /**
   * Hands over at most 100 deliveries, so a larger backlog needs further calls. With staleBefore =
   * 1000 and at = 5000, a row at 999 is taken and stamped 5000, while a row at 1000 stays.
   */
  async takeStaleDeliveries(staleBefore: number, at: number): Promise<OpenDelivery[]> {
    return this.db
      .transaction(() => {
        const rows = this.db
          .prepare(`SELECT event_key, endpoint, payload, ttl FROM push_deliveries WHERE state = 'sending' AND at < ? AND payload IS NOT NULL LIMIT 100`)
          .all(staleBefore) as Array<{ event_key: string; endpoint: string; payload: string; ttl: number }>;
        const take = this.db.prepare('UPDATE push_deliveries SET at = ? WHERE event_key = ? AND endpoint = ?');
        // The new time, set under the same write lock as the read, hides the row from other
        // processes as long as `at` is not below staleBefore. The state stays 'sending', so if the
        // taker dies the row turns stale and is taken again.
        for (const row of rows) take.run(at, row.event_key, row.endpoint);
        return rows.map((row) => ({ eventKey: row.event_key, endpoint: row.endpoint, payload: row.payload, ttlSeconds: row.ttl }));
      })
      .immediate();
  }

  /**
   * Has no state condition: a second call overwrites the first, and a call for an unknown row
   * changes nothing. The new `at` makes prune count from the finish.
   */
  async finishDelivery(eventKey: string, endpoint: string, state: DeliveryState, attempts: number, at: number): Promise<void> {
    this.db.prepare('UPDATE push_deliveries SET state = ?, attempts = ?, at = ? WHERE event_key = ? AND endpoint = ?').run(state, attempts, at, eventKey, endpoint);
  }

  async deliveryState(eventKey: string, endpoint: string): Promise<DeliveryState | null> {
    const row = this.db.prepare('SELECT state FROM push_deliveries WHERE event_key = ? AND endpoint = ?').get(eventKey, endpoint) as { state: DeliveryState } | undefined;
    return row?.state ?? null;
  }

  /**
   * `decide` runs inside the write transaction, so no other process can change the burst between
   * its read and its write. It must be synchronous, and if it throws nothing is stored. It gets
   * null for a chat without a row.
   */
  async updateBurst<T>(uid: string, chatId: string, title: string, data: string, decide: (state: BurstState | null) => { next: BurstState; result: T }): Promise<T> {
    return this.db
      .transaction(() => {
        const row = this.db.prepare('SELECT * FROM push_bursts WHERE uid = ? AND chat_id = ?').get(uid, chatId) as BurstRow | undefined;
        const { next, result } = decide(row ? { lastPushAt: row.last_push_at, burst: row.burst, pending: row.pending } : null);
        // Title and data are replaced on each call, whatever was decided, so takeDueBursts later
        // reports the latest ones.
        this.db
          .prepare(
            `INSERT INTO push_bursts (uid, chat_id, last_push_at, burst, pending, title, data) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (uid, chat_id) DO UPDATE SET last_push_at = excluded.last_push_at, burst = excluded.burst,
               pending = excluded.pending, title = excluded.title, data = excluded.data`,
          )
          .run(uid, chatId, next.lastPushAt, next.burst, next.pending, title, data);
        return result;
      })
      .immediate();
  }

  async takeDueBursts(now: number, windowMs: number): Promise<DueBurst[]> {
    return this.db
      .transaction(() => {
        // With now = 100000 and windowMs = 30000, bursts last pushed at 70000 or earlier are due.
        // A NULL last_push_at matches no comparison, so such a row is not taken even with pending
        // above 0.
        const rows = this.db.prepare('SELECT * FROM push_bursts WHERE pending > 0 AND last_push_at <= ?').all(now - windowMs) as BurstRow[];
        const update = this.db.prepare('UPDATE push_bursts SET pending = 0, last_push_at = ? WHERE uid = ? AND chat_id = ?');
        // Clearing `pending` under the lock means one process gets each due burst, and the new
        // time restarts its window. `burst` is left as it was.
        for (const row of rows) update.run(now, row.uid, row.chat_id);
        return rows.map((row) => ({ uid: row.uid, chatId: row.chat_id, burst: row.burst, title: row.title, data: row.data, at: now }));
      })
      .immediate();
  }

  /**
   * Goes by `at` alone, so a delivery still 'sending' is dropped too once its time lies before the
   * cut.
   */
  async prune(before: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_events WHERE at < ?').run(before);
      this.db.prepare('DELETE FROM push_deliveries WHERE at < ?').run(before);
    })();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
