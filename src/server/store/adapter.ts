// What the document engine needs from a storage engine. Adapters are synchronous: the engine applies a
// whole group of commits, then evaluates listeners, with no other work interleaved.
import type { QuerySpec } from '../../shared/query';
import type { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';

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

export interface StorageTransaction {
  /** Sees the writes made earlier in the same transaction. */
  read(path: string): StoredDoc | null;
  /** Stores the document, or deletes it when null; `version` is the writing commit's number. */
  write(path: string, doc: DocumentWrite | null, version: number): void;
  /** A fresh commit number, larger than any before it. */
  nextVersion(): number;
  /** The outcome of a commit already applied under this write id, for resent writes. */
  lookupWrite(writeId: string): CommitOutcome | null;
  recordWrite(writeId: string, outcome: CommitOutcome): void;
}

export interface StorageAdapter {
  read(path: string): StoredDoc | null;
  /**
   * The query's result in order; `accept` filters out documents the caller may not see, and the limit
   * counts accepted documents only.
   */
  query(spec: QuerySpec, accept: (doc: StoredDoc) => boolean): StoredDoc[];
  /** Runs fn atomically and durably: everything fn wrote is on disk when it returns, or nothing when it throws. */
  transact<T>(fn: (tx: StorageTransaction) => T): T;
  /** Changes written by other processes since the last call (paths and their new state), when supported. */
  pollForeignChanges?(): { path: string; doc: StoredDoc | null }[];
  close(): void;
}
