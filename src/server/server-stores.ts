// What a server process keeps besides documents, on the storage the configuration names: accounts,
// sessions and throttle counts, and pictures (index and bytes). SQLite and plain files in the data folder
// by default; PostgreSQL for several processes, so that any process can serve any request.
import fs from 'node:fs';
import type { AccountStore } from './auth/account-store';
import { PostgresAccountStore } from './auth/postgres-account-store';
import { SqliteAccountStore } from './auth/sqlite-account-store';
import type { ServerConfig } from './config';
import { PostgresPictureBytes, PostgresPictureIndex } from './files/picture-backends';
import { PictureStore } from './files/picture-store';
import { openPostgres, type PostgresDatabase } from './postgres/database';

export interface ServerStores {
  readonly accounts: AccountStore;
  readonly pictures: PictureStore;
  /** The shared database when the storage is PostgreSQL. */
  readonly postgres: PostgresDatabase | null;
  close(): Promise<void>;
}

export function postgresUrlOf(config: ServerConfig): string {
  if (!config.databaseUrl) throw new Error('VELMORA_STORAGE=postgres needs VELMORA_DATABASE_URL (e.g. postgres://velmora@db.internal/velmora).');
  return config.databaseUrl;
}

export async function openServerStores(config: ServerConfig): Promise<ServerStores> {
  if (config.storage === 'postgres') {
    const postgres = await openPostgres(postgresUrlOf(config), { max: config.databasePool, timeoutMs: config.databaseTimeoutMs });
    const accounts = new PostgresAccountStore(postgres.pool, postgres.url);
    const pictures = new PictureStore({ index: new PostgresPictureIndex(postgres.pool), bytes: new PostgresPictureBytes(postgres.pool) }, config.publicUrl);
    return {
      accounts,
      pictures,
      postgres,
      async close() {
        await accounts.close();
        await pictures.close();
        await postgres.close();
      },
    };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const accounts = new SqliteAccountStore(config.dataDir);
  const pictures = new PictureStore(config.dataDir, config.publicUrl);
  return {
    accounts,
    pictures,
    postgres: null,
    async close() {
      await accounts.close();
      await pictures.close();
    },
  };
}
