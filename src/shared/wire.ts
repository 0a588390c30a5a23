// The live document protocol: the messages client and server exchange, and their JSON form.
// Values are JSON with tags for the types JSON lacks: {"$ts":[s,n]} a timestamp, {"$st":1} the server-time
// marker, {"$au":[...]} array-union. A map key that starts with "$" is sent with one more "$" in front, so a
// stored map can never be taken for a tag. The same encoding is the stored form of a document.
import { VelmoraError, isErrorCode, type ErrorCode } from './errors';
import { MAX_NESTING, type Precondition, type WriteOp } from './apply';
import type { QuerySpec } from './query';
import { Timestamp } from './timestamp';
import { ArrayUnionSentinel, ServerTimestampSentinel, type DocumentData, type Value, type WriteValue } from './values';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Largest frame the server reads from a signed-in connection: a commit of the largest document with room
 * to spare. Bigger frames close the connection before they are read whole.
 */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** Largest frame a connection that has not signed in may send: a sign-in, a few small requests. */
export const MAX_ANONYMOUS_FRAME_BYTES = 16 * 1024;

// ---------------------------------------------------------------- values

export function escapeKey(key: string): string {
  // "$ts" is sent as "$$ts" and "$$a" as "$$$a"; decodeMapAt takes exactly one "$" off again, so
  // both names come back unchanged.
  return key.startsWith('$') ? `$${key}` : key;
}

/**
 * Walks the value recursively, together with encodeMap for maps. The result is plain JSON data,
 * not yet text, so callers can place it inside a larger frame before stringifying.
 */
export function encodeValue(value: WriteValue): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON.stringify would write NaN and the infinities as null, and the field would silently read
    // back with another type.
    if (!Number.isFinite(value)) throw new VelmoraError('invalid-argument', 'Numbers must be finite');
    return value;
  }
  // The class checks have to come before encodeMap, which would write a Timestamp as an ordinary
  // map with the fields seconds and nanoseconds.
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampSentinel) return { $st: 1 };
  if (value instanceof ArrayUnionSentinel) return { $au: value.items.map(encodeValue) };
  if (Array.isArray(value)) return value.map(encodeValue);
  return encodeMap(value);
}

export function encodeMap(map: { [field: string]: WriteValue }): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(map)) out[escapeKey(key)] = encodeValue(map[key]!);
  return out;
}

/** The stored text of a document. */
export function encodeDocument(data: DocumentData): string {
  return JSON.stringify(encodeMap(data));
}

/**
 * The explicit never return type lets the compiler narrow a value after a check that ends in
 * bad(), which the decoders below rely on.
 */
function bad(message: string): never {
  throw new VelmoraError('invalid-argument', message);
}

