import crypto from 'node:crypto';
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

/**
 * The content policy's sources for the scripts written into the page itself (the build puts one in its head,
 * which picks the first screen before the first paint): each one's hash, as the policy names it.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes ?? '') || !body) continue;
    hashes.push(`sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}`);
  }
  return hashes;
}

/**
 * The hashes for the built page in `appDir`, none when the app is not built. Read again when the page
 * changes, so a build made while the server runs is served under its own policy.
 */
export function appPageScriptHashes(appDir: string): () => readonly string[] {
  const page = path.join(appDir, 'index.html');
  let known: { stamp: string; hashes: readonly string[] } = { stamp: '', hashes: [] };
  return () => {
    let stamp = 'none';
    try {
      const stat = fs.statSync(page);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      // not built (yet)
    }
    if (stamp !== known.stamp) known = { stamp, hashes: stamp === 'none' ? [] : inlineScriptHashes(fs.readFileSync(page, 'utf8')) };
    return known.hashes;
  };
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
