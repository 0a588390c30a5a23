import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// Vite's output names carry a content hash ("index-A5X8aAuw.js"): such a file never changes under its name
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * How long a browser may keep a file of the app: hashed files for a year without asking again; everything
 * else (the page, the service worker, the manifest, pictures shipped under fixed names) is checked with
 * the server on every use, which costs a 304 when nothing changed.
 */
export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built app: its files compressed at build time (.br, .gz beside each), and the page at every screen's address. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, file) {
      response.header('Cache-Control', cacheControlFor(path.relative(appDir, file).replace(/\.(br|gz)$/, '')));
    },
  });
  app.get('/*', (request, reply) => {
    // every screen has its own address; unknown non-API paths get the app, which routes them itself
    if (request.url.startsWith('/api/')) return reply.code(404).send({ code: 'not-found', message: 'Unknown endpoint' });
    const file = path.join(appDir, request.url.split('?')[0]!);
    if (file.startsWith(appDir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return reply.sendFile(path.relative(appDir, file));
    }
    return reply.sendFile('index.html');
  });
}
