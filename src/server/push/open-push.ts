import type pg from 'pg';
import type { DocumentEngine } from '../../core/engine';
import type { AccountStore } from '../auth/account-store';
import type { PushSettings } from './push-settings';
import { PostgresPushStore } from './postgres-push-store';
import { PushService } from './push-service';
import type { PushStore } from './push-store';
import { SqlitePushStore } from './sqlite-push-store';

export interface OpenPushOptions {
  readonly settings: PushSettings;
  readonly engine: DocumentEngine;
  readonly accounts: AccountStore;
  /** The shared database on PostgreSQL; null keeps push.sqlite in `dataDir`. */
  readonly pool: pg.Pool | null;
  readonly dataDir: string;
}

/** The push service on the configured storage, or null when push is turned off. */
export async function openPush(options: OpenPushOptions): Promise<{ service: PushService; store: PushStore } | null> {
  if (!options.settings.enabled) return null;
  const store: PushStore = options.pool ? new PostgresPushStore(options.pool) : new SqlitePushStore(options.dataDir);
  try {
    const service = await PushService.start({
      engine: options.engine,
      store,
      settings: options.settings,
      // an expired session stays until the accounts sweep removes it; a revoked or deleted one is gone at once
      sessionIsOpen: async (hash) => (await options.accounts.sessionForToken(hash)) !== null,
    });
    return { service, store };
  } catch (error) {
    await store.close();
    throw error;
  }
}
