import { Timestamp } from './timestamp';
import { isPlainMap, type DocumentData, type Value } from './values';

export type FilterOp = '==' | '!=' | 'array-contains' | 'in';
export type OrderDirection = 'asc' | 'desc';

export interface QueryFilter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: Value;
}

/** Filters one query may carry: the app's queries carry three at most. */
export const MAX_QUERY_FILTERS = 10;
/** Values one `in` list may hold: the app's lists hold four at most, and each value is one more look-up. */
export const MAX_IN_VALUES = 30;

/** A query over one collection: all filters must hold; at most one order field. */
export interface QuerySpec {
  readonly path: string;
  readonly filters: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection } | undefined;
  readonly limit?: number | undefined;
}

/** Reads a field by dotted path; undefined when any step is missing. */
export function readField(data: DocumentData, field: string): Value | undefined {
  let current: Value | undefined = data;
  for (const part of field.split('.')) {
    if (!isPlainMap(current)) return undefined;
    current = current[part];
  }
  return current;
}

function typeRank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Type-strict equality: 1 and "1" differ; lists and maps compare deeply. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

function compareStrings(a: string, b: string): number {
  // character-code order, the same order chat ids are built with
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A total order over values: by type first (null, boolean, number, timestamp, text, list, map), then by value. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length === 0 ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

export function matchesFilter(data: DocumentData, filter: QueryFilter): boolean {
  const value = readField(data, filter.field);
  switch (filter.op) {
    case '==':
      return value !== undefined && valuesEqual(value, filter.value);
    case '!=':
      // a missing field or null never satisfies a not-equal filter
      return value !== undefined && value !== null && !valuesEqual(value, filter.value);
    case 'array-contains':
      return Array.isArray(value) && value.some((item) => valuesEqual(item, filter.value));
    case 'in':
      return value !== undefined && Array.isArray(filter.value) && filter.value.some((item) => valuesEqual(value, item));
  }
}

/** Whether a document belongs to the query's result before ordering and limit. */
export function matchesQuery(spec: QuerySpec, data: DocumentData): boolean {
  if (!spec.filters.every((f) => matchesFilter(data, f))) return false;
  // documents without the order field are not part of an ordered result
  if (spec.orderBy && readField(data, spec.orderBy.field) === undefined) return false;
  return true;
}

export interface OrderedDoc {
  readonly id: string;
  readonly data: DocumentData;
}

/** Result order: the order field (ties and unordered queries by document id, ascending). */
export function compareForQuery(spec: QuerySpec, a: OrderedDoc, b: OrderedDoc): number {
  if (spec.orderBy) {
    const c = compareValues(readField(a.data, spec.orderBy.field) ?? null, readField(b.data, spec.orderBy.field) ?? null);
    if (c !== 0) return spec.orderBy.direction === 'desc' ? -c : c;
  }
  const byId = compareStrings(a.id, b.id);
  return spec.orderBy?.direction === 'desc' ? -byId : byId;
}

/** Filters, orders and limits a set of documents of the query's collection. */
export function runQuery<T extends OrderedDoc>(spec: QuerySpec, docs: Iterable<T>): T[] {
  const result = [...docs].filter((d) => matchesQuery(spec, d.data));
  result.sort((a, b) => compareForQuery(spec, a, b));
  return spec.limit !== undefined ? result.slice(0, spec.limit) : result;
}

/** A stable text that is equal for equal queries, used to share one subscription between listeners. */
export function canonicalQueryId(spec: QuerySpec): string {
  const filters = spec.filters.map((f) => [f.field, f.op, describe(f.value)]);
  return JSON.stringify([spec.path, filters, spec.orderBy ? [spec.orderBy.field, spec.orderBy.direction] : null, spec.limit ?? null]);
}

function describe(value: Value): unknown {
  if (value instanceof Timestamp) return { t: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(describe);
  if (isPlainMap(value)) return { m: Object.keys(value).sort().map((k) => [k, describe(value[k]!)]) };
  return { [typeof value === 'object' ? 'n' : typeof value]: value };
}
