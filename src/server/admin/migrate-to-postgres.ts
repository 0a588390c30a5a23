// Moves an installation up from one machine: copies a SQLite data folder (documents, accounts, sessions,
// throttle counts, the picture index and the pictures' bytes) into an empty PostgreSQL database. The
// folder is only read. Documents keep their stored text and update times; pictures keep their tokens and
// revisions, so every download address saved in a document still works.
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import Database from 'better-sqlite3';
import { VelmoraError } from '../../shared/errors';
import { Timestamp } from '../../shared/timestamp';
import { decodeDocument } from '../../shared/wire';
import { PostgresAccountStore } from '../auth/postgres-account-store';
import { SqliteAccountStore } from '../auth/sqlite-account-store';
import { DiskPictureBytes, PostgresPictureBytes, PostgresPictureIndex, SqlitePictureIndex } from '../files/picture-backends';
import { openPostgres } from '../postgres/database';
import { PostgresStorageAdapter } from '../postgres/postgres-adapter';
import { copyPushState } from '../push/push-migration';

export interface MigrationCounts {
  readonly documents: number;
  readonly accounts: number;
  readonly sessions: number;
  readonly pictures: number;
}

/** Documents per target transaction: large enough to be quick, small enough to keep memory flat. */
const CHUNK = 500;

interface DocumentRow {
  parent: string;
  id: string;
  data: string;
  us: number;
  un: number;
}

export async function migrateToPostgres(dataDir: string, databaseUrl: string, log: (line: string) => void = () => {}): Promise<MigrationCounts> {
  const documentsFile = path.join(dataDir, 'documents.sqlite');
  let source: Database.Database;
  try {
    source = new Database(documentsFile, { readonly: true, fileMustExist: true });
  } catch {
    throw new VelmoraError('not-found', `${documentsFile} is missing: VELMORA_DATA must name the SQLite data folder to copy.`);
  }
  const database = await openPostgres(databaseUrl, { max: 4 });
  const accountsSource = new SqliteAccountStore(dataDir);
  const indexSource = new SqlitePictureIndex(dataDir);
  const bytesSource = new DiskPictureBytes(dataDir);
  const accountsTarget = new PostgresAccountStore(database.pool, database.url);
  const indexTarget = new PostgresPictureIndex(database.pool);
  const bytesTarget = new PostgresPictureBytes(database.pool);
  const documentsTarget = new PostgresStorageAdapter({ pool: database.pool, url: database.url });
  try {
    const occupied = await database.pool.query<{ documents: number; accounts: number; pictures: number }>(
      'SELECT (SELECT count(*) FROM documents)::int AS documents, (SELECT count(*) FROM accounts)::int AS accounts, (SELECT count(*) FROM pictures)::int AS pictures',
    );
    const held = occupied.rows[0]!;
    if (held.documents + held.accounts + held.pictures > 0) {
      throw new VelmoraError(
        'failed-precondition',
        `The database already holds ${held.documents} documents, ${held.accounts} accounts and ${held.pictures} pictures; copy into an empty one.`,
      );
    }

    let documents = 0;
    const rows = source.prepare('SELECT parent, id, data, us, un FROM documents ORDER BY parent, id').iterate() as IterableIterator<DocumentRow>;
    let chunk: DocumentRow[] = [];
    const flush = async () => {
      if (chunk.length === 0) return;
      const batch = chunk;
      chunk = [];
      await documentsTarget.transact({ paths: batch.map((row) => `${row.parent}/${row.id}`), writeIds: [] }, (tx) => {
        const version = tx.nextVersion();
        for (const row of batch) {
          tx.write(`${row.parent}/${row.id}`, { data: decodeDocument(row.data), encoded: row.data, version, updateTime: new Timestamp(row.us, row.un) }, version);
        }
      });
      documents += batch.length;
    };
    for (const row of rows) {
      chunk.push(row);
      if (chunk.length >= CHUNK) await flush();
    }
    await flush();
    log(`Documents: ${documents}`);

    const accountRows = await accountsSource.exportAll();
    await accountsTarget.importAll(accountRows);
    log(`Accounts: ${accountRows.accounts.length}, sessions: ${accountRows.sessions.length}`);

    let pictures = 0;
    for (const picture of await indexSource.list()) {
      const found = await bytesSource.read(picture.path);
      if (!found) {
        log(`Picture ${picture.path} is in the index but its file is missing; left out.`);
        continue;
      }
      const bytes = await buffer(found.body);
      await bytesTarget.write(picture.path, bytes);
      await indexTarget.restore({ ...picture, size: bytes.length });
      pictures += 1;
    }
    log(`Pictures: ${pictures}`);
    const push = await copyPushState(dataDir, database.pool);
    log(`Push: ${push.keys ? 'key pair' : 'no key pair'}, ${push.devices} devices`);
    return { documents, accounts: accountRows.accounts.length, sessions: accountRows.sessions.length, pictures };
  } finally {
    source.close();
    await documentsTarget.close();
    await accountsSource.close();
    await indexSource.close();
    await bytesSource.close();
    await accountsTarget.close();
    await database.close();
  }
}
