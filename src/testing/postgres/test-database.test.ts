/*
 * Checks, against a real server, that two scratch databases share no tables and that dropping one
 * succeeds despite an open session.
 */
import pg from 'pg';
import { createTestDatabase } from './test-database';

async function query(url: string, sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

describe('test databases', () => {
  it('are separate from each other and dropped even while a connection is open', async () => {
    const [first, second] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    expect(first.url).not.toBe(second.url);
    await query(first.url, 'CREATE TABLE marker (id int)');
    // count(*) is a bigint, which pg returns as a string; the cast makes toBe(0) compare numbers.
    const seen = await query(second.url, "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'marker'");
    expect(seen.rows[0].n).toBe(0);

    const lingering = new pg.Client({ connectionString: first.url });
    // The forced drop ends this session, and an 'error' event without a listener would crash the
    // test process.
    lingering.on('error', () => {});
    await lingering.connect();
    await Promise.all([first.drop(), second.drop()]);
    await expect(query(first.url, 'SELECT 1')).rejects.toThrow(/does not exist/);
  });
});
