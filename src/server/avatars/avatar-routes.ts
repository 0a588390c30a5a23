import type { FastifyInstance } from 'fastify';
import type { ErrorBody } from '../http/http-errors';
import { clampAvatarSize, renderAvatarSvg } from './avatar-svg';

// An avatar never changes for a given address, so browsers and proxies may keep it for a year.
const CACHE_FOR_A_YEAR = 'public, max-age=31536000, immutable';

function badRequest(message: string): ErrorBody {
  return { code: 'invalid-argument', message };
}

/**
 * Placeholder avatars: GET {basePath}/{size}?u={id} answers the SVG avatar of that id, the size in pixels
 * limited to 16..1024. A missing `u` draws the avatar of the empty id.
 */
export function registerAvatarRoutes(app: FastifyInstance, basePath: string): void {
  const base = `/${basePath.replace(/^\/+|\/+$/g, '')}`.replace(/^\/$/, '');
  app.get(`${base}/:size`, async (request, reply) => {
    const { size } = request.params as { size: string };
    const { u } = request.query as { u?: unknown };
    if (!/^\d+$/.test(size)) {
      return reply
        .code(400)
        .send(badRequest(`Avatar size must be a whole number of pixels, got "${size.slice(0, 40)}".`));
    }
    if (u !== undefined && typeof u !== 'string') {
      return reply.code(400).send(badRequest('Give the avatar id "u" once.'));
    }
    const svg = renderAvatarSvg(u ?? '', clampAvatarSize(Number(size)));
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', CACHE_FOR_A_YEAR)
      .header('X-Content-Type-Options', 'nosniff')
      // the picture is opened directly at times; it needs no script or outside resource
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .send(svg);
  });
}
