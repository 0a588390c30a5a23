// What the device keeps between starts, per signed-in user, in IndexedDB: the documents it has seen, which
// documents each query and document listener last held, and the writes (and pictures to upload) the server
// has not confirmed yet. Values are kept in the wire's text form, so timestamps and sentinels survive.
import { openDB, deleteDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { decodeDocument, encodeDocument, type WireDoc } from '../../../shared/wire';
import type { CachedState, LocalCache, OutboxRecord } from '../../../core/client/device-cache';

export type { CachedState, LocalCache, OutboxRecord } from '../../../core/client/device-cache';

interface Schema extends DBSchema {
  /** `used`: when the server last delivered the document, so the least recently seen go first */
  docs: { key: string; value: { path: string; version: number; data: string; used: number }; indexes: { used: number } };
  targets: { key: string; value: { key: string; paths: string[] } };
  outbox: { key: number; value: OutboxRecord };
}

const VERSION = 2;

/** Documents kept at most; beyond it the least recently delivered are dropped (a few megabytes). */
export const MAX_CACHED_DOCS = 5000;

export function cacheName(uid: string): string {
  return `velmora-cache-${uid}`;
}

/** Whether this platform has IndexedDB (browsers do; Node only with a stand-in). */
export function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined';
}

/**
 * Writes are handed over without waiting and stored in the order given; documents are gathered for a
 * moment so a burst of snapshots costs one transaction.
 */
export class IndexedDbCache implements LocalCache {
  private db: Promise<IDBPDatabase<Schema>> | null = null;
  private docs = new Map<string, WireDoc>();
  private targets = new Map<string, string[]>();
  private chain: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** When documents were last delivered: a clock that never runs back within one start. */
  private lastUsed = 0;

  constructor(
    private readonly name: string,
    private readonly maxDocs = MAX_CACHED_DOCS,
  ) {}

  private open(): Promise<IDBPDatabase<Schema>> {
    this.db ??= openDB<Schema>(this.name, VERSION, {
      upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          db.createObjectStore('docs', { keyPath: 'path' });
          db.createObjectStore('targets', { keyPath: 'key' });
          db.createObjectStore('outbox', { keyPath: 'seq' });
        }
        // documents kept before there was a limit count as the oldest
        if (oldVersion < 2) tx.objectStore('docs').createIndex('used', 'used');
        if (oldVersion === 1) {
          void tx.objectStore('docs').openCursor().then(async function mark(cursor): Promise<void> {
            if (!cursor) return;
            await cursor.update({ ...cursor.value, used: 0 });
            await mark(await cursor.continue());
          });
        }
      },
      // another tab signing out removes the database: let go of it so the removal is not held up
      blocking: (_current, _next, event) => (event.target as IDBDatabase).close(),
    });
    return this.db;
  }

  async load(): Promise<CachedState> {
    const db = await this.open();
    const tx = db.transaction(['docs', 'targets', 'outbox'], 'readonly');
    const [docs, targets, outbox] = await Promise.all([tx.objectStore('docs').getAll(), tx.objectStore('targets').getAll(), tx.objectStore('outbox').getAll()]);
    const byPath = new Map<string, WireDoc>();
    for (const d of docs) {
      try {
        byPath.set(d.path, { path: d.path, version: d.version, data: decodeDocument(d.data) });
      } catch {
        // an unreadable entry is only a document less to show offline
      }
    }
    return { docs: byPath, targets: new Map(targets.map((t) => [t.key, t.paths])), outbox: outbox.sort((a, b) => a.seq - b.seq) };
  }

  private run(step: (db: IDBPDatabase<Schema>) => Promise<void>): void {
    this.chain = this.chain.then(async () => step(await this.open())).catch((error: unknown) => console.warn('Local cache error: ', error));
  }

  private later(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writeGathered();
    }, 50);
  }

  private writeGathered(): void {
    const docs = [...this.docs.values()];
    const targets = [...this.targets];
    this.docs = new Map();
    this.targets = new Map();
    if (docs.length === 0 && targets.length === 0) return;
    this.lastUsed = Math.max(this.lastUsed + 1, Date.now());
    const used = this.lastUsed;
    this.run(async (db) => {
      const tx = db.transaction(['docs', 'targets'], 'readwrite');
      for (const d of docs) void tx.objectStore('docs').put({ path: d.path, version: d.version, data: encodeDocument(d.data), used });
      for (const [key, paths] of targets) void tx.objectStore('targets').put({ key, paths });
      await this.dropBeyondLimit(tx);
      await tx.done;
    });
  }

  /**
   * Past the limit the least recently delivered documents go, and with them every listener's list that held
   * one: a list is kept whole or not at all, never shown with holes.
   */
  private async dropBeyondLimit(tx: IDBPTransaction<Schema, ['docs', 'targets'], 'readwrite'>): Promise<void> {
    const docs = tx.objectStore('docs');
    let excess = (await docs.count()) - this.maxDocs;
    if (excess <= 0) return;
    const dropped = new Set<string>();
    for (let cursor = await docs.index('used').openCursor(); cursor && excess > 0; cursor = await cursor.continue(), excess--) {
      dropped.add(cursor.primaryKey);
      await cursor.delete();
    }
    const targets = tx.objectStore('targets');
    for (let cursor = await targets.openCursor(); cursor; cursor = await cursor.continue()) {
      if (cursor.value.paths.some((path) => dropped.has(path))) await cursor.delete();
    }
  }

  saveDocs(docs: readonly WireDoc[]): void {
    for (const d of docs) this.docs.set(d.path, d);
    this.later();
  }

  saveTarget(key: string, paths: readonly string[]): void {
    this.targets.set(key, [...paths]);
    this.later();
  }

  putOutbox(record: OutboxRecord): void {
    this.run(async (db) => {
      await db.put('outbox', record);
    });
  }

  deleteOutbox(seq: number): void {
    this.run(async (db) => {
      await db.delete('outbox', seq);
    });
  }

  async flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.writeGathered();
    }
    await this.chain;
  }

  async close(): Promise<void> {
    await this.flush();
    if (this.db) (await this.db.catch(() => null))?.close();
    this.db = null;
  }

  async destroy(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.docs.clear();
    this.targets.clear();
    await this.chain;
    if (this.db) (await this.db.catch(() => null))?.close();
    this.db = null;
    await deleteDB(this.name);
  }
}
