/*
 * Pins the index from two sides: hand-written queries with the exact set a change must be offered
 * to, and random ones judged by matchesQuery. The wrapped filter lists serve both as the items
 * added and as the expected results, so the tests keep hold of the same objects for removal and
 * lookup. The examples also catch offers that are too wide, while the random test catches only
 * missing ones.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { matchesQuery, type QueryFilter, type QuerySpec } from '../shared/query';
import { Timestamp } from '../shared/timestamp';
import type { DocumentData, Value } from '../shared/values';
import { QueryIndex, valueKey } from './query-index';

const q = (filters: QueryFilter[], path = 'c'): { spec: QuerySpec } => ({ spec: { path, filters } });

/**
 * Since collect only adds to the set it is given, a fresh set per call holds the answer for this
 * one document.
 */
function offered(index: QueryIndex<{ spec: QuerySpec }>, data: DocumentData, path = 'c') {
  const into = new Set<{ spec: QuerySpec }>();
  index.collect(path, data, into);
  return into;
}

describe('value keys', () => {
  // The kind letter in front keeps types apart: the text 's1' becomes 'ss1' while the number 1
  // becomes 'd1'. The two timestamps are separate objects, so they agree only through their
  // seconds and nanoseconds.
  test.each<[Value, Value, boolean]>([
    [1, '1', false],
    [1, 1.0, true],
    [0, -0, true],
    [true, 'true', false],
    [null, 'null', false],
    [new Timestamp(5, 1), new Timestamp(5, 1), true],
    [new Timestamp(5, 1), new Timestamp(5, 2), false],
    ['s1', 1, false],
  ])('%j and %j share a key: %s', (a, b, same) => {
    expect(valueKey(a) === valueKey(b)).toBe(same);
  });

  test('lists and maps are not keyed', () => {
    expect(valueKey([1])).toBeNull();
    expect(valueKey({ a: 1 })).toBeNull();
  });
});

describe('the index offers a change only to queries it can match', () => {
  test('equality, membership and list queries are found by the document values; others always', () => {
    const index = new QueryIndex<{ spec: QuerySpec }>();
    const mine = q([{ field: 'users', op: 'array-contains', value: 'u1' }]);
    const other = q([{ field: 'users', op: 'array-contains', value: 'u2' }]);
    // Kept under three keys, d1, s1 and d2, so the text '1' finds it below but the text '2' (s2)
    // does not.
    const role = q([{ field: 'role', op: 'in', value: [1, '1', 2] }]);
    // An inequality yields no key, so this query is offered every change in its collection until
    // it is removed.
    const notEqual = q([{ field: 'x', op: '!=', value: 1 }]);
    const elsewhere = q([{ field: 'users', op: 'array-contains', value: 'u1' }], 'd');
    for (const item of [mine, other, role, notEqual, elsewhere]) index.add(item);

    expect(offered(index, { users: ['u1', 'u3'] })).toEqual(new Set([mine, notEqual]));
    // A plain text in users is not a list, so the array-contains queries are skipped even though
    // the text equals u1.
    expect(offered(index, { users: 'u1', role: '1' })).toEqual(new Set([role, notEqual]));
    expect(offered(index, { role: '2' })).toEqual(new Set([notEqual]));
    index.remove(notEqual);
    index.remove(mine);
    expect(offered(index, { users: ['u1', 'u2'] })).toEqual(new Set([other]));
    // The size counts queries across collections: other and role in c, elsewhere in d.
    expect(index.size).toBe(3);
  });

  test('a list of one user is found by the user, not by a flag half the collection shares', () => {
    const index = new QueryIndex<{ spec: QuerySpec }>();
    // The flag ranks [1, 1, 0] and the user [0, 1, 1]. The first number decides, so the query is
    // kept under its user although equality would win a later tie.
    const unread = (uid: string) =>
      q([
        { field: 'isRead', op: '==', value: false },
        { field: 'users', op: 'array-contains', value: uid },
      ]);
    const lists = Array.from({ length: 100 }, (_, i) => unread(`u${i}`));
    for (const item of lists) index.add(item);
    // Kept under the flag, all 100 queries would be offered here instead of two.
    expect(offered(index, { users: ['u1', 'u2'], isRead: false })).toEqual(new Set([lists[1], lists[2]]));
  });

  // whatever the queries and the document, every query that matches is among those offered
  const scalar = fc.oneof(fc.constantFrom<Value>(null, true, false, 0, 1, 2, '1', '2', 'a'), fc.constant(new Timestamp(1, 0)));
  const value: fc.Arbitrary<Value> = fc.oneof(scalar, fc.array(scalar, { maxLength: 3 }), fc.record({ k: scalar }));
  const field = fc.constantFrom('a', 'b', 'm.k');
  // An `in` filter needs a list, so a lone value is wrapped. A generated empty list stays empty
  // and gives an entry without keys, which is never offered, so the property relies on
  // matchesQuery rejecting such a filter.
  const filter = fc.record({ field, op: fc.constantFrom('==' as const, '!=' as const, 'array-contains' as const, 'in' as const), value }).map(
    (f): QueryFilter => (f.op === 'in' && !Array.isArray(f.value) ? { ...f, value: [f.value] } : f),
  );
  // With no required keys a field may be absent, and m may be a scalar or list, so the path m.k
  // sometimes leads nowhere.
  const doc = fc.record({ a: value, b: value, m: fc.oneof(value, fc.record({ k: value })) }, { requiredKeys: [] });

  test('no matching query is ever left out', () => {
    fc.assert(
      fc.property(fc.array(fc.array(filter, { maxLength: 3 }), { maxLength: 8 }), doc, (filterSets, data) => {
        const index = new QueryIndex<{ spec: QuerySpec }>();
        const items = filterSets.map((filters) => q(filters));
        for (const item of items) index.add(item);
        const got = offered(index, data as DocumentData);
        // Checked one way only: an offered query that does not match is allowed, a matching one
        // left out is not.
        for (const item of items) if (matchesQuery(item.spec, data as DocumentData)) expect(got.has(item)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
