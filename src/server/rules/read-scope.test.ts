// Which live queries callers may share: only where the rules decide every signed-in caller alike on every
// document the query can match. Each shared query is checked against the rules themselves.
import { describe, expect, test } from 'vitest';
import { matchesQuery, type QuerySpec } from '../../shared/query';
import type { DocumentData } from '../../shared/values';
import { anonymous, systemCaller, type Caller } from '../../core/rule-types';
import { createAccessRules, MEMORY_RULE_LINKS } from './access-rules';

/**
 * Both tests ask for read decisions only, so the rules are built without a quota.
 */
const rules = createAccessRules({ ...MEMORY_RULE_LINKS, quota: null });
const customer: Caller = { uid: 'c1', email: 'c1@tarvena.example' };
const master: Caller = { uid: 'm1', email: 'm1@tarvena.example' };
/**
 * Signed in but without an email: having a uid is what sets this caller apart from the signed-out
 * one.
 */
const stranger: Caller = { uid: 'x9', email: null };

/**
 * Roles are listed as number and as string, because stored documents may hold either form and both
 * must stay shareable.
 */
const directory: QuerySpec = { path: 'users', filters: [{ field: 'role', op: 'in', value: [1, '1', 2, '2'] }] };
const companies: QuerySpec = { path: 'users', filters: [{ field: 'role', op: '==', value: 2 }, { field: 'isAvailable', op: '==', value: true }] };
/**
 * No filter narrows this one, so its scope has to follow from the path alone.
 */
const reviews: QuerySpec = { path: 'users/m1/reviews', filters: [], orderBy: { field: 'timestamp', direction: 'desc' } };

describe('read scopes', () => {
  // The last column is the expected scope: callers given the same string may share one live query,
  // and null means the query is not shared.
  test.each<[string, QuerySpec, Caller, string | null]>([
    ['the directory, for a customer', directory, customer, 'signed-in'],
    ['the directory, for a master', directory, master, 'signed-in'],
    ['one role of the directory', companies, customer, 'signed-in'],
    ['a master\'s reviews', reviews, customer, 'signed-in'],
    ['roles that include customers', { path: 'users', filters: [{ field: 'role', op: 'in', value: [0, 1] }] }, customer, null],
    ['a role given as another type of value', { path: 'users', filters: [{ field: 'role', op: '==', value: true }] }, customer, null],
    ['users by name only', { path: 'users', filters: [{ field: 'name', op: '==', value: 'Ana' }] }, customer, null],
    ['not-equal to customers', { path: 'users', filters: [{ field: 'role', op: '!=', value: 0 }] }, customer, null],
    ['a chat list', { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: 'c1' }] }, customer, null],
    ['the directory, signed out', directory, anonymous, null],
    ['the directory, for the system', directory, systemCaller, null],
  ])('%s', (_name, spec, caller, scope) => {
    expect(rules.readScope!(caller, spec)).toBe(scope);
  });

  test('callers sharing a scope are allowed and refused the same documents of the query', () => {
    // An array of pairs, not a map, because caller paths repeat with different roles: i = 0, 3 and
    // 6 give users/c1 the roles 0, 2 and null, each judged separately.
    const users: Array<[string, DocumentData]> = [0, 1, '1', 2, '2', 3, null, '0'].flatMap((role, i) => [
      [`users/u${i}`, { role, name: 'Ana', isAvailable: true }],
      // the callers' own documents, which they read whatever their role
      [`users/${[customer, master, stranger][i % 3]!.uid}`, { role, name: 'Ana', isAvailable: true }],
    ]);
    const review: [string, DocumentData] = ['users/m1/reviews/r1', { rating: 5, comment: 'Odlično' }];
    // Keeps the documents directly under the query's path that match it, then collects the three
    // callers' answers in a Set: size 1 means all agree, whether allowed or refused. With no
    // matching document the result is true, so a query added here needs samples that match.
    const alike = (spec: QuerySpec) =>
      [...users, review]
        .filter(([path, data]) => path.split('/').slice(0, -1).join('/') === spec.path && matchesQuery(spec, data))
        .every(([path, data]) => new Set([customer, master, stranger].map((caller) => rules.canRead(caller, path, data))).size === 1);
    // For roles 0 and 1 below, users/c1 with role 0 matches: its owner may read it while another
    // caller is refused, so the Set holds two answers.
    expect([directory, companies, reviews].map(alike)).toEqual([true, true, true]);
    // the check tells apart a query whose callers the rules do decide differently
    expect(alike({ path: 'users', filters: [{ field: 'role', op: 'in', value: [0, 1] }] })).toBe(false);
  });
});
