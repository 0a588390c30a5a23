// One byte string per stored value whose byte order is the query order of values (type first: null,
// boolean, number, timestamp, text, list, map; then the value), so that SQL can compare, index and sort
// field values with plain BLOB comparison and still tell 1, "1", true and a timestamp apart. Lists and
// maps get their type byte only: equal keys there do not mean equal values, so those are checked again.
import { Timestamp } from '../../shared/timestamp';
import type { Value } from '../../shared/values';

const NULL = 0;
const BOOLEAN = 1;
const NUMBER = 2;
const TIMESTAMP = 3;
const TEXT = 4;
const LIST = 5;
const MAP = 6;

/** Type bytes from which a key no longer says the whole value. */
export const INEXACT_KEY_RANK = LIST;

function numberBytes(out: Buffer, offset: number, value: number): void {
  // IEEE 754 big-endian with the sign flipped (and every bit for negatives) sorts like the numbers
  out.writeDoubleBE(value === 0 ? 0 : value, offset);
  if ((out[offset]! & 0x80) !== 0) {
    for (let i = offset; i < offset + 8; i++) out[i] = ~out[i]! & 0xff;
  } else {
    out[offset] = out[offset]! | 0x80;
  }
}

function textKey(rank: number, text: string): Buffer {
  // UTF-16 code units, big-endian: byte order is the code-unit order the rest of the store compares by
  const out = Buffer.allocUnsafe(1 + text.length * 2);
  out[0] = rank;
  for (let i = 0; i < text.length; i++) out.writeUInt16BE(text.charCodeAt(i), 1 + i * 2);
  return out;
}

export function valueKey(value: Value): Buffer {
  if (value === null) return Buffer.from([NULL]);
  switch (typeof value) {
    case 'boolean':
      return Buffer.from([BOOLEAN, value ? 1 : 0]);
    case 'number': {
      const out = Buffer.allocUnsafe(9);
      out[0] = NUMBER;
      numberBytes(out, 1, value);
      return out;
    }
    case 'string':
      return textKey(TEXT, value);
  }
  if (value instanceof Timestamp) return timestampKey(value.seconds, value.nanoseconds);
  return Buffer.from([Array.isArray(value) ? LIST : MAP]);
}

function timestampKey(seconds: number, nanos: number): Buffer {
  const out = Buffer.allocUnsafe(13);
  out[0] = TIMESTAMP;
  numberBytes(out, 1, seconds);
  out.writeUInt32BE(nanos, 9);
  return out;
}

function isTimestampJson(value: object): value is { $ts: [number, number] } {
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '$ts') return false;
  const body = (value as { $ts: unknown }).$ts;
  return Array.isArray(body) && body.length === 2 && Number.isInteger(body[0]) && Number.isInteger(body[1]);
}

/** The key of a value in its stored JSON form (as SQL's `->` hands it over); null for a missing field. */
export function jsonValueKey(json: unknown): Buffer | null {
  if (json === null || json === undefined) return null;
  return parsedKey(JSON.parse(String(json)));
}

function parsedKey(parsed: unknown): Buffer {
  if (parsed === null) return Buffer.from([NULL]);
  switch (typeof parsed) {
    case 'boolean':
      return Buffer.from([BOOLEAN, parsed ? 1 : 0]);
    case 'number':
      return valueKey(parsed);
    case 'string':
      return textKey(TEXT, parsed);
  }
  if (Array.isArray(parsed)) return Buffer.from([LIST]);
  const object = parsed as object;
  if (isTimestampJson(object)) return timestampKey(object.$ts[0], object.$ts[1]);
  return Buffer.from([MAP]);
}

/** The key of one list element as SQL's json_each gives it: its JSON type name and its SQL value. */
export function elementKey(type: unknown, value: unknown): Buffer | null {
  switch (type) {
    case 'null':
      return Buffer.from([NULL]);
    case 'true':
      return Buffer.from([BOOLEAN, 1]);
    case 'false':
      return Buffer.from([BOOLEAN, 0]);
    case 'integer':
    case 'real':
      return valueKey(Number(value));
    case 'text':
      return textKey(TEXT, String(value));
    case 'array':
      return Buffer.from([LIST]);
    case 'object':
      return parsedKey(JSON.parse(String(value)));
    default:
      return null;
  }
}
