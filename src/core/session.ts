// One client connection's conversation with the engine: its caller, its listeners, its requests in order.
// The WebSocket route and the in-process stores both drive the engine through this.
import { VelmoraError, errorText } from '../shared/errors';
import type { ClientMessage, ServerMessage, WireDoc } from '../shared/wire';
import { anonymous, type Caller } from './rule-types';
import type { StoredDoc } from './adapter';
import { ListenerBudget, type DocCallbacks, type DocumentEngine, type ListenerHandle, type QueryCallbacks, type QueryDelta } from './engine';

export type ResolveCaller = (token: string | null) => Promise<Caller>;
/** Calls `onEnd` when the session behind the token is revoked; returns a function that stops watching. */
export type WatchSession = (token: string, onEnd: () => void) => () => void;

export interface SessionOptions {
  readonly engine: DocumentEngine;
  readonly send: (message: ServerMessage) => void;
  readonly resolveCaller?: ResolveCaller;
  readonly watchSession?: WatchSession;
  readonly caller?: Caller;
  /** Listeners one connection may hold at once (unbounded for in-process stores). */
  readonly maxListeners?: number;
  /** Bytes the connection's live query windows may hold together (unbounded for in-process stores). */
  readonly maxListenerBytes?: number;
}

const wired = new WeakMap<StoredDoc, WireDoc>();

function wire(doc: StoredDoc): WireDoc {
  let out = wired.get(doc);
  if (!out) wired.set(doc, (out = { path: doc.path, data: doc.data, version: doc.version }));
  return out;
}

// a document as every caller but its owner sees it: one copy for all of them
const wiredForOthers = new WeakMap<StoredDoc, WireDoc>();

function withoutFields(doc: StoredDoc, hidden: readonly string[]): WireDoc {
  let out = wiredForOthers.get(doc);
  if (!out) {
    const data = { ...doc.data };
    for (const field of hidden) delete data[field];
    wiredForOthers.set(doc, (out = { path: doc.path, data, version: doc.version }));
  }
  return out;
}

// a delta shared by many listeners goes out as one list, so its encoding can be shared too
const wiredDeltas = new WeakMap<QueryDelta, readonly WireDoc[]>();

function wireUpserts(delta: QueryDelta): readonly WireDoc[] {
  let out = wiredDeltas.get(delta);
  if (!out) wiredDeltas.set(delta, (out = delta.upserts.map(wire)));
  return out;
}

const wiredDeltasForOthers = new WeakMap<QueryDelta, readonly WireDoc[]>();

function asFailure(error: unknown): VelmoraError {
  if (error instanceof VelmoraError) return error;
  return new VelmoraError('internal', errorText(error));
}

// What a listener tells its connection. Classes, not closures: an idle connection keeps one per listener,
// and methods on the prototype cost it nothing.
class QueryOut implements QueryCallbacks {
  constructor(
    private readonly session: StoreSession,
    private readonly sub: number,
  ) {}

  initial(docs: readonly StoredDoc[]): void {
    this.session.emit({ type: 'query-snapshot', sub: this.sub, reset: true, upserts: docs.map((doc) => this.session.shown(doc)), removes: [] });
  }

  delta(delta: QueryDelta): void {
    this.session.emit({ type: 'query-snapshot', sub: this.sub, reset: false, upserts: this.session.shownDelta(delta), removes: delta.removes });
  }

  error(error: VelmoraError): void {
    this.session.ended(this.sub, error);
  }
}

class DocOut implements DocCallbacks {
  constructor(
    private readonly session: StoreSession,
    private readonly sub: number,
  ) {}

  initial(doc: StoredDoc | null): void {
    this.session.emit({ type: 'doc-snapshot', sub: this.sub, doc: doc ? this.session.shown(doc) : null });
  }

  change(doc: StoredDoc | null): void {
    this.initial(doc);
  }

  error(error: VelmoraError): void {
    this.session.ended(this.sub, error);
  }
}

