// What the document engine needs from a storage engine. Every call is asynchronous so a network database
// fits. A commit group names up front every document and write id it will touch; the adapter reads them
// inside its own transaction and hands them to a synchronous decision, so no other work can interleave
// between the precondition checks and the writes.
import type { QuerySpec } from '../shared/query';
import type { Timestamp } from '../shared/timestamp';
import type { DocumentData } from '../shared/values';

export interface StoredDoc {
  readonly path: string;
  /** The collection path holding the document. */
  readonly parent: string;
  readonly id: string;
  readonly data: DocumentData;
  /** Number of the commit that last wrote the document; increases with every commit. */
  readonly version: number;
  readonly updateTime: Timestamp;
}

export interface CommitOutcome {
  readonly version: number;
  readonly time: Timestamp;
}

export interface DocumentWrite {
  readonly data: DocumentData;
  /** The document's stored text (see encodeDocument), already computed for the size check. */
  readonly encoded: string;
  readonly version: number;
  readonly updateTime: Timestamp;
}

/** One committed change: the document's new state (null: deleted) and the commit that made it. */
export interface StoredChange {
  readonly path: string;
  readonly doc: StoredDoc | null;
  readonly version: number;
  /** Committed by another process sharing the storage (where the storage can tell). */
  readonly foreign?: true;
}

/** What a commit group will touch: read (and locked, where the storage locks) before the decision runs. */
export interface CommitPlan {
  readonly paths: readonly string[];
  /**
   * The planned paths the decision may write; the others it only reads (for preconditions and the
   * rules), so a storage that locks may share those with other readers. Absent: every path may be written.
   */
  readonly writes?: readonly string[];
  readonly writeIds: readonly string[];
  /** How many commit numbers the decision may take at most, when known (see nextVersion). */
  readonly commits?: number;
}

/** The decision's view of storage: the planned documents and write ids, with its own writes on top. */
export interface StorageTransaction {
  /** Sees the writes made earlier in the same transaction; only planned paths may be read. */
  read(path: string): StoredDoc | null;
  /** Stores the document, or deletes it when null; `version` is the writing commit's number. */
  write(path: string, doc: DocumentWrite | null, version: number): void;
  /** A fresh commit number, larger than any before it in every process sharing the storage. */
  nextVersion(): number;
  /** The outcome of a commit already applied under this write id, for resent writes. */
  lookupWrite(writeId: string): CommitOutcome | null;
  recordWrite(writeId: string, outcome: CommitOutcome): void;
}

/** Commits of other processes sharing the storage, delivered in commit order. */
export interface ForeignChanges {
  /** Changes with versions above the given one, oldest first; null when that far back is no longer kept. */
  readonly changes: readonly StoredChange[] | null;
  /** Every commit up to this version has been seen. */
  readonly through: number;
}

export interface StorageAdapter {
  read(path: string): Promise<StoredDoc | null>;
  /**
   * The query's result in order; `accept` filters out documents the caller may not see, and the limit
   * counts accepted documents only.
   */
  query(spec: QuerySpec, accept: (doc: StoredDoc) => boolean): Promise<StoredDoc[]>;
  /**
   * Reads the plan, runs the decision and stores what it wrote, atomically and durably: everything is on
   * disk when the promise resolves, or nothing when it rejects.
   */
  transact<T>(plan: CommitPlan, decide: (tx: StorageTransaction) => T): Promise<T>;
  /**
   * Changes committed by other processes after `since`, when the storage is shared. The engine calls it
   * when woken (see `onForeignCommit`) and before delivering its own commits, so listeners see every
   * commit in order.
   */
  foreignChangesSince?(since: number): Promise<ForeignChanges>;
  /**
   * For storage where commits of several processes interleave, so that no version number marks a point
   * up to which every commit is in: each commit not handed out by an earlier call, this process's own
   * included, once, in version order within the call. A commit never comes before one that wrote the same
   * document earlier. null: changes were lost to the feed, every listener reloads. The engine then uses
   * this in place of `foreignChangesSince`, and calls it after each of its own commits.
   */
  nextChanges?(): Promise<readonly StoredChange[] | null>;
  /** Registers the wake-up for commits made elsewhere; returns the number of the last commit stored now. */
  watchForeignCommits?(wake: () => void): Promise<number>;
  close(): Promise<void>;
}
