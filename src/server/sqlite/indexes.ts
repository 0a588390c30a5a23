// The indexes behind the app's queries. A field index orders a collection's documents by the key of one
// field (see value-key.ts) and then by id, which answers equality, `in` and order-by on that field; a list
// index holds one row per element of a list field, which answers array-contains. A collection pattern
// names collections by their path with "*" for any one document id.
import { escapeKey } from '../../shared/wire';

export interface IndexedField {
  readonly collection: string;
  readonly field: string;
}

export const FIELD_INDEXES: readonly IndexedField[] = [
  { collection: 'users', field: 'role' },
  { collection: 'users', field: 'name' },
  { collection: 'appointments', field: 'userId' },
  { collection: 'appointments', field: 'masterId' },
  { collection: 'call_logs', field: 'masterId' },
  { collection: 'chats/*/messages', field: 'timestamp' },
  { collection: 'users/*/reviews', field: 'timestamp' },
];

export const LIST_INDEXES: readonly IndexedField[] = [
  { collection: 'chats', field: 'users' },
  { collection: 'users', field: 'categories' },
];

/** Whether a collection path is one the pattern names ("*" standing for one id). */
export function collectionMatches(pattern: string, collectionPath: string): boolean {
  const want = pattern.split('/');
  const have = collectionPath.split('/');
  return want.length === have.length && want.every((segment, i) => segment === '*' || segment === have[i]);
}

/** A text as an SQL string literal. */
export function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The JSON path of a field path as SQL text: every segment quoted as a JSON string, so dots, quotes,
 * backslashes and brackets inside a name address exactly that name.
 */
export function jsonPathLiteral(field: string): string {
  return sqlText('$' + field.split('.').map((part) => `.${JSON.stringify(escapeKey(part))}`).join(''));
}

/** The SQL expression of a field's value key; an index and a query must spell it alike to meet. */
export function fieldKeySql(field: string): string {
  return `velmora_key(data -> ${jsonPathLiteral(field)})`;
}

/** The partial-index condition that keeps an index to its collections; queries repeat it to use the index. */
export function collectionSql(pattern: string): string {
  return `parent GLOB ${sqlText(pattern)}`;
}

export function fieldIndexName(index: IndexedField): string {
  return `ix_${index.collection.replace(/\*/g, 'any').replace(/\//g, '_')}_${index.field}`;
}

export function fieldIndexSql(index: IndexedField): string {
  return `CREATE INDEX IF NOT EXISTS ${fieldIndexName(index)} ON documents (parent, ${fieldKeySql(index.field)}, id) WHERE ${collectionSql(index.collection)}`;
}
