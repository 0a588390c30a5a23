// The live document protocol at /api/ws: one StoreSession per socket. Every frame is checked before the
// engine sees it; a bad frame gets an error frame and the connection stays open.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { VelmoraError } from '../../shared/errors';
import { decodeClientMessage } from '../../shared/client-frames';
import {
  MAX_FRAME_BYTES,
  encodeServerMessage,
  frameRequestId,
  type ServerMessage,
  type WireDoc,
} from '../../shared/wire';
import { dataJson } from '../../core/data-json';
import type { DocumentEngine } from '../../core/engine';
import { StoreSession, type ResolveCaller, type WatchSession } from '../../core/session';
import { commitSeconds, commitsTotal, deliveriesTotal, quotaRefusalsTotal } from '../metrics';

/** Each listener keeps its window in memory; the app needs a few dozen at most, even with many screens open. */
export const MAX_LISTENERS_PER_CONNECTION = 1000;

/** Bytes of live query windows one connection may hold; the app's screens hold far less. */
export const MAX_LISTENER_BYTES_PER_CONNECTION = 16 * 1024 * 1024;

/**
 * Bytes waiting to go out to one connection: every window's first snapshot at once, and a frame or two
 * more. A client that reads this far behind is closed rather than buffered without end.
 */
export const MAX_BUFFERED_BYTES = MAX_LISTENER_BYTES_PER_CONNECTION + 2 * MAX_FRAME_BYTES;
/** Bytes waiting for all connections of one user in this process: a few devices, not a slow one per listener. */
export const MAX_BUFFERED_BYTES_PER_USER = 2 * MAX_BUFFERED_BYTES;
/** Requests one connection may have read and not yet answered, and their frames' bytes; past either a frame is refused unread. */
export const MAX_REQUESTS_IN_FLIGHT = 2 * MAX_LISTENERS_PER_CONNECTION;
export const MAX_BYTES_IN_FLIGHT = 4 * MAX_FRAME_BYTES;

/** Close code for a client that stopped reading what it asked for; it reconnects when it reads again. */
export const CLIENT_TOO_SLOW = 4008;
/** How long a connection closed for reading too slowly may take to finish closing before it is cut. */
const SLOW_CLOSE_GRACE_MS = 5000;

// one change reaches many listeners: its JSON is made once (documents are never changed in place), and a
// delta shared by identical listeners is encoded once for all of them
function docJson(doc: WireDoc): string {
  return `{"path":${JSON.stringify(doc.path)},"data":${dataJson(doc.data)},"version":${doc.version}}`;
}

const encodedUpserts = new WeakMap<readonly WireDoc[], string>();

function upsertsJson(upserts: readonly WireDoc[]): string {
  let text = encodedUpserts.get(upserts);
  if (text === undefined) encodedUpserts.set(upserts, (text = upserts.map(docJson).join(',')));
  return text;
}

interface EncodedDelta {
  readonly sub: number;
  readonly reset: boolean;
  readonly removes: readonly string[];
  readonly bytes: Buffer;
}

/** The last frame made of each shared list of upserts: sockets listening under the same number share its bytes. */
const encodedDeltas = new WeakMap<readonly WireDoc[], EncodedDelta>();

function querySnapshotBytes(message: Extract<ServerMessage, { type: 'query-snapshot' }>): Buffer {
  const known = encodedDeltas.get(message.upserts);
  if (known && known.sub === message.sub && known.reset === message.reset && known.removes === message.removes) return known.bytes;
  const bytes = Buffer.from(frame(message));
  encodedDeltas.set(message.upserts, { sub: message.sub, reset: message.reset, removes: message.removes, bytes });
  return bytes;
}

function frame(message: ServerMessage): string {
  switch (message.type) {
    case 'query-snapshot':
      return (
        `{"type":"query-snapshot","sub":${message.sub},"reset":${message.reset},` +
        `"upserts":[${upsertsJson(message.upserts)}],"removes":${JSON.stringify(message.removes)}}`
      );
    case 'doc-snapshot':
      return `{"type":"doc-snapshot","sub":${message.sub},"doc":${message.doc ? docJson(message.doc) : 'null'}}`;
    default:
      return encodeServerMessage(message);
  }
}

