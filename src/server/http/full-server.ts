import fs from 'node:fs';
import { buildServer, type VelmoraServer } from '../app';
import type { ServerConfig } from '../config';
import { AccountService, type AccountServiceOptions } from '../auth/accounts';
import { registrationPolicy } from '../auth/throttle';
import type { PictureStore } from '../files/picture-store';
import { rulesForServer } from '../rules/access-rules';
import { systemCaller } from '../../core/rule-types';
import { openServerStores } from '../server-stores';
import { registerAuthRoutes } from './auth-routes';
import { registerFileRoutes } from './file-routes';
import { DerivedFields } from '../derived/derived-fields';

export interface FullServer extends VelmoraServer {
  readonly accounts: AccountService;
  readonly pictures: PictureStore;
  /** Verified reviews and reply times, written after the commits that change them. */
  readonly derived: DerivedFields;
}

export interface FullServerOptions {
  /** Tests may lower the password-hash cost or tighten throttling. */
  readonly accounts?: Omit<AccountServiceOptions, 'dataDir' | 'store'>;
}

/**
 * The server as it runs: documents behind the access rules, accounts whose session tokens identify the
 * caller on the socket and over HTTP, and the picture store.
 */
export async function buildFullServer(config: ServerConfig, options: FullServerOptions = {}): Promise<FullServer> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const stores = await openServerStores(config);
  const accounts = new AccountService({
    registrationPolicy: registrationPolicy(config.registrationsPerHour),
    sessionLifetime: config.sessionLifetime,
    ...options.accounts,
    store: stores.accounts,
  });
  const pictures = stores.pictures;
  let server: VelmoraServer;
  try {
    server = await buildServer(config, {
      // quota counts live beside the throttles, shared by every process on the same store
      access: rulesForServer(config, stores.accounts),
      resolveCaller: (token) => accounts.resolveCaller(token),
      watchSession: (token, onEnd) => accounts.watchSession(token, onEnd),
      // documents, accounts and pictures share the process's one pool
      ...(stores.postgres ? { database: stores.postgres } : {}),
    });
    await registerAuthRoutes(server.app, accounts);
    const engine = server.engine;
    await registerFileRoutes(server.app, accounts, pictures, {
      pictureBytesPerUser: config.limits.pictureBytesPerUser,
      async masterExists(uid) {
        const role = (await engine.get(systemCaller, `users/${uid}`))?.data.role;
        return role === 1 || role === 2;
      },
    });
  } catch (error) {
    await accounts.close();
    await stores.close();
    throw error;
  }
  const derived = new DerivedFields(server.engine, { sweepMs: config.derivedSweepMs });
  // what came due while no server ran
  void derived.sweep();
  return {
    ...server,
    accounts,
    pictures,
    derived,
    async close() {
      derived.close();
      await server.close();
      await accounts.close();
      await stores.close();
    },
  };
}
