// Documents in PostgreSQL, shared by every server process on the database. A commit group takes the clock
// row first, so groups of all processes run one after another: their preconditions are checked on what
// the previous group committed, and version numbers (and the change log) follow commit order. Other
// processes learn of a commit from NOTIFY (just its number) and read the change log in order from where
// they were, so a missed notification or a lost connection costs a catch-up, never a change.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { lastSegment, parentOf } from '../../shared/paths';
import type { QuerySpec } from '../../shared/query';
import { Timestamp } from '../../shared/timestamp';
import { decodeDocument } from '../../shared/wire';
import type {
  CommitOutcome,
  CommitPlan,
  DocumentWrite,
  ForeignChanges,
  StorageAdapter,
  StorageTransaction,
  StoredChange,
  StoredDoc,
} from '../../core/adapter';
import { QUERY_BOUNDS, tooManyRows, type QueryBounds } from '../query-bounds';
import { QueryCollector } from '../query-collector';
import {
  buildQuery,
  CHANGES_SINCE,
  CLOCK,
  fieldsJson,
  LOCK_CLOCK,
  PRUNE,
  READ_DOCS,
  READ_ONE,
  READ_WRITE_IDS,
  STORE_GROUP,
} from './documents-sql';

interface Row {
  parent: string;
  id: string;
  body: string;
  version: string;
  us: string;
  un: number;
  rk?: number;
}

export const CHANGES_CHANNEL = 'velmora_changes';
/** Write ids are kept this long, far longer than any client keeps resending. */
const WRITE_ID_RETENTION_MS = 7 * 24 * 3600 * 1000;
/** Commits kept in the change log for processes that fell behind; further back they reload instead. */
const CHANGE_RETENTION = 100_000;
/** Change-log rows read per catch-up step. */
const CATCH_UP_ROWS = 5000;
/** A missed notification is noticed within this time at the latest. */
const POLL_MS = 2000;

export interface PostgresAdapterOptions {
  readonly pool: pg.Pool;
  /** For the connection that listens for other processes' commits. */
  readonly url: string;
  /** Past these a query fails with resource-exhausted. */
  readonly bounds?: Partial<QueryBounds>;
}

function toDoc(row: Row): StoredDoc {
  return {
    path: `${row.parent}/${row.id}`,
    parent: row.parent,
    id: row.id,
    data: decodeDocument(row.body),
    version: Number(row.version),
    updateTime: new Timestamp(Number(row.us), row.un),
  };
}

export class PostgresStorageAdapter implements StorageAdapter {
  private readonly pool: pg.Pool;
  private readonly url: string;
  private readonly origin = randomUUID();
  private commitsSincePrune = 0;
  private listener: pg.Client | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;
  private reconnect: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  private readonly bounds: QueryBounds;

  constructor(options: PostgresAdapterOptions) {
    this.pool = options.pool;
    this.url = options.url;
    this.bounds = { ...QUERY_BOUNDS, ...options.bounds };
  }

  async read(path: string): Promise<StoredDoc | null> {
    const result = await this.pool.query<Row>(READ_ONE, [parentOf(path), lastSegment(path)]);
    return result.rows[0] ? toDoc(result.rows[0]) : null;
  }

  async query(spec: QuerySpec, accept: (doc: StoredDoc) => boolean): Promise<StoredDoc[]> {
    // with a limit, fetch a little more than asked (rows may fail the JS check or the caller's access)
    // and fetch again, unbounded, when that was not enough
    // and never more than the bound: one row past it says the query reads too much
    const most = this.bounds.rows + 1;
    let fetch = spec.limit === undefined ? most : Math.min(most, spec.limit * 2 + 16);
    for (;;) {
      const built = buildQuery(spec, fetch);
      const { rows } = await this.pool.query<Row>(built.text, built.values);
      if (rows.length > this.bounds.rows) throw tooManyRows(this.bounds);
      const complete = rows.length < fetch;
      const out = collect(spec, rows, accept, complete, this.bounds);
      if (out !== null) return out;
      fetch = most;
    }
  }

