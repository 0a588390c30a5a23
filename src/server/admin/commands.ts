/*
 * Runs one administration command against the same storage the server uses and turns the outcome
 * into an exit code. runAdmin checks the command name, lets prepare check the arguments and return
 * a function, and only then opens the data and calls that function with it. Restore and
 * migrate-to-postgres skip this path, since they work on a data folder or database that must not
 * be opened here first. Failures are thrown wherever they occur and become printed text and exit
 * code 1 in one place, and whatever was opened is closed before the code is returned.
 */
import path from 'node:path';
import { VelmoraError, errorText } from '../../shared/errors';
import { Timestamp } from '../../shared/timestamp';
import { assertDocumentPath } from '../../shared/paths';
import type { Value } from '../../shared/values';
import { decodeValue } from '../../shared/wire';
import { documentsFile } from '../app';
import type { ServerConfig } from '../config';
import { AccountService } from '../auth/accounts';
import { openServerStores } from '../server-stores';
import { rulesForServer } from '../rules/access-rules';
import { systemCaller } from '../../core/rule-types';
import { DocumentEngine } from '../../core/engine';
import { createLocalStore } from '../local-client';
import { SqliteStorageAdapter } from '../sqlite/sqlite-adapter';
import { backupDataFolder, DATA_FOLDER_PARTS, restoreDataFolder } from './backup';
import { migrateToPostgres } from './migrate-to-postgres';
import { hideReviewerEmails } from './reviewer-emails';
import { PostgresStorageAdapter } from '../postgres/postgres-adapter';
import type { StorageAdapter } from '../../core/adapter';
import { deleteAccountData } from '../account-data/delete-account';
import { PostgresPushStore } from '../push/postgres-push-store';
import { SqlitePushStore } from '../push/sqlite-push-store';
import { formatDemoLogins, isStoreEmpty, seedDemoTown, writeDemoLogins } from './seed';

export const USAGE = `Usage: npm run admin -- <command>

  seed                                        fill an empty store with the demo town of Tarvena
  call-log --master UID --name TEXT [--at ISO]  record a call of a customer to a master
  find-user EMAIL                             print the user id of an account
  delete-user EMAIL                           delete an account as its owner would: its sessions end on every
                                              server, its data goes, others keep their conversations and
                                              its reviews under "Obrisan korisnik"
  set-field PATH FIELD JSON                   set one field of one document (JSON; {"$ts":[s,n]} is a timestamp)
  hide-reviewer-emails                        store reviews written before names were kept under the
                                              reviewer's name instead of their e-mail address
  backup DIR                                  online copy of documents, accounts and pictures into a new folder DIR
  restore DIR                                 copy the backup in DIR into an empty data folder (server stopped)
  migrate-to-postgres                         copy the SQLite data folder into the empty database of
                                              VELMORA_DATABASE_URL (server stopped); run it again to
                                              finish a copy that stopped part-way

The storage is the server's: VELMORA_STORAGE (sqlite or postgres), VELMORA_DATA (default ./data) and
VELMORA_DATABASE_URL. The server may keep running meanwhile, except for restore and migrate-to-postgres.`;

/**
 * Marks a mistake in how the command was typed. runAdmin prints the usage text after such a
 * message, while other errors get a single line.
 */
class UsageError extends Error {}

/**
 * Returns undefined when the option is absent, so the caller decides whether it is required. A
 * following option does not count as a value: in "--master --name Ana", --master is reported as
 * lacking one.
 */
function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
  return value;
}

/** Opens the storage as the server does, acting as the system. */
async function openData(config: ServerConfig) {
  // Decides between SQLite and PostgreSQL. Exactly one adapter is built below, and sqlite stays
  // null on PostgreSQL, which is how the backup command recognises that it cannot run.
  const stores = await openServerStores(config);
  const sqlite = stores.postgres ? null : new SqliteStorageAdapter({ file: documentsFile(config) });
  const adapter: StorageAdapter = sqlite ?? new PostgresStorageAdapter({ pool: stores.postgres!.pool, url: stores.postgres!.url });
  const engine = new DocumentEngine(adapter, { access: rulesForServer(config) });
  const store = createLocalStore(engine, systemCaller);
  const accounts = new AccountService({ store: stores.accounts });
  const pictures = stores.pictures;
  return {
    sqlite,
    store,
    accounts,
    pictures,
    stores,
    // Closes from the outside in: the stores go last because the account service, and on
    // PostgreSQL the adapter through the shared pool, are built on them.
    async close() {
      store.close();
      await engine.close();
      await accounts.close();
      await stores.close();
    },
  };
}

