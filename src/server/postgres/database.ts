// One connection pool per server process on VELMORA_DATABASE_URL, with the schema brought up to date.
import pg from 'pg';
import { migrate } from './migrations';
import { schema } from './schema';

export interface PostgresDatabase {
  readonly pool: pg.Pool;
  readonly url: string;
  close(): Promise<void>;
}

export async function openPostgres(url: string, options: { readonly max?: number } = {}): Promise<PostgresDatabase> {
  // pipelined: a commit sends its locks with its reads, and its writes with COMMIT, each pair in one round trip
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, pipeline: true });
  // an idle client losing its connection must not take the process down; the next query reconnects
  pool.on('error', (error) => console.error('Velmora: PostgreSQL connection lost:', error.message));
  try {
    await migrate(pool, schema);
  } catch (error) {
    await pool.end();
    throw error;
  }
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
