// Every SQL text the PostgreSQL document adapter sends, built in one place. Documents keep their exact
// stored text (`body`, decoded in JS) beside a jsonb copy (`fields`) that SQL filters and orders on.
// Filters become jsonb containment (`fields @> ...`), which the GIN index answers; containment is a
// superset of our type-strict matching (1 and "1" never contain each other), so every row is checked
// again in JS. Orders follow compareValues: type rank, then the value, then the document id.
import { splitFieldPath } from '../../shared/apply';
import type { QueryFilter, QuerySpec } from '../../shared/query';
import type { Value } from '../../shared/values';
import { encodeValue, escapeKey, type Json } from '../../shared/wire';

/** A quoted SQL text literal (standard_conforming_strings is on since PostgreSQL 9.1). */
export function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** jsonb cannot hold NUL characters or lone surrogates: such texts are replaced the same way on both sides. */
const UNSTORABLE = /\\u0000|\\ud[89a-f][0-9a-f]{2}/i;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function storable(json: Json): Json {
  if (typeof json === 'string') return json.replace(/\0/g, '\u0001').replace(LONE_SURROGATE, '\ufffd');
  if (Array.isArray(json)) return json.map(storable);
  if (json !== null && typeof json === 'object') {
    const out: { [key: string]: Json } = {};
    for (const [key, value] of Object.entries(json)) out[storable(key) as string] = storable(value);
    return out;
  }
  return json;
}

/** The jsonb text of a stored document's `fields`, from its stored text. */
export function fieldsJson(body: string): string {
  return UNSTORABLE.test(body) ? JSON.stringify(storable(JSON.parse(body) as Json)) : body;
}

function valueJson(value: Value): Json {
  return storable(encodeValue(value));
}

/** The stored keys of a field path, or null when a part cannot be a stored field. */
function storedKeys(field: string): string[] | null {
  try {
    return splitFieldPath(field).map(escapeKey);
  } catch {
    return null;
  }
}

/** `fields` holding `inner` at the field path, as a jsonb containment pattern. */
function nestAt(keys: readonly string[], inner: Json): Json {
  let out = inner;
  for (let i = keys.length - 1; i >= 0; i--) out = { [keys[i]!]: out };
  return out;
}

/** SQL narrowing the rows to a superset of the filter's matches, or null when SQL cannot help. */
export function filterSql(filter: QueryFilter, params: unknown[]): string | null {
  const keys = storedKeys(filter.field);
  if (keys === null) return null;
  const contains = (pattern: Json): string => {
    params.push(JSON.stringify(pattern));
    return `fields @> $${params.length}::jsonb`;
  };
  switch (filter.op) {
    case '==':
      return contains(nestAt(keys, valueJson(filter.value)));
    case 'array-contains':
      return contains(nestAt(keys, [valueJson(filter.value)]));
    case 'in': {
      const list = filter.value as Value[];
      if (list.length === 0) return 'false';
      // long lists would make statements with thousands of parameters: those are checked in JS only
      if (list.length > 100) return null;
      // texts, numbers, booleans and null as one jsonpath test, which the GIN index answers as a whole
      // (an OR of containments it does not); other values by containment
      const simple = list.filter((v) => v === null || typeof v !== 'object');
      const terms = list.filter((v) => v !== null && typeof v === 'object').map((v) => contains(nestAt(keys, valueJson(v))));
      if (simple.length > 0) {
        const at = '$' + keys.map((k) => `.${JSON.stringify(storable(k))}`).join('');
        params.push(simple.map((v) => `${at} == ${JSON.stringify(valueJson(v))}`).join(' || '));
        terms.unshift(`fields @@ $${params.length}::jsonpath`);
      }
      return terms.length === 1 ? terms[0]! : `(${terms.join(' OR ')})`;
    }
    case '!=':
      return null;
  }
}

/** The jsonb at a field path, with the path written out so expression indexes can match it. */
export function fieldExpr(keys: readonly string[]): string {
  return `(fields #> ARRAY[${keys.map(literal).join(', ')}]::text[])`;
}

/**
 * Type rank as in compareValues (null, boolean, number, timestamp, text, list, map) and the keys that
 * order values within a rank; lists and maps are ordered in JS, so they carry no key here.
 */
