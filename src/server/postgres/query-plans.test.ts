// PostgreSQL answers every query the app makes through an index: the plan of each, as EXPLAIN shows it,
// reads no collection whole and sorts no collection for an order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { QuerySpec } from '../../shared/query';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { openPostgres, type PostgresDatabase } from './database';
import { buildQuery, CHANGES_AFTER } from './documents-sql';
import { PostgresStorageAdapter } from './postgres-adapter';

const database = useTestDatabase();
let db: PostgresDatabase;

/** Rows straight into the table, the stored text doubling as the jsonb (it is, for these documents). */
function fill(parent: string, count: number, fields: string): string {
  return `INSERT INTO documents (parent, id, body, fields, version, us, un)
    SELECT ${parent}, 'd' || i, f::text, f, 1, 0, 0 FROM generate_series(1, ${count}) AS i, LATERAL (SELECT (${fields})::jsonb AS f) AS x`;
}

beforeAll(async () => {
  db = await openPostgres(database.url, { max: 2 });
  // a town's worth of documents, so that the planner weighs the indexes against reading collections
  const n = 20_000;
  // one user in ten is a master
  await db.pool.query(fill(`'users'`, n, `CASE WHEN i % 10 = 0 THEN json_build_object('role', 1, 'name', 'Majstor ' || i, 'categories', json_build_array(CASE WHEN i % 20 = 0 THEN 'Moler' ELSE 'Električar' END)) ELSE json_build_object('role', 0, 'name', 'Ime ' || i) END`));
  await db.pool.query(fill(`'chats'`, n, `json_build_object('users', json_build_array('u' || i, 'x' || i), 'isRead', false, 'lastSenderId', 'x' || i)`));
  // Spreads the rows so that a filter picks few of them: 4 appointments per customer and 40 per
  // master. A filter matching a large share of the table could make reading it whole the cheaper
  // plan.
  await db.pool.query(fill(`'appointments'`, n, `json_build_object('userId', 'u' || (i % 5000), 'masterId', 'm' || (i % 500), 'status', 'na_cekanju')`));
  await db.pool.query(fill(`'call_logs'`, n, `json_build_object('masterId', 'm' || (i % 500), 'userName', 'Ana')`));
  // 200 conversations of 100 messages each, u1_u2 among them, with timestamps one second apart.
  await db.pool.query(fill(`'chats/u' || (i % 200) || '_u2/messages'`, n, `json_build_object('senderId', 'u1', 'text', 'Zdravo', 'timestamp', json_build_object('$ts', json_build_array(1700000000 + i, 0)))`));
  await db.pool.query(fill(`'users/m' || (i % 100) || '/reviews'`, n, `json_build_object('rating', 5, 'timestamp', json_build_object('$ts', json_build_array(1700000000 + i, 0)))`));
  // Must follow the inserts: it gathers the statistics the planner estimates from, and without
  // them the plans checked below would rest on default guesses.
  await db.pool.query('ANALYZE documents');
}, 120_000);

afterAll(async () => {
  await db?.close();
});

const uid = 'u1';
/**
 * Numbers and strings are distinct values in jsonb, so 1 does not match '1' and both forms have to
 * be listed.
 */
const roles = [1, '1', 2, '2'];
// the app's queries, as its services and views issue them
const appQueries: Array<[string, QuerySpec]> = [
  ["a user's conversations", { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: uid }] }],
  [
    "a user's unread conversations",
    {
      path: 'chats',
      filters: [
        { field: 'users', op: 'array-contains', value: uid },
        { field: 'isRead', op: '==', value: false },
        { field: 'lastSenderId', op: '!=', value: uid },
      ],
    },
  ],
  ["a conversation's messages, newest first", { path: 'chats/u1_u2/messages', filters: [], orderBy: { field: 'timestamp', direction: 'desc' } }],
  ["a conversation's newest 20 messages", { path: 'chats/u1_u2/messages', filters: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 }],
  ['the directory, first page', { path: 'users', filters: [{ field: 'role', op: 'in', value: roles }], limit: 20 }],
  ['the directory', { path: 'users', filters: [{ field: 'role', op: 'in', value: roles }] }],
  ['the masters of a category', { path: 'users', filters: [{ field: 'role', op: 'in', value: roles }, { field: 'categories', op: 'array-contains', value: 'Moler' }] }],
  ['a partner looked up by name', { path: 'users', filters: [{ field: 'name', op: '==', value: 'Norvik Pro' }], limit: 1 }],
  ["a master's reviews, newest first", { path: 'users/m1/reviews', filters: [], orderBy: { field: 'timestamp', direction: 'desc' } }],
  ["a master's call log", { path: 'call_logs', filters: [{ field: 'masterId', op: '==', value: 'm1' }] }],
  ["a customer's appointments", { path: 'appointments', filters: [{ field: 'userId', op: '==', value: uid }] }],
  ["a master's appointments", { path: 'appointments', filters: [{ field: 'masterId', op: '==', value: uid }] }],
  ["a customer's confirmed appointments", { path: 'appointments', filters: [{ field: 'userId', op: '==', value: uid }, { field: 'status', op: '==', value: 'potvrdjeno' }] }],
  ["a master's confirmed appointments", { path: 'appointments', filters: [{ field: 'masterId', op: '==', value: uid }, { field: 'status', op: '==', value: 'potvrdjeno' }] }],
];