export class StoreSession {
  private caller: Caller;
  private readonly engine: DocumentEngine;
  private readonly send: (message: ServerMessage) => void;
  private readonly resolveCaller: ResolveCaller;
  private readonly watchSession: WatchSession | undefined;
  private stopWatching: (() => void) | undefined;
  private readonly listeners = new Map<number, ListenerHandle>();
  private readonly maxListeners: number;
  private readonly budget: ListenerBudget | null;
  /** Messages are handled in arrival order; reads wait for earlier commits of the same connection. */
  private chain: Promise<void> = Promise.resolve();
  private lastCommit: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Sign-ins received and not yet decided: frames that follow one are judged as a signed-in caller's. */
  private authsPending = 0;
  /** Messages received and not yet answered, commits until they are decided; and their frames' bytes. */
  private inFlight = 0;
  private inFlightBytes = 0;

  constructor(options: SessionOptions) {
    this.engine = options.engine;
    this.send = options.send;
    this.caller = options.caller ?? anonymous;
    this.resolveCaller = options.resolveCaller ?? (async () => anonymous);
    this.watchSession = options.watchSession;
    this.maxListeners = options.maxListeners ?? Infinity;
    this.budget = options.maxListenerBytes === undefined ? null : new ListenerBudget(options.maxListenerBytes, 'one connection');
  }

  get currentCaller(): Caller {
    return this.caller;
  }

  /** Signed in, or about to be told whether a sign-in holds. */
  get signedInOrSigningIn(): boolean {
    return this.caller.uid !== null || this.authsPending > 0;
  }

  /** Requests read and not yet answered (a commit until it is decided). */
  get requestsInFlight(): number {
    return this.inFlight;
  }

  /** The bytes of the frames of those requests, as `handle` was told them. */
  get bytesInFlight(): number {
    return this.inFlightBytes;
  }

  /** Handles a message in arrival order; `bytes` is the size of its frame, counted until it is answered. */
  handle(message: ClientMessage, bytes = 0): void {
    const auth = message.type === 'auth';
    if (auth) this.authsPending++;
    this.inFlight++;
    this.inFlightBytes += bytes;
    const settled = () => {
      this.inFlight--;
      this.inFlightBytes -= bytes;
      if (auth) this.authsPending--;
    };
    // settled before a failure is told, so whoever hears of a refused sign-in sees the connection signed out
    this.chain = this.chain.then(
      () => this.process(message, bytes).then(settled, (error: unknown) => {
        settled();
        this.fail(message, asFailure(error));
      }),
    );
  }

  /** A document as this connection's caller is shown it: some fields are only their owner's. */
  shown(doc: StoredDoc): WireDoc {
    const hidden = this.engine.access.hiddenFields?.(this.caller, doc.path);
    return hidden && hidden.some((field) => doc.data[field] !== undefined) ? withoutFields(doc, hidden) : wire(doc);
  }

  /** A delta's documents as this caller is shown them; callers shown the same share one list (and its frame). */
  shownDelta(delta: QueryDelta): readonly WireDoc[] {
    const access = this.engine.access;
    if (!access.hiddenFields) return wireUpserts(delta);
    const shown = delta.upserts.map((doc) => this.shown(doc));
    if (shown.every((doc, i) => doc === wire(delta.upserts[i]!))) return wireUpserts(delta);
    // the list every caller who is hidden the same fields gets, unless this one owns a document of it
    const forOthers = wiredDeltasForOthers.get(delta);
    if (forOthers && forOthers.every((doc, i) => doc === shown[i])) return forOthers;
    if (!forOthers && delta.upserts.every((doc) => !this.owns(doc))) {
      wiredDeltasForOthers.set(delta, shown);
    }
    return shown;
  }

  private owns(doc: StoredDoc): boolean {
    return (this.engine.access.hiddenFields?.(this.caller, doc.path) ?? null) === null;
  }

  /** Sends unless the connection has closed; the listeners' outlets below speak through this. */
  emit(message: ServerMessage): void {
    if (!this.closed) this.send(message);
  }

  /** A listener has ended on its own (its caller may no longer read, its window outgrew its bound). */
  ended(sub: number, error: VelmoraError): void {
    this.listeners.delete(sub);
    this.emit({ type: 'error', code: error.code, message: error.message, sub });
  }