export interface StoreSocketOptions {
  readonly engine: DocumentEngine;
  readonly resolveCaller: ResolveCaller;
  readonly watchSession?: WatchSession;
  /** A connection that is not signed in is closed after this long (0: kept open). */
  readonly anonymousLifetimeMs?: number;
  /** Largest frame a connection that is not signed in may send (default: as large as a signed-in one). */
  readonly anonymousFrameBytes?: number;
}

/** Close code for a connection that stayed signed out too long; the client reconnects when it needs to. */
export const ANONYMOUS_EXPIRED = 4001;

/**
 * The largest frame ws takes in before it closes the connection with 1009, for this socket alone; ws keeps
 * it in its receiver. A stranger's oversized frame then costs nothing to receive, not even its buffering.
 */
function setReceiveLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: number } | null })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

/** What ws may take in beyond the largest frame read, so that one just past it still gets an error frame. */
const RECEIVE_SLACK = 64 * 1024;

/** The connection under a ws socket; ws keeps it in a field of its own. */
function connectionOf(socket: WebSocket): Socket | undefined {
  return (socket as unknown as { _socket?: Socket | null })._socket ?? undefined;
}

// Frames for one socket within one turn of the event loop leave in one write: a commit reaches several
// listeners of its writer's connection and then answers it, and each frame alone would be a system call.
const corked = new Set<Socket>();

function uncorkAll(): void {
  for (const connection of corked) connection.uncork();
  corked.clear();
}

function corkUntilTurnEnds(socket: WebSocket): void {
  const connection = connectionOf(socket);
  if (!connection || corked.has(connection)) return;
  if (corked.size === 0) setImmediate(uncorkAll);
  connection.cork();
  corked.add(connection);
}

/** The connections of each signed-in user in this process, whose unsent bytes are counted together. */
const socketsOfUser = new Map<string, Set<StoreSocket>>();

/**
 * Every connection's sign-in clock, looked at by one timer for all of them: a timer per connection would
 * wake the server once per connection and minute, however idle it is.
 */
class AnonymousSweep {
  private static readonly byLifetime = new Map<number, AnonymousSweep>();
  private readonly sockets = new Set<StoreSocket>();
  private timer: NodeJS.Timeout | null = null;

  private constructor(private readonly lifetime: number) {}

  static of(lifetime: number): AnonymousSweep {
    let sweep = AnonymousSweep.byLifetime.get(lifetime);
    if (!sweep) AnonymousSweep.byLifetime.set(lifetime, (sweep = new AnonymousSweep(lifetime)));
    return sweep;
  }

  add(socket: StoreSocket): void {
    this.sockets.add(socket);
    if (this.timer) return;
    // a connection is closed within a fifth of its lifetime after it ran out
    this.timer = setInterval(() => {
      for (const each of this.sockets) each.expire(this.lifetime);
    }, Math.max(50, Math.floor(this.lifetime / 5)));
    this.timer.unref();
  }

