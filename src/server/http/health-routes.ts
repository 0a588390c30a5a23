// Liveness and readiness, apart: /api/health says the process is alive (a supervisor restarts it when not),
// /api/ready says it can serve now (a load balancer sends it traffic only then). A database that is down
// or frozen makes a process unready, never dead: it comes back by itself once the database answers.
import type { FastifyInstance } from 'fastify';

/** A storage that takes longer than this to answer a read counts as unavailable. */
export const READY_TIMEOUT_MS = 2000;

export interface HealthState {
  /** True from the moment the process begins to stop. */
  readonly draining: boolean;
  /** Reads something small from the storage; rejects when it cannot. */
  probe(): Promise<unknown>;
}

function withinLimit(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work.then(() => undefined), late]).finally(() => clearTimeout(timer));
}

export function registerHealthRoutes(app: FastifyInstance, state: HealthState): void {
  app.get('/api/health', async (_request, reply) => {
    if (state.draining) return reply.code(503).send({ ok: false, reason: 'stopping' });
    return { ok: true };
  });
  app.get('/api/ready', async (_request, reply) => {
    if (state.draining) return reply.code(503).send({ ok: false, reason: 'stopping' });
    try {
      await withinLimit(state.probe(), READY_TIMEOUT_MS);
    } catch (error) {
      return reply.code(503).send({ ok: false, reason: `storage unavailable: ${(error as Error).message}` });
    }
    return { ok: true };
  });
}
