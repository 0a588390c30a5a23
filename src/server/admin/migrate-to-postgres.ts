// Moves an installation up from one machine: copies a SQLite data folder into an empty PostgreSQL database,
// one transaction per group of tables that belong together (accounts, documents with their write ids,
// pictures, push). Each group's transaction also records in velmora_copied that the group is there, so a
// group is either wholly copied or not at all, and a run that stopped part-way is finished by running the
// command again. The folder is only read. Documents keep their stored text, versions and update times, and
// write ids their outcomes, so a device resending a write from before the move gets its first answer;
// pictures keep their tokens and revisions, so every download address saved in a document still works.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { VelmoraError, errorText } from '../../shared/errors';
import { openPostgres } from '../postgres/database';
import { fieldsJson } from '../postgres/documents-sql';
import { copyTable, hasTable, type SourceRow, type TableCopy } from './copy-tables';

interface Group {
  readonly name: 'accounts' | 'documents' | 'pictures' | 'push';
  readonly file: string;
  /** In the order they are filled: a table another refers to comes first. */
  readonly tables: readonly TableCopy[];
}

/**
 * Tables of the data folder not copied: the documents' change log and list keys (SQLite's own means of
 * waking processes and indexing lists), the commit counter (read to number new commits past it) and the
 * accounts' revocation notices (a revoked session is already gone from the sessions).
 */
export const LEFT_BEHIND: Readonly<Record<string, readonly string[]>> = {
  'documents.sqlite': ['changes', 'list_keys', 'meta'],
  'accounts.sqlite': ['revocations'],
};

/** What the server keeps in SQLite and needs in PostgreSQL. */
export const GROUPS: readonly Group[] = [
  {
    name: 'accounts',
    file: 'accounts.sqlite',
    tables: [{ table: 'accounts' }, { table: 'sessions' }, { table: 'password_resets' }, { table: 'throttles' }, { table: 'document_quotas' }],
  },
  {
    name: 'documents',
    file: 'documents.sqlite',
    tables: [
      { table: 'documents', derive: { body: (row: SourceRow) => row['data'], fields: (row: SourceRow) => fieldsJson(String(row['data'])) } },
      { table: 'write_ids' },
    ],
  },
  { name: 'pictures', file: 'files.sqlite', tables: [{ table: 'pictures' }] },
  {
    name: 'push',
    file: 'push.sqlite',
    tables: [{ table: 'push_keys' }, { table: 'push_subscriptions' }, { table: 'push_events' }, { table: 'push_deliveries' }, { table: 'push_bursts' }],
  },
];

/** Tables the server fills by itself that would also mark a group's target as used. */
const ALSO_HELD: Partial<Record<Group['name'], readonly string[]>> = { pictures: ['picture_bytes'] };

export interface MigrationResult {
  /** false when the database already held a complete copy of this folder and nothing was done */
  readonly copied: boolean;
  /** Rows copied per table by this run. */
  readonly rows: Readonly<Record<string, number>>;
}

/** One run at a time on a database: a second one waits rather than copying the same group twice. */
const COPY_LOCK = 7_316_424_811_002_312n;

const MARKS = `CREATE TABLE IF NOT EXISTS velmora_copied (
  grp text PRIMARY KEY,
  source text NOT NULL,
  copied_at timestamptz NOT NULL DEFAULT now()
)`;

function openSource(file: string): Database.Database | null {
  if (!fs.existsSync(file)) return null;
  return new Database(file, { readonly: true, fileMustExist: true });
}

