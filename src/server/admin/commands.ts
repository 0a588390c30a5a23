import path from 'node:path';
import { VelmoraError, errorText } from '../../shared/errors';
import { Timestamp } from '../../shared/timestamp';
import { assertDocumentPath } from '../../shared/paths';
import type { Value } from '../../shared/values';
import { decodeValue } from '../../shared/wire';
import { documentsFile } from '../app';
import type { ServerConfig } from '../config';
import { AccountService } from '../auth/accounts';
import { accessRules } from '../rules/access-rules';
import { systemCaller } from '../rules/types';
import { DocumentEngine } from '../store/engine';
import { createLocalStore } from '../store/local-store';
import { SqliteStorageAdapter } from '../store/sqlite-adapter';
import { formatDemoLogins, isStoreEmpty, seedDemoTown, writeDemoLogins } from './seed';

export const USAGE = `Usage: npm run admin -- <command>

  seed                                        fill an empty store with the demo town of Tarvena
  call-log --master UID --name TEXT [--at ISO]  record a call of a customer to a master
  find-user EMAIL                             print the user id of an account
  set-field PATH FIELD JSON                   set one field of one document (JSON; {"$ts":[s,n]} is a timestamp)
  backup FILE                                 online copy of the documents (FILE) and accounts (FILE.accounts)

The data folder is VELMORA_DATA (default ./data); the server may keep running meanwhile.`;

class UsageError extends Error {}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
  return value;
}

/** Opens the data folder as the server does, acting as the system. */
function openData(config: ServerConfig) {
  const adapter = new SqliteStorageAdapter({ file: documentsFile(config) });
  const engine = new DocumentEngine(adapter, { access: accessRules });
  const store = createLocalStore(engine, systemCaller);
  const accounts = new AccountService({ dataDir: config.dataDir });
  return {
    adapter,
    store,
    accounts,
    async close() {
      store.close();
      await engine.close();
      accounts.close();
    },
  };
}

export function backupAccountsFile(file: string): string {
  const extension = path.extname(file);
  return extension ? `${file.slice(0, -extension.length)}.accounts${extension}` : `${file}.accounts`;
}

/** Runs one administration command; returns the process exit code. */
export async function runAdmin(args: readonly string[], config: ServerConfig, out: (line: string) => void = console.log): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    return command ? 0 : 1;
  }
  const known = ['seed', 'call-log', 'find-user', 'set-field', 'backup'];
  if (!known.includes(command)) {
    out(`Unknown command "${command}".\n\n${USAGE}`);
    return 1;
  }
  let data: ReturnType<typeof openData> | null = null;
  try {
    // arguments are checked before the data folder is opened
    const run = prepare(command, rest);
    data = openData(config);
    await run(data, config, out);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) out(`${error.message}\n\n${USAGE}`);
    else out(`Error: ${errorText(error)}`);
    return 1;
  } finally {
    await data?.close();
  }
}

type Run = (data: ReturnType<typeof openData>, config: ServerConfig, out: (line: string) => void) => Promise<void>;

function prepare(command: string, args: readonly string[]): Run {
  switch (command) {
    case 'seed':
      return async ({ store, accounts }, config, out) => {
        if (!(await isStoreEmpty(store)) || accounts.count() > 0) throw new VelmoraError('failed-precondition', 'The store is not empty; seed only fills an empty one.');
        const logins = await seedDemoTown(store, accounts);
        const file = writeDemoLogins(config.dataDir, logins);
        out(formatDemoLogins(logins));
        out(`These passwords are shown once; a copy readable only by you is in ${file}.`);
      };

    case 'call-log': {
      const master = option(args, '--master');
      const name = option(args, '--name');
      const at = option(args, '--at');
      if (!master || name === undefined) throw new UsageError('call-log needs --master UID and --name TEXT');
      const when = at === undefined ? new Date() : new Date(at);
      if (Number.isNaN(when.getTime())) throw new UsageError(`--at "${at}" is not a date and time (ISO 8601, e.g. 2025-06-01T14:30)`);
      return async ({ store }, _config, out) => {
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
        const user = accounts.findUserByEmail(email);
        if (!user) throw new VelmoraError('user-not-found', `No account for ${email}.`);
        out(user.uid);
      };
    }

    case 'set-field': {
      const [docPath, field, json] = args;
      if (!docPath || !field || json === undefined) throw new UsageError('set-field needs PATH FIELD JSON');
      assertDocumentPath(docPath);
      let value: Value;
      try {
        value = decodeValue(JSON.parse(json), false) as Value;
      } catch (error) {
        throw new UsageError(`The value is not valid JSON for a field: ${(error as Error).message}`);
      }
      return async ({ store }, _config, out) => {
        await store.doc(docPath).update({ [field]: value });
        out(`Set ${field} of ${docPath}.`);
      };
    }

    case 'backup': {
      const [file] = args;
      if (!file) throw new UsageError('backup needs a FILE');
      return async ({ adapter, accounts }, _config, out) => {
        const target = path.resolve(file);
        await adapter.db.backup(target);
        const accountsTarget = backupAccountsFile(target);
        await accounts.backup(accountsTarget);
        out(`Documents copied to ${target}, accounts to ${accountsTarget}.`);
      };
    }
  }
  throw new UsageError(`Unknown command "${command}"`);
}
