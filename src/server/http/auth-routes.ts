import type { FastifyInstance } from 'fastify';
import { VelmoraError } from '../../shared/errors';
import type { AccountService } from '../auth/accounts';
import { bearerToken, sendFailure } from './http-errors';

/** Largest body of a sign-in request. */
export const AUTH_BODY_LIMIT = 8 * 1024;

interface Credentials {
  email?: unknown;
  password?: unknown;
}

function credentials(body: unknown): Credentials {
  return typeof body === 'object' && body !== null ? (body as Credentials) : {};
}

/**
 * Sign-in over REST: register and sign-in return { user, token }; the token then goes as a bearer token on
 * HTTP and in the live connection's auth frame. Passwords never reach a log: Fastify's logger is off and
 * failures carry only codes.
 */
export interface AuthRouteHooks {
  /** Told of a sign-out by token, after the session is revoked: what belonged to that device ends too. */
  readonly signedOut?: (token: string) => Promise<void>;
}

export async function registerAuthRoutes(app: FastifyInstance, accounts: AccountService, hooks: AuthRouteHooks = {}): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => sendFailure(reply, error));
    // an address, a password or two: a larger body is refused before it is read, let alone parsed
    scope.addHook('onRoute', (route) => {
      route.bodyLimit ??= AUTH_BODY_LIMIT;
    });

    scope.post('/api/auth/register', async (request, reply) => {
      const { email, password } = credentials(request.body);
      const signedIn = await accounts.register(email, password, request.ip);
      return reply.send(signedIn);
    });

    scope.post('/api/auth/sign-in', async (request, reply) => {
      const { email, password } = credentials(request.body);
      const signedIn = await accounts.signIn(email, password, request.ip);
      return reply.send(signedIn);
    });

    scope.post('/api/auth/sign-out', async (request, reply) => {
      const token = bearerToken(request);
      if (token) {
        await accounts.signOut(token);
        await hooks.signedOut?.(token);
      }
      return reply.send({ ok: true });
    });

    scope.get('/api/auth/me', async (request, reply) => {
      const user = await accounts.userForToken(bearerToken(request));
      if (!user) throw new VelmoraError('unauthenticated', 'The session is not valid.');
      return reply.send({ user });
    });
  });
}
