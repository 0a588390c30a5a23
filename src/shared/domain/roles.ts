// The role a user document stores: who the user is in the market.
import type { Value } from '../values';

export const ROLE = {
  customer: 0,
  master: 1,
  company: 2,
} as const;

/**
 * The roles the directory lists, in every form a stored role takes (older documents hold them as text).
 * The rules grant the directory's shared read scope to exactly the queries that ask for these, so the app's
 * query, the derived fields and the rules must use this one list.
 */
export const DIRECTORY_ROLES: readonly Value[] = [ROLE.master, String(ROLE.master), ROLE.company, String(ROLE.company)];

/** Masters and companies answer requests and make offers; customers never do. Only the number form counts. */
export function isWorkerRole(role: unknown): boolean {
  return role === ROLE.master || role === ROLE.company;
}

/** The company role in both stored forms: the directory's companies alone. */
export const COMPANY_ROLES: readonly Value[] = [ROLE.company, String(ROLE.company)];