/** depth counts lists and maps below the document's top-level fields */
export function decodeValue(json: unknown, allowSentinels: boolean, depth = 0, inArray = false): WriteValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) bad('Numbers must be finite');
    return json;
  }
  // Parsed JSON never reaches this, but a property that is absent and read as undefined does.
  if (typeof json !== 'object') bad(`Unknown value type ${typeof json}`);
  if (Array.isArray(json)) {
    // depth is the number of containers already around this one, so the deepest list or map
    // accepted sits at MAX_NESTING - 1. Scalars return further up and are therefore still accepted
    // inside it.
    if (depth >= MAX_NESTING) bad(`Values nest deeper than ${MAX_NESTING} levels`);
    // The arrow function is needed: handing decodeValue straight to map would pass the item's
    // index as allowSentinels.
    return json.map((item) => decodeValue(item, allowSentinels, depth + 1, true));
  }
  const obj = json as Record<string, unknown>;
  const keys = Object.keys(obj);
  // Only a map whose single key starts with exactly one "$" is read as a tag. {"$$ts":1} falls
  // through to decodeMapAt and becomes a map with the field "$ts", while {"$ts":[1,2],"a":1} has
  // two keys and is refused there.
  if (keys.length === 1 && keys[0]!.startsWith('$') && !keys[0]!.startsWith('$$')) {
    const tag = keys[0]!;
    const body = obj[tag];
    if (tag === '$ts') {
      // This checks the shape only; the Timestamp constructor then refuses seconds or nanoseconds
      // outside their ranges with the same error code.
      if (!Array.isArray(body) || body.length !== 2 || !Number.isInteger(body[0]) || !Number.isInteger(body[1])) bad('Malformed timestamp');
      return new Timestamp(body[0] as number, body[1] as number);
    }
    if (tag === '$st' || tag === '$au') {
      // Stored documents and documents in server frames are decoded with allowSentinels false,
      // since a marker has a meaning only until a write is applied.
      if (!allowSentinels) bad('Field-value markers are only allowed in writes');
      if (inArray) bad('Field-value markers cannot be used inside lists');
      if (tag === '$st') {
        if (body !== 1) bad('Malformed server-time marker');
        return new ServerTimestampSentinel();
      }
      if (!Array.isArray(body)) bad('Malformed array-union marker');
      // The items are decoded with allowSentinels false, so a marker cannot sit anywhere inside
      // another marker.
      return new ArrayUnionSentinel(body.map((item) => decodeValue(item, false, depth + 1, true) as Value));
    }
    // An unknown tag is an error rather than a map, so a reader that lacks a newly added tag fails
    // instead of storing the tag as data.
    bad(`Unknown value type "${tag}"`);
  }
  if (depth >= MAX_NESTING) bad(`Values nest deeper than ${MAX_NESTING} levels`);
  return decodeMapAt(obj, allowSentinels, depth + 1);
}

/**
 * Shared by nested maps and by the top level. Because decodeMap comes here directly, a whole
 * document of the form {"$ts":[1,2]} is refused as an unknown type and not read as a timestamp.
 */
function decodeMapAt(obj: Record<string, unknown>, allowSentinels: boolean, depth: number): { [field: string]: WriteValue } {
  const out: { [field: string]: WriteValue } = {};
  for (const key of Object.keys(obj)) {
    let name = key;
    if (key.startsWith('$')) {
      if (!key.startsWith('$$')) bad(`Unknown value type "${key}"`);
      name = key.slice(1);
    }
    if (name.length === 0) bad('Field names must not be empty');
    // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding a field,
    // so the value would be missing from Object.keys and from the next encoding.
    if (name === '__proto__') bad('"__proto__" is not allowed as a field name');
    out[name] = decodeValue(obj[key], allowSentinels, depth, false);
  }
  return out;
}

/** Top-level fields of a document or of a write. */
export function decodeMap(json: unknown, allowSentinels: boolean): { [field: string]: WriteValue } {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) bad('Document data must be a map');
  return decodeMapAt(json as Record<string, unknown>, allowSentinels, 0);
}

export function decodeDocument(text: string): DocumentData {
  // Text that is not JSON throws a SyntaxError; JSON that is not a valid document throws a
  // VelmoraError with the code invalid-argument.
  return decodeMap(JSON.parse(text), false) as DocumentData;
}

// ---------------------------------------------------------------- messages (decoded form)

export interface WireDoc {
  readonly path: string;
  readonly data: DocumentData;
  readonly version: number;
}

export type ListenTarget = { readonly kind: 'doc'; readonly path: string } | { readonly kind: 'query'; readonly query: QuerySpec };

/**
 * Requests that expect one answer carry an id, which the answer repeats. A listener is named by
 * sub instead, because it goes on receiving snapshots under that number until it ends.
 */
export type ClientMessage =
  /** id is optional: a client may send its token without waiting for an answer */
  | { readonly type: 'auth'; readonly id?: number; readonly token: string | null }
  | { readonly type: 'get'; readonly id: number; readonly path: string }
  | { readonly type: 'query'; readonly id: number; readonly query: QuerySpec }
  | { readonly type: 'listen'; readonly sub: number; readonly target: ListenTarget }
  | { readonly type: 'unlisten'; readonly sub: number }
  | {
      readonly type: 'commit';
      readonly id: number;
      readonly writeId: string;
      readonly writes: readonly WriteOp[];
      readonly preconditions: readonly Precondition[];
    };

