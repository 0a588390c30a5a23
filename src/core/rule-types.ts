import type { DocumentData } from '../shared/values';

/** Who is asking: every read and write passes the checker with this. */
export interface Caller {
  readonly uid: string | null;
  readonly email: string | null;
}

export const anonymous: Caller = { uid: null, email: null };
/** The administration command and the server's own seeding. */
export const systemCaller: Caller = { uid: '__system__', email: null };

/** One document changed by a commit, as it was before and as it will be after (null: absent). */
export interface DocumentChangeCheck {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

export interface AccessChecker {
  /** Whether the caller may see this stored document (reads, query results and live deltas). */
  canRead(caller: Caller, path: string, data: DocumentData): boolean;
  /**
   * Whether the caller may apply this whole commit; all changes of one commit are judged together so that
   * rules can tie writes to each other. Returns a reason when denied, null when allowed.
   */
  checkCommit(caller: Caller, changes: readonly DocumentChangeCheck[]): string | null;
}

export const allowAll: AccessChecker = {
  canRead: () => true,
  checkCommit: () => null,
};