type OpenData = Awaited<ReturnType<typeof openData>>;

/** Runs one administration command; returns the process exit code. */
export async function runAdmin(args: readonly string[], config: ServerConfig, out: (line: string) => void = console.log): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    // Help that was asked for is a success; a call without any command prints the same text but
    // counts as a failure, so a script notices it.
    return command ? 0 : 1;
  }
  // A new command has to be named here as well as in prepare; otherwise it is refused as unknown
  // before prepare is reached.
  const known = ['seed', 'call-log', 'find-user', 'delete-user', 'set-field', 'hide-reviewer-emails', 'backup', 'restore', 'migrate-to-postgres'];
  if (!known.includes(command)) {
    out(`Unknown command "${command}".\n\n${USAGE}`);
    return 1;
  }
  // Stays null until the storage is open, so the finally block can tell whether there is anything
  // to close.
  let data: OpenData | null = null;
  try {
    // arguments are checked before the data folder is opened
    if (command === 'migrate-to-postgres') {
      if (!config.databaseUrl) throw new UsageError('migrate-to-postgres needs VELMORA_DATABASE_URL, the database to copy into');
      out(`Copying ${config.dataDir} into the PostgreSQL database...`);
      const result = await migrateToPostgres(config.dataDir, config.databaseUrl, out);
      if (result.copied) out('Done. Start the servers with VELMORA_STORAGE=postgres and the same VELMORA_PUBLIC_URL.');
      return 0;
    }
    if (command === 'restore') {
      // the data folder must stay untouched until the backup has been checked, so it is not opened here
      await restore(rest, config, out);
      return 0;
    }
    // Argument mistakes are thrown by this call, so a mistyped command ends without creating or
    // locking anything in the data folder.
    const run = prepare(command, rest);
    data = await openData(config);
    await run(data, config, out);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) out(`${error.message}\n\n${USAGE}`);
    else out(`Error: ${errorText(error)}`);
    return 1;
  } finally {
    // Awaited on success and failure alike, so the exit code reaches the caller only after the
    // databases are closed.
    await data?.close();
  }
}

/**
 * The second half of a command: it receives the open data and does the work, with its arguments
 * already checked and held in the closure.
 */
type Run = (data: OpenData, config: ServerConfig, out: (line: string) => void) => Promise<void>;

/**
 * A relative DIR is resolved against the current working directory, and the message prints the
 * full path that was used.
 */
async function restore(args: readonly string[], config: ServerConfig, out: (line: string) => void): Promise<void> {
  const [folder] = args;
  if (!folder) throw new UsageError('restore needs a DIR');
  const source = path.resolve(folder);
  await restoreDataFolder(source, config.dataDir);
  out(`Restored ${source} into ${config.dataDir}; start the server on it.`);
}

/**
 * Everything outside the returned functions runs before the storage is opened, everything inside
 * them after. Checks that need only the arguments belong outside; checks that need stored data,
 * such as whether a user exists, belong inside.
 */
