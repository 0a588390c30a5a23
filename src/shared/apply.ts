// Applying writes to documents: set, merge, update by dotted field paths, delete, and the field sentinels.
// The server applies them with its clock; the client applies the same code with no clock (server-time
// fields stay null) to show its own pending writes at once.
import { VelmoraError } from './errors';
import { assertDocumentPath, nameProblem } from './paths';
import { valuesEqual } from './query';
import { Timestamp } from './timestamp';
import {
  ArrayUnionSentinel,
  ServerTimestampSentinel,
  isPlainMap,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from './values';

export type WriteOp =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData; readonly merge: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string };

/** Optimistic check of a transaction: the document still has the version it was read at (0: absent). */
export interface Precondition {
  readonly path: string;
  readonly version: number;
}

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Lists and maps nest at most this deep below a document's top-level fields. */
export const MAX_NESTING = 20;

function invalid(message: string): never {
  throw new VelmoraError('invalid-argument', message);
}

function checkFieldName(name: string): void {
  const problem = nameProblem(name);
  if (problem !== null) invalid(`A field name ${problem}: ${JSON.stringify(name)}`);
  // a plain object would take this key as its prototype
  if (name === '__proto__') invalid('"__proto__" is not allowed as a field name');
}

/** Splits a dotted field path, rejecting empty segments. */
export function splitFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0) invalid('A field path must be a non-empty text');
  const parts = field.split('.');
  for (const part of parts) checkFieldName(part);
  return parts;
}

/**
 * Copies a value a caller hands in, so later changes to the caller's object do not reach the store, and
 * checks it: known types only, finite numbers, depth, field names; Date becomes a Timestamp.
 */
const LONE_SURROGATE = /\p{Cs}/u;

export function normalizeWriteValue(value: unknown, depth: number, allowSentinels: boolean, inArray: boolean): WriteValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'string':
      // half a surrogate pair has no UTF-8 form: storages would keep another text than the one written
      if (LONE_SURROGATE.test(value)) invalid('Texts must be well-formed Unicode (an unpaired surrogate was found)');
      return value;
    case 'number':
      if (!Number.isFinite(value)) invalid(`Numbers must be finite, got ${String(value)}`);
      return value;
    case 'object':
      break;
    default:
      return invalid(`Unsupported value of type ${typeof value}`);
  }
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) invalid('Invalid date');
    return Timestamp.fromDate(value);
  }
  if (value instanceof ServerTimestampSentinel || value instanceof ArrayUnionSentinel) {
    if (!allowSentinels) invalid('Field-value markers are only allowed in writes');
    if (inArray) invalid('Field-value markers cannot be used inside lists');
    if (value instanceof ArrayUnionSentinel) {
      return new ArrayUnionSentinel(value.items.map((item) => normalizeValue(item, depth + 1, true)));
    }
    return value;
  }
  if (depth >= MAX_NESTING) invalid(`Values nest deeper than ${MAX_NESTING} levels`);
  if (Array.isArray(value)) return value.map((item) => normalizeWriteValue(item, depth + 1, allowSentinels, true));
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) invalid(`Unsupported value: ${Object.prototype.toString.call(value)}`);
  const out: { [field: string]: WriteValue } = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    checkFieldName(key);
    if (item === undefined) invalid(`Field "${key}" is undefined`);
    out[key] = normalizeWriteValue(item, depth + 1, allowSentinels, false);
  }
  return out;
}

/** Like normalizeWriteValue for stored values (no sentinels). */
export function normalizeValue(value: unknown, depth = 0, inArray = false): Value {
  return normalizeWriteValue(value, depth, false, inArray) as Value;
}

/** Checks and copies the data of a write; dotted keys are field paths when `dottedKeys` is set (update). */
export function normalizeWriteData(data: unknown, dottedKeys: boolean): WriteData {
  if (!isPlainMap(data) || (Object.getPrototypeOf(data) !== Object.prototype && Object.getPrototypeOf(data) !== null)) {
    invalid('Document data must be a plain object');
  }
  const out: WriteData = {};
  for (const [key, item] of Object.entries(data as Record<string, unknown>)) {
    const depth = dottedKeys ? splitFieldPath(key).length - 1 : (checkFieldName(key), 0);
    if (item === undefined) invalid(`Field "${key}" is undefined`);
    out[key] = normalizeWriteValue(item, depth, true, false);
  }
  return out;
}

/**
 * Writes this module made: checked, and copied away from whoever handed them over, so that nobody else
 * holds their data. A frame's writes are checked as it is read, and the engine takes them as they are.
 */
const normalized = new WeakSet<WriteOp>();

