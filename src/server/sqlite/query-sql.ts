// A query as one SQL statement over the documents table. Every filter and the order go into SQL through
// value keys (value-key.ts), whatever the field's name; the result is checked once more in JS, since list
// and map values have keys that only narrow. Field indexes and list indexes (indexes.ts) are named so
// that SQLite's planner can meet them.
import type { QueryFilter, QuerySpec } from '../../shared/query';
import type { Value } from '../../shared/values';
import { collectionMatches, collectionSql, FIELD_INDEXES, fieldKeySql, jsonPathLiteral, LIST_INDEXES, sqlText } from './indexes';
import { INEXACT_KEY_RANK, valueKey } from './value-key';

export interface QuerySql {
  readonly sql: string;
  readonly params: unknown[];
}

const COLUMNS = 'parent, id, data, version, us, un';
/** Longer `in` lists travel as one JSON parameter instead of one parameter per value. */
const MAX_LISTED_VALUES = 30;
/** An unordered `in` query on an indexed field is read as one index range per value, merged by id. */
const MAX_MERGED_VALUES = 10;

function exactKey(value: Value): Buffer | null {
  const key = valueKey(value);
  return key[0]! < INEXACT_KEY_RANK ? key : null;
}

function keyList(values: readonly Value[], params: unknown[]): string {
  const keys = [...new Map(values.map((v) => [valueKey(v).toString('hex'), valueKey(v)])).values()];
  if (keys.length === 0) return '(NULL)';
  if (keys.length <= MAX_LISTED_VALUES) {
    params.push(...keys);
    return `(${keys.map(() => '?').join(', ')})`;
  }
  params.push(JSON.stringify(keys.map((k) => k.toString('hex'))));
  return '(SELECT unhex(value) FROM json_each(?))';
}

function listIndexFor(collection: string, field: string): boolean {
  return LIST_INDEXES.some((index) => index.field === field && collectionMatches(index.collection, collection));
}

function filterSql(collection: string, filter: QueryFilter, params: unknown[]): string {
  const key = fieldKeySql(filter.field);
  switch (filter.op) {
    case '==':
      params.push(valueKey(filter.value));
      return `${key} = ?`;
    case '!=': {
      // present and not null; an exact key also rules out the value itself
      const exact = exactKey(filter.value);
      if (exact === null) return `${key} > x'00'`;
      params.push(exact);
      return `${key} > x'00' AND ${key} <> ?`;
    }
    case 'in':
      return `${key} IN ${keyList(filter.value as Value[], params)}`;
    case 'array-contains': {
      params.push(valueKey(filter.value));
      if (listIndexFor(collection, filter.field)) {
        params.push(collection);
        return `id IN (SELECT id FROM list_keys WHERE field = ${sqlText(filter.field)} AND key = ? AND parent = ?)`;
      }
      const path = jsonPathLiteral(filter.field);
      return `json_type(data, ${path}) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ${path}) AS e WHERE velmora_element_key(e.type, e.value) = ?)`;
    }
  }
}

/** The collection conditions of the partial indexes a query on this collection may use. */
function indexConditions(collection: string): string[] {
  const patterns = new Set([...FIELD_INDEXES, ...LIST_INDEXES].filter((i) => collectionMatches(i.collection, collection)).map((i) => i.collection));
  return [...patterns].map(collectionSql);
}

function whereSql(spec: QuerySpec, filters: readonly QueryFilter[], params: unknown[]): string {
  params.push(spec.path);
  const terms = ['parent = ?', ...indexConditions(spec.path)];
  for (const filter of filters) terms.push(filterSql(spec.path, filter, params));
  if (spec.orderBy) terms.push(`${fieldKeySql(spec.orderBy.field)} IS NOT NULL`);
  return terms.join(' AND ');
}

function mergedInFilter(spec: QuerySpec): number {
  if (spec.orderBy) return -1;
  return spec.filters.findIndex(
    (f) =>
      f.op === 'in' &&
      (f.value as Value[]).length > 1 &&
      (f.value as Value[]).length <= MAX_MERGED_VALUES &&
      FIELD_INDEXES.some((i) => i.field === f.field && collectionMatches(i.collection, spec.path)),
  );
}

/**
 * The statement answering a query, rows in result order (ties by id). With an order field the rows carry
 * its key as `ok`: rows of list and map values come in blocks of one type that JS still has to sort.
 */
export function querySql(spec: QuerySpec): QuerySql {
  const params: unknown[] = [];
  const merged = mergedInFilter(spec);
  if (merged >= 0) {
    // one index range per value, merged in id order: a limit stops the read early on every range
    const filter = spec.filters[merged]!;
    const rest = spec.filters.filter((_, i) => i !== merged);
    const values = [...new Map((filter.value as Value[]).map((v) => [valueKey(v).toString('hex'), v])).values()];
    const arms = values.map((value) => {
      const where = whereSql(spec, [...rest, { field: filter.field, op: '==', value }], params);
      return `SELECT ${COLUMNS} FROM documents WHERE ${where}`;
    });
    return { sql: `${arms.join(' UNION ALL ')} ORDER BY id`, params };
  }
  const where = whereSql(spec, spec.filters, params);
  if (!spec.orderBy) return { sql: `SELECT ${COLUMNS} FROM documents WHERE ${where} ORDER BY id`, params };
  const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
  const orderKey = fieldKeySql(spec.orderBy.field);
  return { sql: `SELECT ${COLUMNS}, ${orderKey} AS ok FROM documents WHERE ${where} ORDER BY ok ${dir}, id ${dir}`, params };
}

/**
 * Whether a plan reads a whole collection: it narrows by no index beyond the collection itself while
 * filters remain, or it sorts the collection for the order.
 */
export function planScansCollection(planDetails: readonly string[], spec: QuerySpec): boolean {
  const narrowed = planDetails.some((d) => /^SEARCH documents USING .*\(parent=\? AND /.test(d) || /^SEARCH list_keys\b/.test(d));
  if (narrowed) return false;
  if (spec.filters.length > 0) return true;
  return spec.orderBy !== undefined && planDetails.some((d) => /^USE TEMP B-TREE FOR (RIGHT PART OF |LAST TERM OF )?ORDER BY/.test(d));
}
