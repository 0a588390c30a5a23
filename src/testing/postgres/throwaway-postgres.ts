// A PostgreSQL cluster in a temporary folder for tests and benchmarks, stopped when its owner ends.
// It listens on a free loopback port only (no unix socket), trusts loopback connections and trades
// durability for speed: the folder is thrown away anyway.
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../free-port';

export interface ThrowawayPostgres {
  /** Superuser connection address of the cluster's `postgres` database. */
  readonly url: string;
  stop(): Promise<void>;
  /** Outages, for a cluster of our own (not one given by VELMORA_TEST_DATABASE_URL). */
  readonly faults?: PostgresFaults;
}

export interface PostgresFaults {
  /** Stops the server at once, dropping every connection (a crash or a restart's first half). */
  down(): void;
  /** Starts it again on the same port. */
  up(): void;
  /** Stops every process of the server in place: connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
}

/** The postmaster and every process it started. */
function clusterProcesses(postmaster: number): number[] {
  const out = [postmaster];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

const PG_TOOLS = ['initdb', 'pg_ctl', 'postgres'] as const;

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb, pg_ctl and postgres: PATH first, then Debian's versioned folders (newest first). */
export function findPostgresBin(): string | null {
  const candidates = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, 'bin')));
  }
  for (const dir of candidates) {
    if (PG_TOOLS.every((tool) => executable(path.join(dir, tool)))) return fs.realpathSync(dir);
  }
  // PATH may hold links to the tools only (initdb, pg_ctl), while postgres itself sits beside their targets
  for (const dir of candidates) {
    const initdb = path.join(dir, 'initdb');
    if (!executable(initdb)) continue;
    const real = path.dirname(fs.realpathSync(initdb));
    if (PG_TOOLS.every((tool) => executable(path.join(real, tool)))) return real;
  }
  return null;
}

const isRoot = () => process.getuid?.() === 0;

/** Finds PostgreSQL, installing Debian's package when running as root on Debian and none is there. */
export function ensurePostgresBin(): string {
  const found = findPostgresBin();
  if (found) return found;
  if (isRoot() && fs.existsSync('/etc/debian_version')) {
    console.log('PostgreSQL not found: installing the Debian package "postgresql"...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    mustRun('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    mustRun('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
    const installed = findPostgresBin();
    if (installed) return installed;
  }
  throw new Error(
    'The tests need PostgreSQL (initdb, pg_ctl, postgres) and none was found on PATH or under /usr/lib/postgresql/*/bin.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install postgresql) or set VELMORA_TEST_DATABASE_URL to a server ' +
      'where the given role may create databases.',
  );
}

function mustRun(command: string, args: string[], options: SpawnSyncOptions = {}): string {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status}): ${result.stderr ?? ''}${result.stdout ?? ''}`);
  }
  return String(result.stdout ?? '');
}

/** PostgreSQL refuses to run as root, so root hands the cluster to `nobody`. */
function asClusterUser(command: string, args: string[]): [string, string[]] {
  if (!isRoot()) return [command, args];
  return ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', command, ...args]];
}

function chownTree(dir: string): void {
  const nobody = { uid: 65534, gid: 65534 };
  try {
    const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((entry) => entry.startsWith('nobody:'));
    if (line) {
      const [, , uid, gid] = line.split(':');
      nobody.uid = Number(uid);
      nobody.gid = Number(gid);
    }
  } catch {
    // keep the usual ids
  }
  fs.chownSync(dir, nobody.uid, nobody.gid);
}

const SETTINGS = [
  "listen_addresses='127.0.0.1'",
  "unix_socket_directories=''",
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
  'max_connections=400',
  'shared_buffers=64MB',
  'max_wal_size=1GB',
  'log_min_messages=warning',
];

/** Durability is traded away unless asked for: benchmarks that compare commit rates keep every fsync. */
const NOT_DURABLE = new Set(['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']);

export async function startThrowawayPostgres(options: { readonly durable?: boolean } = {}): Promise<ThrowawayPostgres> {
  const bin = ensurePostgresBin();
  const tool = (name: string) => path.join(bin, name);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  fs.chmodSync(folder, 0o700);
  const data = path.join(folder, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (isRoot()) {
    chownTree(folder);
    chownTree(data);
  }
  const cleanup = () => fs.rmSync(folder, { recursive: true, force: true });
  try {
    mustRun(...asClusterUser(tool('initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']));
    const settings = options.durable ? SETTINGS.filter((line) => !NOT_DURABLE.has(line)) : SETTINGS;
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
  } catch (error) {
    cleanup();
    throw error;
  }

  let port: number;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      mustRun(...asClusterUser(tool('pg_ctl'), ['-D', data, '-o', `-p ${port}`, '-l', path.join(data, 'server.log'), '-w', '-t', '30', 'start']));
      break;
    } catch (error) {
      // another process may have taken the port between the probe and the start
      if (attempt >= 2) {
        const log = fs.existsSync(path.join(data, 'server.log')) ? fs.readFileSync(path.join(data, 'server.log'), 'utf8') : '';
        cleanup();
        throw new Error(`${(error as Error).message}\n${log}`, { cause: error });
      }
    }
  }

  const pidFile = path.join(data, 'postmaster.pid');
  const postmasterPid = () => Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
  let postmaster = postmasterPid();
  let watchdog = startWatchdog(postmaster, folder);
  let stopped: Promise<void> | null = null;
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of clusterProcesses(postmaster)) {
      try {
        process.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    }
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    faults: {
      down() {
        mustRun(...asClusterUser(tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop']));
      },
      up() {
        mustRun(...asClusterUser(tool('pg_ctl'), ['-D', data, '-o', `-p ${port}`, '-l', path.join(data, 'server.log'), '-w', '-t', '30', 'start']));
        watchdog.kill('SIGTERM');
        postmaster = postmasterPid();
        watchdog = startWatchdog(postmaster, folder);
      },
      freeze: () => signalAll('SIGSTOP'),
      thaw: () => signalAll('SIGCONT'),
    },
    stop() {
      stopped ??= (async () => {
        try {
          signalAll('SIGCONT');
          mustRun(...asClusterUser(tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop']));
        } catch {
          // already gone
        }
        watchdog.kill('SIGTERM');
        cleanup();
      })();
      return stopped;
    },
  };
}

/**
 * A detached shell that ends the cluster and removes its folder once this process is gone, so a test
 * run that is interrupted or killed leaves no server behind.
 */
function startWatchdog(postmaster: number, folder: string) {
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; kill -QUIT ${postmaster} 2>/dev/null; sleep 1; rm -rf '${folder}'`;
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  child.unref();
  return child;
}

/** The server tests and benchmarks use: VELMORA_TEST_DATABASE_URL when set, else a throwaway cluster. */
export async function openTestServer(): Promise<ThrowawayPostgres> {
  const given = process.env.VELMORA_TEST_DATABASE_URL;
  if (given) return { url: given, stop: async () => {} };
  return startThrowawayPostgres();
}

export interface ScratchDatabase {
  /** Connection address of the new, empty database. */
  readonly url: string;
  /** Drops the database, ending any connection still open to it. */
  drop(): Promise<void>;
}

async function asAdmin<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database with a random name on the given server (the role needs CREATEDB). */
export async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  await asAdmin(serverUrl, (client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  let dropped: Promise<void> | null = null;
  return {
    url: url.toString(),
    drop() {
      dropped ??= asAdmin(serverUrl, async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      });
      return dropped;
    },
  };
}
