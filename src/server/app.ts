import fs from 'node:fs';
import { MAX_ANONYMOUS_FRAME_BYTES, MAX_FRAME_BYTES } from '../shared/wire';
import path from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { publicSettings, type ServerConfig } from './config';
import { registerAvatarRoutes } from './avatars/avatar-routes';
import fastifyWebsocket from '@fastify/websocket';
import { allowAll, anonymous, type AccessChecker } from '../core/rule-types';
import { DocumentEngine } from '../core/engine';
import type { ResolveCaller, WatchSession } from '../core/session';
import { SqliteStorageAdapter } from './sqlite/sqlite-adapter';
import type { StorageAdapter } from '../core/adapter';
import { openPostgres, type PostgresDatabase } from './postgres/database';
import { PostgresStorageAdapter } from './postgres/postgres-adapter';
import { closeLiveSockets, liveSocketCounts, registerStoreSocket } from './ws/store-socket';
import { registerMetricsRoute } from './http/metrics-route';
import { deliverySeconds, watchServer } from './metrics';
import { limitConnections, timeoutOptions } from './http/connection-limits';
import { registerSecurityHeaders } from './http/security-headers';
import { appPageScriptHashes, registerAppFiles } from './http/app-files';
import { sendFailure } from './http/http-errors';
import { registerHealthRoutes } from './http/health-routes';
import { logRequests } from './http/request-log';
import { failures, serverLog } from './log';
import { DRAIN_MS } from './stop-signals';

export interface VelmoraServer {
  readonly app: FastifyInstance;
  readonly config: ServerConfig;
  /** The document engine on the configured storage. */
  readonly engine: DocumentEngine;
  /** The shared database when the storage is PostgreSQL. */
  readonly database: PostgresDatabase | null;
  /**
   * Stops accepting connections, tells live sockets to go elsewhere, lets requests under way finish (cut
   * off after a few seconds), then closes the storage.
   */
  close(): Promise<void>;
}

export interface ServerHooks {
  /** Who may read and write what (default: everything allowed). */
  readonly access?: AccessChecker;
  /** The caller behind a session token sent on the socket (default: nobody signed in). */
  readonly resolveCaller?: ResolveCaller;
  /** Tells a connection when the session it signed in with is revoked (default: never). */
  readonly watchSession?: WatchSession;
  /** An open PostgreSQL database to use when the storage is PostgreSQL (default: opened here, closed on close). */
  readonly database?: PostgresDatabase;
}

/** Opens the configured database when the storage is PostgreSQL, bringing its schema up to date. */
export async function openConfiguredDatabase(config: ServerConfig): Promise<PostgresDatabase | null> {
  if (config.storage !== 'postgres') return null;
  if (!config.databaseUrl) throw new Error('VELMORA_STORAGE=postgres needs VELMORA_DATABASE_URL');
  return openPostgres(config.databaseUrl, { timeoutMs: config.databaseTimeoutMs });
}

/** Where the embedded store keeps its documents. */
export function documentsFile(config: ServerConfig): string {
  return path.join(config.dataDir, 'documents.sqlite');
}

function trustProxyOption(setting: ServerConfig['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return [...setting];
}

/** Largest request body a route takes unless it sets its own. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Builds the HTTP and WebSocket server; subsystems register their routes here. */
export async function buildServer(config: ServerConfig, hooks: ServerHooks = {}): Promise<VelmoraServer> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    loggerInstance: serverLog as FastifyBaseLogger,
    // one line per request of our own (request-log.ts), not Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    // JSON bodies are small; a route that takes more (a picture upload) says so itself
    bodyLimit: JSON_BODY_LIMIT,
    // closing ends idle keep-alive connections at once and lets requests under way finish (see close)
    forceCloseConnections: 'idle',
    ...timeoutOptions(config.limits),
    // behind a load balancer the client's own address (throttles key on it) comes from X-Forwarded-For
    trustProxy: trustProxyOption(config.trustProxy),
  });
  logRequests(app);
  limitConnections(app, config.limits);
  registerSecurityHeaders(app, config, appPageScriptHashes(config.appDir));
  // every failure answers with a code the client knows, routes not found and bodies that do not parse too
  app.setErrorHandler((error, _request, reply) => sendFailure(reply, error));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 'not-found', message: 'Unknown endpoint' }));
  const closers: Array<() => Promise<void> | void> = [];

  let database = hooks.database ?? null;
  if (!database) {
    database = await openConfiguredDatabase(config);
    const opened = database;
    if (opened) closers.push(() => opened.close());
  }
  const adapter: StorageAdapter = database
    ? new PostgresStorageAdapter({ pool: database.pool, url: database.url })
    : new SqliteStorageAdapter({ file: documentsFile(config) });
  // commits that arrive within one turn of the event loop share a transaction and its fsync
  const engine = new DocumentEngine(adapter, {
    access: hooks.access ?? allowAll,
    schedule: setImmediate,
    reportFailure: (what, error) => failures.report(what, error),
  });
  // the administration command may write while the server runs: the engine watches for its commits too
  closers.push(() => engine.close());
  // a little above the largest frame the server reads (it answers that one with an error); beyond this the
  // socket is closed before the frame is held whole
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES + 64 * 1024 },
    async preClose() {
      await closeLiveSockets(app.websocketServer.clients);
      await new Promise((resolve) => app.websocketServer.close(resolve));
    },
  });
  await registerStoreSocket(app, {
    engine,
    resolveCaller: hooks.resolveCaller ?? (async () => anonymous),
    ...(hooks.watchSession ? { watchSession: hooks.watchSession } : {}),
    anonymousLifetimeMs: config.limits.anonymousSocketMs,
    // where nobody signed out reads anything, a stranger's frames are sign-ins and little else
    anonymousFrameBytes: hooks.access?.readsNothing?.(anonymous) ? MAX_ANONYMOUS_FRAME_BYTES : MAX_FRAME_BYTES,
  });

  let draining = false;
  // a document no one writes: reading it asks the storage, and nothing else, whether it answers
  registerHealthRoutes(app, { get draining() { return draining; }, probe: () => adapter.read('velmora-ready/probe') });
  registerMetricsRoute(app, config.metricsToken);
  const pool = database?.pool ?? null;
  const unwatch = watchServer({
    httpConnections: () => new Promise((resolve) => app.server.getConnections((_error, count) => resolve(count ?? 0))),
    liveSockets: () => liveSocketCounts().open,
    signedInSockets: () => liveSocketCounts().signedIn,
    liveListeners: () => engine.listenerCount(),
    pool: () => (pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null),
  });
  closers.push(unwatch);
  engine.onCommitted((changes) => {
    let newest = 0;
    for (const change of changes) if (change.doc) newest = Math.max(newest, change.doc.updateTime.toMillis());
    if (newest > 0) deliverySeconds.observe(Math.max(0, Date.now() - newest) / 1000);
  });
  app.get('/api/config', async () => publicSettings(config));
  // our own placeholder avatars; VELMORA_AVATAR_URL may point the app elsewhere
  registerAvatarRoutes(app, '/avatars');

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await registerAppFiles(app, config.appDir);
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html').send('<h1>Velmora</h1><p>The app is not built yet: run npm run build.</p>'));
  }

  return {
    app,
    config,
    engine,
    database,
    async close() {
      draining = true;
      const cutOff = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(cutOff);
      }
      for (const close of closers.reverse()) await close();
    },
  };
}
