// A database that is restarting, frozen or gone is an expected failure, not a fault of ours: the request
// that met it answers `unavailable` (the client retries), the process stays up, and the next request
// connects afresh. Everything on the pool goes through here, so no caller has to know pg's error shapes.
import type pg from 'pg';
import { VelmoraError } from '../../shared/errors';

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** SQLSTATEs of a server going away or refusing: shutdown, crash, starting up, out of connection slots. */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006', '08P01']);
const MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection ended|the database system is (starting up|shutting down|in recovery mode)/i;

export function isLostDatabase(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODES.has(code))) || MESSAGES.test(String(message ?? ''));
}

export const UNAVAILABLE_MESSAGE = 'The database is not answering; try again shortly.';

/** The failure a caller sees: `unavailable` for a lost database, anything else as it was. */
export function asUnavailable(error: unknown): unknown {
  if (error instanceof VelmoraError || !isLostDatabase(error)) return error;
  const failure = new VelmoraError('unavailable', UNAVAILABLE_MESSAGE);
  failure.cause = error;
  return failure;
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as Promise<unknown> | null)?.then === 'function';
}

type Query = (...args: unknown[]) => unknown;

/** Calls through `target[method]` that fail on a lost database reject with `unavailable`, and say so. */
function convertFailures(target: object, method: 'query' | 'connect', onLost: (error: Error) => void): void {
  const holder = target as Record<string, Query>;
  const call = holder[method]!.bind(target);
  holder[method] = (...args: unknown[]) => {
    const result = call(...args);
    // with a callback pg answers through it (the pool's own use): left as it is
    if (!isPromise(result)) return result;
    return result.catch((error: unknown) => {
      const failure = asUnavailable(error);
      if (failure !== error) onLost(error as Error);
      return Promise.reject(failure);
    });
  };
}

/**
 * Every connection of the pool gets an error handler for its whole life (pg lets an idle connection's
 * loss go to the pool, but a connection handed out has none, and its loss would end the process), and
 * lost-database failures become `unavailable`, from the pool and from the connections it hands out.
 */
export function guardPool(pool: pg.Pool, onLost: (error: Error) => void): void {
  pool.on('connect', (client) => {
    client.on('error', onLost);
    convertFailures(client, 'query', onLost);
  });
  pool.on('error', onLost);
  convertFailures(pool, 'query', onLost);
  convertFailures(pool, 'connect', onLost);
}