describe('every query the app makes is answered through an index', () => {
  test.each(appQueries)('%s', async (_label, spec) => {
    // A limited query is planned with more rows than its limit: 56 for a limit of 20, and 18 for a
    // limit of 1. Without a limit null is passed.
    const fetch = spec.limit === undefined ? null : spec.limit * 2 + 16;
    const built = buildQuery(spec, fetch);
    // Plain EXPLAIN plans the statement without running it and returns the plan as text, one line
    // per row in a column called QUERY PLAN. The values are bound as in a real call, so the
    // planner can weigh them.
    const plan = (await db.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${built.text}`, built.values)).rows.map((r) => r['QUERY PLAN']);
    // Passed to each expectation as its message, so a failure prints the whole plan.
    const shown = `EXPLAIN:\n  ${plan.join('\n  ')}`;
    expect(plan.some((line) => /Seq Scan on documents/.test(line)), shown).toBe(false);
    if (spec.orderBy && spec.limit !== undefined) {
      // a limited order reads the newest entries from the index and stops
      expect(plan.some((line) => /Index Scan( Backward)? using documents_by_timestamp/.test(line)), shown).toBe(true);
      // The pattern also matches Incremental Sort and Sort Key lines, so a partial sort on top of
      // the index fails too.
      expect(plan.some((line) => /\bSort\b/.test(line)), shown).toBe(false);
    } else if (spec.filters.length > 0) {
      // A GIN index can only be read through a bitmap scan, hence this one form. Queries with
      // neither a filter nor a limit, such as all messages of a conversation, get just the
      // sequential scan check above.
      expect(plan.some((line) => /Bitmap Index Scan on documents_fields/.test(line)), shown).toBe(true);
    }
  });
});

describe('bounds on what one query reads', () => {
  // Turns the outcome into a string the table can list: ok, the error's code or, for an error
  // without one, its text, so that an unexpected failure shows up readably in the mismatch.
  const code = async (run: Promise<unknown>): Promise<string> => {
    try {
      await run;
      return 'ok';
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  };
  // With the bounds of 100 rows and 10 hidden ones set below, the first case matches 2,000 masters
  // and exceeds the row bound, while a limit of 20 keeps the second within it. In the third only
  // users/d20 is readable, so five results can never be found and the hidden rows run past 10.
  const cases: Array<[string, QuerySpec, (path: string) => boolean, string]> = [
    ['a filter matching more rows than one query may read', { path: 'users', filters: [{ field: 'role', op: '==', value: 1 }] }, () => true, 'resource-exhausted'],
    ['the same with a limit', { path: 'users', filters: [{ field: 'role', op: '==', value: 1 }], limit: 20 }, () => true, 'ok'],
    ['a limit the rules keep from filling', { path: 'users', filters: [], limit: 5 }, (p) => p === 'users/d20', 'resource-exhausted'],
  ];
  test.each(cases)('%s: %s', async (_label, spec, readable, expected) => {
    // Each case gets its own adapter with small bounds on the shared pool. Later cases and the
    // test below still use that pool, so closing the adapter must leave it open.
    const adapter = new PostgresStorageAdapter({ pool: db.pool, url: database.url, bounds: { rows: 100, hidden: 10 } });
    expect(await code(adapter.query(spec, (doc) => readable(doc.path)))).toBe(expected);
    await adapter.close();
  });
});

test('a catch-up reads the few commits since its last read from the xid index, on a log the planner has no statistics of yet', async () => {
  // a log grown fast since the table was made (up to 100,000 commits are kept, a message makes two changes):
  // autovacuum has not looked at it yet, so the planner knows neither its size nor its xids
  for (let k = 0; k < 200; k++) {
    // Each statement is a transaction of its own, so its 1,000 rows share one xid. Round k writes
    // versions k * 1000 + 1 to k * 1000 + 1000, which makes 200,000 rows under 200 xids in the
    // end. There is deliberately no ANALYZE afterwards.
    await db.pool.query(`INSERT INTO document_changes (version, path, origin, body, us, un, xid)
      SELECT i, 'chats/c' || i, 'o', repeat('x', 400), 0, 0, pg_current_xact_id() FROM generate_series(${k * 1000 + 1}, ${k * 1000 + 1000}) AS i`);
  }
  // Taken after the inserts have committed, so it stands for a reader that is already up to date,
  // and the catch-up has next to nothing to fetch.
  const { rows: at } = await db.pool.query<{ snap: string }>('SELECT pg_current_snapshot()::text AS snap');
  const { rows } = await db.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${CHANGES_AFTER}`, [at[0]!.snap, 20_001]);
  const shown = rows.map((row) => row['QUERY PLAN']).join('\n');
  // Two spellings, because a bitmap plan says "Bitmap Index Scan on" the index and a plain one
  // "Index Scan using" it; either reads by xid.
  expect(shown).toMatch(/Index Scan on document_changes_by_xid|Index Scan using document_changes_by_xid/);
  // Walking the primary key in version order or scanning the table would mean going through the
  // whole log for a handful of rows.
  expect(shown).not.toMatch(/document_changes_pkey|Seq Scan on document_changes/);
});
