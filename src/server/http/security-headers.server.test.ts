/*
 * Serves a small app page from a temporary directory and checks the security headers of the
 * running server over HTTP. One server is shared by all tests, configured with example hosts whose
 * origins must turn up in the policy. The policy text is parsed into directives, and the expected
 * script hashes are computed here from the inline script itself. The last test rewrites the shared
 * index.html, so it has to stay behind the one that expects the first script.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../testing/server-process';

let server: ServerProcess;
let appDir: string;
/**
 * The hash covers exactly the characters between the script tags, so the page and the expected
 * value are both built from this one string.
 */
const pageScript = "document.documentElement.setAttribute('data-start','loading')";

beforeAll(async () => {
  const dataDir = tempDataDir();
  appDir = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Velmora</title><script>${pageScript}</script><script type="module" src="/assets/main.js"></script>`);
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  server = await startServerProcess(dataDir, 0, 'src/server/main.ts', {
    VELMORA_APP_DIR: appDir,
    VELMORA_AVATAR_URL: 'https://avatars.example/img',
    VELMORA_MAP_SEARCH_HOST: 'https://maps.example',
    VELMORA_PUBLIC_URL: 'https://velmora.example',
  });
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Turns "object-src 'none'; base-uri 'none'" into a map from each name to its list of sources. A
 * missing header gives an empty map, so a lookup yields undefined and the expectation fails.
 */
function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('security headers', () => {
  it('go with every response: the app page, its files, API answers, pictures and failures', async () => {
    // No file exists for /login, yet it answers 200 like the app page. The failures arise at
    // different points, from an unknown route to a JSON body that cannot be parsed, and must carry
    // the headers all the same.
    const cases: Array<[string, string, RequestInit, number]> = [
      ['app page', '/', {}, 200],
      ['a screen address', '/login', {}, 200],
      ['a script', '/assets/main.js', {}, 200],
      ['health', '/api/health', {}, 200],
      ['avatar', '/avatars/64?u=abc', {}, 200],
      ['unknown endpoint', '/api/nope', {}, 404],
      ['missing picture', '/files/gallery/x/1_0.jpg?token=abc', {}, 404],
      ['upload without sign-in', '/api/files/gallery/x/1_0.jpg', { method: 'PUT', body: 'x' }, 401],
      ['malformed sign-in', '/api/auth/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{' }, 400],
    ];
    for (const [label, address, init, status] of cases) {
      const response = await fetch(`${server.url}${address}`, init);
      expect(response.status, label).toBe(status);
      expect(response.headers.get('x-content-type-options'), label).toBe('nosniff');
      expect(response.headers.get('referrer-policy'), label).toBe('no-referrer');
      expect(directives(response.headers.get('content-security-policy')).get('frame-ancestors'), label).toEqual(["'none'"]);
    }
  });

  it('the app page may run only our scripts and its own inline script, show pictures only from us and our two hosts, and talk only to us', async () => {
    const response = await fetch(`${server.url}/`);
    const policy = directives(response.headers.get('content-security-policy'));
    const host = new URL(server.url).host;
    // The avatar setting has a path, but only its origin belongs in the policy. The ws and wss
    // entries with the local host come from the request's Host header, the other wss entry from
    // the public address.
    const expected: Array<[string, string[]]> = [
      ['default-src', ["'self'"]],
      ['script-src', ["'self'", `'sha256-${crypto.createHash('sha256').update(pageScript).digest('base64')}'`]],
      ['object-src', ["'none'"]],
      ['base-uri', ["'none'"]],
      ['img-src', ["'self'", 'blob:', 'data:', 'https://velmora.example', 'https://avatars.example', 'https://maps.example']],
      ['connect-src', ["'self'", 'https://velmora.example', 'wss://velmora.example', `ws://${host}`, `wss://${host}`]],
      ['frame-ancestors', ["'none'"]],
    ];
    // Source order means nothing in a policy, so both sides are sorted; an extra source still
    // fails the comparison.
    for (const [name, sources] of expected) expect(policy.get(name)?.sort(), name).toEqual([...sources].sort());
    // A script-src-elem or script-src-attr directive would take precedence over script-src for its
    // kind of script.
    expect([...policy.keys()].filter((name) => name.startsWith('script')), 'no other script directive widens it').toEqual(['script-src']);
  });

  it("a page built again while the server runs is served with its own script's hash", async () => {
    const rebuilt = "document.documentElement.setAttribute('data-start','welcome')";
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>Velmora</title><script>${rebuilt}</script>`);
    // This request has the same Host as the earlier ones, so it would get the kept policy if the
    // changed hashes did not clear it. The exact comparison also proves the old hash is gone.
    const policy = directives((await fetch(`${server.url}/`)).headers.get('content-security-policy'));
    expect(policy.get('script-src')?.sort()).toEqual(["'self'", `'sha256-${crypto.createHash('sha256').update(rebuilt).digest('base64')}'`].sort());
  });
});