/**
 * Answers name their request by id and snapshots name their listener by sub. An error may carry
 * either one, or neither when the frame it concerns could not be read.
 */
export type ServerMessage =
  | { readonly type: 'authed'; readonly id?: number; readonly uid: string | null }
  | { readonly type: 'doc'; readonly id: number; readonly doc: WireDoc | null }
  | { readonly type: 'docs'; readonly id: number; readonly docs: readonly WireDoc[] }
  /** a document listener's state (null: absent) */
  | { readonly type: 'doc-snapshot'; readonly sub: number; readonly doc: WireDoc | null }
  /** a query listener's changes; `reset` replaces everything the client held for it */
  | {
      readonly type: 'query-snapshot';
      readonly sub: number;
      readonly reset: boolean;
      readonly upserts: readonly WireDoc[];
      readonly removes: readonly string[];
    }
  | { readonly type: 'committed'; readonly id: number; readonly version: number; readonly time: Timestamp }
  /** id: the failed request; sub: the listener that ended */
  | { readonly type: 'error'; readonly code: ErrorCode; readonly message: string; readonly id?: number; readonly sub?: number };

// ---------------------------------------------------------------- client frames: JSON (checking: client-frames.ts)

function encodeQuery(spec: QuerySpec): Json {
  // Filter values go through encodeValue because they may hold timestamps, which need their tag to
  // survive JSON.
  const out: { [key: string]: Json } = {
    path: spec.path,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
  };
  if (spec.orderBy) out.orderBy = { field: spec.orderBy.field, direction: spec.orderBy.direction };
  // Compared with undefined rather than tested for truth, so a limit of 0 is sent too.
  if (spec.limit !== undefined) out.limit = spec.limit;
  return out;
}

/**
 * Fields are picked by name, so a field added to WriteOp does not travel until it is listed here.
 */
function encodeWrite(op: WriteOp): Json {
  switch (op.kind) {
    case 'delete':
      return { kind: 'delete', path: op.path };
    case 'set':
      return { kind: 'set', path: op.path, data: encodeMap(op.data), merge: op.merge };
    case 'update':
      return { kind: 'update', path: op.path, data: encodeMap(op.data) };
  }
}

/**
 * Messages that hold document values or a query are rebuilt with encoded parts; the remaining ones
 * are plain JSON already.
 */
export function encodeClientMessage(message: ClientMessage): string {
  switch (message.type) {
    case 'query':
      // The encoded query has to follow the spread, so that it replaces the raw one.
      return JSON.stringify({ ...message, query: encodeQuery(message.query) });
    case 'listen':
      return JSON.stringify({
        type: 'listen',
        sub: message.sub,
        target: message.target.kind === 'doc' ? message.target : { kind: 'query', query: encodeQuery(message.target.query) },
      });
    case 'commit':
      // Only the writes are re-encoded; the preconditions go out as they stand, without tags for
      // special values.
      return JSON.stringify({ ...message, writes: message.writes.map(encodeWrite) });
    default:
      return JSON.stringify(message);
  }
}

/** The request id of a frame, when one can be read, so an error can name it. */
export function frameRequestId(text: string): { id?: number; sub?: number } {
  // Meant for frames that may be broken in other ways, so it looks at nothing but the two numbers
  // and does not throw. {"id":7,"sub":"x"} gives { id: 7 }, and text that does not parse gives an
  // empty object.
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed === 'object' && parsed !== null) {
      const { id, sub } = parsed as { id?: unknown; sub?: unknown };
      const out: { id?: number; sub?: number } = {};
      if (Number.isSafeInteger(id)) out.id = id as number;
      if (Number.isSafeInteger(sub)) out.sub = sub as number;
      return out;
    }
  } catch {
    // not JSON: nothing to name
  }
  return {};
}

// ---------------------------------------------------------------- server frames

