import { afterAll, expect, test, vi } from 'vitest';
import { DocumentEngine } from '../../core/engine';
import { systemCaller } from '../../core/rule-types';
import type { WriteOp } from '../../shared/apply';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { openPostgres, type PostgresDatabase } from '../postgres/database';
import { PostgresStorageAdapter } from '../postgres/postgres-adapter';
import { DerivedFields } from './derived-fields';

const database = useTestDatabase();
/**
 * Filled by serverProcess and emptied by afterAll, so whatever was opened is closed even when a
 * test fails midway.
 */
const opened: Array<{ engine: DocumentEngine; db: PostgresDatabase; derived: DerivedFields }> = [];
/**
 * Both hooks get this same fixed time, and the appointment lies one hour before it, so the result
 * does not depend on when the test runs.
 */
const now = Date.UTC(2030, 0, 10, 12);

/** One server process: its own pool and engine, and its own derived-fields hook. */
async function serverProcess() {
  const db = await openPostgres(database.url, { max: 4 });
  const engine = new DocumentEngine(new PostgresStorageAdapter({ pool: db.pool, url: db.url }), { schedule: setImmediate });
  const derived = new DerivedFields(engine, { now: () => now, sweepMs: null });
  const commits: string[] = [];
  engine.onCommitted((changes) => commits.push(...changes.map((c) => c.path)));
  opened.push({ engine, db, derived });
  await engine.feedStarted();
  return { engine, derived, commits };
}

afterAll(async () => {
  // The hook is closed before the engine it works on, and the engine before the database pool it
  // uses.
  for (const { engine, db, derived } of opened.splice(0)) {
    derived.close();
    await engine.close();
    await db.close();
  }
});

const set = (path: string, data: DocumentData): WriteOp => ({ kind: 'set', path, data, merge: false });

test('of two processes, the one a review arrives through settles its verified mark; the other only hears it', async () => {
  const a = await serverProcess();
  const b = await serverProcess();
  await a.engine.commit(systemCaller, {
    writes: [
      set('users/m', { role: 1, name: 'Marko' }),
      set('users/c', { role: 0, name: 'Ana' }),
      set('appointments/a1', { userId: 'c', masterId: 'm', status: 'potvrdjeno', scheduledDateTime: Timestamp.fromMillis(now - 3600_000) }),
    ],
  });
  await a.derived.idle();
  // a process working on a review looks up the master's appointments
  const lookedUpByA = vi.spyOn(a.engine, 'query');
  const writtenByB = vi.spyOn(b.engine, 'commit');
  // the review arrives through the other process
  await b.engine.commit(systemCaller, { writes: [set('users/m/reviews/c', { rating: 5, comment: 'Super', reviewerName: 'Ana', images: [], timestamp: Timestamp.fromMillis(now) })] });

  const read = async (path: string) => (await a.engine.get(systemCaller, path))?.data;
  await vi.waitFor(async () => {
    expect((await read('users/m/reviews/c'))?.verified).toBe(true);
    expect((await read('users/m'))?.verifiedReviewsCount).toBe(1);
  }, { timeout: 10_000 });

  // quiet once both are idle: what either wrote, the other found already true
  await Promise.all([a.derived.idle(), b.derived.idle()]);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await Promise.all([a.derived.idle(), b.derived.idle()]);
  const heard = a.commits.length;
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(a.commits.length).toBe(heard);
  expect(a.commits.filter((path) => path === 'users/m/reviews/c').length).toBeLessThanOrEqual(3);
  // the review itself and the fields it made true, all through b; a did not even look
  expect(lookedUpByA).not.toHaveBeenCalled();
  expect(writtenByB.mock.calls.length).toBeGreaterThan(1);
});