export async function migrateToPostgres(dataDir: string, databaseUrl: string, log: (line: string) => void = () => {}): Promise<MigrationResult> {
  const folder = path.resolve(dataDir);
  if (!fs.existsSync(path.join(folder, 'documents.sqlite'))) {
    throw new VelmoraError('not-found', `${path.join(folder, 'documents.sqlite')} is missing: VELMORA_DATA must name the SQLite data folder to copy.`);
  }
  const database = await openPostgres(databaseUrl, { max: 1 });
  const client = await database.pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [COPY_LOCK.toString()]);
    // made with the first group's rows, so a refused or failed first run leaves the database as it was
    const marked = (await client.query<{ t: string | null }>("SELECT to_regclass('velmora_copied')::text AS t")).rows[0]!.t !== null;
    const marks = marked ? (await client.query<{ grp: string; source: string; copied_at: Date }>('SELECT grp, source, copied_at FROM velmora_copied ORDER BY copied_at')).rows : [];
    const other = marks.find((mark) => mark.source !== folder);
    if (other) {
      throw new VelmoraError('failed-precondition', `The database holds a copy of ${other.source}, not of ${folder}: copy into an empty database.`);
    }
    const done = new Set(marks.map((mark) => mark.grp));
    const todo = GROUPS.filter((group) => !done.has(group.name));
    if (todo.length === 0) {
      log(`The database already holds a complete copy of ${folder} (finished ${marks[marks.length - 1]!.copied_at.toISOString()}); nothing was changed.`);
      return { copied: false, rows: {} };
    }
    // every group still to copy must find its tables empty, checked before anything is written; only a key
    // pair a server made on the database is replaced by the folder's, whose keys the devices subscribed to
    const held: string[] = [];
    for (const group of todo) {
      for (const table of [...group.tables.map((t) => t.table), ...(ALSO_HELD[group.name] ?? [])].filter((t) => t !== 'push_keys')) {
        const { rows } = await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
        if (rows[0]!.n > 0) held.push(`${rows[0]!.n} ${table}`);
      }
    }
    if (held.length > 0) {
      const why = done.size > 0 ? 'beside an unfinished copy of this folder' : 'that no run of this command copied (a server used it, or an older copy stopped part-way)';
      throw new VelmoraError('failed-precondition', `The database already holds data ${why}: ${held.join(', ')}; copy into an empty database.`);
    }
    if (done.size > 0) log(`Resuming the copy of ${folder}: ${[...done].join(', ')} copied before; copying ${todo.map((g) => g.name).join(', ')}.`);

    const rows: Record<string, number> = {};
    const finished = [...done];
    for (const group of todo) {
      const source = openSource(path.join(folder, group.file));
      // one snapshot of the file for all the group's tables, should a writer still be at it
      source?.exec('BEGIN');
      try {
        await client.query('BEGIN');
        await client.query(MARKS);
        const counts: string[] = [];
        for (const table of group.tables) {
          if (table.table === 'push_keys' && source && hasTable(source, 'push_keys') && source.prepare('SELECT 1 FROM push_keys').get()) await client.query('DELETE FROM push_keys');
          rows[table.table] = await copyTable(client, source, table);
          counts.push(`${rows[table.table]} ${table.table}`);
        }
        if (group.name === 'documents' && source) await continueVersions(client, source);
        if (group.name === 'pictures') {
          rows['picture_bytes'] = await copyPictureBytes(client, folder, log);
          counts.push(`${rows['picture_bytes']} picture files`);
        }
        await client.query('INSERT INTO velmora_copied (grp, source) VALUES ($1, $2)', [group.name, folder]);
        await client.query('COMMIT');
        finished.push(group.name);
        log(`Copied ${group.name}: ${counts.join(', ')}.`);
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const before = finished.length > 0 ? ` (${finished.join(', ')} copied)` : '';
        throw new VelmoraError(
          'aborted',
          `Copying ${group.name} failed and left no part of it in the database${before}: ${errorText(error)}. Run migrate-to-postgres again to copy the rest.`,
        );
      } finally {
        source?.exec('COMMIT');
        source?.close();
      }
    }
    return { copied: true, rows };
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [COPY_LOCK.toString()]).catch(() => undefined);
    client.release();
    await database.close();
  }
}

/** New commits are numbered past every version the folder handed out, as the SQLite server would have. */
async function continueVersions(client: pg.PoolClient, source: Database.Database): Promise<void> {
  const counter = hasTable(source, 'meta') ? ((source.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: number } | undefined)?.value ?? 0) : 0;
  const documents = (source.prepare('SELECT COALESCE(max(version), 0) AS v FROM documents').get() as { v: number }).v;
  const writes = hasTable(source, 'write_ids') ? (source.prepare('SELECT COALESCE(max(version), 0) AS v FROM write_ids').get() as { v: number }).v : 0;
  await client.query('SELECT setval($1, $2)', ['document_versions', Math.max(1, counter, documents, writes)]);
}

/** Each indexed picture's file into picture_bytes; a file gone from the folder is named and left out. */
async function copyPictureBytes(client: pg.PoolClient, folder: string, log: (line: string) => void): Promise<number> {
  const { rows } = await client.query<{ path: string }>('SELECT path FROM pictures ORDER BY path');
  const root = path.join(folder, 'files');
  let copied = 0;
  for (const { path: picturePath } of rows) {
    const file = path.resolve(root, ...picturePath.split('/'));
    const bytes = file.startsWith(root + path.sep) ? await fs.promises.readFile(file).catch(() => null) : null;
    if (!bytes) {
      log(`Picture ${picturePath} is in the index but its file is missing; left out.`);
      await client.query('DELETE FROM pictures WHERE path = $1', [picturePath]);
      continue;
    }
    await client.query('INSERT INTO picture_bytes (path, bytes) VALUES ($1, $2)', [picturePath, bytes]);
    // the index states the size of the bytes actually kept
    await client.query('UPDATE pictures SET size = $2 WHERE path = $1', [picturePath, bytes.length]);
    copied += 1;
  }
  return copied;
}
