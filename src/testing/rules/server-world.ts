// A real server in this process on a temporary data folder, reached through the real client library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectBackend, type RemoteBackend } from '../../app/backend/connect';
import { FakePreferences } from '../../app/platform/preferences';
import { loadConfig } from '../../server/config';
import { buildFullServer, type FullServer, type FullServerOptions } from '../../server/http/full-server';
import { createLocalStore } from '../../server/local-client';
import { systemCaller } from '../../core/rule-types';
import type { Person, World } from './world';
import { freePort } from '../free-port';

export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  readonly server: FullServer;
  /** A new device: its own connection and its own preferences (or the given ones, to play a reload). */
  connect(preferences?: FakePreferences): RemoteBackend & { readonly preferences: FakePreferences };
  stop(): Promise<void>;
}

/** A server on a new temporary data folder, or on the given one (which stop() then removes too). */
export async function startTestServer(
  options: FullServerOptions = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rules-')),
  env: Readonly<Record<string, string>> = {},
): Promise<RunningServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    VELMORA_DATA: dataDir,
    VELMORA_SEED: '0',
    VELMORA_PUBLIC_URL: url,
    VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    // every test device registers from this one address
    VELMORA_REGISTRATIONS_PER_HOUR: '100000',
    ...env,
  });
  const server = await buildFullServer(config, options);
  await server.app.listen({ host: '127.0.0.1', port });
  const devices: RemoteBackend[] = [];
  return {
    url,
    dataDir,
    server,
    connect(preferences = new FakePreferences()) {
      const device = connectBackend({ url, preferences });
      devices.push(device);
      return { ...device, preferences };
    },
    async stop() {
      for (const device of devices) device.store.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `env` picks the storage, for instance PostgreSQL. */
export async function serverWorld(env: Readonly<Record<string, string>> = {}): Promise<World> {
  const running = await startTestServer({}, undefined, env);
  const system = createLocalStore(running.server.engine, systemCaller);
  return {
    system,
    async signUp(email) {
      const device = running.connect();
      const user = await device.auth.createUserWithEmailAndPassword(email, 'lozinka1');
      return { uid: user.uid, email, store: device.store, files: device.files, auth: device.auth } satisfies Person;
    },
    async close() {
      system.close();
      await running.stop();
    },
  };
}
