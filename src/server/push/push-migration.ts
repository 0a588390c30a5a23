// Moving a SQLite data folder to PostgreSQL keeps the push key pair and the devices' subscriptions, so the
// devices subscribed to the key stay reachable. Events and deliveries are not carried: they are over.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';

export async function copyPushState(dataDir: string, pool: pg.Pool): Promise<{ readonly keys: boolean; readonly devices: number }> {
  const file = path.join(dataDir, 'push.sqlite');
  if (!fs.existsSync(file)) return { keys: false, devices: 0 };
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const keys = source.prepare('SELECT public_key, private_key FROM push_keys WHERE id = 1').get() as { public_key: string; private_key: string } | undefined;
    // the folder's key wins over one a server on the empty database may have made meanwhile
    if (keys) {
      await pool.query(
        'INSERT INTO push_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO UPDATE SET public_key = excluded.public_key, private_key = excluded.private_key',
        [keys.public_key, keys.private_key],
      );
    }
    let devices = 0;
    const rows = source.prepare('SELECT endpoint, uid, session_hash, p256dh, auth, created_at FROM push_subscriptions').all() as Array<{
      endpoint: string;
      uid: string;
      session_hash: string;
      p256dh: string;
      auth: string;
      created_at: number;
    }>;
    for (const row of rows) {
      const result = await pool.query(
        'INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (endpoint) DO NOTHING',
        [row.endpoint, row.uid, row.session_hash, row.p256dh, row.auth, row.created_at],
      );
      devices += result.rowCount ?? 0;
    }
    return { keys: keys !== undefined, devices };
  } finally {
    source.close();
  }
}
