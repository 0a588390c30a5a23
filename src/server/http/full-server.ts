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
import { hashToken } from '../auth/accounts';
import { openPush } from '../push/open-push';
import { registerPushRoutes } from '../push/push-routes';
import type { PushService } from '../push/push-service';
import type { PushStore } from '../push/push-store';
import { createMailer, type Mailer } from '../mail/mailer';
import { PasswordResets } from '../auth/password-reset';
import { registerAccountRoutes } from './account-routes';
import { createLocalStore } from '../local-client';
import type { StoreClient } from '../../core/client/client';
import { failures, serverLog } from '../log';
import { isWorkerRole } from '../../shared/domain/roles';

export interface FullServer extends VelmoraServer {
  readonly accounts: AccountService;
  readonly pictures: PictureStore;
  /** Verified reviews and reply times, written after the commits that change them. */
  readonly derived: DerivedFields;
  /**
   * Web Push, null when turned off. Account deletion calls `push.removeUser(uid)` so that none of the
   * user's devices hears anything more.
   */
  readonly push: PushService | null;
  readonly resets: PasswordResets;
}

export interface FullServerOptions {
  /** Tests may lower the password-hash cost or tighten throttling. */
  readonly accounts?: Omit<AccountServiceOptions, 'dataDir' | 'store'>;
  /** Where mail goes; by default the configured SMTP server, else the data folder's outbox. */
  readonly mailer?: Mailer;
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
  const mailer = options.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir }, (line) => serverLog.info(line));
  const resets = new PasswordResets({
    accounts,
    mailer,
    publicUrl: config.publicUrl,
    onMailFailure: (error) => failures.report('sending a reset mail failed', error, 'warn'),
  });
  let server: VelmoraServer;
  let push: { service: PushService; store: PushStore } | null = null;
  let systemStore: StoreClient | null = null;
  try {
    server = await buildServer(config, {
      // quota counts live beside the throttles, shared by every process on the same store
      access: rulesForServer(config, stores.accounts),
      resolveCaller: (token) => accounts.resolveCaller(token),
      watchSession: (token, onEnd) => accounts.watchSession(token, onEnd),
      // documents, accounts and pictures share the process's one pool
      ...(stores.postgres ? { database: stores.postgres } : {}),
    });
    const engine = server.engine;
    push = await openPush({
      settings: config.push,
      engine,
      accounts: stores.accounts,
      pool: stores.postgres?.pool ?? null,
      dataDir: config.dataDir,
      // a device whose session ran out hears nothing more, as one signed out
      sessionIsOpen: (hash) => accounts.isSessionCurrent(hash),
    });
    const pushService = push?.service ?? null;
    systemStore = createLocalStore(engine, systemCaller);
    await registerAccountRoutes(server.app, {
      accounts,
      resets,
      data: { store: systemStore, accounts, pictures, ...(pushService ? { removePushSubscriptions: (uid) => pushService.removeUser(uid) } : {}) },
    });
    await registerAuthRoutes(server.app, accounts, {
      signedOut: async (token) => {
        await pushService?.sessionEnded(hashToken(token));
      },
    });
    await registerPushRoutes(server.app, accounts, pushService);
    await registerFileRoutes(server.app, accounts, pictures, {
      pictureBytesPerUser: config.limits.pictureBytesPerUser,
      async masterExists(uid) {
        const role = (await engine.get(systemCaller, `users/${uid}`))?.data.role;
        return isWorkerRole(role);
      },
    });
  } catch (error) {
    systemStore?.close();
    push?.service.close();
    await push?.store.close();
    mailer.close();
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
    push: push?.service ?? null,
    resets,
    async close() {
      derived.close();
      push?.service.close();
      systemStore?.close();
      await server.close();
      await resets.settled();
      mailer.close();
      await push?.store.close();
      await accounts.close();
      await stores.close();
    },
  };
}
