import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null; // a path on this server
  }
}

// a Host header is the client's own word: only a plain host[:port] may go into the policy
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The page may run only our own scripts (files, and the page's inline scripts by their hashes), show pictures only from us, the avatar host and the map host,
 * and talk only to us (HTTP and the live socket). Styles stay open to inline rules because the
 * component library writes its styles at run time; no script can be injected through a style.
 */
export function contentSecurityPolicy(config: ServerConfig, host: string | undefined, scriptHashes: readonly string[] = []): string {
  const own = [originOf(config.publicUrl)];
  const pictures = [...own, originOf(config.avatarBaseUrl), originOf(config.mapSearchHost)];
  const sockets = host && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const publicOrigin = originOf(config.publicUrl);
  if (publicOrigin) sockets.push(publicOrigin.replace(/^http/, 'ws'));
  const connect = [...own, originOf(config.loadingAnimationUrl), ...sockets];
  const list = (sources: Array<string | null>) => [...new Set(sources.filter((s): s is string => s !== null))].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    // picked photos are previewed from memory before they are uploaded
    `img-src 'self' blob: data: ${list(pictures)}`,
    "font-src 'self'",
    `connect-src 'self' ${list(connect)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Policies kept per Host header; the header is the client's word, so only this many are kept. */
const KEPT_POLICIES = 64;

/** Sent on every response, the app page, pictures, errors and API answers alike. */
export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig, scriptHashes: () => readonly string[] = () => []): void {
  // one text per host, not one per request: a live socket keeps its upgrade's headers as long as it is open
  const policies = new Map<string | undefined, string>();
  let hashes: readonly string[] = [];
  const policyFor = (host: string | undefined): string => {
    const current = scriptHashes();
    if (current !== hashes) {
      // the page was built again: its inline script changed with it
      hashes = current;
      policies.clear();
    }
    let policy = policies.get(host);
    if (policy === undefined) {
      if (policies.size >= KEPT_POLICIES) policies.clear();
      policies.set(host, (policy = contentSecurityPolicy(config, host, hashes)));
    }
    return policy;
  };
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Content-Security-Policy', policyFor(request.headers.host));
    reply.header('X-Content-Type-Options', 'nosniff');
    // download addresses carry their token in the query; no address of ours travels on as a referrer
    reply.header('Referrer-Policy', 'no-referrer');
    // for browsers that predate frame-ancestors
    reply.header('X-Frame-Options', 'DENY');
  });
}
