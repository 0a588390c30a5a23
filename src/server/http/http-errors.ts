import type { FastifyReply, FastifyRequest } from 'fastify';
import { httpStatusOf, isErrorCode, VelmoraError, type ErrorCode } from '../../shared/errors';
import { quotaRefusalsTotal } from '../metrics';

/** The body of every failed REST call: the client turns it back into an error with that code. */
export interface ErrorBody {
  readonly code: ErrorCode;
  readonly message: string;
}

export function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof VelmoraError) {
    if (error.code === 'resource-exhausted') quotaRefusalsTotal.inc({ kind: reply.request.url.startsWith('/api/files') ? 'pictures' : 'requests' });
    return reply.code(httpStatusOf[error.code]).send({ code: error.code, message: error.message } satisfies ErrorBody);
  }
  const fastifyCode = (error as { code?: unknown }).code;
  if (fastifyCode === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ code: 'resource-exhausted', message: 'The upload is larger than allowed.' } satisfies ErrorBody);
  }
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code: ErrorCode = isErrorCode(fastifyCode) ? fastifyCode : 'invalid-argument';
    return reply.code(status).send({ code, message: (error as Error).message } satisfies ErrorBody);
  }
  // unexpected faults: the details stay in the server log, the client gets the code only
  reply.log.error({ err: error }, 'Request failed');
  return reply.code(500).send({ code: 'internal', message: 'Internal server error' } satisfies ErrorBody);
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}
