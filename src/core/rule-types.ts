import type { QuerySpec } from '../shared/query';
import type { Timestamp } from '../shared/timestamp';
import type { DocumentData, WriteData } from '../shared/values';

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

/** A write as the client sent it: its path and, for a set or an update, its fields. */
export interface PlannedWrite {
  readonly path: string;
  readonly data?: WriteData;
}

/** What the rules may know of a commit besides its changes. */
export interface CommitContext {
  /**
   * The commit's server times: each write of a commit gets its own, later time (so a batch's messages keep
   * their order), from `time` for the first to `lastTime` for the last. A server-time marker became one of them.
   */
  readonly time: Timestamp;
  readonly lastTime: Timestamp;
  /** A stored document the rules asked for through `lookups` (null: absent), as it was before the commit. */
  lookup(path: string): DocumentData | null;
  /** Names the storage transaction deciding the commit: commits of one transaction share it. */
  readonly run: object;
}

export interface AccessChecker {
  /** Whether the caller may see this stored document (reads, query results and live deltas). */
  canRead(caller: Caller, path: string, data: DocumentData): boolean;
  /**
   * A name shared by callers whom `canRead` decides alike on every document this query can match, so
   * that their live queries share one window and one delta; null when each caller is judged alone.
   */
  readScope?(caller: Caller, spec: QuerySpec): string | null;
  /**
   * Paths of further stored documents the rules need to judge a commit of these writes; they are read
   * (and locked, where the storage locks) together with the written documents, before the decision.
   */
  lookups?(caller: Caller, writes: readonly PlannedWrite[]): readonly string[];
  /**
   * Whether the caller may apply this whole commit; all changes of one commit are judged together so that
   * rules can tie writes to each other. Returns a reason when denied, null when allowed; throws a
   * `resource-exhausted` error when the caller is over a quota.
   */
  checkCommit(caller: Caller, changes: readonly DocumentChangeCheck[], context: CommitContext): string | null;
  /**
   * True when `canRead` refuses this caller every document (nobody signed in): the engine then answers
   * their reads without doing the work of a query that could only come back empty.
   */
  readsNothing?(caller: Caller): boolean;
  /**
   * Fields of a readable document this caller is not shown: their names, or null when it sees it whole.
   * The same for every caller but the document's owner, so that shared windows stay shared.
   */
  hiddenFields?(caller: Caller, path: string): readonly string[] | null;
  /** Work before the caller's commit is decided (loading their quota counts); undefined when there is none. */
  prepare?(caller: Caller): Promise<void> | undefined;
  /** The commit judged with these changes was stored. */
  committed?(caller: Caller, changes: readonly DocumentChangeCheck[]): void;
  /** Finishes the rules' own bookkeeping writes (quota counts) before the storage they use closes. */
  settle?(): Promise<void>;
}

export const allowAll: AccessChecker = {
  canRead: () => true,
  checkCommit: () => null,
};
