// Documents in SQLite: one row per document holding its stored text (see encodeDocument), WAL with a full
// fsync per transaction. Every filter and the order go into SQL (query-sql.ts) and meet the indexes of the
// app's query shapes (indexes.ts). A query the indexes cannot narrow may read a small collection only, and
// every query reads a bounded number of rows: past either bound it fails at once instead of stalling.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, isBusy, openSqlite } from './open-sqlite';
import { CommitSignal } from './commit-signal';
import { VelmoraError } from '../../shared/errors';
import { readField, type QuerySpec } from '../../shared/query';
import { lastSegment, parentOf } from '../../shared/paths';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData, Value } from '../../shared/values';
import { decodeDocument } from '../../shared/wire';
import { rememberDataJson } from '../../core/data-json';
import { collectionMatches, FIELD_INDEXES, fieldIndexSql, LIST_INDEXES, type IndexedField } from './indexes';
import { planScansCollection, querySql } from './query-sql';
import { elementKey, jsonValueKey, valueKey } from './value-key';
import { QUERY_BOUNDS, tooManyRows, type QueryBounds } from '../query-bounds';
import { QueryCollector } from '../query-collector';
import type { CommitOutcome, CommitPlan, DocumentWrite, ForeignChanges, StorageAdapter, StorageTransaction, StoredChange, StoredDoc } from '../../core/adapter';

