// What the device keeps of the server's documents and listener results between starts, and the answers it
// gives from them while the server cannot be reached.
import { canonicalQueryId, matchesQuery, type QuerySpec } from '../../shared/query';
import { parentOf } from '../../shared/paths';
import type { WireDoc } from '../../shared/wire';
import type { LocalCache, OutboxRecord } from './device-cache';
import type { Target } from './listeners';

export interface CacheSwitch {
  /** The previous user's cache is going: their unsent writes go with it. */
  discardWrites(): void;
  /** Reads in the writes the new cache kept; what it resolves to joins them to the outbox, if the switch still holds. */
  readWrites(records: readonly OutboxRecord[]): Promise<(cache: LocalCache) => void>;
  /** The store was closed meanwhile. */
  closed(): boolean;
}

export class KeptDocuments {
  private cache: LocalCache | null = null;
  private generation = 0;
  private loaded = false;
  private readsReady: Promise<void> = Promise.resolve();
  private readonly docs = new Map<string, WireDoc>();
  private readonly targets = new Map<string, readonly string[]>();

  /**
   * Keeps what the server sends in `cache` from now on (null: keeps nothing). Resolves true once what it
   * kept before has been read in, false when another switch or closing came first.
   */
  async use(cache: LocalCache | null, host: CacheSwitch): Promise<boolean> {
    const generation = ++this.generation;
    const previous = this.cache;
    this.docs.clear();
    this.targets.clear();
    // what the server sends from now on is kept at once; what was kept before joins it once read
    this.cache = cache;
    this.loaded = false;
    if (previous && previous !== cache) {
      host.discardWrites();
      await previous.destroy().catch((error: unknown) => console.warn('Local cache error: ', error));
    }
    if (!cache) return false;
    let kept;
    try {
      kept = await cache.load();
    } catch (error) {
      console.warn('Local cache error: ', error);
      kept = { docs: new Map<string, WireDoc>(), targets: new Map<string, readonly string[]>(), outbox: [] };
    }
    const adoptWrites = await host.readWrites(kept.outbox);
    if (generation !== this.generation || host.closed()) return false;
    for (const [path, doc] of kept.docs) if (!this.docs.has(path)) this.docs.set(path, doc);
    for (const [key, paths] of kept.targets) if (!this.targets.has(key)) this.targets.set(key, paths);
    adoptWrites(cache);
    this.loaded = true;
    return true;
  }

  /** Reads answered from what was kept wait for this (the signed-in user, and so the cache, being known). */
  deferReads(ready: Promise<unknown>): void {
    this.readsReady = ready.then(
      () => undefined,
      () => undefined,
    );
  }

  whenReadsReady(): Promise<void> {
    return this.readsReady;
  }

  async flush(): Promise<void> {
    await this.cache?.flush();
  }

  close(): void {
    this.generation++;
    void this.cache?.close().catch(() => undefined);
    this.cache = null;
  }

  /**
   * Shows a subscription what was kept for it; returns whether it did. Offline, one with nothing kept gets
   * what the device holds of its documents (often nothing), rather than waiting.
   */
  fill(target: Target, offline: boolean): boolean {
    if (target.synced || !this.loaded) return false;
    const paths = this.targets.get(target.key);
    if (!paths && !offline) return false;
    if (target.spec) {
      target.docs.clear();
      const docs = paths ? paths.flatMap((p) => this.docs.get(p) ?? []) : (this.query(target.spec) ?? []);
      for (const doc of docs) target.docs.set(doc.path, doc);
    } else {
      target.doc = paths ? (paths.length > 0 ? (this.docs.get(paths[0]!) ?? null) : null) : (this.doc(target.path) ?? null);
    }
    target.synced = true;
    target.fromCache = true;
    return true;
  }

  keepDocs(docs: readonly WireDoc[]): void {
    if (!this.cache || docs.length === 0) return;
    for (const doc of docs) this.docs.set(doc.path, doc);
    this.cache.saveDocs(docs);
  }

  keepTarget(key: string, paths: readonly string[]): void {
    if (!this.cache) return;
    this.targets.set(key, paths);
    this.cache.saveTarget(key, paths);
  }

  /** The kept answer to a document read: null when it was kept as absent, undefined when nothing was kept. */
  doc(path: string): WireDoc | null | undefined {
    const paths = this.targets.get(`doc:${path}`);
    if (paths) return paths.length > 0 ? (this.docs.get(path) ?? null) : null;
    return this.docs.get(path);
  }

  /** The kept answer to a query, or null when nothing was kept for it. */
  query(spec: QuerySpec): WireDoc[] | null {
    if (!this.cache) return null;
    const paths = this.targets.get(`q:${canonicalQueryId(spec)}`);
    if (paths) return paths.flatMap((p) => this.docs.get(p) ?? []);
    // a query never asked before: what the device holds of that collection
    const docs = [...this.docs.values()].filter((d) => parentOf(d.path) === spec.path && matchesQuery(spec, d.data));
    return docs.length > 0 ? docs : null;
  }
}
