// Checking the frames a client sends: the server reads every frame through this, and a device reads back
// the writes it kept. The shapes are checked by hand, not by a schema library: every frame of every socket
// passes here, and a compiled schema cost a tenth of the server's time per chat write. The schema they
// mirror exactly lives beside the tests (client-frames.test.ts), which hold the two to the same answers.
import { normalizeWriteOp, splitFieldPath, type WriteOp } from './apply';
import { assertCollectionPath, assertDocumentPath } from './paths';
import { MAX_IN_VALUES, MAX_QUERY_FILTERS, type FilterOp, type QueryFilter, type QuerySpec } from './query';
import type { Value, WriteData } from './values';
import { VelmoraError } from './errors';
import { decodeMap, decodeValue, type ClientMessage } from './wire';

/**
 * The return type `never` lets the compiler narrow types after a call, so the checks below need no
 * `return` or `else` once they have refused a value.
 */
function bad(message: string): never {
  throw new VelmoraError('invalid-argument', message);
}

type Json = Record<string, unknown>;

/**
 * Joins the position with dots, so ['writes', 2, 'path'] is reported as "writes.2.path"; an empty
 * position means the frame itself and reads "top".
 */
function malformed(at: readonly (string | number)[], what: string): never {
  bad(`Malformed frame at ${at.join('.') || 'top'}: ${what}`);
}

/** A JSON object (not null, not a list) holding only the named fields, the required ones present. */
function fields(value: unknown, at: readonly (string | number)[], required: readonly string[], optional: readonly string[] = []): Json {
  // `typeof` answers "object" for null and for lists too, hence the two extra tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) malformed(at, 'expected an object');
  const object = value as Json;
  // Unknown fields are refused before missing ones are looked for, so a misspelt required field is
  // reported as unknown, not as missing.
  for (const key of Object.keys(object)) {
    if (!required.includes(key) && !optional.includes(key)) malformed(at, `unknown field "${key}"`);
  }
  // Presence is all that counts here: a required field holding null passes, and its value is left
  // to the caller's own check.
  for (const key of required) if (!Object.hasOwn(object, key)) malformed([...at, key], 'missing');
  return object;
}

function has(object: Json, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** Length in code points, as the schema counts it: a pair of surrogates is one. */
function codePoints(text: string): number {
  // Starts from the count of UTF-16 units and takes one off for each high surrogate directly
  // followed by a low one. An unpaired half keeps its count of one.
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    if ((text.charCodeAt(i) & 0xfc00) === 0xd800 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      count--;
      // Steps over the low half, which has already been counted with its partner.
      i++;
    }
  }
  return count;
}

/**
 * Both bounds are inclusive and count code points. With bounds 1 and 128, a text of 200 units made
 * of 100 pairs is counted and passes as 100, while one of 50 units skips the count: it holds
 * between 25 and 50 code points, within the bounds either way.
 */
function text(value: unknown, at: readonly (string | number)[], min: number, max: number): string {
  if (typeof value !== 'string') malformed(at, 'expected a text');
  // a code point is one or two units: only a length between the bounds' unit counts needs counting
  const length = value.length > max || value.length < min * 2 ? codePoints(value) : value.length;
  if (length < min || length > max) malformed(at, `expected a text of ${min} to ${max} characters`);
  return value;
}

/**
 * Both bounds are inclusive. The safe-integer test refuses fractions as well as numbers too large
 * to be told apart from their neighbours.
 */
function wholeNumber(value: unknown, at: readonly (string | number)[], min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) malformed(at, `expected a whole number from ${min} to ${max}`);
  return value;
}

/**
 * Checks the list's size but not its items, which stay `unknown` until the caller maps over them.
 * Since the size is tested first, an overlong list is refused before that walk begins.
 */
function list(value: unknown, at: readonly (string | number)[], max: number): unknown[] {
  if (!Array.isArray(value)) malformed(at, 'expected a list');
  if (value.length > max) malformed(at, `expected at most ${max} items`);
  return value;
}

function oneOf<T extends string>(value: unknown, at: readonly (string | number)[], options: readonly T[]): T {
  if (typeof value !== 'string' || !(options as readonly string[]).includes(value)) malformed(at, `expected one of ${options.join(', ')}`);
  return value as T;
}

