// One connection pool per server process on VELMORA_DATABASE_URL, with the schema brought up to date.
import pg from 'pg';
import { migrate } from './migrations';
import { schema } from './schema';
import { guardPool } from './lost-database';
import { failures } from '../log';

export interface PostgresDatabase {
  readonly pool: pg.Pool;
  readonly url: string;
  close(): Promise<void>;
}

export interface PostgresOptions {
  readonly max?: number;
  /**
   * A connection that takes longer to open, or a query to answer, fails with `unavailable` (the server
   * passes VELMORA_DATABASE_TIMEOUT_S); without it nothing is given up on (administration commands).
   */
  readonly timeoutMs?: number;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
  const limits = options.timeoutMs ? { connectionTimeoutMillis: options.timeoutMs, query_timeout: options.timeoutMs } : {};
  // the schema first, on a connection without the query limit: a long migration is no lost database
  const migrating = new pg.Pool({ connectionString: url, max: 1, ...(options.timeoutMs ? { connectionTimeoutMillis: options.timeoutMs } : {}) });
  // a connection lost meanwhile fails the migration's next query, which the start reports; it must not also
  // throw from the emitter, idle or handed out
  migrating.on('error', () => undefined);
  migrating.on('connect', (client) => client.on('error', () => undefined));
  try {
    await migrate(migrating, schema);
  } finally {
    await migrating.end();
  }
  // pipelined: a commit sends its locks with its reads, and its writes with COMMIT, each pair in one round trip;
  // keepAlive: a database host that vanished without closing its connections is noticed by the kernel too
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, pipeline: true, keepAlive: true, ...limits });
  // no connection losing the database may take the process down; the next query connects afresh
  guardPool(pool, (error) => failures.report('PostgreSQL connection lost', error, 'warn'));
  // the pool's end settles before its connections have closed; a database dropped or stopped meanwhile would
  // still reach them, so closing waits until each one is gone
  const open = new Set<unknown>();
  let allClosed: (() => void) | null = null;
  pool.on('connect', (client) => open.add(client));
  pool.on('remove', (client) => {
    open.delete(client);
    if (open.size === 0) allClosed?.();
  });
  let closed: Promise<void> | null = null;
  return {
    pool,
    url,
    close() {
      closed ??= pool.end().then(() => {
        if (open.size === 0) return undefined;
        return new Promise<void>((resolve) => {
          allClosed = resolve;
          // a connection that never reports its end must not hold a stopping server
          setTimeout(resolve, 5000).unref();
        });
      });
      return closed;
    },
  };
}