export function orderColumns(x: string): string {
  return (
    `CASE jsonb_typeof(${x}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 ` +
    `WHEN 'array' THEN 5 ELSE (CASE WHEN ${x} ? '$ts' THEN 3 ELSE 6 END) END AS rk, ` +
    `CASE jsonb_typeof(${x}) WHEN 'boolean' THEN (CASE WHEN ${x} = 'true'::jsonb THEN 1 ELSE 0 END)::numeric ` +
    `WHEN 'number' THEN (${x})::numeric WHEN 'object' THEN (${x} -> '$ts' ->> 0)::numeric END AS k1, ` +
    `CASE WHEN jsonb_typeof(${x}) = 'object' THEN (${x} -> '$ts' ->> 1)::numeric END AS k2, ` +
    `CASE WHEN jsonb_typeof(${x}) = 'string' THEN velmora_text_key(${x} #>> '{}') END AS k3`
  );
}

const COLUMNS = 'parent, id, body, version, us, un';

export interface BuiltQuery {
  readonly text: string;
  readonly values: unknown[];
  /** Whether rows come back with a rank column (ordered queries). */
  readonly ranked: boolean;
}

/**
 * The statement for a query; `fetch` bounds the rows (null: all). Rows come in result order, except
 * that lists and maps of equal rank come in id order for JS to sort.
 */
export function buildQuery(spec: QuerySpec, fetch: number | null): BuiltQuery {
  const values: unknown[] = [spec.path];
  const where = ['parent = $1'];
  for (const filter of spec.filters) {
    const sql = filterSql(filter, values);
    if (sql) where.push(sql);
  }
  const bound = fetch === null ? '' : ` LIMIT ${Math.floor(fetch)}`;
  const orderKeys = spec.orderBy ? storedKeys(spec.orderBy.field) : null;
  if (!spec.orderBy || orderKeys === null) {
    return {
      text: `SELECT ${COLUMNS} FROM documents WHERE ${where.join(' AND ')} ORDER BY velmora_text_key(id)${spec.orderBy ? '' : bound}`,
      values,
      ranked: false,
    };
  }
  const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
  const x = fieldExpr(orderKeys);
  // a document without the order field is not part of an ordered result
  where.push(`${x} IS NOT NULL`);
  return {
    text:
      `SELECT ${COLUMNS}, rk FROM (SELECT ${COLUMNS}, ${orderColumns(x)} FROM documents WHERE ${where.join(' AND ')}) d ` +
      `ORDER BY rk ${dir}, k1 ${dir}, k2 ${dir}, k3 ${dir}, velmora_text_key(id) ${dir}${bound}`,
    values,
    ranked: true,
  };
}

// ---------------------------------------------------------------- commits

export interface LockRequest {
  readonly key: bigint;
  /** Exclusive for what the group writes, shared for what it only reads. */
  readonly exclusive: boolean;
}

/**
 * BEGIN and the commit group's locks, in one message: one lock per document and write id, taken in
 * ascending order so that groups of different processes never wait on each other in a circle. Advisory
 * locks take no transaction id, so the group gets its id only once it holds them. The keys are numbers we
 * computed, inlined because a message of several statements takes no parameters.
 */
export function beginLocked(locks: readonly LockRequest[]): string {
  if (locks.length === 0) return 'BEGIN';
  return (
    `BEGIN; SELECT CASE WHEN x THEN pg_advisory_xact_lock(k) ELSE pg_advisory_xact_lock_shared(k) END FROM ` +
    `unnest(ARRAY[${locks.map((lock) => lock.key).join(',')}]::bigint[], ARRAY[${locks.map((lock) => lock.exclusive).join(',')}]::boolean[]) ` +
    `WITH ORDINALITY AS t(k, x, i) ORDER BY i`
  );
}

/**
 * What a commit group reads, a statement after its locks, so it sees every commit that held them before;
 * it takes the group's commit numbers from the sequence only now, so on each document they grow in the
 * order its commits were made.
 */