/**
 * Serves request ids and subscription numbers alike; zero is a valid one.
 */
const requestId = (value: unknown, at: readonly (string | number)[]) => wholeNumber(value, at, 0, Number.MAX_SAFE_INTEGER);
/**
 * Bounds the length only; whether the path names a document or a collection is checked after the
 * shape, in decodeClientMessage and checkQuery.
 */
const pathText = (value: unknown, at: readonly (string | number)[]) => text(value, at, 1, 6000);
/**
 * `satisfies` makes the compiler refuse an entry that is no FilterOp while keeping the literal
 * types. It does not notice an operator added to FilterOp but not here; such an operator would be
 * refused at run time.
 */
const filterOps = ['==', '!=', 'array-contains', 'in'] as const satisfies readonly FilterOp[];

/**
 * A query whose shape is right; each filter's value is still in its wire form until checkQuery
 * decodes it.
 */
interface RawQuery {
  path: string;
  filters: Array<{ field: string; op: FilterOp; value: unknown }>;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

function rawQuery(value: unknown, at: readonly (string | number)[]): RawQuery {
  const q = fields(value, at, ['path', 'filters'], ['orderBy', 'limit']);
  const out: RawQuery = {
    path: pathText(q.path, [...at, 'path']),
    filters: list(q.filters, [...at, 'filters'], MAX_QUERY_FILTERS).map((raw, i) => {
      // The filter's index is part of the position, so a wrong operator in the first filter of a
      // query frame is reported at "query.filters.0.op".
      const where = [...at, 'filters', i];
      const f = fields(raw, where, ['field', 'op', 'value']);
      return { field: text(f.field, [...where, 'field'], 1, 1500), op: oneOf(f.op, [...where, 'op'], filterOps), value: f.value };
    }),
  };
  // Tests presence, not truth: an `orderBy` sent as null is refused as a non-object instead of
  // being taken for a query without an order.
  if (has(q, 'orderBy')) {
    const o = fields(q.orderBy, [...at, 'orderBy'], ['field', 'direction']);
    out.orderBy = { field: text(o.field, [...at, 'orderBy', 'field'], 1, 1500), direction: oneOf(o.direction, [...at, 'orderBy', 'direction'], ['asc', 'desc'] as const) };
  }
  // The lower bound is 1, so a limit of 0 is refused; a query without a limit leaves the field
  // out.
  if (has(q, 'limit')) out.limit = wholeNumber(q.limit, [...at, 'limit'], 1, 1_000_000);
  return out;
}

type RawWrite = { kind: 'set'; path: string; data: unknown; merge?: boolean } | { kind: 'update'; path: string; data: unknown } | { kind: 'delete'; path: string };

/**
 * Reads a write in two passes. The first admits the fields of every kind, just to learn `kind`;
 * the second allows exactly those of that kind. A delete carrying `data` thus passes the first and
 * is refused by the second.
 */
function rawWrite(value: unknown, at: readonly (string | number)[]): RawWrite {
  const kind = fields(value, at, ['kind'], ['path', 'data', 'merge']).kind;
  switch (kind) {
    case 'set': {
      const w = fields(value, at, ['kind', 'path', 'data'], ['merge']);
      if (has(w, 'merge') && typeof w.merge !== 'boolean') malformed([...at, 'merge'], 'expected true or false');
      // `merge` is copied only when it was sent, so the result keeps the difference between absent
      // and false; decodeClientMessage later turns both into false.
      return { kind, path: pathText(w.path, [...at, 'path']), data: w.data, ...(has(w, 'merge') ? { merge: w.merge as boolean } : {}) };
    }
    case 'update': {
      const w = fields(value, at, ['kind', 'path', 'data']);
      // `data` has to be present, but its content is not looked at here; decodeMap and
      // normalizeWriteOp deal with it later.
      return { kind, path: pathText(w.path, [...at, 'path']), data: w.data };
    }
    case 'delete': {
      const w = fields(value, at, ['kind', 'path']);
      return { kind, path: pathText(w.path, [...at, 'path']) };
    }
    default:
      return malformed([...at, 'kind'], 'expected set, update or delete');
  }
}

/** A frame whose shape is right; its paths, field paths and values are checked after. */
export type RawFrame =
  | { type: 'auth'; id?: number; token: string | null }
  | { type: 'get'; id: number; path: string }
  | { type: 'query'; id: number; query: RawQuery }
  | { type: 'listen'; sub: number; target: { kind: 'doc'; path: string } | { kind: 'query'; query: RawQuery } }
  | { type: 'unlisten'; sub: number }
  | { type: 'commit'; id: number; writeId: string; writes: RawWrite[]; preconditions: Array<{ path: string; version: number }> };

/** The shape of a parsed frame, field by field; throws invalid-argument naming the first field that is wrong. */
export function checkFrameShape(parsed: unknown): RawFrame {
  // Works in two passes like rawWrite: this one accepts any frame's fields so that `type` can be
  // read, then each case names its own. A "get" with a `token` gets past this line and fails in
  // its case. A new top-level field must therefore be added both here and in its case.
  const type = fields(parsed, [], ['type'], ['id', 'token', 'path', 'query', 'sub', 'target', 'writeId', 'writes', 'preconditions']).type;
  switch (type) {
    case 'auth': {
      const f = fields(parsed, [], ['type', 'token'], ['id']);
      // Null is a valid token, and so is an empty text; the field itself may not be left out.
      if (f.token !== null) text(f.token, ['token'], 0, 4096);
      return { type, token: f.token as string | null, ...(has(f, 'id') ? { id: requestId(f.id, ['id']) } : {}) };
    }
    case 'get': {
      const f = fields(parsed, [], ['type', 'id', 'path']);
      return { type, id: requestId(f.id, ['id']), path: pathText(f.path, ['path']) };
    }
    case 'query': {
      const f = fields(parsed, [], ['type', 'id', 'query']);
      return { type, id: requestId(f.id, ['id']), query: rawQuery(f.query, ['query']) };
    }
    case 'listen': {
      const f = fields(parsed, [], ['type', 'sub', 'target']);
      const sub = requestId(f.sub, ['sub']);
      // The target gets the same two passes, so a "doc" target that also carries a `query` is
      // refused.
      const kind = fields(f.target, ['target'], ['kind'], ['path', 'query']).kind;
      if (kind === 'doc') return { type, sub, target: { kind, path: pathText(fields(f.target, ['target'], ['kind', 'path']).path, ['target', 'path']) } };
      if (kind === 'query') return { type, sub, target: { kind, query: rawQuery(fields(f.target, ['target'], ['kind', 'query']).query, ['target', 'query']) } };
      return malformed(['target', 'kind'], 'expected doc or query');
    }
    case 'unlisten': {
      const f = fields(parsed, [], ['type', 'sub']);
      return { type, sub: requestId(f.sub, ['sub']) };
    }
    case 'commit': {
      // `preconditions` is required even when there are none: the client sends an empty list.
      const f = fields(parsed, [], ['type', 'id', 'writeId', 'writes', 'preconditions']);
      return {
        type,
        id: requestId(f.id, ['id']),
        writeId: text(f.writeId, ['writeId'], 1, 128),
        // counted again after decoding; this bound keeps a huge list from being walked at all
        writes: list(f.writes, ['writes'], 10_000).map((w, i) => rawWrite(w, ['writes', i])),
        preconditions: list(f.preconditions, ['preconditions'], 10_000).map((raw, i) => {
          // Version 0 is allowed because it stands for a document that was absent when read.
          const p = fields(raw, ['preconditions', i], ['path', 'version']);
          return { path: pathText(p.path, ['preconditions', i, 'path']), version: wholeNumber(p.version, ['preconditions', i, 'version'], 0, Number.MAX_SAFE_INTEGER) };
        }),
      };
    }
    default:
      return malformed(['type'], 'expected auth, get, query, listen, unlisten or commit');
  }
}

/**
 * Called for its exceptions alone; the split segments are dropped, since queries keep the field
 * path in dotted form.
 */
function checkFieldPath(field: string): void {
  splitFieldPath(field);
}

/** Checks a query as it arrives: collection path, field paths, plain values, `in` with a list. */
export function checkQuery(raw: { path: string; filters: readonly { field: string; op: FilterOp; value: unknown }[]; orderBy?: { field: string; direction: 'asc' | 'desc' } | undefined; limit?: number | undefined }): QuerySpec {
  // Also takes queries that did not come through rawQuery, so it relies on the declared types for
  // shape and does not repeat the bounds on filter count or limit.
  assertCollectionPath(raw.path);
  const filters: QueryFilter[] = raw.filters.map((f) => {
    checkFieldPath(f.field);
    // the list's length is known before its values are read: a long one costs nothing to refuse
    if (f.op === 'in' && Array.isArray(f.value) && f.value.length > MAX_IN_VALUES) bad(`An "in" filter holds at most ${MAX_IN_VALUES} values`);
    const value = decodeValue(f.value, false) as Value;
    // A value that is no list skips the length test above and is refused here, after decoding.
    if (f.op === 'in' && !Array.isArray(value)) bad('An "in" filter needs a list');
    return { field: f.field, op: f.op, value };
  });
  if (raw.orderBy) checkFieldPath(raw.orderBy.field);
  // Builds a new object and leaves `orderBy` and `limit` out when they are not given, instead of
  // setting them to undefined.
  return {
    path: raw.path,
    filters,
    ...(raw.orderBy ? { orderBy: { field: raw.orderBy.field, direction: raw.orderBy.direction } } : {}),
    ...(raw.limit !== undefined ? { limit: raw.limit } : {}),
  };
}

/** Parses and checks a client frame; throws VelmoraError invalid-argument with a readable reason. */
export function decodeClientMessage(text: string): ClientMessage {
  // Goes from text to message in three stages: JSON, shape, then meaning (paths, field paths,
  // values). Each case below may rely on the shape being right, so the order matters; the first
  // failure throws, and no part of a faulty frame is returned.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Replaces the parser's own error, so that a text that is not JSON fails with the same error
    // type and code as a malformed frame.
    bad('Frame is not JSON');
  }
  const frame = checkFrameShape(parsed);
  switch (frame.type) {
    case 'auth':
      // Leaves `id` out when the client sent none; a test for undefined is needed because 0 is a
      // valid id.
      return frame.id === undefined ? { type: 'auth', token: frame.token } : { type: 'auth', id: frame.id, token: frame.token };
    case 'get':
      assertDocumentPath(frame.path);
      return { type: 'get', id: frame.id, path: frame.path };
    case 'query':
      return { type: 'query', id: frame.id, query: checkQuery(frame.query) };
    case 'listen':
      if (frame.target.kind === 'doc') {
        assertDocumentPath(frame.target.path);
        return { type: 'listen', sub: frame.sub, target: { kind: 'doc', path: frame.target.path } };
      }
      return { type: 'listen', sub: frame.sub, target: { kind: 'query', query: checkQuery(frame.target.query) } };
    case 'unlisten':
      return { type: 'unlisten', sub: frame.sub };
    case 'commit': {
      // Keep the very objects normalizeWriteOp returns: it remembers them by identity and hands
      // them back at once when called again, whereas a copy would be checked and copied anew. One
      // bad write throws and so refuses the whole commit.
      const writes = frame.writes.map((w): WriteOp => {
        switch (w.kind) {
          case 'delete':
            return normalizeWriteOp({ kind: 'delete', path: w.path });
          case 'set':
            // Turns an absent `merge` into false, so a plain set replaces the document.
            return normalizeWriteOp({ kind: 'set', path: w.path, data: decodeMap(w.data, true) as WriteData, merge: w.merge === true });
          case 'update':
            // An update's keys are dotted field paths, which normalizeWriteOp splits and checks;
            // it also refuses an update without fields.
            return normalizeWriteOp({ kind: 'update', path: w.path, data: decodeMap(w.data, true) as WriteData });
        }
      });
      // The versions were already bounded with the shape, so just the paths are left to check.
      // Whether the versions still hold is not decided here.
      for (const p of frame.preconditions) assertDocumentPath(p.path);
      return { type: 'commit', id: frame.id, writeId: frame.writeId, writes, preconditions: frame.preconditions };
    }
  }
}
