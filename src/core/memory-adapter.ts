// Documents in process memory: the memory backend for tests, and the reference the SQL adapters are held to.
import { runQuery, type QuerySpec } from '../shared/query';
import { lastSegment, parentOf } from '../shared/paths';
import type { CommitOutcome, CommitPlan, DocumentWrite, StorageAdapter, StorageTransaction, StoredDoc } from './adapter';

const MAX_WRITE_IDS = 100_000;

export class MemoryStorageAdapter implements StorageAdapter {
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private readonly writeIds = new Map<string, CommitOutcome>();
  private version = 0;

  private readNow(path: string): StoredDoc | null {
    return this.collections.get(parentOf(path))?.get(path) ?? null;
  }

  async read(path: string): Promise<StoredDoc | null> {
    return this.readNow(path);
  }

  async query(spec: QuerySpec, accept: (doc: StoredDoc) => boolean): Promise<StoredDoc[]> {
    return this.queryNow(spec, accept);
  }

  /** The same query without waiting, the reference answer other adapters are compared with. */
  queryNow(spec: QuerySpec, accept: (doc: StoredDoc) => boolean): StoredDoc[] {
    const docs = this.collections.get(spec.path);
    if (!docs) return [];
    const unlimited: QuerySpec = { ...spec, limit: undefined };
    const ordered = runQuery(unlimited, docs.values());
    const out: StoredDoc[] = [];
    for (const doc of ordered) {
      if (spec.limit !== undefined && out.length >= spec.limit) break;
      if (accept(doc)) out.push(doc);
    }
    return out;
  }

  async transact<T>(_plan: CommitPlan, decide: (tx: StorageTransaction) => T): Promise<T> {
    return this.transactNow(decide);
  }

  /** The same transaction without waiting, for tests that fill a store. */
  transactNow<T>(decide: (tx: StorageTransaction) => T): T {
    const writes = new Map<string, StoredDoc | null>();
    const ids = new Map<string, CommitOutcome>();
    let version = this.version;
    const tx: StorageTransaction = {
      read: (path) => (writes.has(path) ? writes.get(path)! : this.readNow(path)),
      write: (path: string, doc: DocumentWrite | null) => {
        writes.set(
          path,
          doc
            ? { path, parent: parentOf(path), id: lastSegment(path), data: doc.data, version: doc.version, updateTime: doc.updateTime }
            : null,
        );
      },
      nextVersion: () => ++version,
      lookupWrite: (id) => ids.get(id) ?? this.writeIds.get(id) ?? null,
      recordWrite: (id, outcome) => void ids.set(id, outcome),
    };
    const result = decide(tx);
    // nothing above touched the maps, so a throw leaves the store as it was
    for (const [path, doc] of writes) {
      const parent = parentOf(path);
      let docs = this.collections.get(parent);
      if (doc) {
        if (!docs) this.collections.set(parent, (docs = new Map()));
        docs.set(path, doc);
      } else if (docs) {
        docs.delete(path);
        if (docs.size === 0) this.collections.delete(parent);
      }
    }
    for (const [id, outcome] of ids) this.writeIds.set(id, outcome);
    // resends come within seconds; the oldest ids go first once there are many
    while (this.writeIds.size > MAX_WRITE_IDS) this.writeIds.delete(this.writeIds.keys().next().value!);
    this.version = version;
    return result;
  }

  async close(): Promise<void> {}
}
