/*
 * Keeps accounts, sessions, reset links, throttles and quotas in PostgreSQL so that several server
 * processes can work on them at once. Changes that must hold together run in one transaction, and
 * read-then-write steps lock their rows first, so processes take turns. When `deleteSession`,
 * `setPassword` or `deleteAccount` ends sessions, a notice with each token hash is sent at commit.
 * Every process that watches revocations keeps one extra connection listening for these notices
 * and passes them to its registered listeners. After a reconnect it compares the watched sessions
 * with the table, since notices are not stored for absent listeners.
 */
import pg from 'pg';
import type { AccountRecord, AccountRows, AccountStore, QuotaRecord, ResetOutcome, ResetRecord, RevocationListener, SessionLookup, SessionRecord, ThrottleRecord } from './account-store';
import { chargedRow, type QuotaCharge, type QuotaDrain, type QuotaUsage } from '../rules/quotas';
import type { ThrottleDecision, ThrottleEntry, ThrottleScope } from './throttle';
import { inTransaction } from '../postgres/transaction';

/**
 * The driver returns bigint columns as strings so that no digits are lost, which is why times are
 * typed as strings here and go through `Number` in the mapping functions.
 */
interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  display_name: string | null;
  created_at: string;
}

function fromRow(row: AccountRow): AccountRecord {
  return { uid: row.uid, email: row.email, emailKey: row.email_key, passwordHash: row.password_hash, displayName: row.display_name, createdAt: Number(row.created_at) };
}

interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: string;
  last_used_at: string | null;
}

/**
 * A session without a recorded use counts as last used when it was created, the same rule the SQL
 * below states with COALESCE.
 */
function sessionOf(row: SessionRow): SessionRecord {
  return { tokenHash: row.token_hash, uid: row.uid, createdAt: Number(row.created_at), lastUsedAt: Number(row.last_used_at ?? row.created_at) };
}

/**
 * `writes` and `grown` arrive as numbers, `stored` and `at` as strings, so only the last two are
 * converted.
 */
interface QuotaRow {
  writes: number;
  grown: number;
  stored: string;
  at: string;
}

function quotaOf(row: QuotaRow): QuotaUsage {
  return { writes: row.writes, grown: row.grown, stored: Number(row.stored), at: Number(row.at) };
}

/** Carries the hash of a revoked token (64 hex characters) to every process. */
const REVOKED_CHANNEL = 'velmora_session_revoked';
/**
 * Waiting time by attempt: attempt 0 waits 100 ms, attempt 1 waits 500 ms, and attempt 4 and later
 * stay at 5000 ms.
 */
const RECONNECT_MS = [100, 500, 1000, 2000, 5000];

/** Deletes the account's sessions but `keep`, with a notice of each that goes out when the caller commits. */
async function revokeOthers(client: pg.PoolClient, uid: string, keep: string | null): Promise<void> {
  // IS DISTINCT FROM treats NULL as an ordinary value. With `keep` null every session of the
  // account goes; a plain <> would compare to NULL and delete nothing.
  const { rows } = await client.query<{ token_hash: string }>('DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2 RETURNING token_hash', [uid, keep]);
  // `pg_notify` is used because the NOTIFY statement accepts no parameters. Inside a transaction
  // the notice is held until commit, so a rollback sends none.
  for (const row of rows) await client.query('SELECT pg_notify($1, $2)', [REVOKED_CHANNEL, row.token_hash]);
}

/** Accounts in the shared PostgreSQL database (tables of the schema history), for several server processes. */
export class PostgresAccountStore implements AccountStore {
  /**
   * Entries are wrapper objects, so one callback registered twice gives two entries and each is
   * removed on its own.
   */
  private readonly listeners = new Set<{ onRevoked: RevocationListener; watched: () => readonly string[] }>();
  /**
   * The connection currently in charge of notices. `lost` and `close` set it to null to disown a
   * connection, and later events of a disowned one are ignored.
   */
  private listenClient: pg.Client | null = null;
  /**
   * The start of the listening connection, shared by all callers. It stays set while the
   * connection lives and becomes null when it is lost, which permits a new start.
   */
  private listening: Promise<void> | null = null;
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | null = null;

