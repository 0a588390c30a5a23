/*
 * Runs `migrate` against a real PostgreSQL database, first from four pools at once and then with a
 * step that fails halfway. Both tests take their connection string from the same `database`
 * handle, and each ends its own pools.
 */
import pg from 'pg';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { migrate, type Migration } from './migrations';

/**
 * Listed backwards on purpose: run in this order, the ALTER would fail because table t does not
 * exist yet.
 */
const steps: Migration[] = [
  { version: 2, name: 'second', sql: 'ALTER TABLE t ADD COLUMN b int' },
  { version: 1, name: 'first', sql: 'CREATE TABLE t (a int)' },
];

describe('migrate', () => {
  const database = useTestDatabase();

  it('applies each step once, in order, even when several processes start together', async () => {
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: database.url, max: 2 }));
    try {
      const results = await Promise.all(pools.map((pool) => migrate(pool, steps)));
      // The pool that gets the lock first returns [1, 2] and the other three return [], so a step
      // applied twice would show up here as a repeated number.
      expect(results.flat().sort()).toEqual([1, 2]);
      const columns = await pools[0]!.query("SELECT column_name FROM information_schema.columns WHERE table_name = 't' ORDER BY column_name");
      expect(columns.rows.map((row) => row.column_name)).toEqual(['a', 'b']);
      expect(await migrate(pools[1]!, [...steps, { version: 3, name: 'third', sql: 'ALTER TABLE t ADD COLUMN c int' }])).toEqual([3]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('leaves nothing behind when a step fails', async () => {
    // With a single connection, the count below could never run if `migrate` kept its client after
    // the failure.
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    try {
      await expect(migrate(pool, [...steps, { version: 9, name: 'broken', sql: 'CREATE TABLE u (x int); SELECT nonsense FROM nowhere' }])).rejects.toThrow(/nowhere/);
      const tables = await pool.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'u'");
      expect(tables.rows[0].n).toBe(0);
    } finally {
      await pool.end();
    }
  });
});
