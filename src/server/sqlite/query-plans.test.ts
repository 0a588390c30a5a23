// How SQLite answers queries: through an index for every query the app makes, with every field name in
// SQL, and within bounds that turn a query reading too much into an error instead of a stall.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { QuerySpec } from '../../shared/query';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { encodeDocument } from '../../shared/wire';
import { planScansCollection } from './query-sql';
import { SqliteStorageAdapter } from './sqlite-adapter';

/**
 * Holds each adapter that open() makes, so that one afterAll closes them, those created while the
 * describe blocks are collected included. The adapter that the reopening test closes itself stays
 * in this list and gets a second close here.
 */
const adapters: SqliteStorageAdapter[] = [];
afterAll(async () => {
  for (const adapter of adapters) await adapter.close();
});

/**
 * Without arguments each call gives a separate in-memory database under the adapter's default
 * bounds. The type of `bounds` is read off the constructor, so it follows any change there.
 */
function open(file = ':memory:', bounds: ConstructorParameters<typeof SqliteStorageAdapter>[0]['bounds'] = {}): SqliteStorageAdapter {
  const adapter = new SqliteStorageAdapter({ file, bounds });
  adapters.push(adapter);
  return adapter;
}

/**
 * Writes the batch in array order inside one transaction. A null in place of data passes through
 * `data &&` as null, and writing null deletes the document. Rewrites get version 1 as well, since
 * these tests compare ids and not versions.
 */
function put(adapter: SqliteStorageAdapter, docs: Array<[string, DocumentData | null]>): void {
  adapter.transactNow((tx) => {
    for (const [docPath, data] of docs) {
      tx.write(docPath, data && { data, encoded: encodeDocument(data), version: 1, updateTime: new Timestamp(0, 0) }, 1);
    }
  });
}

/**
 * The callback lets every document through, so the ids show what the query itself finds, in result
 * order.
 */
const ids = (adapter: SqliteStorageAdapter, spec: QuerySpec) => adapter.queryNow(spec, () => true).map((d) => d.id);

describe('every query the app makes is answered through an index', () => {
  const uid = 'u1';
  // Four values without an order stay within the ten that querySql merges, so the directory
  // queries become a UNION ALL with one index range per distinct key.
  const roles = [1, '1', 2, '2'];
  // the app's queries, as its services and views issue them
  const appQueries: Array<[string, QuerySpec]> = [
    ['a user\'s conversations', { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: uid }] }],
    [
      'a user\'s unread conversations',
      {
        path: 'chats',
        filters: [
          { field: 'users', op: 'array-contains', value: uid },
          { field: 'isRead', op: '==', value: false },
          { field: 'lastSenderId', op: '!=', value: uid },
        ],
      },
    ],
    ['a conversation\'s messages, newest first', { path: 'chats/u1_u2/messages', filters: [], orderBy: { field: 'timestamp', direction: 'desc' } }],
    ['the directory, first page', { path: 'users', filters: [{ field: 'role', op: 'in', value: roles }], limit: 20 }],
    ['the directory', { path: 'users', filters: [{ field: 'role', op: 'in', value: roles }] }],
    [
      'the masters of a category',
      { path: 'users', filters: [{ field: 'role', op: 'in', value: roles }, { field: 'categories', op: 'array-contains', value: 'Vodoinstalater' }] },
    ],
    ['a partner looked up by name', { path: 'users', filters: [{ field: 'name', op: '==', value: 'Norvik Pro' }], limit: 1 }],
    ['a master\'s reviews, newest first', { path: 'users/m1/reviews', filters: [], orderBy: { field: 'timestamp', direction: 'desc' } }],
    ['a master\'s call log', { path: 'call_logs', filters: [{ field: 'masterId', op: '==', value: 'm1' }] }],
    ['a customer\'s appointments', { path: 'appointments', filters: [{ field: 'userId', op: '==', value: uid }] }],
    ['a master\'s appointments', { path: 'appointments', filters: [{ field: 'masterId', op: '==', value: uid }] }],
    [
      'a customer\'s confirmed appointments',
      { path: 'appointments', filters: [{ field: 'userId', op: '==', value: uid }, { field: 'status', op: '==', value: 'potvrdjeno' }] },
    ],
    [
      'a master\'s confirmed appointments',
      { path: 'appointments', filters: [{ field: 'masterId', op: '==', value: uid }, { field: 'status', op: '==', value: 'potvrdjeno' }] },
    ],
  ];

  // enough documents that the planner has a collection to avoid
  const adapter = open();
  // Filled while the tests are collected, so the cases below share one database that they only
  // read. The loop makes 300 documents of each of six kinds, 1800 in all. With `i % 3` the roles
  // are 0, 1 and 2 in equal parts, so the role filter keeps 200 of the 300 users.
  const docs: Array<[string, DocumentData]> = [];
  for (let i = 0; i < 300; i++) {
    docs.push([`users/p${i}`, { role: i % 3, name: `Ime ${i}`, categories: ['Moler', 'Električar'] }]);
    docs.push([`chats/u${i}_x${i}`, { users: [`u${i}`, `x${i}`], isRead: false, lastSenderId: `x${i}` }]);
    docs.push([`appointments/a${i}`, { userId: `u${i}`, masterId: `m${i}`, status: 'na_cekanju' }]);
    docs.push([`call_logs/c${i}`, { masterId: `m${i}`, userName: 'Ana' }]);
    // All 300 messages go into one conversation, and the reviews below to one master, so that
    // sorting them without an index would show in the plan.
    docs.push([`chats/u1_u2/messages/m${i}`, { senderId: 'u1', text: 'Zdravo', timestamp: new Timestamp(1_700_000_000 + i, 0) }]);
    docs.push([`users/m1/reviews/r${i}`, { rating: 5, timestamp: new Timestamp(1_700_000_000 + i, 0) }]);
  }
  put(adapter, docs);

  // The plan text is the message of both expectations, so a failing case prints how SQLite meant
  // to read the data.
  test.each(appQueries)('%s', (_label, spec) => {
    const plan = adapter.explain(spec);
    const shown = `EXPLAIN QUERY PLAN:\n  ${plan.join('\n  ')}`;
    expect(planScansCollection(plan, spec), shown).toBe(false);
    // A second check is needed because a query without filters counts as no scan as soon as it
    // sorts nothing. This one demands a named index: `ix_` is the prefix fieldIndexName gives, and
    // array-contains goes through list_keys instead.
    expect(plan.some((line) => /USING (COVERING )?INDEX ix_|SEARCH list_keys/.test(line)), shown).toBe(true);
    // The default bounds apply here, so a query of the app that ran into them on this data would
    // fail.
    expect(() => adapter.queryNow(spec, () => true)).not.toThrow();
  });

  // The counterpart to the cases above: it shows that planScansCollection can answer true. No
  // index covers `phone`, so nothing narrows the read beyond the collection while a filter
  // remains.
  test('a query on a field without an index is seen to read the collection', () => {
    const spec: QuerySpec = { path: 'users', filters: [{ field: 'phone', op: '==', value: '065 1' }] };
    expect(planScansCollection(adapter.explain(spec), spec)).toBe(true);
  });
});

