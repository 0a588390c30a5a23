import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SWEEP_MS } from './derived/derived-fields';
import { loadPushSettings, type PushSettings } from './push/push-settings';

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Folder for the database, pictures and backups. */
  readonly dataDir: string;
  readonly storage: 'sqlite' | 'postgres';
  readonly databaseUrl: string | null;
  /** Address clients use to reach this server; download addresses start with it. */
  readonly publicUrl: string;
  readonly avatarBaseUrl: string;
  /** Scheme and host of the public map service whose search page location messages link to. */
  readonly mapSearchHost: string;
  readonly loadingAnimationUrl: string;
  /** Seed demo data into an empty store on start. */
  readonly seed: boolean;
  /** Folder of the built app, served as static files. */
  readonly appDir: string;
  /** Connections each process keeps to PostgreSQL at most (besides the two that wait for notices). */
  readonly databasePool: number;
  /** Registrations one client address may make per hour before it must wait. */
  readonly registrationsPerHour: number;
  /**
   * Proxies whose X-Forwarded-For names the client (a load balancer in front of several processes): their
   * addresses or networks, or a number of hops; false when clients connect directly.
   */
  readonly trustProxy: false | number | readonly string[];
  /** Server processes sharing the port and the storage (VELMORA_PROCESSES; see defaultProcesses). */
  readonly processes: number;
  /** How often derived fields that time alone changes (appointments that came due, reply figures) are looked at again. */
  readonly derivedSweepMs: number;
  /** A session ends this long after its last use (`idleMs`), and at the latest this long after sign-in (`maxMs`). */
  readonly sessionLifetime: { readonly idleMs: number; readonly maxMs: number };
  /** Web Push: on or off, the VAPID contact, the push services endpoints may be on. */
  readonly push: PushSettings;
  readonly limits: ServerLimits;
}

/** What one client, and all of them together, may hold of this process. 0 turns a limit off. */
export interface ServerLimits {
  /** A whole request, headers and body, must arrive within this time. */
  readonly requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
  /** Counted by the client's address; behind a proxy every client shares one, so raise it there. */
  readonly maxConnectionsPerAddress: number;
  /** A live connection that has not signed in is closed after this time; the app reconnects when needed. */
  readonly anonymousSocketMs: number;
  /** Bytes of pictures one user may keep stored. */
  readonly pictureBytesPerUser: number;
  /** Documents one user may write per minute. */
  readonly documentWritesPerMinute: number;
  /** Stored document bytes one user may add at once, and then per day. */
  readonly documentBurstBytes: number;
  readonly documentBytesPerDay: number;
  /** Stored document bytes one user's writes may keep in all. */
  readonly documentBytesPerUser: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function parseLimit(env: Env, name: string, fallback: number, unit = 1): number {
  const text = env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of at least 0, got "${text}"`);
  return Math.round(value * unit);
}

function loadLimits(env: Env): ServerLimits {
  return {
    requestTimeoutMs: parseLimit(env, 'VELMORA_REQUEST_TIMEOUT_S', 120, 1000),
    idleTimeoutMs: parseLimit(env, 'VELMORA_IDLE_TIMEOUT_S', 75, 1000),
    maxConnections: parseLimit(env, 'VELMORA_MAX_CONNECTIONS', 20_000),
    maxConnectionsPerAddress: parseLimit(env, 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 200),
    anonymousSocketMs: parseLimit(env, 'VELMORA_ANONYMOUS_SOCKET_S', 300, 1000),
    pictureBytesPerUser: parseLimit(env, 'VELMORA_PICTURE_QUOTA_MB', 200, 1024 * 1024),
    documentWritesPerMinute: parseLimit(env, 'VELMORA_WRITES_PER_MINUTE', 240),
    documentBurstBytes: parseLimit(env, 'VELMORA_DOCUMENT_BURST_MB', 8, 1024 * 1024),
    documentBytesPerDay: parseLimit(env, 'VELMORA_DOCUMENT_MB_PER_DAY', 32, 1024 * 1024),
    documentBytesPerUser: parseLimit(env, 'VELMORA_DOCUMENT_MB_PER_USER', 64, 1024 * 1024),
  };
}

/** PostgreSQL processes by default: at most this many, so that their connections fit a default database. */
export const MAX_DEFAULT_POSTGRES_PROCESSES = 8;
/** Connections a process keeps to PostgreSQL by default: 8 processes x (6 + 2) = 64 of the default 100. */
export const DEFAULT_DATABASE_POOL = 6;

/**
 * One process on SQLite: processes on one file take turns for its single write lock and each pays for
 * reading the others' commits back, so more of them commit less than one does. On PostgreSQL, which takes
 * commits of many connections side by side, one per core up to MAX_DEFAULT_POSTGRES_PROCESSES.
 */
export function defaultProcesses(storage: ServerConfig['storage']): number {
  return storage === 'sqlite' ? 1 : Math.min(os.availableParallelism(), MAX_DEFAULT_POSTGRES_PROCESSES);
}

function parseProcesses(text: string | undefined, storage: ServerConfig['storage']): number {
  if (text === undefined || text === '') return defaultProcesses(storage);
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 256) throw new Error(`VELMORA_PROCESSES must be a whole number from 1 to 256, got "${text}"`);
  return count;
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a number from 0 to 65535, got "${text}"`);
  return port;
}