/** Checks a whole write (paths and data) as a caller or the wire hands it over. */
export function normalizeWriteOp(op: WriteOp): WriteOp {
  if (normalized.has(op)) return op;
  assertDocumentPath(op.path);
  let out: WriteOp;
  switch (op.kind) {
    case 'delete':
      out = { kind: 'delete', path: op.path };
      break;
    case 'set':
      out = { kind: 'set', path: op.path, data: normalizeWriteData(op.data, false), merge: op.merge === true };
      break;
    case 'update':
      if (Object.keys(op.data).length === 0) invalid('An update needs at least one field');
      out = { kind: 'update', path: op.path, data: normalizeWriteData(op.data, true) };
      break;
    default:
      return invalid('Unknown write operation');
  }
  normalized.add(out);
  return out;
}

/** Collects the dotted paths of fields whose server time is still unknown (client side). */
export type PendingFields = string[];

function join(prefix: string, key: string): string {
  return prefix === '' ? key : `${prefix}.${key}`;
}

function resolve(value: WriteValue, base: Value | undefined, time: Timestamp | null, merge: boolean, field: string, pending: PendingFields): Value {
  if (value instanceof ServerTimestampSentinel) {
    if (time === null) pending.push(field);
    return time;
  }
  if (value instanceof ArrayUnionSentinel) {
    const out: Value[] = Array.isArray(base) ? [...base] : [];
    for (const item of value.items) if (!out.some((existing) => valuesEqual(existing, item))) out.push(item);
    return out;
  }
  if (Array.isArray(value)) return value.map((item, i) => resolve(item, undefined, time, false, join(field, String(i)), pending));
  if (isPlainMap(value)) {
    const map = value as { [k: string]: WriteValue };
    const out: { [k: string]: Value } = merge && isPlainMap(base) ? { ...base } : {};
    for (const key of Object.keys(map)) {
      out[key] = resolve(map[key]!, merge && isPlainMap(base) ? base[key] : undefined, time, merge, join(field, key), pending);
    }
    return out;
  }
  return value as Value;
}

/**
 * Sets one dotted path in `root`, a copy this update owns. Maps on the way are copied once per update
 * (`owned` holds the copies), so an update of many paths under one deep map costs what it writes, not
 * the map's size times the number of paths.
 */
function setAtPath(root: DocumentData, parts: string[], value: WriteValue, time: Timestamp | null, pending: PendingFields, owned: WeakSet<object>): void {
  let node = root;
  for (let i = 0; i < parts.length - 1; i++) {
    const child = node[parts[i]!];
    let next: DocumentData;
    if (isPlainMap(child) && owned.has(child)) next = child;
    else {
      next = isPlainMap(child) ? { ...child } : {};
      owned.add(next);
      node[parts[i]!] = next;
    }
    node = next;
  }
  const last = parts[parts.length - 1]!;
  node[last] = resolve(value, node[last], time, false, parts.join('.'), pending);
}

/**
 * Throws when a stored document would nest lists and maps deeper than readers accept. Checked on the
 * result, because dotted update paths, merges and array-union build depth that no single value shows.
 */
export function checkStoredDepth(data: DocumentData): void {
  for (const key of Object.keys(data)) checkDepth(data[key]!, 0);
}

function checkDepth(value: Value, depth: number): void {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return;
  if (depth >= MAX_NESTING) invalid(`Values nest deeper than ${MAX_NESTING} levels`);
  if (Array.isArray(value)) for (const item of value) checkDepth(item, depth + 1);
  else for (const key of Object.keys(value)) checkDepth(value[key]!, depth + 1);
}

/**
 * The document after a write. `time` null leaves server-time fields null and lists them in `pending`.
 * An update of a missing document fails with not-found. The result is not checked: see checkStoredDepth.
 */
export function applyWriteUnchecked(before: DocumentData | null, op: WriteOp, time: Timestamp | null, pending: PendingFields = []): DocumentData | null {
  switch (op.kind) {
    case 'delete':
      return null;
    case 'set': {
      if (!op.merge || before === null) {
        return resolve(op.data, undefined, time, false, '', pending) as DocumentData;
      }
      return resolve(op.data, before, time, true, '', pending) as DocumentData;
    }
    case 'update': {
      if (before === null) throw new VelmoraError('not-found', `No document to update: ${op.path}`);
      const out: DocumentData = { ...before };
      const owned = new WeakSet<object>([out]);
      for (const key of Object.keys(op.data)) setAtPath(out, splitFieldPath(key), op.data[key]!, time, pending, owned);
      return out;
    }
  }
}

/** applyWriteUnchecked, then the depth check of what would be stored. */
export function applyWrite(before: DocumentData | null, op: WriteOp, time: Timestamp | null, pending: PendingFields = []): DocumentData | null {
  const after = applyWriteUnchecked(before, op, time, pending);
  if (after !== null) checkStoredDepth(after);
  return after;
}

/** Byte length of a text in UTF-8, without allocating. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Deep copy of stored data, so a caller's changes to a snapshot's map stay local. */
export function cloneData(data: DocumentData): DocumentData {
  return cloneValue(data) as DocumentData;
}

export function cloneValue(value: Value): Value {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (isPlainMap(value)) {
    const out: { [k: string]: Value } = {};
    for (const key of Object.keys(value)) out[key] = cloneValue(value[key]!);
    return out;
  }
  return value;
}