function encodeWireDoc(doc: WireDoc): Json {
  return { path: doc.path, data: encodeMap(doc.data), version: doc.version };
}

export function encodeServerMessage(message: ServerMessage): string {
  switch (message.type) {
    case 'doc':
      return JSON.stringify({ type: 'doc', id: message.id, doc: message.doc ? encodeWireDoc(message.doc) : null });
    case 'docs':
      return JSON.stringify({ type: 'docs', id: message.id, docs: message.docs.map(encodeWireDoc) });
    case 'doc-snapshot':
      return JSON.stringify({ type: 'doc-snapshot', sub: message.sub, doc: message.doc ? encodeWireDoc(message.doc) : null });
    case 'query-snapshot':
      // reset and removes pass through the spread unchanged; only the documents hold values that
      // need tags.
      return JSON.stringify({ ...message, upserts: message.upserts.map(encodeWireDoc) });
    case 'committed':
      // The time travels as a bare pair without the "$ts" tag, and decodeServerMessage reads it by
      // position, so both sides have to change together.
      return JSON.stringify({ type: 'committed', id: message.id, version: message.version, time: [message.time.seconds, message.time.nanoseconds] });
    default:
      return JSON.stringify(message);
  }
}

function decodeWireDoc(json: unknown): WireDoc {
  const d = json as { path?: unknown; data?: unknown; version?: unknown };
  // The version and path are checked here, while decodeMap refuses data that is not a map.
  if (typeof d !== 'object' || d === null || typeof d.path !== 'string' || typeof d.version !== 'number') bad('Malformed document');
  return { path: d.path, data: decodeMap(d.data, false) as DocumentData, version: d.version };
}

/** The client's reading of server frames: the server is trusted, but a broken frame must not corrupt state. */
export function decodeServerMessage(text: string): ServerMessage {
  // Broken JSON, a malformed document or an unknown type throws, so the caller has to catch and
  // never receives a half-read message.
  const m = JSON.parse(text) as { type?: unknown; [key: string]: unknown };
  switch (m.type) {
    case 'authed':
      // The id key is left out when the frame has none, instead of being present as undefined; a
      // missing uid reads as null.
      return typeof m.id === 'number' ? { type: 'authed', id: m.id, uid: (m.uid as string | null) ?? null } : { type: 'authed', uid: (m.uid as string | null) ?? null };
    case 'doc':
      return { type: 'doc', id: m.id as number, doc: m.doc ? decodeWireDoc(m.doc) : null };
    case 'docs':
      return { type: 'docs', id: m.id as number, docs: (m.docs as unknown[]).map(decodeWireDoc) };
    case 'doc-snapshot':
      return { type: 'doc-snapshot', sub: m.sub as number, doc: m.doc ? decodeWireDoc(m.doc) : null };
    case 'query-snapshot':
      // Anything but a literal true for reset counts as an incremental change.
      return {
        type: 'query-snapshot',
        sub: m.sub as number,
        reset: m.reset === true,
        upserts: (m.upserts as unknown[]).map(decodeWireDoc),
        removes: m.removes as string[],
      };
    case 'committed': {
      const t = m.time as [number, number];
      // The constructor refuses a pair that is not whole numbers within range, so a malformed time
      // stops here.
      return { type: 'committed', id: m.id as number, version: m.version as number, time: new Timestamp(t[0], t[1]) };
    }
    case 'error': {
      // A code this client does not know becomes "internal", which keeps the result within
      // ErrorCode.
      const code = isErrorCode(m.code) ? m.code : 'internal';
      const out: { type: 'error'; code: ErrorCode; message: string; id?: number; sub?: number } = {
        type: 'error',
        code,
        message: String(m.message ?? ''),
      };
      // Copied only when they are numbers, so the receiver can tell by presence whether a request
      // or a listener failed.
      if (typeof m.id === 'number') out.id = m.id;
      if (typeof m.sub === 'number') out.sub = m.sub;
      return out;
    }
    default:
      return bad(`Unknown server frame "${String(m.type)}"`);
  }
}
