import type { FastifyInstance, FastifyRequest } from 'fastify';
import { VelmoraError } from '../../shared/errors';
import { hashToken, type AccountService } from '../auth/accounts';
import { bearerToken, sendFailure } from '../http/http-errors';
import type { PushService } from './push-service';

/**
 * The device's side of Web Push: the key its browser subscribes with, and its subscription, which belongs
 * to the signed-in session that sent it. With push off there is no key, and the app keeps to its own
 * notifications.
 */
export async function registerPushRoutes(app: FastifyInstance, accounts: AccountService, push: PushService | null): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => sendFailure(reply, error));

    async function signedIn(request: FastifyRequest): Promise<{ uid: string; sessionHash: string }> {
      const token = bearerToken(request);
      const user = await accounts.userForToken(token);
      if (!user || !token) throw new VelmoraError('unauthenticated', 'The session is not valid.');
      return { uid: user.uid, sessionHash: hashToken(token) };
    }

    function service(): PushService {
      if (!push) throw new VelmoraError('unavailable', 'Push is turned off on this server.');
      return push;
    }

    // the key for browsers, and the phone platforms whose own push services are configured
    scope.get('/api/push/key', async (_request, reply) => reply.send({ publicKey: service().publicKey, platforms: service().platforms }));

    // a subscription is a few hundred bytes
    const small = { bodyLimit: 8 * 1024 };

    scope.post('/api/push/subscriptions', small, async (request, reply) => {
      const push = service();
      const { uid, sessionHash } = await signedIn(request);
      await push.subscribe(uid, sessionHash, request.body);
      return reply.code(201).send({ ok: true });
    });

    scope.delete('/api/push/subscriptions', small, async (request, reply) => {
      const push = service();
      const { uid } = await signedIn(request);
      await push.unsubscribe(uid, request.body);
      return reply.send({ ok: true });
    });

    // the wrapped app on a phone: its platform's device token instead of a browser subscription
    scope.post('/api/push/devices', small, async (request, reply) => {
      const push = service();
      const { uid, sessionHash } = await signedIn(request);
      await push.registerDevice(uid, sessionHash, request.body);
      return reply.code(201).send({ ok: true });
    });

    scope.delete('/api/push/devices', small, async (request, reply) => {
      const push = service();
      const { uid } = await signedIn(request);
      await push.unregisterDevice(uid, request.body);
      return reply.send({ ok: true });
    });
  });
}
