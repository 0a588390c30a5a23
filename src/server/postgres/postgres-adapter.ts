// Documents in PostgreSQL, shared by every server process on the database. A commit group locks only the
// documents and write ids it touches (advisory locks in one fixed order: exclusive on what it writes, shared
// on what it only reads for preconditions and the rules), then takes its commit
// numbers from a sequence, so groups of different processes that touch different documents commit side by
// side, and on each document the numbers follow the order of its commits. The change log is read by
// transaction visibility, not by number: each read hands out the commits its snapshot sees and the last
// one did not, so a commit that took a low number and became visible late is never passed over. Other
// processes are woken by NOTIFY (sent after COMMIT, outside the commit) and poll as a fallback, so a
// missed notification or a lost connection costs a catch-up, never a change.
// Over 400 lines on purpose: locking, the change feed and reading back share one connection discipline.
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { lastSegment, parentOf } from '../../shared/paths';
import type { QuerySpec } from '../../shared/query';
import { Timestamp } from '../../shared/timestamp';
import { decodeDocument } from '../../shared/wire';
import type {
  CommitOutcome,
  CommitPlan,
  DocumentWrite,
  StorageAdapter,
  StorageTransaction,
  StoredChange,
  StoredDoc,
} from '../../core/adapter';
import { QUERY_BOUNDS, tooManyRows, type QueryBounds } from '../query-bounds';
import { QueryCollector } from '../query-collector';
import { failures } from '../log';
import { beginLocked, buildQuery, type LockRequest, CHANGES_AFTER, fieldsJson, MORE_VERSIONS, PRUNE, READ_ONE, READ_PLANNED, SNAPSHOT, STORE_GROUP } from './documents-sql';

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
/** Change-log rows one catch-up hands out at most; further behind, listeners reload instead. */
const CATCH_UP_ROWS = 20_000;
/** The listening connection, once lost, is opened again after this, doubling up to the most. */
const LISTEN_RETRY_MS = 500;
const LISTEN_RETRY_MAX_MS = 30_000;
/** A missed notification is noticed within this time at the latest. */
const POLL_MS = 2000;

export interface PostgresAdapterOptions {
  readonly pool: pg.Pool;
  /** For the connection that listens for other processes' commits. */
  readonly url: string;
  /** Past these a query fails with resource-exhausted. */
  readonly bounds?: Partial<QueryBounds>;
}

/** The advisory-lock key of a document or write id: 64 bits of a hash, so unrelated ones rarely share one. */
function lockKey(kind: 'd' | 'w', name: string): bigint {
  return createHash('sha256').update(kind).update('\u0000').update(name).digest().readBigInt64BE(0);
}

/**
 * A commit group's advisory locks in ascending key order: exclusive on what it writes (documents and write
 * ids), shared on documents it only reads, so commits that read the same user's document for the rules
 * go side by side, and a commit writing it waits for them and they for it. A key both read and written
 * (or two paths sharing one) is taken once, exclusively: taking it shared first would wait on itself.
 */
export function lockOrder(paths: readonly string[], writes: ReadonlySet<string>, writeIds: readonly string[]): LockRequest[] {
  const modes = new Map<bigint, boolean>();
  for (const path of paths) {
    const key = lockKey('d', path);
    modes.set(key, (modes.get(key) ?? false) || writes.has(path));
  }
  for (const id of writeIds) modes.set(lockKey('w', id), true);
  return [...modes].map(([key, exclusive]) => ({ key, exclusive })).sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
}

