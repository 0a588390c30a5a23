/*
 * Turns HTTP requests into calls on the account, reset and data services. A handler takes the
 * bearer token from the request or named values from its body, awaits the service and replies once
 * that has succeeded. Body values travel on as unknown, so judging their type and content is left
 * to the services. A rejection skips the reply and goes to the error handler these routes share.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../auth/accounts';
import type { PasswordResets } from '../auth/password-reset';
import { deleteAccountData, type AccountDataDeps } from '../account-data/delete-account';
import { exportAccountData } from '../account-data/export-account';
import { bearerToken, sendFailure } from './http-errors';

/** What the account's own requests carry: a few short texts. */
const ACCOUNT_BODY_LIMIT = 8 * 1024;

/**
 * A missing, null or non-object body gives undefined instead of a TypeError: field(null, 'email')
 * is undefined, field({ email: 'a' }, 'email') is 'a'.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * What an account's owner does to it besides signing in: a forgotten password, a new one, signing out
 * everywhere, deleting the account and taking a copy of its data.
 */
export interface AccountRoutesOptions {
  readonly accounts: AccountService;
  readonly resets: PasswordResets;
  readonly data: AccountDataDeps;
}

export async function registerAccountRoutes(app: FastifyInstance, { accounts, resets, data }: AccountRoutesOptions): Promise<void> {
  await app.register(async (scope) => {
    // Set on this inner scope, so it covers the routes below and leaves error handling elsewhere
    // in the app alone.
    scope.setErrorHandler((error, _request, reply) => sendFailure(reply, error));
    const small = { bodyLimit: ACCOUNT_BODY_LIMIT };

    // the same answer whether or not the address has an account
    scope.post('/api/auth/reset-request', small, async (request, reply) => {
      await resets.request(field(request.body, 'email'), request.ip);
      return reply.send({ ok: true });
    });

    scope.post('/api/auth/reset', small, async (request, reply) => {
      return reply.send(await resets.complete(field(request.body, 'token'), field(request.body, 'password')));
    });

    scope.post('/api/auth/password', small, async (request, reply) => {
      await accounts.changePassword(bearerToken(request), field(request.body, 'currentPassword'), field(request.body, 'newPassword'), request.ip);
      return reply.send({ ok: true });
    });

    scope.post('/api/auth/sign-out-everywhere', small, async (request, reply) => {
      await accounts.signOutEverywhere(bearerToken(request));
      return reply.send({ ok: true });
    });

    scope.post('/api/auth/delete-account', small, async (request, reply) => {
      // Has to come before the deletion: a rejection here ends the handler with the data
      // untouched, and the uid to delete comes from the confirmed user, not from the body.
      const user = await accounts.confirmOwner(bearerToken(request), field(request.body, 'password'), request.ip);
      await deleteAccountData(data, user.uid);
      return reply.send({ ok: true });
    });

    scope.get('/api/auth/export', async (request, reply) => {
      const user = await accounts.requireUser(bearerToken(request));
      const body = await exportAccountData(data, user.uid);
      return reply
        .header('Content-Disposition', 'attachment; filename="velmora-moji-podaci.json"')
        .header('Cache-Control', 'no-store')
        .send(body);
    });
  });
}
