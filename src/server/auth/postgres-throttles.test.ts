/*
 * Races failed attempts against a clear of the same throttle key, through PostgresAccountStore on
 * a PostgreSQL database. Each round seeds the row, runs two attempts and a clear together,
 * collects rejections and clears the key for the next round.
 */
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { migrate } from '../postgres/migrations';
import { schema } from '../postgres/schema';
import { PostgresAccountStore } from './postgres-account-store';
import type { ThrottleDecision } from './throttle';

const database = useTestDatabase();
const pools: pg.Pool[] = [];
afterAll(() => Promise.all(pools.map((pool) => pool.end())));

it('attempts on a key keep working while a success clears that key at the same moment', async () => {
  // With up to six connections, the three racing calls can each have their own and overlap in the
  // database.
  const pool = new pg.Pool({ connectionString: database.url, max: 6 });
  pools.push(pool);
  await migrate(pool, schema);
  const store = new PostgresAccountStore(pool, database.url);
  // Records one failure whatever the entry was, so each attempt ends by writing the row.
  const fail = (): ThrottleDecision => ({ waitMs: 0, next: { failures: 1, lastFailureAt: Date.now() } });
  const refused: unknown[] = [];
  // the race needs a row that exists when an attempt inserts and is gone when it locks: many rounds find it
  for (let round = 0; round < 200; round++) {
    await store.throttleAttempt('client', 'race', fail);
    const results = await Promise.allSettled([store.throttleAttempt('client', 'race', fail), store.throttleClear('client', 'race'), store.throttleAttempt('client', 'race', fail)]);
    for (const result of results) if (result.status === 'rejected') refused.push(result.reason);
    await store.throttleClear('client', 'race');
  }
  // Comparing the reasons themselves makes a failing run show the database errors.
  expect(refused).toEqual([]);
});