interface PlannedRow {
  kind: 'd' | 'w' | 'v';
  parent: string | null;
  id: string | null;
  body: string | null;
  version: string;
  us: string | null;
  un: number | null;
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
  private listenFailures = 0;
  private closed = false;
  /** Where the change feed stands: the snapshot of its last read (see nextChanges). */
  private snapshot = '1:1:';
  private reading: Promise<void> = Promise.resolve();
  /** Our own commits' changes until the feed hands them out, by commit number: decoded already. */
  private readonly ownPending = new Map<number, StoredChange[]>();
  /** The highest commit number this process used, for pruning. */
  private latest = 0;
  private notifying: Promise<void> | null = null;
  private notifyAgain = false;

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
    let paths = [...new Set(plan.paths)];
    let writes = new Set(plan.writes ?? paths);
    for (let attempt = 0; ; attempt++) {
      const done = await this.attempt(paths, writes, [...new Set(plan.writeIds)], plan.commits ?? 1, decide);
      if ('result' in done) return done.result;
      // the rules asked for documents only the decision knows about, or it wrote one it was to read only:
      // those must be locked with the others, in order, so the transaction starts again with them planned
      if (attempt >= 3) throw new Error(`A commit kept asking for unplanned documents: ${[...done.missing, ...done.written].join(', ')}`);
      paths = [...new Set([...paths, ...done.missing, ...done.written])];
      writes = new Set([...writes, ...done.written]);
    }
  }

  private async attempt<T>(
    paths: readonly string[],
    writes: ReadonlySet<string>,
    writeIds: readonly string[],
    commits: number,
    decide: (tx: StorageTransaction) => T,
  ): Promise<{ result: T } | { missing: string[]; written: string[] }> {
    const client = await this.pool.connect();
    let broken = false;
    let pending: ReadonlyArray<{ version: number }> | null = null;
    try {
      // BEGIN with the locks, then the reads, sent together: one round trip, and the reads still run as a
      // statement after the locks, so they see every commit that held them before
      const [, planned] = await Promise.all(
        inOneWrite(client, () => [
          client.query(beginLocked(lockOrder(paths, writes, writeIds))),
          client.query<PlannedRow>({
            name: 'velmora-read-planned',
            text: READ_PLANNED,
            values: [paths.map(parentOf), paths.map(lastSegment), writeIds, Math.max(1, commits)],
          }),
        ]),
      );
      const stored = new Map<string, StoredDoc | null>(paths.map((p) => [p, null]));
      const priorIds = new Map<string, CommitOutcome>();
      const versions: number[] = [];
      for (const row of planned.rows) {
        if (row.kind === 'd') stored.set(`${row.parent!}/${row.id!}`, toDoc(row as Row));
        else if (row.kind === 'w') priorIds.set(row.id!, { version: Number(row.version), time: new Timestamp(Number(row.us), row.un ?? 0) });
        else versions.push(Number(row.version));
      }
      versions.sort((x, y) => x - y);
      let finals = new Map<string, DocumentWrite | null>();
      let changes: Array<{ version: number; path: string; doc: DocumentWrite | null }> = [];
      let recorded = new Map<string, CommitOutcome>();
      let used = 0;
      let result: T;
      for (;;) {
        const missing = new Set<string>();
        const unplannedWrites = new Set<string>();
        const written = new Map<string, StoredDoc | null>();
        finals = new Map();
        changes = [];
        recorded = new Map();
        used = 0;
        const tx: StorageTransaction = {
          read: (path) => {
            if (written.has(path)) return written.get(path)!;
            if (!stored.has(path)) missing.add(path);
            return stored.get(path) ?? null;
          },
          write: (path, doc, at) => {
            if (!writes.has(path)) unplannedWrites.add(path);
            written.set(path, doc ? { path, parent: parentOf(path), id: lastSegment(path), data: doc.data, version: doc.version, updateTime: doc.updateTime } : null);
            finals.set(path, doc);
            changes.push({ version: at, path, doc });
          },
          // past the numbers taken, stand-ins: the decision runs again once there are enough
          nextVersion: () => versions[used++] ?? versions[versions.length - 1]! + used,
          lookupWrite: (id) => recorded.get(id) ?? priorIds.get(id) ?? null,
          recordWrite: (id, outcome) => void recorded.set(id, outcome),
        };
        result = decide(tx);
        if (missing.size > 0 || unplannedWrites.size > 0) {
          await client.query('ROLLBACK');
          return { missing: [...missing], written: [...unplannedWrites] };
        }
        if (used <= versions.length) break;
        const more = await client.query<{ version: string }>(MORE_VERSIONS, [used - versions.length]);
        versions.push(...more.rows.map((row) => Number(row.version)).sort((x, y) => x - y));
      }
      if (used > 0) {
        // known before COMMIT, so a catch-up that sees the commit finds its decoded documents here
        pending = changes;
        for (const { version, path, doc } of changes) {
          const list = this.ownPending.get(version);
          if (list) list.push(this.ownChange(version, path, doc));
          else this.ownPending.set(version, [this.ownChange(version, path, doc)]);
        }
        // the writes, COMMIT and the other processes' wake-up together: a failed write leaves the
        // transaction aborted, and its COMMIT then rolls back (the wake-up then costs them a needless read)
        const wake = this.notifying === null;
        const [, , woke] = await Promise.all(
          inOneWrite(client, () => [
            client.query({ name: 'velmora-store-group', text: STORE_GROUP, values: this.groupParams(finals, changes, recorded) }),
            client.query('COMMIT'),
            wake ? client.query(this.notice).then(() => true, () => false) : false,
          ]),
        );
        if (!woke) this.wakeOthers();
      } else {
        await client.query('COMMIT');
      }
      if (used > 0) {
        this.latest = Math.max(this.latest, changes[changes.length - 1]!.version);
        if (++this.commitsSincePrune >= 2000) {
          this.commitsSincePrune = 0;
          this.prune(this.latest).catch((error: unknown) => failures.report('pruning the change log failed', error));
        }
      }
      return { result: result! };
    } catch (error) {
      broken = true;
      // a COMMIT that failed may still have been applied: the catch-up then reads it from the log
      for (const { version } of pending ?? []) this.ownPending.delete(version);
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken ? true : undefined);
    }
  }

  private ownChange(version: number, path: string, doc: DocumentWrite | null): StoredChange {
    if (!doc) return { path, doc: null, version };
    return { path, version, doc: { path, parent: parentOf(path), id: lastSegment(path), data: doc.data, version, updateTime: doc.updateTime } };
  }

  private groupParams(
    finals: Map<string, DocumentWrite | null>,
    changes: Array<{ version: number; path: string; doc: DocumentWrite | null }>,
    recorded: Map<string, CommitOutcome>,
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
      ids.id, ids.version, ids.seconds, ids.nanos, Date.now(),
    ];
  }

  /**
   * What wakes the other processes: its own small transaction after COMMIT, as a NOTIFY inside the commit
   * would hold PostgreSQL's notification lock through the commit's flush and line up the commits of every
   * process again. Its own flush is not waited for (a lost wake-up costs a poll).
   */
  private get notice(): string {
    return `BEGIN; SET LOCAL synchronous_commit = off; NOTIFY ${CHANGES_CHANNEL}, '${this.origin}'; COMMIT`;
  }

  /** The wake-up on a connection of its own, when a commit could not send it: one in flight, commits meanwhile announced by the next. */
  private wakeOthers(): void {
    if (this.notifying) {
      this.notifyAgain = true;
      return;
    }
    this.notifying = this.pool
      .query(this.notice)
      .then(
        () => undefined,
        (error: unknown) => failures.report('waking the other processes failed', error, 'warn'),
      )
      .finally(() => {
        this.notifying = null;
        if (this.notifyAgain && !this.closed) {
          this.notifyAgain = false;
          this.wakeOthers();
        }
      });
  }

  private async prune(version: number): Promise<void> {
    await this.pool.query(PRUNE, [Date.now() - WRITE_ID_RETENTION_MS, version - CHANGE_RETENTION]);
  }

  async nextChanges(): Promise<readonly StoredChange[] | null> {
    // one read at a time: each starts from the snapshot the one before it ended with
    const run = this.reading.then(() => this.readChanges());
    this.reading = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async readChanges(): Promise<StoredChange[] | null> {
    const { rows } = await this.pool.query<{
      snap: string;
      pruned: string;
      version: string | null;
      path: string | null;
      origin: string | null;
      body: string | null;
      us: string | null;
      un: number | null;
    }>(CHANGES_AFTER, [this.snapshot, CATCH_UP_ROWS + 1]);
    const previous = this.snapshot;
    this.snapshot = rows[0]!.snap;
    const found = rows.filter((row) => row.version !== null);
    if (BigInt(previous.split(':')[0]!) < BigInt(rows[0]!.pruned) || found.length > CATCH_UP_ROWS) {
      // what was missed is no longer all in the log: everything reloads from the documents
      this.ownPending.clear();
      return null;
    }
    const out: StoredChange[] = [];
    let i = 0;
    while (i < found.length) {
      const version = Number(found[i]!.version);
      let end = i;
      while (end < found.length && Number(found[end]!.version) === version) end++;
      const own = found[i]!.origin === this.origin ? this.ownPending.get(version) : undefined;
      if (own) {
        this.ownPending.delete(version);
        out.push(...own);
      } else {
        const foreign = found[i]!.origin !== this.origin;
        for (let j = i; j < end; j++) out.push(this.change(found[j]!.version!, found[j]!.path!, found[j]!.body, found[j]!.us, found[j]!.un, foreign));
      }
      i = end;
    }
    return out;
  }

  private change(versionText: string, path: string, body: string | null, us: string | null, un: number | null, foreign: boolean): StoredChange {
    const version = Number(versionText);
    const by = foreign ? { foreign: true as const } : {};
    if (body === null) return { path, doc: null, version, ...by };
    return {
      path,
      version,
      ...by,
      doc: { path, parent: parentOf(path), id: lastSegment(path), data: decodeDocument(body), version, updateTime: new Timestamp(Number(us), un ?? 0) },
    };
  }

  async watchForeignCommits(wake: () => void): Promise<number> {
    await this.listen(wake);
    this.poll = setInterval(wake, POLL_MS);
    this.poll.unref?.();
    // listening first: a commit after this snapshot is either announced or found by the poll
    const { rows } = await this.pool.query<{ snap: string; version: string }>(SNAPSHOT);
    this.snapshot = rows[0]!.snap;
    return Number(rows[0]!.version);
  }

  /** A connection of its own that hears NOTIFY; when it drops, it comes back and catches up. */
  private async listen(wake: () => void): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    const retry = () => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      clearTimeout(this.reconnect);
      // a database that stays away is asked again less and less often; the poll catches up meanwhile
      const delay = Math.min(LISTEN_RETRY_MAX_MS, LISTEN_RETRY_MS * 2 ** this.listenFailures++);
      this.reconnect = setTimeout(() => {
        this.listen(wake).then(wake, () => retry());
      }, delay);
      this.reconnect.unref?.();
    };
    this.listener = client;
    client.on('error', retry);
    client.on('end', retry);
    // our own commits reach our listeners as they are answered
    client.on('notification', (message) => {
      if (message.payload !== this.origin) wake();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      this.listenFailures = 0;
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
    await this.notifying;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }
}

/**
 * Queries sent on a pipelined connection in one write to the socket, where pg would make one each: a
 * commit's round trip costs one system call, not two or three. Reaches into pg's connection for its
 * stream; without one the queries go out as pg sends them, still pipelined.
 */
function inOneWrite<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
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
