import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SWEEP_MS } from './derived/derived-fields';
import { loadPushSettings, type PushSettings } from './push/push-settings';
import {
  booleanSetting,
  choiceSetting,
  httpUrlSetting,
  postgresUrlSetting,
  realSetting,
  trackedEnv,
  trustProxySetting,
  wholeSetting,
  type Env,
} from './settings';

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
  /** A database that has not answered within this time fails the request with `unavailable`. */
  readonly databaseTimeoutMs: number;
  readonly logLevel: LogLevel;
  /** The bearer token `/metrics` asks for; null: no metrics are served. */
  readonly metricsToken: string | null;
  /** Outgoing mail's SMTP server (smtp:// or smtps://); null writes mail into the data folder's outbox/. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly limits: ServerLimits;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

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

const DAY_S = 24 * 3600;
const MB = 1024 * 1024;

function loadLimits(env: Env): ServerLimits {
  const seconds = (name: string, fallback: number) => realSetting(env, name, { fallback, min: 1, max: DAY_S, zeroIsOff: true, unit: 'seconds', scale: 1000 });
  const count = (name: string, fallback: number) => wholeSetting(env, name, { fallback, min: 1, max: 10_000_000, zeroIsOff: true });
  // a kilobyte is the least that still holds a document or a small picture
  const megabytes = (name: string, fallback: number) => realSetting(env, name, { fallback, min: 1 / 1024, max: 1_000_000, zeroIsOff: true, unit: 'MB', scale: MB });
  return {
    requestTimeoutMs: seconds('VELMORA_REQUEST_TIMEOUT_S', 120),
    idleTimeoutMs: seconds('VELMORA_IDLE_TIMEOUT_S', 75),
    maxConnections: count('VELMORA_MAX_CONNECTIONS', 20_000),
    maxConnectionsPerAddress: count('VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 200),
    anonymousSocketMs: seconds('VELMORA_ANONYMOUS_SOCKET_S', 300),
    pictureBytesPerUser: megabytes('VELMORA_PICTURE_QUOTA_MB', 200),
    documentWritesPerMinute: count('VELMORA_WRITES_PER_MINUTE', 240),
    documentBurstBytes: megabytes('VELMORA_DOCUMENT_BURST_MB', 8),
    documentBytesPerDay: megabytes('VELMORA_DOCUMENT_MB_PER_DAY', 32),
    documentBytesPerUser: megabytes('VELMORA_DOCUMENT_MB_PER_USER', 64),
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

function parseProcesses(env: Env, storage: ServerConfig['storage']): number {
  return wholeSetting(env, 'VELMORA_PROCESSES', { fallback: defaultProcesses(storage), min: 1, max: 256 });
}

function parseHost(env: Env): string {
  const host = env.HOST || '0.0.0.0';
  if (net.isIP(host) === 0 && !/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})$/.test(host)) throw new Error(`HOST must be an IP address or a host name, got "${host}"`);
  return host;
}

/** The app's loading animation: our own path ("/assets/…") or an http(s) address. */
function parseAnimationUrl(env: Env): string {
  const text = env.VELMORA_LOADING_ANIMATION_URL;
  if (text && /^\/(?!\/)/.test(text)) return text;
  return httpUrlSetting(env, 'VELMORA_LOADING_ANIMATION_URL', '/assets/animations/loading.json');
}

function parseMetricsToken(env: Env): string | null {
  const text = env.VELMORA_METRICS_TOKEN;
  if (!text) return null;
  if (!/^[\x21-\x7e]{16,256}$/.test(text)) throw new Error('VELMORA_METRICS_TOKEN must be 16 to 256 printable characters without spaces');
  return text;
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

/** Names read elsewhere than here: by a library of ours at load, or by the tools around the server. */
const SETTINGS_READ_ELSEWHERE = ['VELMORA_HASH_THREADS', 'VELMORA_TEST_DATABASE_URL', 'VELMORA_DEV_SERVER'];

function parseSmtpUrl(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error('VELMORA_SMTP_URL must be an smtp:// or smtps:// address, e.g. smtps://user:secret@mail.example.com');
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) throw new Error('VELMORA_SMTP_URL must be an smtp:// or smtps:// address, e.g. smtps://user:secret@mail.example.com');
  return text.trim();
}

