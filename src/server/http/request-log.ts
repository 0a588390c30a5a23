// One log line per answered request, with the request's id (Fastify gives each request one; a live
// connection keeps the id of the request that opened it). Query strings stay out: download addresses
// carry their token there.
import type { FastifyInstance } from 'fastify';

export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const line = { method: request.method, path: request.url.split('?')[0], status, ms: Math.round(reply.elapsedTime) };
    if (status >= 500) request.log.warn(line, 'request failed');
    else request.log.info(line, 'request');
  });
}