describe('bounds on what one query reads', () => {
  // Bounds small enough to cross with little data: users, with 100 documents, is over the scan
  // bound of 50, and notes, with 40, is under it.
  const adapter = open(':memory:', { scanCollection: 50, rows: 80, hidden: 10 });
  const docs: Array<[string, DocumentData]> = [];
  // Ninety users have role 1, ten more than the 80 rows a query may read. The padded numbers make
  // id order equal to creation order, so u099 comes last.
  for (let i = 0; i < 100; i++) docs.push([`users/u${String(i).padStart(3, '0')}`, { role: i < 90 ? 1 : 0, phone: `06${i}` }]);
  for (let i = 0; i < 40; i++) docs.push([`notes/n${i}`, { phone: `06${i}` }]);
  put(adapter, docs);

  // Turns the outcome into one comparable word. An error without a code yields its text, so an
  // unrelated failure shows up in the mismatch instead of passing for a bound.
  const code = (run: () => unknown): string => {
    try {
      run();
      return 'ok';
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  };
  // Each case gives a label, the query, which paths may be read, and the expected outcome. A limit
  // of 1 does not help an unindexed order, because the whole collection must be sorted before the
  // first row is known. In the last case 99 unreadable users precede u099, far beyond the 10
  // hidden ones allowed, and the limit of 5 can never fill.
  const cases: Array<[string, QuerySpec, (docPath: string) => boolean, string]> = [
    ['an unindexed filter on a large collection', { path: 'users', filters: [{ field: 'phone', op: '==', value: '061' }] }, () => true, 'failed-precondition'],
    ['an unindexed order on a large collection', { path: 'users', filters: [], orderBy: { field: 'phone', direction: 'asc' }, limit: 1 }, () => true, 'failed-precondition'],
    ['an unindexed filter on a small collection', { path: 'notes', filters: [{ field: 'phone', op: '==', value: '061' }] }, () => true, 'ok'],
    ['an indexed filter with a limit', { path: 'users', filters: [{ field: 'role', op: '==', value: 1 }], limit: 20 }, () => true, 'ok'],
    ['an indexed filter that reads too many rows', { path: 'users', filters: [{ field: 'role', op: '==', value: 1 }] }, () => true, 'resource-exhausted'],
    ['a whole collection, limited', { path: 'users', filters: [], limit: 5 }, () => true, 'ok'],
    ['a limit the rules keep from filling', { path: 'users', filters: [], limit: 5 }, (p) => p === 'users/u099', 'resource-exhausted'],
  ];
  test.each(cases)('%s: %s', (_label, spec, readable, expected) => {
    expect(code(() => adapter.queryNow(spec, (doc) => readable(doc.path)))).toBe(expected);
  });
});

describe('every field name goes into SQL', () => {
  const adapter = open();
  // Characters with a meaning in SQL strings, JSON strings, JSON paths or GLOB patterns, and one
  // plain name. None holds a dot, since a field path is split at dots.
  const names = ['a"b', "it's", 'back\\slash', 'x]y[0]', 'star*', '$money', 'dot'];
  const docs: Array<[string, DocumentData]> = [];
  // Each name holds a map whose `k` is 'hit' in d7 alone and differs in the other 199 documents.
  for (let i = 0; i < 200; i++) docs.push([`odd/d${i}`, Object.fromEntries(names.map((n) => [n, i === 7 ? { k: 'hit' } : { k: `miss${i}` }]))]);
  put(adapter, docs);

  test.each(names)('a filter on %j looks only at the documents that match', (name) => {
    // The read callback serves as a probe: it notes each document handed to it. The result alone
    // would look the same if the filter were applied after that step, so the second expectation is
    // the one that shows the narrowing.
    const judged: string[] = [];
    const found = adapter.queryNow({ path: 'odd', filters: [{ field: `${name}.k`, op: '==', value: 'hit' }] }, (doc) => {
      judged.push(doc.id);
      return true;
    });
    expect(found.map((d) => d.id)).toEqual(['d7']);
    expect(judged).toEqual(['d7']);
  });
});

describe('list indexes follow every write', () => {
  test('rewrites, deletions and a file opened with another set of list indexes', async () => {
    // A real file, because an in-memory database would be gone once its connection closes, and
    // this test opens it again.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lists-')), 'documents.sqlite');
    const adapter = open(file);
    const mine = (uid: string): QuerySpec => ({ path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: uid }] });
    put(adapter, [
      ['chats/a_b', { users: ['a', 'b'] }],
      ['chats/a_c', { users: ['a', 'c'] }],
      ['chats/b_c', { users: ['b', 'c'] }],
    ]);
    expect(ids(adapter, mine('a'))).toEqual(['a_b', 'a_c']);
    // One batch covers the three ways a key can change: a_b loses `a`, a_c is deleted, and b_c
    // gains `a`.
    put(adapter, [
      ['chats/a_b', { users: ['b'] }],
      ['chats/a_c', null],
      ['chats/b_c', { users: ['b', 'c', 'a'] }],
    ]);
    // The query takes its ids from list_keys, so b_c appears only if the rewrite added a key for
    // its new element.
    expect(ids(adapter, mine('a'))).toEqual(['b_c']);
    expect(ids(adapter, mine('b'))).toEqual(['a_b', 'b_c']);
    // a file last opened with other list indexes: its keys are rebuilt from the documents
    adapter.db.exec("DELETE FROM list_keys; UPDATE meta SET value = 'older' WHERE key = 'list_indexes'");
    await adapter.close();
    const reopened = open(file);
    // The key table was emptied before closing, so without a rebuild both queries would find
    // nothing. The deleted a_c must not come back either, which leaves b_c as the one match for
    // `c`.
    expect(ids(reopened, mine('a'))).toEqual(['b_c']);
    expect(ids(reopened, mine('c'))).toEqual(['b_c']);
  });

  test('a write after a read of the same document in its transaction keeps the list keys exact', () => {
    const adapter = open();
    const mine = (uid: string): QuerySpec => ({ path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: uid }] });
    put(adapter, [['chats/a_b', { users: ['a', 'b'], n: 0 }]]);
    // Matches the version put() wrote; each later write takes the next number.
    let version = 1;
    // Applies the given states one after another in a single transaction, after a read of the
    // document; null deletes it.
    const rewrite = (...states: Array<DocumentData | null>) =>
      adapter.transactNow((tx) => {
        tx.read('chats/a_b');
        for (const data of states) {
          version++;
          tx.write('chats/a_b', data && { data, encoded: encodeDocument(data), version, updateTime: new Timestamp(0, 0) }, version);
        }
      });
    // With a single document in the collection each count is 0 or 1, in the order a, b, c.
    const lists = () => ['a', 'b', 'c'].map((uid) => ids(adapter, mine(uid)).length);
    // The same elements in another order: both keys must survive.
    rewrite({ users: ['b', 'a'], n: 1 });
    expect(lists()).toEqual([1, 1, 0]);
    rewrite({ users: ['b', 'c'], n: 2 });
    expect(lists()).toEqual([0, 1, 1]);
    // two writes in one transaction: the second is judged against the first
    rewrite({ users: ['a', 'c'], n: 3 }, { users: ['b', 'c'], n: 4 });
    // The transaction starts and ends with b and c. Compared with the state read at its start, the
    // second write would seem to change nothing, and `b`, dropped by the first write, would stay
    // without its key and count 0.
    expect(lists()).toEqual([0, 1, 1]);
    // The first write has no list at all and drops both keys, so the second must add `c` anew. The
    // repeated element still counts the document once.
    rewrite({ n: 5 }, { users: ['c', 'c'], n: 6 });
    expect(lists()).toEqual([0, 0, 1]);
    rewrite(null);
    expect(lists()).toEqual([0, 0, 0]);
  });
});
