import { Timestamp } from './timestamp';

/** A value as stored in a document. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type DocumentData = { [field: string]: Value };

/** Replaced by the store's clock when the write is committed. */
export class ServerTimestampSentinel {
  readonly kind = 'serverTimestamp' as const;
}

/** Appends the given items that the stored list does not hold yet (type-strict equality). */
export class ArrayUnionSentinel {
  readonly kind = 'arrayUnion' as const;
  constructor(readonly items: readonly Value[]) {}
}

export type FieldSentinel = ServerTimestampSentinel | ArrayUnionSentinel;

/** A value as written: stored values plus the sentinels the server resolves. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | FieldSentinel
  | WriteValue[]
  | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

export function serverTimestamp(): ServerTimestampSentinel {
  return new ServerTimestampSentinel();
}

export function arrayUnion(...items: Value[]): ArrayUnionSentinel {
  return new ArrayUnionSentinel(items);
}

export function isSentinel(value: unknown): value is FieldSentinel {
  return value instanceof ServerTimestampSentinel || value instanceof ArrayUnionSentinel;
}

export function isPlainMap(value: unknown): value is { [field: string]: Value } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !isSentinel(value);
}
