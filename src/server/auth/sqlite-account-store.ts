/*
 * Keeps accounts, sessions, password resets, throttle counts and write quotas in one SQLite
 * database, on a file or in memory. Calls to better-sqlite3 are synchronous, so many writes pass
 * through `withoutWaiting`, which retries a locked file without blocking the event loop. Quotas
 * use a second connection to the same file; in memory both names mean one connection. Signing out,
 * changing a password or deleting an account removes session rows and adds rows to `revocations`,
 * which `watchRevocations` reads in sequence order, so that other processes learn of them. The
 * commit signal must ring after the commit, or a woken reader would find no notice yet.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, openSqlite, type SqliteMigration } from '../sqlite/open-sqlite';
import { CommitSignal } from '../sqlite/commit-signal';
import type { AccountRecord, AccountRows, AccountStore, QuotaRecord, ResetOutcome, ResetRecord, RevocationListener, SessionLookup, SessionRecord, ThrottleRecord } from './account-store';
import { chargedRow, type QuotaCharge, type QuotaDrain, type QuotaUsage } from '../rules/quotas';
import type { ThrottleDecision, ThrottleEntry, ThrottleScope } from './throttle';

/**
 * The cast from `SELECT *` is unchecked, so these names must stay equal to the columns of the
 * accounts table.
 */
interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  display_name: string | null;
  created_at: number;
}

function fromRow(row: AccountRow): AccountRecord {
  return { uid: row.uid, email: row.email, emailKey: row.email_key, passwordHash: row.password_hash, displayName: row.display_name, createdAt: row.created_at };
}

/**
 * `last_used_at` is null in rows that were there before migration 2 added the column.
 */
interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: number;
  last_used_at: number | null;
}

/**
 * A session made at 1000 with no recorded use gets `lastUsedAt` 1000; the SQL elsewhere does the
 * same with COALESCE, and the two must agree.
 */
function sessionOf(row: SessionRow): SessionRecord {
  return { tokenHash: row.token_hash, uid: row.uid, createdAt: row.created_at, lastUsedAt: row.last_used_at ?? row.created_at };
}

/** Sessions kept from before their use was recorded count as used when they were made. */
/** What changed in accounts.sqlite beyond new tables (see open-sqlite.ts). */
export const ACCOUNT_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 2,
    name: 'sessions remember when they were last used',
    // The schema in the constructor creates `sessions` without `last_used_at`, so the column comes
    // from this step. It has no default: existing rows hold NULL afterwards.
    up(db) {
      // files made by this version before it was numbered have the column already
      const columns = db.prepare('PRAGMA table_info(sessions)').all() as Array<{ name: string }>;
      // SQLite has no IF NOT EXISTS for ADD COLUMN; without this check a file that has the column
      // would fail with a duplicate column error.
      if (!columns.some((column) => column.name === 'last_used_at')) db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER');
    },
  },
];

/**
 * How often revocations by other processes (the administration command, a second server) are looked for
 * where the file system cannot tell of them; where it can, they are signalled (see commit-signal.ts) and
 * looked for this seldom only in case a writer did not signal.
 */
const REVOCATION_POLL_MS = 500;
const UNSIGNALLED_REVOCATION_CHECK_MS = 5000;
/** Revocation notices are kept this long: long enough for every poller to have read them. */
const REVOCATION_KEEP_MS = 10 * 60_000;

/** Accounts in their own SQLite file beside the documents (accounts.sqlite), or in memory for tests. */
interface QuotaRow {
  writes: number;
  grown: number;
  stored: number;
  at: number;
}