export const READ_PLANNED = `
SELECT 'd' AS kind, d.parent, d.id, d.body, d.version::text AS version, d.us::text AS us, d.un
FROM documents d JOIN unnest($1::text[], $2::text[]) AS p(parent, id) USING (parent, id)
UNION ALL
SELECT 'w', NULL, w.id, NULL, w.version::text, w.seconds::text, w.nanos FROM write_ids w WHERE w.id = ANY($3::text[])
UNION ALL
SELECT 'v', NULL, NULL, NULL, nextval('document_versions')::text, NULL, NULL FROM generate_series(1, $4::int)`;

export const MORE_VERSIONS = `SELECT nextval('document_versions')::text AS version FROM generate_series(1, $1::int)`;

export const READ_ONE = `SELECT ${COLUMNS} FROM documents WHERE parent = $1 AND id = $2`;

/**
 * One statement for everything a commit group stores: final document states, deletions, the change log
 * (with the group's transaction id, by which readers tell which commits they have seen) and the write ids.
 * Parameters: $1-$7 upserts, $8-$9 deletions, $10-$15 changes, $16-$19 write ids with $20 the time.
 */
export const STORE_GROUP = `
WITH up AS (
  INSERT INTO documents (parent, id, body, fields, version, us, un)
  SELECT parent, id, body, fields::jsonb, version, us, un
  FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::int[]) AS t(parent, id, body, fields, version, us, un)
  ON CONFLICT (parent, id) DO UPDATE SET body = excluded.body, fields = excluded.fields, version = excluded.version, us = excluded.us, un = excluded.un
  RETURNING 1
), del AS (
  DELETE FROM documents d USING unnest($8::text[], $9::text[]) AS t(parent, id) WHERE d.parent = t.parent AND d.id = t.id
  RETURNING 1
), log AS (
  INSERT INTO document_changes (version, path, origin, body, us, un, xid)
  SELECT version, path, origin, body, us, un, pg_current_xact_id()
  FROM unnest($10::bigint[], $11::text[], $12::text[], $13::text[], $14::bigint[], $15::int[]) AS t(version, path, origin, body, us, un)
  RETURNING 1
)
INSERT INTO write_ids (id, version, seconds, nanos, created_ms)
SELECT id, version, seconds, nanos, $20::bigint FROM unnest($16::text[], $17::bigint[], $18::bigint[], $19::int[]) AS t(id, version, seconds, nanos)
ON CONFLICT (id) DO NOTHING`;

/**
 * Forgets write ids and change-log rows no process needs any more. A reader whose position is older than
 * the newest transaction pruned may have lost changes: it reloads instead.
 */
export const PRUNE = `
WITH ids AS (DELETE FROM write_ids WHERE created_ms < $1::bigint RETURNING 1),
log AS (DELETE FROM document_changes WHERE version <= $2::bigint RETURNING xid)
UPDATE document_clock SET pruned_xid = GREATEST(pruned_xid, COALESCE((SELECT max(xid::text::bigint) + 1 FROM log), 0)) WHERE id = 1`;

/**
 * The changes of every commit that this statement sees and the reader's last snapshot ($1) did not,
 * with this statement's snapshot as the next position. A commit in progress at the last read, whatever
 * its number, is not visible in that snapshot and so comes in the first read that sees it. $2 bounds
 * the rows; past it the reader reloads. The few rows since the last read come from the xid index, and
 * are only then ordered: a young log has no statistics, and the planner would otherwise walk the whole
 * log in commit order looking for them (a range on xid it estimates as narrow; OFFSET 0 keeps the order
 * and limit outside that choice).
 */
export const CHANGES_AFTER = `
SELECT s.snap::text AS snap, k.pruned_xid::text AS pruned, c.version::text AS version, c.path, c.origin, c.body, c.us::text AS us, c.un
FROM (SELECT pg_current_snapshot() AS snap) s
CROSS JOIN document_clock k
LEFT JOIN LATERAL (
  SELECT * FROM (
    SELECT version, path, origin, body, us, un FROM document_changes
    WHERE xid >= pg_snapshot_xmin($1::pg_snapshot) AND xid < pg_snapshot_xmax(pg_current_snapshot()) AND NOT pg_visible_in_snapshot(xid, $1::pg_snapshot)
    OFFSET 0
  ) n
  ORDER BY version, path LIMIT $2
) c ON true
WHERE k.id = 1`;

export const SNAPSHOT = `SELECT pg_current_snapshot()::text AS snap, (SELECT last_value FROM document_versions)::text AS version`;