function prepare(command: string, args: readonly string[]): Run {
  switch (command) {
    case 'seed':
      return async ({ store, accounts }, config, out) => {
        // Documents and accounts are separate stores, so both must be empty: leftover accounts
        // alone are enough to refuse the seeding.
        if (!(await isStoreEmpty(store)) || (await accounts.count()) > 0) throw new VelmoraError('failed-precondition', 'The store is not empty; seed only fills an empty one.');
        const logins = await seedDemoTown(store, accounts);
        const file = writeDemoLogins(config.dataDir, logins);
        out(formatDemoLogins(logins));
        out(`These passwords are shown once; a copy readable only by you is in ${file}.`);
      };

    case 'call-log': {
      const master = option(args, '--master');
      const name = option(args, '--name');
      const at = option(args, '--at');
      // An empty name is accepted, since only a missing one is undefined, but an empty master is
      // refused because it could not form a document path.
      if (!master || name === undefined) throw new UsageError('call-log needs --master UID and --name TEXT');
      // A date with a time but no offset is read in this machine's time zone, while a date alone
      // means midnight UTC: "2025-06-01T14:30" is 14:30 local time, "2025-06-01" is 00:00 UTC.
      const when = at === undefined ? new Date() : new Date(at);
      // An unreadable text does not make Date throw; it gives a date whose time is NaN, which
      // would otherwise go on into the stored timestamp.
      if (Number.isNaN(when.getTime())) throw new UsageError(`--at "${at}" is not a date and time (ISO 8601, e.g. 2025-06-01T14:30)`);
      return async ({ store }, _config, out) => {
        // Looked up first, so that a mistyped UID ends in an error instead of a call logged for
        // nobody.
        const masterDoc = await store.doc(`users/${master}`).get();
        if (!masterDoc.exists) throw new VelmoraError('not-found', `There is no user ${master}.`);
        const ref = await store.collection('call_logs').add({ masterId: master, userName: name, timestamp: Timestamp.fromDate(when) });
        out(`Call logged: call_logs/${ref.id}`);
      };
    }

    case 'find-user': {
      const [email] = args;
      if (!email) throw new UsageError('find-user needs an e-mail address');
      return async ({ accounts }, _config, out) => {
        const user = await accounts.findUserByEmail(email);
        if (!user) throw new VelmoraError('user-not-found', `No account for ${email}.`);
        out(user.uid);
      };
    }

    case 'delete-user': {
      const [email] = args;
      if (!email) throw new UsageError('delete-user needs an e-mail address');
      return async ({ store, accounts, pictures, stores }, config, out) => {
        const user = await accounts.findUserByEmail(email);
        if (!user) throw new VelmoraError('user-not-found', `No account for ${email}.`);
        // push subscriptions live beside the other data, whether or not push is turned on now
        const push = stores.postgres ? new PostgresPushStore(stores.postgres.pool) : new SqlitePushStore(config.dataDir);
        try {
          // The push store is handed over as one function, so the deletion need not know which
          // storage holds the subscriptions. The void drops deleteUser's result.
          const done = await deleteAccountData({ store, accounts, pictures, removePushSubscriptions: async (uid) => void (await push.deleteUser(uid)) }, user.uid);
          out(
            `Deleted ${email} (${user.uid}): ${done.cancelled} open bookings cancelled, ${done.conversations} conversations and ` +
              `${done.reviews} reviews kept under "Obrisan korisnik", ${done.pictures} pictures removed.`,
          );
        } finally {
          // This store was opened for this command alone and is not covered by the close of the
          // opened data, so it is closed here even when the deletion fails.
          await push.close();
        }
      };
    }

    case 'set-field': {
      const [docPath, field, json] = args;
      // Only a missing JSON argument is caught here. An empty one passes and fails in JSON.parse
      // below, which also ends as a usage error.
      if (!docPath || !field || json === undefined) throw new UsageError('set-field needs PATH FIELD JSON');
      assertDocumentPath(docPath);
      let value: Value;
      try {
        // The text must be JSON after the shell has removed its own quotes: 5 and "Ana" with its
        // double quotes are values, a bare Ana is not. decodeValue then turns the {"$ts":[s,n]}
        // form into a timestamp.
        value = decodeValue(JSON.parse(json), false) as Value;
      } catch (error) {
        throw new UsageError(`The value is not valid JSON for a field: ${(error as Error).message}`);
      }
      return async ({ store }, _config, out) => {
        // The brackets make the argument's text the field name; only this field is passed to the
        // update.
        await store.doc(docPath).update({ [field]: value });
        out(`Set ${field} of ${docPath}.`);
      };
    }

    case 'hide-reviewer-emails':
      return async ({ store }, _config, out) => {
        out(`${await hideReviewerEmails(store)} reviews now show their author's name instead of an e-mail address.`);
      };

    case 'backup': {
      const [folder] = args;
      if (!folder) throw new UsageError('backup needs a DIR');
      return async ({ sqlite, accounts, pictures }, config, out) => {
        // The copy uses SQLite's own online backup through the open database handle, which does
        // not exist when the storage is PostgreSQL.
        if (!sqlite) throw new VelmoraError('failed-precondition', 'backup copies a SQLite data folder; back a PostgreSQL database up with pg_dump.');
        const target = path.resolve(folder);
        // The push file is named whether or not it exists; backupDataFolder leaves it out when it
        // is absent.
        const copied = await backupDataFolder({ documents: sqlite.db, accounts, pictures, pushFile: path.join(config.dataDir, DATA_FOLDER_PARTS.push) }, target);
        out(`Documents, accounts and ${copied.pictures} pictures copied to ${target}. Restore with: npm run admin -- restore ${target}`);
      };
    }
  }
  // Reached only when a name passes the list in runAdmin but has no case here.
  throw new UsageError(`Unknown command "${command}"`);
}
