/*
 * Runs the shared store conformance suite against RemoteDocumentStore over a real server process,
 * started once and used by every store the suite makes.
 */
import { afterAll, beforeAll } from 'vitest';
import { RemoteDocumentStore } from '../remote/remote-store';
import { defineStoreConformance } from '../../../testing/store-conformance';
import { startServerProcess, type ServerProcess } from '../../../testing/server-process';

let server: ServerProcess;
const stores: RemoteDocumentStore[] = [];

beforeAll(async () => {
  server = await startServerProcess();
});

afterAll(async () => {
  for (const store of stores) store.close();
  // The server is still undefined if starting it failed.
  await server?.stop();
});

defineStoreConformance('remote', () => ({
  newStore: () => {
    const store = new RemoteDocumentStore({ url: server.url });
    stores.push(store);
    return store;
  },
}));
