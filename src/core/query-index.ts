// Live queries indexed by the values their filters ask for, so that a changed document is offered only to
// the queries it can match: an equality or `in` filter is found through the document's value of that
// field, an `array-contains` filter through each item of the document's list. Queries with no such filter
// on a value that can be keyed are offered every change of their collection.
import { readField, type QueryFilter, type QuerySpec } from '../shared/query';
import { Timestamp } from '../shared/timestamp';
import type { DocumentData, Value } from '../shared/values';

export interface IndexedQuery {
  readonly spec: QuerySpec;
}

/** A text equal for two values exactly when they are equal type-strictly; null for lists and maps. */
export function valueKey(value: Value | undefined): string | null {
  if (value === undefined) return null;
  if (value === null) return 'n';
  switch (typeof value) {
    case 'boolean':
      return value ? 't' : 'f';
    case 'number':
      // 0 and -0 are equal values
      return `d${value === 0 ? 0 : value}`;
    case 'string':
      return `s${value}`;
    default:
      return value instanceof Timestamp ? `T${value.seconds}.${value.nanoseconds}` : null;
  }
}

type Kind = 'equal' | 'contains';

interface Entry {
  readonly kind: Kind;
  readonly field: string;
  readonly keys: readonly string[];
}

/** Booleans and null split a collection in two or three: a text, number or time narrows far more. */
function lowCardinality(keys: readonly string[]): boolean {
  return keys.every((k) => k === 't' || k === 'f' || k === 'n');
}

/** How well an entry narrows; lower is better: its kind of value, then how many keys, equality first. */
function rank(entry: Entry): [number, number, number] {
  return [lowCardinality(entry.keys) ? 1 : 0, entry.keys.length, entry.kind === 'equal' ? 0 : 1];
}

function better(a: Entry, b: Entry): boolean {
  const [x, y] = [rank(a), rank(b)];
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! < y[i]!;
  return false;
}

/** The filter that narrows best, as the keys it is found under; null when none can be keyed. */
function entryFor(filters: readonly QueryFilter[]): Entry | null {
  let best: Entry | null = null;
  for (const filter of filters) {
    let entry: Entry | null = null;
    if (filter.op === '==' || filter.op === 'array-contains') {
      const key = valueKey(filter.value);
      if (key !== null) entry = { kind: filter.op === '==' ? 'equal' : 'contains', field: filter.field, keys: [key] };
    } else if (filter.op === 'in' && Array.isArray(filter.value)) {
      const keys = filter.value.map(valueKey);
      if (keys.every((k) => k !== null)) entry = { kind: 'equal', field: filter.field, keys: [...new Set(keys as string[])] };
    }
    if (entry && (!best || better(entry, best))) best = entry;
  }
  return best;
}

class CollectionIndex<T extends IndexedQuery> {
  readonly byField = { equal: new Map<string, Map<string, Set<T>>>(), contains: new Map<string, Map<string, Set<T>>>() };
  readonly unkeyed = new Set<T>();
  size = 0;

  add(item: T, entry: Entry | null): void {
    this.size++;
    if (!entry) return void this.unkeyed.add(item);
    const fields = this.byField[entry.kind];
    let values = fields.get(entry.field);
    if (!values) fields.set(entry.field, (values = new Map()));
    for (const key of entry.keys) {
      let set = values.get(key);
      if (!set) values.set(key, (set = new Set()));
      set.add(item);
    }
  }

  remove(item: T, entry: Entry | null): void {
    this.size--;
    if (!entry) return void this.unkeyed.delete(item);
    const fields = this.byField[entry.kind];
    const values = fields.get(entry.field);
    if (!values) return;
    for (const key of entry.keys) {
      const set = values.get(key);
      set?.delete(item);
      if (set?.size === 0) values.delete(key);
    }
    if (values.size === 0) fields.delete(entry.field);
  }

  collect(data: DocumentData, into: Set<T>): void {
    for (const item of this.unkeyed) into.add(item);
    for (const [field, values] of this.byField.equal) {
      const key = valueKey(readField(data, field));
      const set = key === null ? undefined : values.get(key);
      if (set) for (const item of set) into.add(item);
    }
    for (const [field, values] of this.byField.contains) {
      const list = readField(data, field);
      if (!Array.isArray(list)) continue;
      for (const value of list) {
        const key = valueKey(value);
        const set = key === null ? undefined : values.get(key);
        if (set) for (const item of set) into.add(item);
      }
    }
  }
}

export class QueryIndex<T extends IndexedQuery> {
  private readonly collections = new Map<string, CollectionIndex<T>>();
  private readonly entries = new Map<T, Entry | null>();

  add(item: T): void {
    if (this.entries.has(item)) return;
    const entry = entryFor(item.spec.filters);
    this.entries.set(item, entry);
    let index = this.collections.get(item.spec.path);
    if (!index) this.collections.set(item.spec.path, (index = new CollectionIndex()));
    index.add(item, entry);
  }

  remove(item: T): void {
    if (!this.entries.has(item)) return;
    const entry = this.entries.get(item)!;
    this.entries.delete(item);
    const index = this.collections.get(item.spec.path);
    if (!index) return;
    index.remove(item, entry);
    if (index.size === 0) this.collections.delete(item.spec.path);
  }

  /** Adds to `into` every query of the collection that a document holding `data` may match. */
  collect(collection: string, data: DocumentData, into: Set<T>): void {
    this.collections.get(collection)?.collect(data, into);
  }

  get size(): number {
    return this.entries.size;
  }
}
