// Copies SQLite tables into their PostgreSQL counterparts inside a transaction the caller holds. Columns
// are matched by name; the target's own column types type the batches, so one copier serves every table.
// A column the source file predates (a folder made by an older version) arrives as NULL.
import type Database from 'better-sqlite3';
import type pg from 'pg';

export type SourceRow = Record<string, unknown>;

export interface TableCopy {
  readonly table: string;
  /** Target columns computed from the source row instead of copied by name. */
  readonly derive?: Readonly<Record<string, (row: SourceRow) => unknown>>;
}

/** Rows per INSERT: large enough to be quick, small enough to keep memory flat. */
const BATCH = 500;

export function hasTable(source: Database.Database, table: string): boolean {
  return source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

async function targetColumns(client: pg.PoolClient, table: string): Promise<Array<{ name: string; type: string }>> {
  const { rows } = await client.query<{ name: string; type: string }>(
    `SELECT column_name AS name, udt_name AS type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  if (rows.length === 0) throw new Error(`The database has no table ${table}.`);
  return rows;
}

/** Copies every row of `copy.table`; a source without the table copies nothing. Returns the rows copied. */
export async function copyTable(client: pg.PoolClient, source: Database.Database | null, copy: TableCopy): Promise<number> {
  if (!source || !hasTable(source, copy.table)) return 0;
  const present = new Set((source.prepare(`PRAGMA table_info(${copy.table})`).all() as Array<{ name: string }>).map((column) => column.name));
  const derive = copy.derive ?? {};
  // columns only the target keeps (such as a transaction id of the change log) stay at their defaults
  const columns = (await targetColumns(client, copy.table)).filter((column) => column.name in derive || present.has(column.name));
  const insert = `INSERT INTO ${copy.table} (${columns.map((c) => c.name).join(', ')})
    SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
  let copied = 0;
  let batch: unknown[][] = columns.map(() => []);
  let size = 0;
  const flush = async () => {
    if (size === 0) return;
    const values = batch;
    batch = columns.map(() => []);
    size = 0;
    await client.query(insert, values);
  };
  for (const row of source.prepare(`SELECT * FROM ${copy.table}`).iterate() as IterableIterator<SourceRow>) {
    columns.forEach((column, i) => batch[i]!.push(derive[column.name] ? derive[column.name]!(row) : (row[column.name] ?? null)));
    size += 1;
    copied += 1;
    if (size >= BATCH) await flush();
  }
  await flush();
  return copied;
}
