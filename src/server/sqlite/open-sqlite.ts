// One SQLite file opened by several server processes at once (a cluster starting on a fresh data folder):
// the first turns it to WAL and creates the tables while the others wait for it. The schema is created
// under the write lock taken first, because a statement that had read the schema before another process
// wrote it fails at once rather than waiting.
//
// Each file's schema has a version (SQLite's user_version). Version 1 is the base: tables and indexes
// created when missing, run at every open, so that what only adds stays a line in it. Whatever changes what
// is there (a column, a table rebuilt, rows rewritten) is a numbered migration from 2 on, applied once, in
// order, in the same transaction as the base; a file from a newer version than this one knows is refused.
import path from 'node:path';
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

export interface SqliteMigration {
  /** From 2 on, never reused or reordered once released. */
  readonly version: number;
  readonly name: string;
  readonly up: (db: Database.Database) => void;
}

export interface OpenSqliteOptions {
  readonly synchronous: 'FULL' | 'NORMAL';
  /** Functions the schema's indexes are built from; every connection to the file needs them. */
  readonly functions?: (db: Database.Database) => void;
  /** The base (version 1): creates what is missing (CREATE … IF NOT EXISTS); runs at every open. */
  readonly schema: (db: Database.Database) => void;
  /** Changes to what the base made, each applied once. */
  readonly migrations?: readonly SqliteMigration[];
}

/** The schema version a file gets from these migrations. */
export function latestVersion(migrations: readonly SqliteMigration[] = []): number {
  return Math.max(1, ...migrations.map((step) => step.version));
}

function checkMigrations(migrations: readonly SqliteMigration[]): SqliteMigration[] {
  const versions = migrations.map((step) => step.version);
  if (new Set(versions).size !== versions.length || versions.some((version) => !Number.isInteger(version) || version < 2)) {
    throw new Error(`SQLite migration versions must be distinct whole numbers from 2: ${versions.join(', ')}`);
  }
  return [...migrations].sort((a, b) => a.version - b.version);
}

/** Brings the file's schema up to date; the caller holds the write lock. */
function upgrade(db: Database.Database, file: string, options: OpenSqliteOptions): void {
  const steps = checkMigrations(options.migrations ?? []);
  const latest = latestVersion(steps);
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > latest) {
    throw new Error(`${path.basename(file)} was written by a newer Velmora (schema ${current}; this one knows up to ${latest}): run the newer version, or restore a backup`);
  }
  options.schema(db);
  for (const step of steps) if (step.version > current) step.up(db);
  if (current !== latest) db.pragma(`user_version = ${latest}`);
}

export function openSqlite(file: string, options: OpenSqliteOptions): Database.Database {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    if (file !== ':memory:') whenFree(() => db.pragma('journal_mode = WAL'));
    db.pragma(`synchronous = ${options.synchronous}`);
    options.functions?.(db);
    whenFree(() => db.transaction(() => upgrade(db, file, options)).immediate());
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