  private fail(message: ClientMessage, error: VelmoraError): void {
    const ref = 'sub' in message ? { sub: message.sub } : message.id === undefined ? {} : { id: message.id };
    this.emit({ type: 'error', code: error.code, message: error.message, ...ref });
  }

  private async process(message: ClientMessage, bytes: number): Promise<void> {
    if (this.closed) return;
    switch (message.type) {
      case 'auth': {
        this.stopWatching?.();
        this.stopWatching = undefined;
        let caller: Caller;
        try {
          caller = await this.resolveCaller(message.token);
        } catch (error) {
          // a token that does not resolve leaves the connection signed out
          this.switchCaller(anonymous);
          throw asFailure(error);
        }
        this.switchCaller(caller);
        if (caller.uid !== null && message.token !== null && this.watchSession) {
          // signing out elsewhere with the same token ends this connection's session too
          this.stopWatching = this.watchSession(message.token, () => {
            this.stopWatching = undefined;
            this.chain = this.chain.then(() => {
              if (!this.closed) this.switchCaller(anonymous);
            });
          });
        }
        this.emit(message.id === undefined ? { type: 'authed', uid: caller.uid } : { type: 'authed', id: message.id, uid: caller.uid });
        return;
      }
      case 'get': {
        await this.settled();
        const doc = await this.engine.get(this.caller, message.path);
        this.emit({ type: 'doc', id: message.id, doc: doc ? this.shown(doc) : null });
        return;
      }
      case 'query': {
        await this.settled();
        const docs = await this.engine.query(this.caller, message.query);
        this.emit({ type: 'docs', id: message.id, docs: docs.map((doc) => this.shown(doc)) });
        return;
      }
      case 'listen': {
        await this.settled();
        if (this.closed) return;
        const sub = message.sub;
        if (this.listeners.has(sub)) throw new VelmoraError('invalid-argument', `Listener ${sub} already exists`);
        if (this.listeners.size >= this.maxListeners) {
          throw new VelmoraError('resource-exhausted', `A connection holds at most ${this.maxListeners} listeners`);
        }
        const handle =
          message.target.kind === 'doc'
            ? this.engine.listenDoc(this.caller, message.target.path, new DocOut(this, sub))
            : this.engine.listenQuery(this.caller, message.target.query, new QueryOut(this, sub), this.budget);
        this.listeners.set(sub, handle);
        try {
          await handle.ready;
        } catch (error) {
          if (this.listeners.get(sub) === handle) this.listeners.delete(sub);
          throw error;
        }
        return;
      }
      case 'unlisten': {
        this.listeners.get(message.sub)?.close();
        this.listeners.delete(message.sub);
        return;
      }
      case 'commit': {
        const id = message.id;
        const pending = this.engine.commit(this.caller, {
          writes: message.writes,
          preconditions: message.preconditions,
          writeId: message.writeId,
        });
        this.lastCommit = pending.catch(() => undefined);
        // a commit's frame is held until it is decided, after its turn in the line has ended
        this.inFlight++;
        this.inFlightBytes += bytes;
        void this.lastCommit.then(() => {
          this.inFlight--;
          this.inFlightBytes -= bytes;
        });
        pending.then(
          (outcome) => this.emit({ type: 'committed', id, version: outcome.version, time: outcome.time }),
          (error: unknown) => {
            const failure = asFailure(error);
            this.emit({ type: 'error', code: failure.code, message: failure.message, id });
          },
        );
        return;
      }
    }
  }

  private settled(): Promise<unknown> {
    return this.lastCommit;
  }

  /** Re-checks every live listener for the new caller at once. */
  private switchCaller(caller: Caller): void {
    const changed = caller.uid !== this.caller.uid || caller.email !== this.caller.email;
    this.caller = caller;
    if (!changed) return;
    for (const handle of [...this.listeners.values()]) handle.setCaller(caller);
  }

  close(): void {
    this.closed = true;
    this.stopWatching?.();
    this.stopWatching = undefined;
    for (const handle of this.listeners.values()) handle.close();
    this.listeners.clear();
  }
}