  delete(socket: StoreSocket): void {
    this.sockets.delete(socket);
    if (this.sockets.size > 0 || !this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * One socket's side of the protocol. A class, not a set of closures: thousands of idle connections each
 * keep one of these, and methods on the prototype cost them nothing.
 */
class StoreSocket {
  private readonly session: StoreSession;
  private anonymousSince: number | null = Date.now();
  /** Commits waiting for their answer: when each arrived, by request id. */
  private readonly commitsSince = new Map<number, number>();

  /** Open sockets of this process, for the metrics. */
  static readonly open = new Set<StoreSocket>();

  get signedIn(): boolean {
    return this.session.currentCaller.uid !== null;
  }
  /** Whose connection this is, as far as the bytes waiting for users are counted. */
  private user: string | null = null;
  private readonly anonymousFrameBytes: number;

  constructor(
    private readonly socket: WebSocket,
    options: StoreSocketOptions,
  ) {
    this.anonymousFrameBytes = options.anonymousFrameBytes ?? MAX_FRAME_BYTES;
    this.session = new StoreSession({
      engine: options.engine,
      resolveCaller: options.resolveCaller,
      ...(options.watchSession ? { watchSession: options.watchSession } : {}),
      send: this.send.bind(this),
      maxListeners: MAX_LISTENERS_PER_CONNECTION,
      maxListenerBytes: MAX_LISTENER_BYTES_PER_CONNECTION,
    });
    this.adjustReceiveLimit();
    // holding a connection costs memory, so nobody keeps one for long without signing in; a session that
    // ends (signed out, revoked elsewhere) starts the clock again
    const lifetime = options.anonymousLifetimeMs ?? 0;
    const sweep = lifetime > 0 ? AnonymousSweep.of(lifetime) : null;
    sweep?.add(this);
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => this.receive(data, isBinary));
    StoreSocket.open.add(this);
    socket.on('close', () => {
      StoreSocket.open.delete(this);
      sweep?.delete(this);
      this.countFor(null);
      this.session.close();
    });
    socket.on('error', () => this.session.close());
  }

  /** The frames ws takes in: a signed-in caller's (or one signing in), or a stranger's small ones. */
  private adjustReceiveLimit(): void {
    setReceiveLimit(this.socket, (this.session.signedInOrSigningIn ? MAX_FRAME_BYTES : this.anonymousFrameBytes) + RECEIVE_SLACK);
  }

  private observeCaller(): void {
    this.adjustReceiveLimit();
    const uid = this.session.currentCaller.uid;
    if (uid !== null) this.anonymousSince = null;
    else this.anonymousSince ??= Date.now();
    this.countFor(uid);
  }

  private countFor(uid: string | null): void {
    if (uid === this.user) return;
    if (this.user !== null) {
      const own = socketsOfUser.get(this.user);
      own?.delete(this);
      if (own?.size === 0) socketsOfUser.delete(this.user);
    }
    this.user = uid;
    if (uid === null) return;
    let own = socketsOfUser.get(uid);
    if (!own) socketsOfUser.set(uid, (own = new Set()));
    own.add(this);
  }

  get waitingBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** Whether this connection, or its user's connections together, hold more unsent bytes than allowed. */
  private readsTooSlowly(): boolean {
    const own = this.socket.bufferedAmount;
    if (own > MAX_BUFFERED_BYTES) return true;
    // the user's other connections count only once this one holds a share worth counting
    if (this.user === null || own < MAX_BUFFERED_BYTES_PER_USER / 16) return false;
    let total = 0;
    for (const each of socketsOfUser.get(this.user) ?? []) total += each.waitingBytes;
    return total > MAX_BUFFERED_BYTES_PER_USER;
  }

  /**
   * Ends a connection whose client stopped reading: the close frame waits behind what the client never
   * read, so the connection is cut soon after if it does not finish closing, and what it held is freed.
   */
  private closeSlow(): void {
    const socket = this.socket;
    // nothing more is read, looked up or made for it
    this.session.close();
    socket.close(CLIENT_TOO_SLOW, 'Client too slow');
    setTimeout(() => {
      if (socket.readyState !== socket.CLOSED) socket.terminate();
    }, SLOW_CLOSE_GRACE_MS).unref();
  }

  expire(lifetime: number): void {
    this.observeCaller();
    if (this.anonymousSince !== null && Date.now() - this.anonymousSince >= lifetime) this.socket.close(ANONYMOUS_EXPIRED, 'Sign in to stay connected');
  }

  private send(message: ServerMessage): void {
    // a sign-in decided either way: the caller, and with it the frames ws takes in, may have changed
    if (message.type === 'authed' || message.type === 'error') this.observeCaller();
    if (message.type === 'query-snapshot' || message.type === 'doc-snapshot') deliveriesTotal.inc();
    else if (message.type === 'committed' || message.type === 'error') this.answered(message);
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (this.readsTooSlowly()) {
      this.closeSlow();
      return;
    }
    corkUntilTurnEnds(socket);
    // a delta's bytes are sent as they are, never changed: the same buffer can go out on many sockets (a
    // first snapshot is each listener's own, so it goes out as text and leaves nothing behind)
    if (message.type === 'query-snapshot' && !message.reset) socket.send(querySnapshotBytes(message), { binary: false });
    else socket.send(frame(message));
  }

  private answered(message: ServerMessage & { readonly type: 'committed' | 'error' }): void {
    const since = message.id === undefined ? undefined : this.commitsSince.get(message.id);
    if (since === undefined) return;
    this.commitsSince.delete(message.id!);
    commitSeconds.observe((performance.now() - since) / 1000);
    const outcome = message.type === 'committed' ? 'committed' : message.code;
    commitsTotal.inc({ outcome });
    if (outcome === 'resource-exhausted') quotaRefusalsTotal.inc({ kind: 'documents' });
  }

  private refuse(error: VelmoraError, ref: { id?: number; sub?: number }): void {
    this.send({ type: 'error', code: error.code, message: error.message, ...ref });
  }

  private receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) return this.refuse(new VelmoraError('invalid-argument', 'Frames are JSON text'), {});
    // what a client has asked for and not yet been answered stays bounded, however fast it asks
    if (this.session.requestsInFlight >= MAX_REQUESTS_IN_FLIGHT || this.session.bytesInFlight + bytes.length > MAX_BYTES_IN_FLIGHT) {
      return this.refuse(new VelmoraError('resource-exhausted', `At most ${MAX_REQUESTS_IN_FLIGHT} requests of ${MAX_BYTES_IN_FLIGHT} bytes wait for their answers at once`), {});
    }
    // the bound is known before a byte is parsed, and it is small for a connection nobody signed in on
    const limit = this.session.signedInOrSigningIn ? MAX_FRAME_BYTES : this.anonymousFrameBytes;
    if (bytes.length > limit) {
      const who = limit === MAX_FRAME_BYTES ? '' : ' before signing in';
      return this.refuse(new VelmoraError('resource-exhausted', `Frame larger than ${limit} bytes${who}`), {});
    }
    const text = bytes.toString('utf8');
    let message;
    try {
      message = decodeClientMessage(text);
    } catch (error) {
      const failure = error instanceof VelmoraError ? error : new VelmoraError('invalid-argument', 'Malformed frame');
      return this.refuse(failure, frameRequestId(text));
    }
    if (message.type === 'commit') this.commitsSince.set(message.id, performance.now());
    this.session.handle(message, bytes.length);
    // a sign-in lifts the bound for the frames behind it at once; a failed one lowers it again when answered
    if (message.type === 'auth') this.adjustReceiveLimit();
  }
}

