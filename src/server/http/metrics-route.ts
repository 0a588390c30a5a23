// GET /metrics, in Prometheus' text format, only for a scraper that sends VELMORA_METRICS_TOKEN as its
// bearer token: the figures say how busy the server is and who is connected, which is nobody else's business.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { metricsContentType, metricsText } from '../metrics';
import { bearerToken } from './http-errors';

const digest = (text: string) => createHash('sha256').update(text).digest();

export function registerMetricsRoute(app: FastifyInstance, token: string | null): void {
  const expected = token === null ? null : digest(token);
  app.get('/metrics', async (request, reply) => {
    // not the app's page either way: a scraper must not take that for metrics
    if (!expected) return reply.code(404).send({ code: 'not-found', message: 'Metrics are off; set VELMORA_METRICS_TOKEN to serve them' });
    const given = bearerToken(request);
    if (given === null || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ code: 'unauthenticated', message: 'Metrics need the bearer token' });
    }
    return reply.type(metricsContentType).send(await metricsText());
  });
}
