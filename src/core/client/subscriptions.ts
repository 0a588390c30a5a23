// One server subscription per distinct document or query, shared by every listener on it; a change to what
// a subscription shows marks it, and its listeners refresh once per turn of the event loop.
import type { WriteOp } from '../../shared/apply';
import type { VelmoraError } from '../../shared/errors';
import { parentOf } from '../../shared/paths';
import type { QuerySpec } from '../../shared/query';
import type { ClientMessage, ServerMessage, WireDoc } from '../../shared/wire';
import { Target, type ViewListener } from './listeners';
import type { Unsubscribe } from './store-api';

export interface SubscriptionHost {
  /** Sends now, or drops the message when there is no connection (every listen is sent again on opening). */
  send(message: ClientMessage): void;
  nextSub(): number;
  /** Shows a subscription what the device kept for it while the server has not answered. */
  fill(target: Target): void;
}

type SnapshotMessage = Extract<ServerMessage, { type: 'doc-snapshot' | 'query-snapshot' }>;

export function listenMessage(target: Target): ClientMessage {
  return {
    type: 'listen',
    sub: target.sub,
    target: target.spec ? { kind: 'query', query: target.spec } : { kind: 'doc', path: target.path },
  };
}

export class Subscriptions {
  private readonly byKey = new Map<string, Target>();
  private readonly bySub = new Map<number, Target>();
  private readonly dirty = new Set<Target>();
  private refreshScheduled = false;

  constructor(private readonly host: SubscriptionHost) {}

  all(): IterableIterator<Target> {
    return this.byKey.values();
  }

  /** Adds a listener to the subscription for `key`, opening it on the server when it is the first. */
  attach(key: string, path: string, spec: QuerySpec | null, listener: (target: Target) => ViewListener): Unsubscribe {
    let target = this.byKey.get(key);
    if (!target) {
      target = new Target(this.host.nextSub(), key, path, spec);
      this.byKey.set(key, target);
      this.bySub.set(target.sub, target);
      this.host.send(listenMessage(target));
    }
    const view = listener(target);
    target.listeners.add(view);
    this.host.fill(target);
    if (target.synced) this.markDirty(target);
    const owner = target;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      owner.listeners.delete(view);
      if (owner.listeners.size === 0 && this.byKey.get(key) === owner) {
        this.forget(owner);
        this.host.send({ type: 'unlisten', sub: owner.sub });
      }
    };
  }

  /** Takes in what the server sent for a subscription; returns it, or undefined when it is gone. */
  receive(message: SnapshotMessage): Target | undefined {
    const target = this.bySub.get(message.sub);
    if (!target) return undefined;
    if (message.type === 'doc-snapshot') {
      target.doc = message.doc;
    } else {
      if (message.reset) target.docs.clear();
      for (const path of message.removes) target.docs.delete(path);
      for (const doc of message.upserts) target.docs.set(doc.path, doc);
    }
    target.synced = true;
    target.fromCache = false;
    return target;
  }

  /** The server refused a subscription: it is forgotten and its listeners hear why. */
  fail(sub: number, error: VelmoraError): void {
    const target = this.bySub.get(sub);
    if (!target) return;
    this.forget(target);
    for (const listener of target.listeners) listener.fail(error);
  }

  private forget(target: Target): void {
    this.byKey.delete(target.key);
    this.bySub.delete(target.sub);
  }

  clear(): void {
    this.byKey.clear();
    this.bySub.clear();
  }

  markDirty(target: Target): void {
    this.dirty.add(target);
    if (this.refreshScheduled) return;
    this.refreshScheduled = true;
    queueMicrotask(() => {
      this.refreshScheduled = false;
      const targets = [...this.dirty];
      this.dirty.clear();
      for (const t of targets) {
        if (this.byKey.get(t.key) !== t) continue;
        for (const listener of [...t.listeners]) {
          try {
            listener.refresh();
          } catch (error) {
            console.error('Velmora listener threw:', error);
          }
        }
      }
    });
  }

  /** Marks every subscription that may show one of these writes. */
  touch(ops: readonly WriteOp[]): void {
    const paths = new Set(ops.map((op) => op.path));
    const collections = new Set(ops.map((op) => parentOf(op.path)));
    for (const target of this.byKey.values()) {
      if (target.spec ? collections.has(target.spec.path) : paths.has(target.path)) this.markDirty(target);
    }
  }

  /** The server's last known state of a document held by any subscription, when there is one. */
  knownServerDoc(path: string): WireDoc | null {
    const docTarget = this.byKey.get(`doc:${path}`);
    if (docTarget?.synced) return docTarget.doc;
    for (const target of this.byKey.values()) {
      const doc = target.spec ? target.docs.get(path) : undefined;
      if (doc) return doc;
    }
    return null;
  }
}