/** Open and signed-in live connections of this process. */
export function liveSocketCounts(): { open: number; signedIn: number } {
  let signedIn = 0;
  for (const socket of StoreSocket.open) if (socket.signedIn) signedIn++;
  return { open: StoreSocket.open.size, signedIn };
}

export function handleStoreSocket(socket: WebSocket, options: StoreSocketOptions): void {
  new StoreSocket(socket, options);
}

const GOING_AWAY = 1001;
const CLOSE_HANDSHAKE_MS = 1000;

/**
 * A stopping server tells its clients to reconnect (to another process, or to it once it is back), but
 * waits only briefly for the close handshakes: a client that is itself closing may never answer.
 */
export async function closeLiveSockets(clients: Iterable<WebSocket>): Promise<void> {
  const open = [...clients];
  const closed = open.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
  for (const socket of open) socket.close(GOING_AWAY, 'Server stopping');
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(closed), new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_HANDSHAKE_MS)))]);
  clearTimeout(timer);
  for (const socket of open) socket.terminate();
}

/** A socket that has not answered a ping for this long is taken as gone (a dropped network, a sleeping phone). */
const PING_INTERVAL_MS = 30_000;

export async function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): Promise<void> {
  const alive = new Map<WebSocket, boolean>();
  const timer = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate();
        alive.delete(socket);
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, PING_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  app.route({
    method: 'GET',
    url: '/api/ws',
    // a plain request here is answered like any other failure, with a code
    handler: (_request, reply) => reply.code(400).send({ code: 'invalid-argument', message: 'This address takes WebSocket connections only' }),
    wsHandler: (socket, request) => {
      // the live connection keeps the id of the request that opened it, in every line about it
      request.log.debug('live connection opened');
      socket.once('close', (code: number) => request.log.debug({ code }, 'live connection closed'));
      alive.set(socket, true);
      socket.on('pong', () => {
        if (alive.has(socket)) alive.set(socket, true);
      });
      socket.on('close', () => alive.delete(socket));
      handleStoreSocket(socket, options);
    },
  });
}