export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  /**
   * Quota counts change with every commit: their own connection writes without waiting for the disk
   * (WAL with synchronous=NORMAL survives a killed process; only a power cut may lose the last moments).
   */
  private readonly quotaDb: Database.Database;
  /**
   * Null for a database in memory, which no other process can open; hence the `?.` at each ring.
   */
  private readonly revoked: CommitSignal | null;

  /** `dataDir` holds accounts.sqlite; `{ file }` names the database file itself. */
  constructor(where: string | ':memory:' | { readonly file: string }) {
    const file = typeof where === 'object' ? where.file : where === ':memory:' ? ':memory:' : path.join(where, 'accounts.sqlite');
    this.revoked = file === ':memory:' ? null : new CommitSignal(file);
    // Commits on this connection ask for synchronous=FULL, unlike those on `quotaDb`: losing a
    // password change or a revocation matters more than losing a few counts.
    this.db = openSqlite(file, {
      synchronous: 'FULL',
      // Each statement has IF NOT EXISTS, so running it on an existing file leaves its tables
      // alone; a change to an existing table therefore needs a migration. AUTOINCREMENT on
      // `revocations.seq` matters: numbers are not reused after old notices are deleted, so a
      // watcher's last seen number stays valid.
      schema: (db) => {
        db.exec(`
          CREATE TABLE IF NOT EXISTS accounts (
            uid TEXT PRIMARY KEY,
            email TEXT NOT NULL,
            email_key TEXT NOT NULL UNIQUE,
            password_hash TEXT NOT NULL,
            display_name TEXT,
            created_at INTEGER NOT NULL
          );
          CREATE TABLE IF NOT EXISTS sessions (
            token_hash TEXT PRIMARY KEY,
            uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
            created_at INTEGER NOT NULL
          );
          CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
          CREATE TABLE IF NOT EXISTS throttles (
            scope TEXT NOT NULL,
            key TEXT NOT NULL,
            failures INTEGER NOT NULL,
            last_failure_at INTEGER NOT NULL,
            PRIMARY KEY (scope, key)
          );
          CREATE TABLE IF NOT EXISTS revocations (
            seq INTEGER PRIMARY KEY AUTOINCREMENT,
            token_hash TEXT NOT NULL,
            revoked_at INTEGER NOT NULL
          );
          CREATE TABLE IF NOT EXISTS document_quotas (
            uid TEXT PRIMARY KEY,
            writes REAL NOT NULL,
            grown REAL NOT NULL,
            stored INTEGER NOT NULL,
            at INTEGER NOT NULL
          );
          CREATE TABLE IF NOT EXISTS password_resets (
            token_hash TEXT PRIMARY KEY,
            uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
            created_at INTEGER NOT NULL,
            expires_at INTEGER NOT NULL,
            used_at INTEGER
          );
          CREATE INDEX IF NOT EXISTS password_resets_by_uid ON password_resets(uid);
        `);
      },
      migrations: ACCOUNT_MIGRATIONS,
    });
    // SQLite keeps this setting per connection. ON DELETE CASCADE from accounts to sessions and
    // resets depends on it.
    this.db.pragma('foreign_keys = ON');
    // Opening ':memory:' a second time would give a separate, empty database without the tables,
    // so in that case the one connection is shared.
    this.quotaDb = typeof where === 'string' && where === ':memory:' ? this.db : new Database(this.db.name);
    if (this.quotaDb !== this.db) {
      this.quotaDb.pragma('synchronous = NORMAL');
      this.quotaDb.pragma('busy_timeout = 5000');
    }
  }

  /**
   * Keyed by connection first, because a statement belongs to the connection that prepared it.
   * Entries are never dropped, so SQL texts must come from a small fixed set, with values bound as
   * parameters rather than written into the text.
   */
  private readonly statements = new Map<Database.Database, Map<string, Database.Statement>>();

  /** Each statement is prepared once per connection: preparing costs more than running most of these. */
  private statement(db: Database.Database, sql: string): Database.Statement {
    let byText = this.statements.get(db);
    if (!byText) this.statements.set(db, (byText = new Map()));
    let stmt = byText.get(sql);
    if (!stmt) byText.set(sql, (stmt = db.prepare(sql)));
    return stmt;
  }

  /**
   * The row as last stored, with no drain applied for the time since `at`; null for a user never
   * charged.
   */
  async readQuota(uid: string): Promise<QuotaUsage | null> {
    return (this.statement(this.quotaDb, 'SELECT writes, grown, stored, at FROM document_quotas WHERE uid = ?').get(uid) as QuotaRow | undefined) ?? null;
  }

  /**
   * Charges all users of the map in one transaction and returns their new rows. If one of them
   * fails, none is charged.
   */
  async chargeQuota(charges: ReadonlyMap<string, QuotaCharge>, at: number, drain: QuotaDrain): Promise<Map<string, QuotaUsage>> {
    const read = this.statement(this.quotaDb, 'SELECT writes, grown, stored, at FROM document_quotas WHERE uid = ?');
    const write = this.statement(
      this.quotaDb,
      'INSERT INTO document_quotas (uid, writes, grown, stored, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET writes = excluded.writes, grown = excluded.grown, stored = excluded.stored, at = excluded.at',
    );
    // The transaction function is built once and reused. It takes charges, time and drain as
    // arguments because values captured from the first call would be charged again on every later
    // one; `read` and `write` may be captured, as the cache returns the same statements each time.
    this.charge ??= this.quotaDb.transaction((charges: ReadonlyMap<string, QuotaCharge>, at: number, drain: QuotaDrain) => {
      const rows = new Map<string, QuotaUsage>();
      for (const [uid, charge] of charges) {
        // Reading and writing back inside the same transaction keeps two processes from both
        // starting at the old counts and losing one charge.
        const row = chargedRow((read.get(uid) as QuotaRow | undefined) ?? null, charge, at, drain);
        write.run(uid, row.writes, row.grown, row.stored, row.at);
        rows.set(uid, row);
      }
      return rows;
    });
    // IMMEDIATE: another process's charge waits for this one instead of reading the same row (waits
    // without holding the event loop: every write of every user comes through here)
    const charge = this.charge;
    // `quotaDb` is passed so that the busy timeout is switched off on the connection that does the
    // writing.
    return this.withoutWaiting(() => charge.immediate(charges, at, drain), this.quotaDb);
  }

  private charge: Database.Transaction<(charges: ReadonlyMap<string, QuotaCharge>, at: number, drain: QuotaDrain) => Map<string, QuotaUsage>> | undefined;

  /**
   * Compares the key exactly, so callers must pass it in the same form in which it was stored.
   */
  async findByEmailKey(emailKey: string): Promise<AccountRecord | null> {
    const row = this.statement(this.db, 'SELECT * FROM accounts WHERE email_key = ?').get(emailKey) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  async insertAccount(account: AccountRecord): Promise<boolean> {
    const result = await this.withoutWaiting(() =>
      this.statement(this.db, 'INSERT INTO accounts (uid, email, email_key, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
        .run(account.uid, account.email, account.emailKey, account.passwordHash, account.displayName, account.createdAt),
    );
    // A uid or email key already taken inserts nothing and gives 0 changes, hence false. The
    // unique constraint decides, so two simultaneous registrations cannot both succeed.
    return result.changes === 1;
  }

  /**
   * There is no conflict clause: a duplicate token hash or an unknown uid throws, and
   * `withoutWaiting` passes that error on at once.
   */
  async insertSession(session: SessionRecord): Promise<void> {
    await this.withoutWaiting(() =>
      this.statement(this.db, 'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(session.tokenHash, session.uid, session.createdAt, session.lastUsedAt),
    );
  }

  /**
   * Runs a write of the sign-in path without waiting for another process's lock on the file: the wait of a
   * busy timeout would hold this process's event loop, and every request with it. A busy file is tried
   * again after a short pause, the event loop free meanwhile.
   */
  private async withoutWaiting<T>(step: () => T, db: Database.Database = this.db): Promise<T> {
    // `step` must be synchronous, or the timeout would be restored before it had finished. It may
    // run several times, so it should have no effects outside the database.
    const deadline = performance.now() + BUSY_TIMEOUT_MS;
    // Pauses grow 1, 2, 4, 8, 16, 32 and then stay at 50 ms.
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      db.pragma('busy_timeout = 0');
      try {
        return step();
      } catch (error) {
        // The prefix also covers extended codes such as SQLITE_BUSY_SNAPSHOT.
        const busy = typeof (error as { code?: unknown }).code === 'string' && (error as { code: string }).code.startsWith('SQLITE_BUSY');
        // The deadline is looked at after a failed try, so there is at least one attempt, and the
        // last may start slightly past it.
        if (!busy || performance.now() > deadline) throw error;
      } finally {
        // Runs before the pause below, so other code using this connection meanwhile has the
        // normal timeout again.
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
      // The random factor from 0.5 to 1.5 turns a pause of 50 into 25 to 75 ms, so competing
      // processes do not retry in step.
      await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
    }
  }

  /**
   * Does not look at the session's age or record its use. The account is read separately, and a
   * session whose account has gone counts as no session.
   */
  async sessionForToken(tokenHash: string): Promise<SessionLookup | null> {
    const session = this.statement(this.db, 'SELECT token_hash, uid, created_at, last_used_at FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined;
    if (!session) return null;
    const account = this.statement(this.db, 'SELECT * FROM accounts WHERE uid = ?').get(session.uid) as AccountRow | undefined;
    return account ? { account: fromRow(account), session: sessionOf(session) } : null;
  }

  /**
   * Unknown hashes are left out, so the result can be shorter than the input; what remains keeps
   * the input's order.
   */
  async sessionsAmong(tokenHashes: readonly string[]): Promise<SessionRecord[]> {
    const read = this.statement(this.db, 'SELECT token_hash, uid, created_at, last_used_at FROM sessions WHERE token_hash = ?');
    return tokenHashes.flatMap((hash) => {
      const row = read.get(hash) as SessionRow | undefined;
      return row ? [sessionOf(row)] : [];
    });
  }

  /**
   * Writes just those sessions whose last use is before `olderThan`, which spares a write per
   * request. With `at` 10000 and `olderThan` 9000, a session last used at 9500 is left alone, and
   * one from 8000 moves to 10000.
   */
  async touchSessions(tokenHashes: readonly string[], at: number, olderThan: number): Promise<void> {
    if (tokenHashes.length === 0) return;
    const touch = this.statement(this.db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND COALESCE(last_used_at, created_at) < ?');
    await this.withoutWaiting(() =>
      this.db.transaction(() => {
        // One transaction means one commit, and one wait for the disk, for the whole batch.
        for (const hash of tokenHashes) touch.run(at, hash, olderThan);
      })(),
    );
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.withoutWaiting(() => this.revokeWhere('token_hash = ?', [tokenHash]));
  }

  /**
   * `IS NOT` rather than `<>`: with `keep` null it matches every session of the user, whereas `<>
   * NULL` would match none.
   */
  async deleteSessionsOf(uid: string, keep: string | null): Promise<void> {
    await this.withoutWaiting(() => this.revokeWhere('uid = ? AND token_hash IS NOT ?', [uid, keep]));
  }

  async pruneSessions(createdBefore: number, usedBefore: number): Promise<void> {
    // refused on sight anyway, so nobody needs telling
    this.statement(this.db, 'DELETE FROM sessions WHERE created_at < ? OR COALESCE(last_used_at, created_at) < ?').run(createdBefore, usedBefore);
  }

  /**
   * The new hash, the spent reset links and the removed sessions commit together, so no old
   * session or link outlives a changed password.
   */
  async setPassword(uid: string, passwordHash: string, keep: string | null): Promise<void> {
    await this.withoutWaiting(() =>
      this.db.transaction(() => {
        this.statement(this.db, 'UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
        // links mailed before the change open nothing any more
        this.statement(this.db, 'UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(Date.now(), uid);
        // Inside an open transaction the one in `revokeWhere` becomes a savepoint. The ring is
        // held back until the outer commit.
        this.revokeWhere('uid = ? AND token_hash IS NOT ?', [uid, keep], false);
      })(),
    );
    this.revoked?.ring();
  }

  async deleteAccount(uid: string): Promise<boolean> {
    const gone = this.db.transaction(() => {
      // Must come before the account row is deleted: the cascade would remove the sessions too,
      // but without leaving notices.
      this.revokeWhere('uid = ?', [uid], false);
      this.statement(this.db, 'DELETE FROM password_resets WHERE uid = ?').run(uid);
      if (this.quotaDb === this.db) this.statement(this.db, 'DELETE FROM document_quotas WHERE uid = ?').run(uid);
      return this.statement(this.db, 'DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
    })();
    // On a file this has to follow the commit above, because a second connection cannot write
    // while the first holds the write lock.
    if (this.quotaDb !== this.db) this.statement(this.quotaDb, 'DELETE FROM document_quotas WHERE uid = ?').run(uid);
    this.revoked?.ring();
    return gone;
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    const row = this.statement(this.db, 'SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * `used_at` stays NULL, which marks the link as unused.
   */
  async insertReset(reset: ResetRecord): Promise<void> {
    await this.withoutWaiting(() =>
      this.statement(this.db, 'INSERT INTO password_resets (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(reset.tokenHash, reset.uid, reset.createdAt, reset.expiresAt),
    );
  }

  /**
   * Checks and spends a link in one step. `immediate` takes the write lock before reading, so of
   * two processes given the same link the second sees `used_at` set and answers 'used'.
   */
  async takeReset(tokenHash: string, now: number): Promise<ResetOutcome> {
    const take = this.db.transaction((): ResetOutcome => {
      const row = this.statement(this.db, 'SELECT uid, expires_at, used_at FROM password_resets WHERE token_hash = ?').get(tokenHash) as
        | { uid: string; expires_at: number; used_at: number | null }
        | undefined;
      if (!row) return 'unknown';
      if (row.used_at !== null) return 'used';
      // The expiry moment itself is too late: a link with `expires_at` 1000 is refused at 1000 and
      // accepted at 999. A spent link answers 'used' even after it has expired.
      if (row.expires_at <= now) return 'expired';
      this.statement(this.db, 'UPDATE password_resets SET used_at = ? WHERE token_hash = ?').run(now, tokenHash);
      return { uid: row.uid };
    });
    return this.withoutWaiting(() => take.immediate());
  }

  /**
   * Spent links stay until they expire, so that using one again still answers 'used' and not
   * 'unknown'.
   */
  async pruneResets(before: number): Promise<void> {
    this.statement(this.db, 'DELETE FROM password_resets WHERE expires_at < ?').run(before);
  }

  /** Deletes the sessions that match and leaves a notice of each for the other processes. */
  private revokeWhere(where: string, params: readonly unknown[], ring = true): void {
    // `where` becomes part of the SQL text, so it must be a fixed fragment, with its values in
    // `params`.
    const now = Date.now();
    this.db.transaction(() => {
      // RETURNING names exactly the rows this statement deleted, so notices and deletions cannot
      // differ.
      const hashes = this.statement(this.db, `DELETE FROM sessions WHERE ${where} RETURNING token_hash`).all(...params) as Array<{ token_hash: string }>;
      // a single sign-out leaves its notice even for a token already gone: another process may still hold it
      const notices = hashes.length === 0 && where === 'token_hash = ?' ? [params[0] as string] : hashes.map((row) => row.token_hash);
      const notice = this.statement(this.db, 'INSERT INTO revocations (token_hash, revoked_at) VALUES (?, ?)');
      for (const hash of notices) notice.run(hash, now);
      this.statement(this.db, 'DELETE FROM revocations WHERE revoked_at < ?').run(now - REVOCATION_KEEP_MS);
    })();
    // Callers with a transaction of their own pass false and ring after their commit.
    if (ring) this.revoked?.ring();
  }

  async countAccounts(): Promise<number> {
    return (this.statement(this.db, 'SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }

  /**
   * Returns 0 when the attempt may go ahead, which is then already counted; otherwise the
   * milliseconds to wait. `decide` runs while the write lock is held, so it must be synchronous
   * and quick.
   */
  async throttleAttempt(scope: ThrottleScope, key: string, decide: (entry: ThrottleEntry | null) => ThrottleDecision): Promise<number> {
    // IMMEDIATE: another process's attempt on the same key waits instead of reading the same count
    const step = this.db.transaction(() => {
      const row = this.statement(this.db, 'SELECT failures, last_failure_at FROM throttles WHERE scope = ? AND key = ?').get(scope, key) as
        | { failures: number; last_failure_at: number }
        | undefined;
      const decision = decide(row ? { failures: row.failures, lastFailureAt: row.last_failure_at } : null);
      // While a wait is running `next` is null and the row stays as it is, so trying again early
      // does not lengthen the wait.
      if (decision.next) {
        this.statement(this.db, 'INSERT INTO throttles (scope, key, failures, last_failure_at) VALUES (?, ?, ?, ?) ON CONFLICT(scope, key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at')
          .run(scope, key, decision.next.failures, decision.next.lastFailureAt);
      }
      return decision.waitMs;
    });
    return this.withoutWaiting(() => step.immediate());
  }

  /**
   * Takes back one counted attempt: 3 failures become 2 with the time unchanged, and 1 becomes 0,
   * which removes the row. A key without a row is no error.
   */
  async throttleForgive(scope: ThrottleScope, key: string): Promise<void> {
    await this.withoutWaiting(() =>
      this.db.transaction(() => {
        this.statement(this.db, 'UPDATE throttles SET failures = failures - 1 WHERE scope = ? AND key = ?').run(scope, key);
        this.statement(this.db, 'DELETE FROM throttles WHERE scope = ? AND key = ? AND failures <= 0').run(scope, key);
      })(),
    );
  }

  async throttleClear(scope: ThrottleScope, key: string): Promise<void> {
    await this.withoutWaiting(() => this.statement(this.db, 'DELETE FROM throttles WHERE scope = ? AND key = ?').run(scope, key));
  }

  async throttlePrune(olderThan: number): Promise<void> {
    await this.withoutWaiting(() => this.statement(this.db, 'DELETE FROM throttles WHERE last_failure_at < ?').run(olderThan));
  }

  watchRevocations(onRevoked: RevocationListener): () => void {
    // Starts at the newest notice, or 0 in an empty table, so earlier revocations are not
    // reported.
    let last = (this.statement(this.db, 'SELECT COALESCE(MAX(seq), 0) AS seq FROM revocations').get() as { seq: number }).seq;
    const read = this.statement(this.db, 'SELECT seq, token_hash FROM revocations WHERE seq > ? ORDER BY seq');
    const look = () => {
      // A timer may still fire after `close`, and reading a closed database throws.
      if (!this.db.open) return;
      // writers are serialised, so sequence numbers appear in commit order and none is skipped
      for (const row of read.all(last) as Array<{ seq: number; token_hash: string }>) {
        // Moved on before the listener is called, so a listener that throws does not get the same
        // notice again.
        last = row.seq;
        onRevoked(row.token_hash);
      }
    };
    if (this.revoked) return this.revoked.follow(look, { backupMs: UNSIGNALLED_REVOCATION_CHECK_MS, pollMs: REVOCATION_POLL_MS });
    // In memory there is no signal to follow, so a plain timer looks; `unref` keeps it from
    // holding the process open.
    const timer = setInterval(look, REVOCATION_POLL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  /**
   * Password resets and revocation notices are not part of the export.
   */
  async exportAll() {
    const accounts = (this.statement(this.db, 'SELECT * FROM accounts ORDER BY created_at, uid').all() as AccountRow[]).map(fromRow);
    const sessions = (this.statement(this.db, 'SELECT token_hash, uid, created_at, last_used_at FROM sessions').all() as SessionRow[]).map(sessionOf);
    const throttles = (this.statement(this.db, 'SELECT scope, key, failures, last_failure_at FROM throttles').all() as Array<{ scope: ThrottleScope; key: string; failures: number; last_failure_at: number }>).map(
      (row): ThrottleRecord => ({ scope: row.scope, key: row.key, failures: row.failures, lastFailureAt: row.last_failure_at }),
    );
    const quotas = this.quotaDb.prepare('SELECT uid, writes, grown, stored, at FROM document_quotas').all() as QuotaRecord[];
    return { accounts, sessions, throttles, quotas };
  }

  /**
   * All or nothing. Rows already present win over imported ones, but a session whose account is
   * missing still throws, as the conflict clause does not cover foreign keys. That is why accounts
   * go first.
   */
  async importAll(rows: AccountRows): Promise<void> {
    this.db.transaction(() => {
      for (const account of rows.accounts) {
        this.statement(this.db, 'INSERT INTO accounts (uid, email, email_key, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
          .run(account.uid, account.email, account.emailKey, account.passwordHash, account.displayName, account.createdAt);
      }
      for (const session of rows.sessions) {
        this.statement(this.db, 'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(session.tokenHash, session.uid, session.createdAt, session.lastUsedAt);
      }
      for (const entry of rows.throttles) {
        this.statement(this.db, 'INSERT INTO throttles (scope, key, failures, last_failure_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(entry.scope, entry.key, entry.failures, entry.lastFailureAt);
      }
      for (const row of rows.quotas) {
        // Uses `db` although quotas normally go through `quotaDb`: the other connection would be
        // locked out by this very transaction.
        this.db.prepare('INSERT INTO document_quotas (uid, writes, grown, stored, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING').run(row.uid, row.writes, row.grown, row.stored, row.at);
      }
    })();
  }

  /** An online copy of the accounts database. */
  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  async close(): Promise<void> {
    this.revoked?.close();
    // In memory both fields hold the same connection, which the next line closes.
    if (this.quotaDb !== this.db && this.quotaDb.open) this.quotaDb.close();
    if (this.db.open) this.db.close();
  }
}