  async transact<T>(plan: CommitPlan, decide: (tx: StorageTransaction) => T): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      // every process's commit groups pass here one at a time, in version order
      const clock = (await client.query<{ version: string; pruned: string }>(LOCK_CLOCK)).rows[0]!;
      const stored = new Map<string, StoredDoc | null>();
      const priorIds = new Map<string, CommitOutcome>();
      await this.readPlanned(client, plan.paths, plan.writeIds, stored, priorIds);
      const start = Number(clock.version);
      let version = start;
      let finals = new Map<string, DocumentWrite | null>();
      let changes: Array<{ version: number; path: string; doc: DocumentWrite | null }> = [];
      let recorded = new Map<string, CommitOutcome>();
      let result: T;
      // the rules may ask for documents only the decision knows about: those are read, and it runs again
      for (let attempt = 0; ; attempt++) {
        const missing = new Set<string>();
        const written = new Map<string, StoredDoc | null>();
        version = start;
        finals = new Map();
        changes = [];
        recorded = new Map();
        const tx: StorageTransaction = {
          read: (path) => {
            if (written.has(path)) return written.get(path)!;
            if (!stored.has(path)) missing.add(path);
            return stored.get(path) ?? null;
          },
          write: (path, doc, at) => {
            written.set(path, doc ? { path, parent: parentOf(path), id: lastSegment(path), data: doc.data, version: doc.version, updateTime: doc.updateTime } : null);
            finals.set(path, doc);
            changes.push({ version: at, path, doc });
          },
          nextVersion: () => ++version,
          lookupWrite: (id) => recorded.get(id) ?? priorIds.get(id) ?? null,
          recordWrite: (id, outcome) => void recorded.set(id, outcome),
        };
        result = decide(tx);
        if (missing.size === 0) break;
        if (attempt >= 3) throw new Error(`A commit kept asking for unplanned documents: ${[...missing].join(', ')}`);
        await this.readPlanned(client, [...missing], [], stored, priorIds);
      }
      if (version !== start) await client.query(STORE_GROUP, this.groupParams(finals, changes, recorded, version));
      await client.query('COMMIT');
      if (++this.commitsSincePrune >= 2000) {
        this.commitsSincePrune = 0;
        this.prune(version).catch((error: unknown) => console.error('Velmora: pruning the change log failed:', error));
      }
      return result!;
    } catch (error) {
      broken = true;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken ? true : undefined);
    }
  }

  private async readPlanned(
    client: pg.PoolClient,
    paths: readonly string[],
    writeIds: readonly string[],
    stored: Map<string, StoredDoc | null>,
    priorIds: Map<string, CommitOutcome>,
  ): Promise<void> {
    const [docs, ids] = await Promise.all([
      paths.length > 0 ? client.query<Row>(READ_DOCS, [paths.map(parentOf), paths.map(lastSegment)]) : Promise.resolve({ rows: [] as Row[] }),
      writeIds.length > 0
        ? client.query<{ id: string; version: string; seconds: string; nanos: number }>(READ_WRITE_IDS, [writeIds])
        : Promise.resolve({ rows: [] }),
    ]);
    for (const path of paths) stored.set(path, null);
    for (const row of docs.rows) stored.set(`${row.parent}/${row.id}`, toDoc(row));
    for (const row of ids.rows) priorIds.set(row.id, { version: Number(row.version), time: new Timestamp(Number(row.seconds), row.nanos) });
  }

  private groupParams(
    finals: Map<string, DocumentWrite | null>,
    changes: Array<{ version: number; path: string; doc: DocumentWrite | null }>,
    recorded: Map<string, CommitOutcome>,
    clock: number,
  ): unknown[] {
    const up = { parent: [] as string[], id: [] as string[], body: [] as string[], fields: [] as string[], version: [] as number[], us: [] as number[], un: [] as number[] };
    const del = { parent: [] as string[], id: [] as string[] };
    for (const [path, doc] of finals) {
      if (doc) {
        up.parent.push(parentOf(path));
        up.id.push(lastSegment(path));
        up.body.push(doc.encoded);
        up.fields.push(fieldsJson(doc.encoded));
        up.version.push(doc.version);
        up.us.push(doc.updateTime.seconds);
        up.un.push(doc.updateTime.nanoseconds);
      } else {
        del.parent.push(parentOf(path));
        del.id.push(lastSegment(path));
      }
    }
    const log = { version: [] as number[], path: [] as string[], origin: [] as string[], body: [] as Array<string | null>, us: [] as number[], un: [] as number[] };
    for (const change of changes) {
      log.version.push(change.version);
      log.path.push(change.path);
      log.origin.push(this.origin);
      log.body.push(change.doc?.encoded ?? null);
      log.us.push(change.doc?.updateTime.seconds ?? 0);
      log.un.push(change.doc?.updateTime.nanoseconds ?? 0);
    }
    const ids = { id: [] as string[], version: [] as number[], seconds: [] as number[], nanos: [] as number[] };
    for (const [id, outcome] of recorded) {
      ids.id.push(id);
      ids.version.push(outcome.version);
      ids.seconds.push(outcome.time.seconds);
      ids.nanos.push(outcome.time.nanoseconds);
    }
    return [
      up.parent, up.id, up.body, up.fields, up.version, up.us, up.un,
      del.parent, del.id,
      log.version, log.path, log.origin, log.body, log.us, log.un,
      Date.now(), ids.id, ids.version, ids.seconds, ids.nanos,
      clock, CHANGES_CHANNEL,
    ];
  }

  private async prune(version: number): Promise<void> {
    await this.pool.query(PRUNE, [Date.now() - WRITE_ID_RETENTION_MS, version - CHANGE_RETENTION]);
  }

  async foreignChangesSince(since: number): Promise<ForeignChanges> {
    const { rows } = await this.pool.query<{
      version: string | null;
      path: string | null;
      body: string | null;
      us: string | null;
      un: number | null;
      clock: string;
      pruned: string;
    }>(CHANGES_SINCE, [since, this.origin, CATCH_UP_ROWS]);
    const clock = Number(rows[0]!.clock);
    if (since < Number(rows[0]!.pruned)) return { changes: null, through: clock };
    const found = rows.filter((row) => row.version !== null);
    let through = clock;
    if (found.length >= CATCH_UP_ROWS) {
      // the last commit may be cut off: take it next time, whole
      const last = Number(found[found.length - 1]!.version);
      through = last - 1;
      while (found.length > 0 && Number(found[found.length - 1]!.version) === last) found.pop();
      if (found.length === 0) return { changes: await this.wholeCommit(last), through: last };
    }
    return { changes: found.map((row) => this.change(row.version!, row.path!, row.body, row.us, row.un)), through };
  }

  /** One commit larger than a catch-up step. */
  private async wholeCommit(version: number): Promise<StoredChange[]> {
    const { rows } = await this.pool.query<{ path: string; body: string | null; us: string; un: number }>(
      'SELECT path, body, us::text AS us, un FROM document_changes WHERE version = $1 AND origin <> $2 ORDER BY path',
      [version, this.origin],
    );
    return rows.map((row) => this.change(String(version), row.path, row.body, row.us, row.un));
  }

  private change(versionText: string, path: string, body: string | null, us: string | null, un: number | null): StoredChange {
    const version = Number(versionText);
    if (body === null) return { path, doc: null, version };
    return {
      path,
      version,
      doc: { path, parent: parentOf(path), id: lastSegment(path), data: decodeDocument(body), version, updateTime: new Timestamp(Number(us), un ?? 0) },
    };
  }

  async watchForeignCommits(wake: () => void): Promise<number> {
    await this.listen(wake);
    this.poll = setInterval(wake, POLL_MS);
    this.poll.unref?.();
    const { rows } = await this.pool.query<{ version: string }>(CLOCK);
    return Number(rows[0]!.version);
  }

  /** A connection of its own that hears NOTIFY; when it drops, it comes back and catches up. */
  private async listen(wake: () => void): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const retry = () => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      clearTimeout(this.reconnect);
      this.reconnect = setTimeout(() => {
        this.listen(wake).then(wake, () => retry());
      }, 500);
      this.reconnect.unref?.();
    };
    this.listener = client;
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', () => wake());
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      if (this.listener === client) {
        if (this.poll === undefined) throw error;
        retry();
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }
}

/** The answer from these rows; null when they ran out before the limit was met and more rows exist. */
function collect(spec: QuerySpec, rows: readonly Row[], accept: (doc: StoredDoc) => boolean, complete: boolean, bounds: QueryBounds): StoredDoc[] | null {
  const collector = new QueryCollector(spec, accept, bounds);
  for (const row of rows) {
    if (collector.add(toDoc(row), row.rk === undefined ? -1 : Number(row.rk))) return collector.finish();
  }
  // a run of lists or maps cut off by the fetch bound may miss members that sort first
  if (!complete && (collector.holdsRun || !collector.full)) return null;
  return collector.finish();
}
