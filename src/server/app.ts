import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { publicSettings, type ServerConfig } from './config';
import { registerAvatarRoutes } from './avatars/avatar-routes';

export interface VelmoraServer {
  readonly app: FastifyInstance;
  readonly config: ServerConfig;
  /** Stops accepting connections, closes live sockets and the database. */
  close(): Promise<void>;
}

/** Builds the HTTP and WebSocket server; subsystems register their routes here. */
export async function buildServer(config: ServerConfig): Promise<VelmoraServer> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 12 * 1024 * 1024 });
  const closers: Array<() => Promise<void> | void> = [];

  app.get('/api/health', async () => ({ ok: true }));
  app.get('/api/config', async () => publicSettings(config));
  // our own placeholder avatars; VELMORA_AVATAR_URL may point the app elsewhere
  registerAvatarRoutes(app, '/avatars');

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDir, wildcard: false, index: ['index.html'] });
    app.get('/*', (request, reply) => {
      // every screen has its own address; unknown non-API paths get the app, which routes them itself
      if (request.url.startsWith('/api/')) return reply.code(404).send({ code: 'not-found', message: 'Unknown endpoint' });
      const file = path.join(config.appDir, request.url.split('?')[0]!);
      if (file.startsWith(config.appDir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        return reply.sendFile(path.relative(config.appDir, file));
      }
      return reply.sendFile('index.html');
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html').send('<h1>Velmora</h1><p>The app is not built yet: run npm run build.</p>'));
  }

  return {
    app,
    config,
    async close() {
      await app.close();
      for (const close of closers.reverse()) await close();
    },
  };
}
