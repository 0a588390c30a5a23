// One SQLite file opened by several server processes at once (a cluster starting on a fresh data folder):
// the first turns it to WAL and creates the tables while the others wait for it. The schema is created
// under the write lock taken first, because a statement that had read the schema before another process
// wrote it fails at once rather than waiting.
import Database from 'better-sqlite3';

const OPEN_WAIT_MS = 10_000;

/** How long a statement waits for another process's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'));
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs a setup step again while another connection holds the lock it needs, up to ten seconds. */
function whenFree<T>(step: () => T): T {
  const deadline = Date.now() + OPEN_WAIT_MS;
  for (;;) {
    try {
      return step();
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      pause(10);
    }
  }
}

export interface OpenSqliteOptions {
  readonly synchronous: 'FULL' | 'NORMAL';
  /** Functions the schema's indexes are built from; every connection to the file needs them. */
  readonly functions?: (db: Database.Database) => void;
  /** Creates what is missing (CREATE … IF NOT EXISTS); runs in one write transaction. */
  readonly schema: (db: Database.Database) => void;
}

export function openSqlite(file: string, options: OpenSqliteOptions): Database.Database {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  if (file !== ':memory:') whenFree(() => db.pragma('journal_mode = WAL'));
  db.pragma(`synchronous = ${options.synchronous}`);
  options.functions?.(db);
  whenFree(() => db.transaction(() => options.schema(db)).immediate());
  return db;
}