interface Row {
  parent: string;
  id: string;
  data: string;
  version: number;
  us: number;
  un: number;
  /** the order field's key, for ordered queries */
  ok?: Buffer;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  us INTEGER NOT NULL,
  un INTEGER NOT NULL,
  PRIMARY KEY (parent, id)
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0);
CREATE TABLE IF NOT EXISTS write_ids (
  id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  seconds INTEGER NOT NULL,
  nanos INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_ids_created ON write_ids (created_ms);
CREATE TABLE IF NOT EXISTS changes (
  version INTEGER NOT NULL,
  path TEXT NOT NULL,
  origin TEXT NOT NULL,
  PRIMARY KEY (version, path)
) WITHOUT ROWID;
INSERT OR IGNORE INTO meta (key, value) VALUES ('pruned', 0);
CREATE TABLE IF NOT EXISTS list_keys (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (field, key, parent, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS list_keys_document ON list_keys (parent, id);
`;

/** Write ids are kept this long, far longer than any client keeps resending. */
const WRITE_ID_RETENTION_MS = 7 * 24 * 3600 * 1000;
/** Changes kept for other processes to pick up. */
const CHANGE_RETENTION = 100_000;

/** Names the list indexes whose keys are in list_keys; a different set is rebuilt on open. */
const LIST_INDEX_SET = JSON.stringify(LIST_INDEXES);


/** Whether two states of a document give the same rows in these list indexes (a set of keys per field). */
function sameListKeys(indexes: readonly IndexedField[], before: DocumentData | null, after: DocumentData | null): boolean {
  if (indexes.length === 0) return true;
  if ((before === null) !== (after === null)) return false;
  for (const { field } of indexes) {
    const a = before && readField(before, field);
    const b = after && readField(after, field);
    // most writes leave a list as it was, item for item: no keys to make for that
    if (a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => item === b[i]))) continue;
    const keysOf = (list: unknown) => (Array.isArray(list) ? new Set(list.map((item) => valueKey(item as Value).toString('hex'))) : new Set<string>());
    const ka = keysOf(a);
    const kb = keysOf(b);
    if (ka.size !== kb.size || [...ka].some((key) => !kb.has(key))) return false;
  }
  return true;
}

export interface SqliteAdapterOptions {
  /** Pass ":memory:" for a throw-away database. */
  readonly file: string;
  /** Past these a query fails with failed-precondition or resource-exhausted. */
  readonly bounds?: Partial<QueryBounds>;
  /** How often commits that came without a signal are looked for. */
  readonly unsignalledCommitCheckMs?: number;
}

/**
 * How often another process's commits are looked for where the file system cannot tell of them. Reading
 * data_version costs microseconds, but waking for it costs far more, and with several server processes
 * on one file this is the delay before their listeners hear of a commit.
 */
const FOREIGN_COMMIT_CHECK_MS = 10;
/**
 * Where other processes' commits are signalled (see commit-signal.ts), the file is still looked at this
 * often, for writers that do not signal.
 */
const UNSIGNALLED_COMMIT_CHECK_MS = 1000;

export class SqliteStorageAdapter implements StorageAdapter {
  readonly db: Database.Database;
  private readonly origin = randomUUID();
  private commitsSincePrune = 0;
  private stopFollowing: (() => void) | undefined;
  private readonly stmts;
  private readonly runTransaction: Database.Transaction<(fn: (tx: StorageTransaction) => unknown) => unknown>;
  private readonly readSnapshot: <T>(fn: () => T) => T;

  private readonly file: string;
  private readonly bounds: QueryBounds;
  private readonly signal: CommitSignal | null;
  private readonly unsignalledCheckMs: number;
  /** Whether the transaction that just ran stored a commit, which the other processes must hear of. */
  private stored = false;

  constructor(options: SqliteAdapterOptions) {
    this.file = options.file;
    this.bounds = { ...QUERY_BOUNDS, ...options.bounds };
    this.signal = options.file === ':memory:' ? null : new CommitSignal(options.file);
    this.unsignalledCheckMs = options.unsignalledCommitCheckMs ?? UNSIGNALLED_COMMIT_CHECK_MS;
    if (options.file !== ':memory:') fs.mkdirSync(path.dirname(options.file), { recursive: true });
    // an acknowledged commit must survive power loss, not just a crash of this process
    this.db = openSqlite(options.file, {
      synchronous: 'FULL',
      // every connection to the file needs these: the indexes are built from them
      functions: (db) => {
        db.function('velmora_key', { deterministic: true }, jsonValueKey);
        db.function('velmora_element_key', { deterministic: true }, elementKey);
      },
      schema: (db) => {
        db.exec(SCHEMA);
        for (const index of FIELD_INDEXES) db.exec(fieldIndexSql(index));
      },
    });
    const db = this.db;
    this.stmts = {
      read: db.prepare<[string, string], Row>('SELECT parent, id, data, version, us, un FROM documents WHERE parent = ? AND id = ?'),
      upsert: db.prepare(
        'INSERT INTO documents (parent, id, data, version, us, un) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version, us = excluded.us, un = excluded.un',
      ),
      remove: db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?'),
      getVersion: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'version'"),
      setVersion: db.prepare("UPDATE meta SET value = ? WHERE key = 'version'"),
      lookupWrite: db.prepare<[string], { version: number; seconds: number; nanos: number }>('SELECT version, seconds, nanos FROM write_ids WHERE id = ?'),
      recordWrite: db.prepare('INSERT OR REPLACE INTO write_ids (id, version, seconds, nanos, created_ms) VALUES (?, ?, ?, ?, ?)'),
      pruneWrites: db.prepare('DELETE FROM write_ids WHERE created_ms < ?'),
      // a path's change once per commit number (a file made before the feed had a key takes every row)
      change: db.prepare('INSERT OR REPLACE INTO changes (version, path, origin) VALUES (?, ?, ?)'),
      pruneChanges: db.prepare('DELETE FROM changes WHERE version < ?'),
      since: db.prepare<[number], { version: number; path: string; origin: string }>(
        'SELECT version, path, origin FROM changes WHERE version > ? ORDER BY version',
      ),
      getPruned: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'pruned'"),
      setPruned: db.prepare("UPDATE meta SET value = ? WHERE key = 'pruned'"),
      dropListKeys: db.prepare('DELETE FROM list_keys WHERE parent = ? AND id = ?'),
      addListKey: db.prepare('INSERT OR IGNORE INTO list_keys (parent, field, key, id) VALUES (?, ?, ?, ?)'),
      collectionSize: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE parent = ? LIMIT ?)'),
      // prepared once: the feed reads it 100 times a second (a busy timeout, though, is set when prepared)
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
    this.buildListKeys();
    // commits wait for another process's lock in transact, off the event loop; reads in WAL never wait for
    // a writer, and the rare read that meets a busy file (another process recovering it) waits in patiently
    if (options.file !== ':memory:') db.pragma('busy_timeout = 0');
    const snapshot = db.transaction((fn: () => unknown) => fn());
    this.readSnapshot = <T>(fn: () => T) => snapshot.deferred(fn) as T;
    this.runTransaction = db.transaction((fn: (tx: StorageTransaction) => unknown) => {
      this.stored = false;
      const start = this.stmts.getVersion.get()!.value;
      let version = start;
      // the state each path had last in this transaction, as read or written: list keys that a write
      // leaves as they were are not rewritten
      const known = new Map<string, DocumentData | null>();
      const tx: StorageTransaction = {
        read: (p) => {
          const doc = this.readNow(p);
          known.set(p, doc?.data ?? null);
          return doc;
        },
        write: (p, doc, version) => {
          this.writeDoc(p, doc, version, known.has(p) ? { before: known.get(p)! } : null);
          known.set(p, doc?.data ?? null);
        },
        nextVersion: () => ++version,
        lookupWrite: (id) => {
          const row = this.stmts.lookupWrite.get(id);
          return row ? { version: row.version, time: new Timestamp(row.seconds, row.nanos) } : null;
        },
        recordWrite: (id, outcome: CommitOutcome) => {
          this.stmts.recordWrite.run(id, outcome.version, outcome.time.seconds, outcome.time.nanoseconds, Date.now());
        },
      };
      const result = fn(tx);
      if (version !== start) {
        this.stmts.setVersion.run(version);
        this.stored = true;
      }
      this.commitsSincePrune++;
      if (this.commitsSincePrune >= 2000) {
        this.commitsSincePrune = 0;
        this.stmts.pruneWrites.run(Date.now() - WRITE_ID_RETENTION_MS);
        this.stmts.pruneChanges.run(version - CHANGE_RETENTION);
        this.stmts.setPruned.run(Math.max(0, version - CHANGE_RETENTION - 1));
      }
      return result;
    });
  }

  private toDoc(row: Row): StoredDoc {
    const docPath = `${row.parent}/${row.id}`;
    const data = decodeDocument(row.data);
    // the stored text is the state's JSON: listeners and quotas that need it take it from here
    rememberDataJson(data, row.data);
    return { path: docPath, parent: row.parent, id: row.id, data, version: row.version, updateTime: new Timestamp(row.us, row.un) };
  }

  async read(docPath: string): Promise<StoredDoc | null> {
    return this.patiently(() => this.readNow(docPath));
  }

  private readNow(docPath: string): StoredDoc | null {
    const row = this.stmts.read.get(parentOf(docPath), lastSegment(docPath));
    return row ? this.toDoc(row) : null;
  }

  private writeDoc(docPath: string, doc: DocumentWrite | null, version: number, prior: { before: DocumentData | null } | null): void {
    const parent = parentOf(docPath);
    const id = lastSegment(docPath);
    if (doc) this.stmts.upsert.run(parent, id, doc.encoded, doc.version, doc.updateTime.seconds, doc.updateTime.nanoseconds);
    else this.stmts.remove.run(parent, id);
    const after = doc?.data ?? null;
    if (!prior || !sameListKeys(this.listIndexesOf(parent), prior.before, after)) this.writeListKeys(parent, id, after);
    this.stmts.change.run(version, docPath, this.origin);
  }

  private listIndexesOf(parent: string): IndexedField[] {
    return LIST_INDEXES.filter((index) => collectionMatches(index.collection, parent));
  }

  private writeListKeys(parent: string, id: string, data: DocumentWrite['data'] | null): void {
    const indexes = this.listIndexesOf(parent);
    if (indexes.length === 0) return;
    this.stmts.dropListKeys.run(parent, id);
    if (data === null) return;
    for (const { field } of indexes) {
      const list = readField(data, field);
      if (!Array.isArray(list)) continue;
      for (const item of list) this.stmts.addListKey.run(parent, field, valueKey(item), id);
    }
  }

  /** Fills list_keys from the stored documents when the set of list indexes is new to this file. */
  private buildListKeys(): void {
    const built = this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'list_indexes'").get();
    if (built?.value === LIST_INDEX_SET) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM list_keys');
      const patterns = [...new Set(LIST_INDEXES.map((index) => index.collection))];
      const rows = this.db
        .prepare<string[], Row>(`SELECT parent, id, data, version, us, un FROM documents WHERE ${patterns.map(() => 'parent GLOB ?').join(' OR ')}`)
        .all(...patterns);
      for (const row of rows) {
        if (this.listIndexesOf(row.parent).length > 0) this.writeListKeys(row.parent, row.id, decodeDocument(row.data));
      }
      this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('list_indexes', ?)").run(LIST_INDEX_SET);
    }).immediate();
  }

  async transact<T>(_plan: CommitPlan, decide: (tx: StorageTransaction) => T): Promise<T> {
    if (this.file === ':memory:') return this.transactNow(decide);
    // while another process on the file commits, wait here and not in SQLite's busy handler: that one
    // stops this process's event loop and sleeps in growing steps, long after the lock came free
    // (the connection's busy timeout is 0, so a locked file fails at once)
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let tries = 0; ; tries++) {
      try {
        // IMMEDIATE: another process writing the same file waits instead of failing half-way
        return this.committed(this.runTransaction.immediate(decide) as T);
      } catch (error) {
        // BEGIN IMMEDIATE is the only step that waits for the lock (in WAL the commit needs no other)
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await new Promise<void>((resolve) => (tries < 4 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
  }

  /** The transaction at once: it runs synchronously, so nothing else on this connection interleaves with it. */
  transactNow<T>(decide: (tx: StorageTransaction) => T): T {
    return this.committed(this.patiently(() => this.runTransaction.immediate(decide) as T));
  }

  private committed<T>(result: T): T {
    if (this.stored) {
      this.stored = false;
      this.signal?.ring();
    }
    return result;
  }

  /** Runs a statement of its own, waiting (blocking) for another process's lock only when it meets one. */
  private patiently<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      if (!isBusy(error) || this.file === ':memory:') throw error;
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      try {
        return step();
      } finally {
        this.db.pragma('busy_timeout = 0');
      }
    }
  }

  private statements = new Map<string, Database.Statement<unknown[], Row>>();

  private prepared(sql: string): Database.Statement<unknown[], Row> {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<unknown[], Row>(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async query(spec: QuerySpec, accept: (doc: StoredDoc) => boolean): Promise<StoredDoc[]> {
    return this.patiently(() => this.queryNow(spec, accept));
  }

  private plans = new Map<string, boolean>();

  /** SQLite's plan for the query, one line per step, as EXPLAIN QUERY PLAN prints it. */
  explain(spec: QuerySpec): string[] {
    const { sql, params } = querySql(spec);
    return this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => row.detail);
  }

  /** Refuses, before reading anything, a query that would read a large collection whole. */
  private checkScan(spec: QuerySpec, sql: string): void {
    let scans = this.plans.get(sql);
    if (scans === undefined) {
      scans = planScansCollection(this.explain(spec), spec);
      if (this.plans.size > 500) this.plans.clear();
      this.plans.set(sql, scans);
    }
    if (!scans) return;
    const limit = this.bounds.scanCollection;
    if (this.stmts.collectionSize.get(spec.path, limit + 1)!.n > limit) {
      throw new VelmoraError(
        'failed-precondition',
        `No index narrows this query, and ${spec.path} holds more than ${limit} documents: filter by a field the store indexes`,
      );
    }
  }

  /** The query answered at once; a better-sqlite3 read never waits. */
  queryNow(spec: QuerySpec, accept: (doc: StoredDoc) => boolean): StoredDoc[] {
    const { sql, params } = querySql(spec);
    this.checkScan(spec, sql);
    return this.collect(spec, this.prepared(sql).iterate(...params), accept);
  }

  /** Streams rows into the collector, stopping at the limit and at the bounds. */
  private collect(spec: QuerySpec, rows: IterableIterator<Row>, accept: (doc: StoredDoc) => boolean): StoredDoc[] {
    const collector = new QueryCollector(spec, accept, this.bounds);
    let read = 0;
    try {
      for (const row of rows) {
        if (++read > this.bounds.rows) throw tooManyRows(this.bounds);
        if (collector.add(this.toDoc(row), row.ok?.[0] ?? -1)) break;
      }
      return collector.finish();
    } finally {
      // stopping early must release the statement for the next query
      rows.return?.();
    }
  }

  async watchForeignCommits(wake: () => void): Promise<number> {
    if (this.signal) {
      // data_version moves when another connection commits to the file
      let seen = this.patiently(() => this.stmts.dataVersion.get()!);
      this.stopFollowing = this.signal.follow(
        () => {
          if (!this.db.open) return;
          const now = this.patiently(() => this.stmts.dataVersion.get()!);
          if (now !== seen) {
            seen = now;
            wake();
          }
        },
        { backupMs: this.unsignalledCheckMs, pollMs: FOREIGN_COMMIT_CHECK_MS },
      );
    }
    return this.patiently(() => this.stmts.getVersion.get()!.value);
  }

  async foreignChangesSince(since: number): Promise<ForeignChanges> {
    // one read snapshot: the rows and the documents they name are of the same moment
    return this.patiently(() => this.readSnapshot(() => {
      const through = this.stmts.getVersion.get()!.value;
      if (since < this.stmts.getPruned.get()!.value) return { changes: null, through };
      const latest = new Map<string, { version: number; foreign: boolean }>();
      for (const row of this.stmts.since.all(since)) {
        const prior = latest.get(row.path);
        latest.delete(row.path);
        latest.set(row.path, { version: row.version, foreign: (prior?.foreign ?? false) || row.origin !== this.origin });
      }
      const changes: StoredChange[] = [];
      for (const [docPath, { version, foreign }] of latest) {
        if (foreign) changes.push({ path: docPath, doc: this.readNow(docPath), version, foreign: true });
      }
      return { changes, through };
    }));
  }

  async close(): Promise<void> {
    this.stopFollowing?.();
    this.signal?.close();
    if (this.db.open) this.db.close();
  }
}
