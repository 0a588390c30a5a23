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
  /** Whether a session still signs in, its lifetime included; by default, whether it is still stored. */
  readonly sessionIsOpen?: (sessionHash: string) => Promise<boolean>;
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
      // a revoked or deleted session is gone at once; the server also asks whether an expired one still counts
      sessionIsOpen: options.sessionIsOpen ?? (async (hash) => (await options.accounts.sessionForToken(hash)) !== null),
    });
    return { service, store };
  } catch (error) {
    await store.close();
    throw error;
  }
}