  /**
   * `url` is needed beside the pool because LISTEN belongs to one connection, which must stay open
   * and cannot go back to a pool.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async findByEmailKey(emailKey: string): Promise<AccountRecord | null> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [emailKey]);
    return rows[0] ? fromRow(rows[0]) : null;
  }

  /**
   * Returns false instead of throwing when a unique constraint already holds such a row. Two
   * processes registering the same key at once are settled by the database, without a lookup
   * beforehand.
   */
  async insertAccount(account: AccountRecord): Promise<boolean> {
    const result = await this.pool.query(
      'INSERT INTO accounts (uid, email, email_key, password_hash, display_name, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
      [account.uid, account.email, account.emailKey, account.passwordHash, account.displayName, account.createdAt],
    );
    return result.rowCount === 1;
  }

  async insertSession(session: SessionRecord): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $4)', [session.tokenHash, session.uid, session.createdAt, session.lastUsedAt]);
  }

  async sessionForToken(tokenHash: string): Promise<SessionLookup | null> {
    // Both tables have a `created_at`, and result rows are keyed by column name, so the session's
    // columns get an `s_` prefix to keep them from overwriting the account's.
    const { rows } = await this.pool.query<AccountRow & { s_created_at: string; s_last_used_at: string | null }>(
      'SELECT a.*, s.created_at AS s_created_at, s.last_used_at AS s_last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1',
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return null;
    return { account: fromRow(row), session: sessionOf({ token_hash: tokenHash, uid: row.uid, created_at: row.s_created_at, last_used_at: row.s_last_used_at }) };
  }

  /**
   * Hashes without a session are simply absent from the result, and the order need not follow the
   * input, so callers must match by `tokenHash`.
   */
  async sessionsAmong(tokenHashes: readonly string[]): Promise<SessionRecord[]> {
    if (tokenHashes.length === 0) return [];
    const { rows } = await this.pool.query<SessionRow>('SELECT token_hash, uid, created_at, last_used_at FROM sessions WHERE token_hash = ANY($1::text[])', [[...tokenHashes]]);
    return rows.map(sessionOf);
  }

  /**
   * Only sessions whose last use lies before `olderThan` are written, which spares a write for
   * each request. With `at` 1000 and `olderThan` 940, a session used at 950 is left alone and one
   * used at 900 moves to 1000.
   */
  async touchSessions(tokenHashes: readonly string[], at: number, olderThan: number): Promise<void> {
    if (tokenHashes.length === 0) return;
    await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = ANY($2::text[]) AND COALESCE(last_used_at, created_at) < $3', [at, [...tokenHashes], olderThan]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    // the notice goes out when the deletion commits, never before; it goes out even for a token already
    // gone, since another process may still hold it
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      await client.query('SELECT pg_notify($1, $2)', [REVOKED_CHANNEL, tokenHash]);
    });
  }

  async deleteSessionsOf(uid: string, keep: string | null): Promise<void> {
    await inTransaction(this.pool, (client) => revokeOthers(client, uid, keep));
  }

  /**
   * Either limit is enough to remove a session: too old since creation, or too long unused. Unlike
   * the other deletions, this one sends no notices.
   */
  async pruneSessions(createdBefore: number, usedBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE created_at < $1 OR COALESCE(last_used_at, created_at) < $2', [createdBefore, usedBefore]);
  }

  /**
   * The new hash, the closing of open reset links and the end of the other sessions commit
   * together, so no process can see the new password while an old link still works. `keep` names
   * the one session that survives; null ends them all.
   */
  async setPassword(uid: string, passwordHash: string, keep: string | null): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('UPDATE accounts SET password_hash = $2 WHERE uid = $1', [uid, passwordHash]);
      // links mailed before the change open nothing any more
      await client.query('UPDATE password_resets SET used_at = $2 WHERE uid = $1 AND used_at IS NULL', [uid, Date.now()]);
      await revokeOthers(client, uid, keep);
    });
  }

  /**
   * The rows that refer to the account go first and the account last. The count of that last
   * delete is the answer, so a second call for the same uid returns false.
   */
  async deleteAccount(uid: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      await revokeOthers(client, uid, null);
      await client.query('DELETE FROM password_resets WHERE uid = $1', [uid]);
      await client.query('DELETE FROM document_quotas WHERE uid = $1', [uid]);
      return (await client.query('DELETE FROM accounts WHERE uid = $1', [uid])).rowCount === 1;
    });
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
    return rows[0] ? fromRow(rows[0]) : null;
  }

  async insertReset(reset: ResetRecord): Promise<void> {
    await this.pool.query('INSERT INTO password_resets (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [reset.tokenHash, reset.uid, reset.createdAt, reset.expiresAt]);
  }

  async takeReset(tokenHash: string, now: number): Promise<ResetOutcome> {
    // one statement marks the token used, so two processes taking it at once cannot both succeed
    const taken = await this.pool.query<{ uid: string }>('UPDATE password_resets SET used_at = $2 WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING uid', [tokenHash, now]);
    if (taken.rows[0]) return { uid: taken.rows[0].uid };
    // Reached only when nothing was taken, to find out why. A token both used and past its time
    // reports 'used'; a row that was never used can only have failed on its expiry, which includes
    // `expires_at` equal to `now`.
    const { rows } = await this.pool.query<{ used_at: string | null }>('SELECT used_at FROM password_resets WHERE token_hash = $1', [tokenHash]);
    if (!rows[0]) return 'unknown';
    return rows[0].used_at !== null ? 'used' : 'expired';
  }

  /**
   * Once its row is pruned, a link that answered 'used' or 'expired' answers 'unknown', so
   * `before` decides how long the exact reason is kept.
   */
  async pruneResets(before: number): Promise<void> {
    await this.pool.query('DELETE FROM password_resets WHERE expires_at < $1', [before]);
  }

  async countAccounts(): Promise<number> {
    // `count(*)` is a bigint and would arrive as a string; the cast makes it a number.
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM accounts');
    return rows[0]!.n;
  }

  /**
   * `decide` runs while the row is locked, so it sees the result of the attempt before it. For a
   * new key the row is made with 0 failures, `decide` gets null, and a returned `next` with 1
   * failure is stored before the next attempt can read it. The result is the wait in milliseconds.
   */
  async throttleAttempt(scope: ThrottleScope, key: string, decide: (entry: ThrottleEntry | null) => ThrottleDecision): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      // the row lock makes attempts on one key, from any process, take their turn
      let row: { failures: number; last_failure_at: string } | undefined;
      while (row === undefined) {
        await client.query('INSERT INTO throttles (scope, key, failures, last_failure_at) VALUES ($1, $2, 0, 0) ON CONFLICT DO NOTHING', [scope, key]);
        // a row that existed at the insert may be gone by the lock (a success cleared it meanwhile): insert again
        const { rows } = await client.query<{ failures: number; last_failure_at: string }>('SELECT failures, last_failure_at FROM throttles WHERE scope = $1 AND key = $2 FOR UPDATE', [scope, key]);
        row = rows[0];
      }
      // A row with 0 failures is only there to be locked, so it is presented as no entry.
      const decision = decide(row.failures > 0 ? { failures: row.failures, lastFailureAt: Number(row.last_failure_at) } : null);
      if (decision.next) {
        await client.query('UPDATE throttles SET failures = $3, last_failure_at = $4 WHERE scope = $1 AND key = $2', [scope, key, decision.next.failures, decision.next.lastFailureAt]);
      } else if (row.failures === 0) {
        // No new state for a key that had none: the row made for the lock is removed again. An
        // entry with failures and no `next` stays as it was.
        await client.query('DELETE FROM throttles WHERE scope = $1 AND key = $2 AND failures = 0', [scope, key]);
      }
      return decision.waitMs;
    });
  }

  async readQuota(uid: string): Promise<QuotaUsage | null> {
    const { rows } = await this.pool.query<QuotaRow>('SELECT writes, grown, stored, at FROM document_quotas WHERE uid = $1', [uid]);
    return rows[0] ? quotaOf(rows[0]) : null;
  }

  /**
   * Charges all users in one transaction: make missing rows, lock, compute in `chargedRow`, write
   * back. If anything throws, no user is charged.
   */
  async chargeQuota(charges: ReadonlyMap<string, QuotaCharge>, at: number, drain: QuotaDrain): Promise<Map<string, QuotaUsage>> {
    // rows locked in one order, so two processes charging the same users cannot wait on each other
    const uids = [...charges.keys()].sort();
    return inTransaction(this.pool, async (client) => {
      // a missing row is made first, so that the lock below covers it too (a zero row charges as none)
      await client.query('INSERT INTO document_quotas (uid, writes, grown, stored, at) SELECT u, 0, 0, 0, 0 FROM unnest($1::text[]) AS u ORDER BY u ON CONFLICT DO NOTHING', [uids]);
      const { rows } = await client.query<QuotaRow & { uid: string }>('SELECT uid, writes, grown, stored, at FROM document_quotas WHERE uid = ANY($1::text[]) ORDER BY uid FOR UPDATE', [uids]);
      const found = new Map(rows.map((row) => [row.uid, quotaOf(row)]));
      const result = new Map<string, QuotaUsage>();
      for (const uid of uids) result.set(uid, chargedRow(found.get(uid) ?? null, charges.get(uid)!, at, drain));
      // Copied to an array of uid and usage pairs so that the five parameter arrays below are
      // built in the same order.
      const next = [...result];
      // `unnest` pairs the five arrays by position, so one statement updates every user. `stored`
      // and `at` are rounded because bigint takes no fractions: 1536.4 is saved as 1536. The
      // returned map keeps the unrounded values.
      await client.query(
        `UPDATE document_quotas q SET writes = n.writes, grown = n.grown, stored = n.stored, at = n.at
         FROM unnest($1::text[], $2::float8[], $3::float8[], $4::bigint[], $5::bigint[]) AS n(uid, writes, grown, stored, at) WHERE q.uid = n.uid`,
        [next.map(([uid]) => uid), next.map(([, r]) => r.writes), next.map(([, r]) => r.grown), next.map(([, r]) => Math.round(r.stored)), next.map(([, r]) => Math.round(r.at))],
      );
      return result;
    });
  }

  async throttleForgive(scope: ThrottleScope, key: string): Promise<void> {
    await this.pool.query(
      `WITH lowered AS (UPDATE throttles SET failures = failures - 1 WHERE scope = $1 AND key = $2 RETURNING failures)
       DELETE FROM throttles WHERE scope = $1 AND key = $2 AND (SELECT failures FROM lowered) <= 0`,
      [scope, key],
    );
  }

  /**
   * Removing the row makes the next attempt on this key start without a history. A waiting
   * `throttleAttempt` notices the missing row and inserts it again.
   */
  async throttleClear(scope: ThrottleScope, key: string): Promise<void> {
    await this.pool.query('DELETE FROM throttles WHERE scope = $1 AND key = $2', [scope, key]);
  }

  async throttlePrune(olderThan: number): Promise<void> {
    await this.pool.query('DELETE FROM throttles WHERE last_failure_at < $1', [olderThan]);
  }

  /**
   * The listener is added before `listen` starts, so the first recheck already includes it.
   * `watched` is a function because it is asked again at each recheck. The returned function only
   * removes the listener; the connection stays until `close`.
   */
  watchRevocations(onRevoked: RevocationListener, watched: () => readonly string[]): () => void {
    const listener = { onRevoked, watched };
    this.listeners.add(listener);
    void this.listen();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** One connection per process waits for revocation notices. */
  private listen(attempt = 0): Promise<void> {
    if (this.closed) return Promise.resolve();
    // `??=` lets simultaneous callers share one connection attempt. The promise resolves even when
    // connecting fails, since the failure is handled by `lost`.
    this.listening ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      const lost = () => {
        // One broken connection can raise 'error', 'end' and a failed connect. The first to arrive
        // clears `listenClient` and the rest stop here, so only one reconnect is planned.
        if (this.listenClient !== client) return;
        this.listenClient = null;
        this.listening = null;
        client.end().catch(() => {});
        if (this.closed) return;
        // notices sent while nobody listened are lost: once back, the watched sessions are looked up again
        this.reconnectTimer = setTimeout(() => void this.listen(attempt + 1), RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]);
        // A pending reconnect must not keep the process alive by itself.
        this.reconnectTimer.unref();
      };
      // Attached before connecting, because an 'error' event without a listener would end the
      // process.
      client.on('error', lost);
      client.on('end', lost);
      client.on('notification', (message) => {
        // The process that revoked a session receives its own notice here as well, so its
        // listeners learn of it the same way as everywhere else.
        if (message.channel !== REVOKED_CHANNEL || !message.payload) return;
        for (const listener of this.listeners) listener.onRevoked(message.payload);
      });
      // Set before connecting: `lost` acts only for the current client, so a failed connect would
      // otherwise plan no retry.
      this.listenClient = client;
      try {
        await client.connect();
        // Listening starts before the recheck. In the opposite order, a session revoked between
        // the two steps would be missed by both. The channel name is a constant placed in the
        // text, as LISTEN takes no parameters.
        await client.query(`LISTEN ${REVOKED_CHANNEL}`);
        // `close` may have been called while the connection was being made.
        if (this.closed) await client.end();
        else void this.recheckWatched();
      } catch {
        lost();
      }
    })();
    return this.listening;
  }

  private async recheckWatched(): Promise<void> {
    if (!this.listenClient) return;
    for (const listener of this.listeners) {
      const hashes = [...new Set(listener.watched())];
      if (hashes.length === 0) continue;
      try {
        const { rows } = await this.pool.query<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE token_hash = ANY($1)', [hashes]);
        const alive = new Set(rows.map((row) => row.token_hash));
        // A watched hash without a row counts as revoked: watching a and b with only a found
        // reports b. Listeners can hear of one hash twice, from a notice and from a recheck.
        for (const hash of hashes) if (!alive.has(hash)) listener.onRevoked(hash);
      } catch {
        // the next reconnect checks again
      }
    }
  }

  async exportAll() {
    const accounts = (await this.pool.query<AccountRow>('SELECT * FROM accounts ORDER BY created_at, uid')).rows.map(fromRow);
    const sessions = (await this.pool.query<SessionRow>('SELECT token_hash, uid, created_at, last_used_at FROM sessions')).rows.map(sessionOf);
    // Rows with 0 failures carry no history and are left out.
    const throttles = (await this.pool.query<{ scope: ThrottleScope; key: string; failures: number; last_failure_at: string }>('SELECT * FROM throttles WHERE failures > 0')).rows.map(
      (row): ThrottleRecord => ({ scope: row.scope, key: row.key, failures: row.failures, lastFailureAt: Number(row.last_failure_at) }),
    );
    const quotas = (await this.pool.query<QuotaRow & { uid: string }>('SELECT uid, writes, grown, stored, at FROM document_quotas')).rows.map((row): QuotaRecord => ({ uid: row.uid, ...quotaOf(row) }));
    return { accounts, sessions, throttles, quotas };
  }

  /**
   * Accounts go in first because sessions and quotas refer to their uid. Existing rows win over
   * imported ones, so repeating an import adds nothing twice, and an error undoes the whole
   * import.
   */
  async importAll(rows: AccountRows): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      for (const account of rows.accounts) {
        await client.query(
          'INSERT INTO accounts (uid, email, email_key, password_hash, display_name, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
          [account.uid, account.email, account.emailKey, account.passwordHash, account.displayName, account.createdAt],
        );
      }
      for (const session of rows.sessions) {
        await client.query('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [session.tokenHash, session.uid, session.createdAt, session.lastUsedAt]);
      }
      for (const entry of rows.throttles) {
        await client.query('INSERT INTO throttles (scope, key, failures, last_failure_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [entry.scope, entry.key, entry.failures, entry.lastFailureAt]);
      }
      for (const row of rows.quotas) {
        await client.query('INSERT INTO document_quotas (uid, writes, grown, stored, at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING', [row.uid, row.writes, row.grown, row.stored, row.at]);
      }
    });
  }

  async close(): Promise<void> {
    // The flag comes first so that neither `listen` nor `lost` starts anything new from here on.
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const client = this.listenClient;
    // Disowning the client before ending it makes `lost` ignore the 'end' event that follows.
    this.listenClient = null;
    // A start still under way is awaited before the connection is ended. The pool is left open, as
    // it was handed in and belongs to the caller.
    await this.listening?.catch(() => {});
    await client?.end().catch(() => {});
  }
}
