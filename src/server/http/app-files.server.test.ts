/*
 * Starts the server as a separate process over a small made-up app folder, then checks which copy
 * of a file is sent and how long browsers may keep it. The folder is filled and compressed before
 * the server starts, and both tests only read from it through get().
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../testing/server-process';

let server: ServerProcess;
/**
 * Long and repetitive, so that the compressed copies are clearly smaller than the source.
 */
const script = `console.log(${JSON.stringify('Velmora '.repeat(400))});`;
const page = `<!doctype html><title>Velmora</title><script type="module" src="/assets/index-A5X8aAuw.js"></script>${'<!-- -->'.repeat(200)}`;

beforeAll(async () => {
  const dataDir = tempDataDir();
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), page);
  fs.writeFileSync(path.join(appDir, 'assets', 'index-A5X8aAuw.js'), script);
  fs.writeFileSync(path.join(appDir, 'sw.js'), script);
  // 2000 equal bytes would shrink well, so the uncompressed answer expected for this file is due
  // to its kind, not to a lack of gain.
  fs.writeFileSync(path.join(appDir, 'assets', 'images', 'banner.png'), Buffer.alloc(2000, 1));
  // Has to follow the writes above: a file added later would have no compressed copy.
  precompress(appDir);
  server = await startServerProcess(dataDir, 0, 'src/server/main.ts', { VELMORA_APP_DIR: appDir });
});

afterAll(async () => {
  await server?.stop();
});

/** A raw GET (fetch would undo the compression), with the body decoded by what the server says it sent. */
function get(address: string, acceptEncoding: string | null): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // Null leaves the header out altogether.
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(`${server.url}${address}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          const decoded = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
          // latin1 maps every byte to one character, so the image's bytes can be compared as text
          // too.
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text: decoded.toString('latin1') });
        });
      })
      .on('error', reject);
  });
}

describe('the built app over HTTP', () => {
  it('sends the compressed copy the browser accepts, and the same bytes in the end', async () => {
    // No file is called /prijava: such an address gets the page, compressed like any other file.
    const cases: Array<[string, string | null, string | undefined, string]> = [
      ['/assets/index-A5X8aAuw.js', 'gzip, deflate, br', 'br', script],
      ['/assets/index-A5X8aAuw.js', 'gzip', 'gzip', script],
      ['/assets/index-A5X8aAuw.js', null, undefined, script],
      ['/', 'br', 'br', page],
      ['/prijava', 'gzip', 'gzip', page],
      ['/assets/images/banner.png', 'br, gzip', undefined, Buffer.alloc(2000, 1).toString('latin1')],
    ];
    for (const [address, accepted, encoding, body] of cases) {
      const response = await get(address, accepted);
      const label = `${address} with ${accepted ?? 'no Accept-Encoding'}`;
      expect(response.status, label).toBe(200);
      expect(response.headers['content-encoding'], label).toBe(encoding);
      expect(response.text, label).toBe(body);
      // Without Vary, a shared cache could hand a br copy to a client that accepts only gzip.
      if (encoding) expect(response.headers.vary, label).toMatch(/accept-encoding/i);
    }
  });

  it('lets browsers keep hashed files for a year and check everything else on each use', async () => {
    // sw.js has the same content as the hashed script, so the name alone decides. A year is 365 ×
    // 86400 = 31536000 seconds.
    const cases: Array<[string, string]> = [
      ['/assets/index-A5X8aAuw.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/prijava', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/assets/images/banner.png', 'no-cache'],
    ];
    for (const [address, cacheControl] of cases) {
      // Asking for br also covers the name handling: the .br ending must be dropped before the
      // hash pattern is tried, or the script would get no-cache.
      expect((await get(address, 'br')).headers['cache-control'], address).toBe(cacheControl);
    }
  });
});