function parseMailFrom(text: string | undefined, publicUrl: string): string {
  if (text === undefined || text.trim() === '') {
    let host = 'localhost';
    try {
      host = new URL(publicUrl).hostname || host;
    } catch {
      // the public address is checked on its own
    }
    return `Velmora <no-reply@${host}>`;
  }
  // one address, with or without a name: a line break here would write headers of its own
  if (/[\r\n]/.test(text) || !/^[^<>@\s]+@[^<>@\s]+$|^[^<>]*<[^<>@\s]+@[^<>@\s]+>$/.test(text.trim())) {
    throw new Error(`VELMORA_MAIL_FROM must be an address such as no-reply@example.com or "Velmora <no-reply@example.com>", got "${text}"`);
  }
  return text.trim();
}

export function loadConfig(env: Env = process.env): ServerConfig {
  return readConfig(env).config;
}

/** The configuration, and the `VELMORA_*` variables that are set but that no setting reads. */
export function readConfig(given: Env = process.env): { readonly config: ServerConfig; readonly unknown: readonly string[] } {
  const { env, asked } = trackedEnv(given);
  const config = buildConfig(env);
  const unknown = Object.keys(given)
    .filter((name) => name.startsWith('VELMORA_') && !asked.has(name) && !SETTINGS_READ_ELSEWHERE.includes(name))
    .sort();
  return { config, unknown };
}

function buildConfig(env: Env): ServerConfig {
  const port = wholeSetting(env, 'PORT', { fallback: 8080, min: 0, max: 65535 });
  const host = parseHost(env);
  const storage = choiceSetting(env, 'VELMORA_STORAGE', ['sqlite', 'postgres'], 'sqlite');
  const databaseUrl = postgresUrlSetting(env, 'VELMORA_DATABASE_URL');
  if (storage === 'postgres' && !databaseUrl) throw new Error('VELMORA_STORAGE=postgres needs VELMORA_DATABASE_URL (postgres://user:password@host:port/database)');
  const publicUrl = httpUrlSetting(env, 'VELMORA_PUBLIC_URL', `http://localhost:${port}`);
  wholeSetting(env, 'VELMORA_HASH_THREADS', { fallback: 2, min: 1, max: 64 });
  return {
    host,
    port,
    dataDir: path.resolve(env.VELMORA_DATA || './data'),
    storage,
    databaseUrl,
    publicUrl,
    avatarBaseUrl: httpUrlSetting(env, 'VELMORA_AVATAR_URL', `${publicUrl}/avatars`),
    mapSearchHost: httpUrlSetting(env, 'VELMORA_MAP_SEARCH_HOST', 'https://www.google.com', { originOnly: true }),
    loadingAnimationUrl: parseAnimationUrl(env),
    seed: booleanSetting(env, 'VELMORA_SEED', true),
    appDir: path.resolve(env.VELMORA_APP_DIR || './dist'),
    processes: parseProcesses(env, storage),
    limits: loadLimits(env),
    databasePool: wholeSetting(env, 'VELMORA_DATABASE_POOL', { fallback: DEFAULT_DATABASE_POOL, min: 1, max: 1000 }),
    registrationsPerHour: wholeSetting(env, 'VELMORA_REGISTRATIONS_PER_HOUR', { fallback: 10, min: 1, max: 1_000_000_000, zeroIsOff: true }),
    trustProxy: trustProxySetting(env, 'VELMORA_TRUST_PROXY'),
    sessionLifetime: parseSessionLifetime(env),
    push: loadPushSettings(env, publicUrl),
    // below a tenth of a second the server would do little else; past a day a timer could not hold it
    derivedSweepMs: realSetting(env, 'VELMORA_DERIVED_SWEEP_S', { fallback: DEFAULT_SWEEP_MS / 1000, min: 0.1, max: DAY_S, unit: 'seconds', scale: 1000 }),
    databaseTimeoutMs: realSetting(env, 'VELMORA_DATABASE_TIMEOUT_S', { fallback: 10, min: 0.5, max: 600, unit: 'seconds', scale: 1000 }),
    logLevel: choiceSetting(env, 'VELMORA_LOG_LEVEL', logLevels, 'info'),
    metricsToken: parseMetricsToken(env),
    smtpUrl: parseSmtpUrl(env.VELMORA_SMTP_URL),
    mailFrom: parseMailFrom(env.VELMORA_MAIL_FROM, publicUrl),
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