function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, got "${text}"`);
  return value;
}

function parseSeconds(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback * 1000;
  const value = Number(text);
  // below a tenth of a second the server would do little else
  if (!Number.isFinite(value) || value < 0.1) throw new Error(`${name} must be a number of seconds of at least 0.1, got "${text}"`);
  return Math.round(value * 1000);
}

const DAY_MS = 24 * 60 * 60_000;

function parseDays(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback * DAY_MS;
  const value = Number(text);
  // an hour at the least: a shorter session would sign people out while they use the app
  if (!/^\s*\d*\.?\d+\s*$/.test(text) || !Number.isFinite(value) || value < 1 / 24 || value > 3650) throw new Error(`${name} must be a number of days from 0.042 (an hour) to 3650, got "${text}"`);
  return Math.round(value * DAY_MS);
}

function parseSessionLifetime(env: Env): ServerConfig['sessionLifetime'] {
  const idleMs = parseDays('VELMORA_SESSION_IDLE_DAYS', env.VELMORA_SESSION_IDLE_DAYS, 30);
  const maxMs = parseDays('VELMORA_SESSION_MAX_DAYS', env.VELMORA_SESSION_MAX_DAYS, 180);
  if (maxMs < idleMs) throw new Error(`VELMORA_SESSION_MAX_DAYS must be at least VELMORA_SESSION_IDLE_DAYS, got ${env.VELMORA_SESSION_MAX_DAYS} and ${env.VELMORA_SESSION_IDLE_DAYS ?? 30}`);
  return { idleMs, maxMs };
}

function parseTrustProxy(text: string | undefined): ServerConfig['trustProxy'] {
  if (text === undefined || text.trim() === '') return false;
  if (/^\d+$/.test(text.trim())) return Number(text.trim());
  return text.split(',').map((entry) => entry.trim()).filter(Boolean);
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = parsePort(env.PORT, 8080);
  const host = env.HOST || '0.0.0.0';
  const storage = (env.VELMORA_STORAGE || 'sqlite') as ServerConfig['storage'];
  if (storage !== 'sqlite' && storage !== 'postgres') throw new Error(`VELMORA_STORAGE must be "sqlite" or "postgres", got "${String(storage)}"`);
  if (storage === 'postgres' && !env.VELMORA_DATABASE_URL) throw new Error('VELMORA_STORAGE=postgres needs VELMORA_DATABASE_URL');
  const publicUrl = (env.VELMORA_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    host,
    port,
    dataDir: path.resolve(env.VELMORA_DATA || './data'),
    storage,
    databaseUrl: env.VELMORA_DATABASE_URL || null,
    publicUrl,
    avatarBaseUrl: (env.VELMORA_AVATAR_URL || `${publicUrl}/avatars`).replace(/\/+$/, ''),
    mapSearchHost: (env.VELMORA_MAP_SEARCH_HOST || 'https://www.google.com').replace(/\/+$/, ''),
    loadingAnimationUrl: env.VELMORA_LOADING_ANIMATION_URL || '/assets/animations/loading.json',
    seed: env.VELMORA_SEED !== '0',
    appDir: path.resolve(env.VELMORA_APP_DIR || './dist'),
    processes: parseProcesses(env.VELMORA_PROCESSES, storage),
    limits: loadLimits(env),
    databasePool: parseCount('VELMORA_DATABASE_POOL', env.VELMORA_DATABASE_POOL, DEFAULT_DATABASE_POOL),
    registrationsPerHour: parseCount('VELMORA_REGISTRATIONS_PER_HOUR', env.VELMORA_REGISTRATIONS_PER_HOUR, 10),
    trustProxy: parseTrustProxy(env.VELMORA_TRUST_PROXY),
    sessionLifetime: parseSessionLifetime(env),
    derivedSweepMs: parseSeconds('VELMORA_DERIVED_SWEEP_S', env.VELMORA_DERIVED_SWEEP_S, DEFAULT_SWEEP_MS / 1000),
    push: loadPushSettings(env, publicUrl),
  };
}

/** The settings the app needs from the server at start-up. */
export function publicSettings(config: ServerConfig) {
  return {
    avatarBaseUrl: config.avatarBaseUrl,
    mapSearchHost: config.mapSearchHost,
    loadingAnimationUrl: config.loadingAnimationUrl,
  };
}
