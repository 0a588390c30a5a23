// Documents in SQLite: one row per document holding its stored text (see encodeDocument), WAL with a full
// fsync per transaction. Filters and order are pushed into SQL where the encoding lets SQL answer exactly
// (type-strict: json_type tells 1, "1", true and timestamps apart); everything else is checked in JS.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { compareForQuery, matchesQuery, type QueryFilter, type QuerySpec } from '../../shared/query';
import { lastSegment, parentOf } from '../../shared/paths';
import { Timestamp } from '../../shared/timestamp';
import type { Value } from '../../shared/values';
import { decodeDocument, escapeKey } from '../../shared/wire';
import type { CommitOutcome, CommitPlan, DocumentWrite, ForeignChanges, StorageAdapter, StorageTransaction, StoredChange, StoredDoc } from '../../core/adapter';

interface Row {
  parent: string;
  id: string;
  data: string;
  version: number;
  us: number;
  un: number;
  rk?: number;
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
);
CREATE INDEX IF NOT EXISTS write_ids_created ON write_ids (created_ms);
CREATE TABLE IF NOT EXISTS changes (version INTEGER NOT NULL, path TEXT NOT NULL, origin TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS changes_version ON changes (version);
INSERT OR IGNORE INTO meta (key, value) VALUES ('pruned', 0);
`;

/** Write ids are kept this long, far longer than any client keeps resending. */
const WRITE_ID_RETENTION_MS = 7 * 24 * 3600 * 1000;
/** Changes kept for other processes to pick up. */
const CHANGE_RETENTION = 100_000;

/** A field path SQL can address exactly; others are filtered in JS. */
function jsonPath(field: string): string | null {
  const parts = field.split('.');
  // quotes, backslashes and control characters cannot be written inside a quoted path label
  if (parts.some((p) => p.length === 0 || [...p].some((c) => c === '"' || c === '\\' || c.charCodeAt(0) < 0x20))) return null;
  return '$' + parts.map((p) => `."${escapeKey(p)}"`).join('');
}

type Scalar = null | boolean | number | string | Timestamp;

function isScalar(value: Value): value is Scalar {
  return value === null || typeof value !== 'object' || value instanceof Timestamp;
}

/** A text key whose byte order is JS's code-unit order of strings (SQLite compares UTF-8 by code point). */
function textKey(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const out = Buffer.allocUnsafe(text.length * 2);
  for (let i = 0; i < text.length; i++) out.writeUInt16BE(text.charCodeAt(i), i * 2);
  return out;
}

export interface SqliteAdapterOptions {
  /** Pass ":memory:" for a throw-away database. */
  readonly file: string;
}

export class SqliteStorageAdapter implements StorageAdapter {
  readonly db: Database.Database;
  private readonly origin = randomUUID();
  private commitsSincePrune = 0;
  private watch: ReturnType<typeof setInterval> | undefined;
  private readonly stmts;
  private readonly runTransaction: Database.Transaction<(fn: (tx: StorageTransaction) => unknown) => unknown>;
  private readonly readSnapshot: <T>(fn: () => T) => T;

  private readonly file: string;

  constructor(options: SqliteAdapterOptions) {
    this.file = options.file;
    if (options.file !== ':memory:') fs.mkdirSync(path.dirname(options.file), { recursive: true });
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    // an acknowledged commit must survive power loss, not just a crash of this process
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.function('velmora_text_key', { deterministic: true }, textKey);
    this.db.exec(SCHEMA);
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
      change: db.prepare('INSERT INTO changes (version, path, origin) VALUES (?, ?, ?)'),
      pruneChanges: db.prepare('DELETE FROM changes WHERE version < ?'),
      since: db.prepare<[number], { version: number; path: string; origin: string }>(
        'SELECT version, path, origin FROM changes WHERE version > ? ORDER BY version',
      ),
      getPruned: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'pruned'"),
      setPruned: db.prepare("UPDATE meta SET value = ? WHERE key = 'pruned'"),
    };
    const snapshot = db.transaction((fn: () => unknown) => fn());
    this.readSnapshot = <T>(fn: () => T) => snapshot.deferred(fn) as T;
    this.runTransaction = db.transaction((fn: (tx: StorageTransaction) => unknown) => {
      const start = this.stmts.getVersion.get()!.value;
      let version = start;
      const tx: StorageTransaction = {
        read: (p) => this.readNow(p),
        write: (p, doc, version) => this.writeDoc(p, doc, version),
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
      if (version !== start) this.stmts.setVersion.run(version);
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
    return { path: docPath, parent: row.parent, id: row.id, data: decodeDocument(row.data), version: row.version, updateTime: new Timestamp(row.us, row.un) };
  }

  async read(docPath: string): Promise<StoredDoc | null> {
    return this.readNow(docPath);
  }

  private readNow(docPath: string): StoredDoc | null {
    const row = this.stmts.read.get(parentOf(docPath), lastSegment(docPath));
    return row ? this.toDoc(row) : null;
  }

  private writeDoc(docPath: string, doc: DocumentWrite | null, version: number): void {
    const parent = parentOf(docPath);
    const id = lastSegment(docPath);
    if (doc) this.stmts.upsert.run(parent, id, doc.encoded, doc.version, doc.updateTime.seconds, doc.updateTime.nanoseconds);
    else this.stmts.remove.run(parent, id);
    this.stmts.change.run(version, docPath, this.origin);
  }

  async transact<T>(_plan: CommitPlan, decide: (tx: StorageTransaction) => T): Promise<T> {
    return this.transactNow(decide);
  }

  /** The transaction at once: it runs synchronously, so nothing else on this connection interleaves with it. */
  transactNow<T>(decide: (tx: StorageTransaction) => T): T {
    // IMMEDIATE: another process writing the same file waits instead of failing half-way
    return this.runTransaction.immediate(decide) as T;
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
    return this.queryNow(spec, accept);
  }

  /** The query answered at once; a better-sqlite3 read never waits. */
  queryNow(spec: QuerySpec, accept: (doc: StoredDoc) => boolean): StoredDoc[] {
    const whereParams: unknown[] = [spec.path];
    const where: string[] = ['parent = ?'];
    for (const filter of spec.filters) {
      const sql = filterSql(filter, whereParams);
      if (sql) where.push(sql);
    }
    if (!spec.orderBy) {
      const sql = `SELECT parent, id, data, version, us, un FROM documents WHERE ${where.join(' AND ')} ORDER BY id`;
      return this.collect(spec, this.prepared(sql).iterate(...whereParams), accept);
    }
    const p = jsonPath(spec.orderBy.field);
    if (p === null) return this.queryInJs(spec, where, whereParams, accept);
    const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const ts = `${p}."$ts"`;
    // order: type rank as in compareValues, then the value: bool/number, timestamp seconds and nanos, text
    const sql =
      `SELECT parent, id, data, version, us, un, ` +
      `CASE t WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 ` +
      `WHEN 'text' THEN 4 WHEN 'array' THEN 5 ELSE (CASE WHEN json_type(data, ?) = 'array' THEN 3 ELSE 6 END) END AS rk, ` +
      `CASE WHEN t IN ('true', 'false', 'integer', 'real') THEN json_extract(data, ?) WHEN t = 'object' THEN json_extract(data, ?) END AS k1, ` +
      `CASE WHEN t = 'object' THEN json_extract(data, ?) END AS k2, ` +
      `CASE WHEN t = 'text' THEN velmora_text_key(json_extract(data, ?)) END AS k3 ` +
      `FROM (SELECT parent, id, data, version, us, un, json_type(data, ?) AS t FROM documents WHERE ${where.join(' AND ')}) ` +
      `WHERE t IS NOT NULL ORDER BY rk ${dir}, k1 ${dir}, k2 ${dir}, k3 ${dir}, id ${dir}`;
    const params = [ts, p, `${ts}[0]`, `${ts}[1]`, p, p, ...whereParams];
    return this.collect(spec, this.prepared(sql).iterate(...params), accept);
  }

  private queryInJs(spec: QuerySpec, where: string[], params: unknown[], accept: (doc: StoredDoc) => boolean): StoredDoc[] {
    const rows = this.prepared(`SELECT parent, id, data, version, us, un FROM documents WHERE ${where.join(' AND ')}`).all(...params);
    const docs = rows.map((r) => this.toDoc(r)).filter((d) => matchesQuery(spec, d.data));
    docs.sort((a, b) => compareForQuery(spec, a, b));
    const out: StoredDoc[] = [];
    for (const doc of docs) {
      if (spec.limit !== undefined && out.length >= spec.limit) break;
      if (accept(doc)) out.push(doc);
    }
    return out;
  }

  /** Streams rows, checks each in JS too, sorts blocks of lists and maps (which SQL cannot order), stops at the limit. */
  private collect(spec: QuerySpec, rows: IterableIterator<Row>, accept: (doc: StoredDoc) => boolean): StoredDoc[] {
    const out: StoredDoc[] = [];
    const full = () => spec.limit !== undefined && out.length >= spec.limit;
    let block: StoredDoc[] = [];
    let blockRank = -1;
    const flushBlock = () => {
      block.sort((a, b) => compareForQuery(spec, a, b));
      for (const doc of block) {
        if (full()) break;
        if (accept(doc)) out.push(doc);
      }
      block = [];
      blockRank = -1;
    };
    try {
      for (const row of rows) {
        const doc = this.toDoc(row);
        if (!matchesQuery(spec, doc.data)) continue;
        if (row.rk !== undefined && row.rk >= 5) {
          if (blockRank !== row.rk && block.length > 0) flushBlock();
          if (full()) break;
          blockRank = row.rk;
          block.push(doc);
          continue;
        }
        if (block.length > 0) flushBlock();
        if (full()) break;
        if (accept(doc)) out.push(doc);
        if (full()) break;
      }
      if (block.length > 0) flushBlock();
    } finally {
      // stopping early must release the statement for the next query
      rows.return?.();
    }
    return out;
  }

  async watchForeignCommits(wake: () => void): Promise<number> {
    if (this.file !== ':memory:') {
      // data_version moves when another connection commits to the file
      let seen = this.db.pragma('data_version', { simple: true }) as number;
      this.watch = setInterval(() => {
        if (!this.db.open) return;
        const now = this.db.pragma('data_version', { simple: true }) as number;
        if (now !== seen) {
          seen = now;
          wake();
        }
      }, 250);
      this.watch.unref?.();
    }
    return this.stmts.getVersion.get()!.value;
  }

  async foreignChangesSince(since: number): Promise<ForeignChanges> {
    // one read snapshot: the rows and the documents they name are of the same moment
    return this.readSnapshot(() => {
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
        if (foreign) changes.push({ path: docPath, doc: this.readNow(docPath), version });
      }
      return { changes, through };
    });
  }

  async close(): Promise<void> {
    clearInterval(this.watch);
    if (this.db.open) this.db.close();
  }
}

/** SQL that is true when the value at the expressions equals `value`; parameters pushed in text order. */
function scalarSql(value: Scalar, typeExpr: string, valueExpr: (sub: string) => string, params: unknown[]): string {
  if (value === null) return `${typeExpr} = 'null'`;
  if (typeof value === 'boolean') return `${typeExpr} = '${value ? 'true' : 'false'}'`;
  if (typeof value === 'number' || typeof value === 'string') {
    const v = valueExpr('');
    params.push(value);
    return `(${typeExpr} ${typeof value === 'number' ? "IN ('integer', 'real')" : "= 'text'"} AND ${v} IS ?)`;
  }
  const seconds = valueExpr('."$ts"[0]');
  params.push(value.seconds);
  const nanos = valueExpr('."$ts"[1]');
  params.push(value.nanoseconds);
  return `(${typeExpr} = 'object' AND ${seconds} IS ? AND ${nanos} IS ?)`;
}

/** Exact SQL for a filter, or null to leave it to the JS check. */
function filterSql(filter: QueryFilter, params: unknown[]): string | null {
  const p = jsonPath(filter.field);
  if (p === null) return null;
  const local: unknown[] = [];
  const type = (): string => {
    local.push(p);
    return 'json_type(data, ?)';
  };
  const value = (sub: string): string => {
    local.push(p + sub);
    return 'json_extract(data, ?)';
  };
  let sql: string | null = null;
  switch (filter.op) {
    case '==':
      if (!isScalar(filter.value)) return null;
      sql = scalarSql(filter.value, type(), value, local);
      break;
    case '!=':
      if (!isScalar(filter.value)) return null;
      {
        const t1 = type();
        const t2 = type();
        const eq = scalarSql(filter.value, type(), value, local);
        sql = `(${t1} IS NOT NULL AND ${t2} <> 'null' AND NOT ${eq})`;
      }
      break;
    case 'in': {
      const list = filter.value as Value[];
      // long lists would make statements with thousands of parameters: those are checked in JS
      if (list.length > 100 || !list.every(isScalar)) return null;
      if (list.length === 0) return '0';
      sql = `(${list.map((v) => scalarSql(v as Scalar, type(), value, local)).join(' OR ')})`;
      break;
    }
    case 'array-contains': {
      if (!isScalar(filter.value)) return null;
      const t = type();
      local.push(p);
      const elem = scalarSql(filter.value, 'e.type', (sub) => (sub === '' ? 'e.value' : `json_extract(e.value, '$${sub}')`), local);
      sql = `(${t} = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ?) AS e WHERE ${elem}))`;
      break;
    }
  }
  params.push(...local);
  return sql;
}
