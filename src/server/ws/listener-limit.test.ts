// One connection cannot make the server hold listeners without end: each costs memory (a window of
// documents) while the frame that opens it costs the client a few bytes.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { tempDataDir } from '../../testing/server-process';
import { buildServer, type VelmoraServer } from '../app';
import { loadConfig } from '../config';
import { MAX_LISTENERS_PER_CONNECTION } from './store-socket';

let server: VelmoraServer;
let dataDir: string;
let wsUrl: string;

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await buildServer(loadConfig({ PORT: '0', VELMORA_DATA: dataDir, VELMORA_SEED: '0', HOST: '127.0.0.1' }));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  wsUrl = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/ws`;
});

afterAll(async () => {
  // The server stops before its data directory is deleted, so it is not still using the files. The
  // optional call covers a setup that failed before the server existed.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a connection holds a bounded number of listeners; closing one makes room again', async () => {
  const socket = new WebSocket(wsUrl);
  const inbox: Array<Record<string, unknown>> = [];
  socket.on('message', (data) => inbox.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Returns the first message ever received for this number, so a number reused for a second
  // listener would find the old answer.
  const answerFor = async (sub: number) => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = inbox.find((m) => m.sub === sub);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`No answer for listener ${sub}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const listen = (sub: number) => socket.send(JSON.stringify({ type: 'listen', sub, target: { kind: 'doc', path: `notes/n${sub}` } }));
  try {
    // The bound is inclusive on purpose, sending one listen more than allowed: with a limit of 3,
    // numbers 0 to 2 get snapshots and 3 is refused.
    for (let sub = 0; sub <= MAX_LISTENERS_PER_CONNECTION; sub++) listen(sub);
    expect(await answerFor(MAX_LISTENERS_PER_CONNECTION)).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect(inbox.filter((m) => m.type === 'doc-snapshot')).toHaveLength(MAX_LISTENERS_PER_CONNECTION);

    // No reply is awaited. Frames on one socket arrive in order, so the slot is free before the
    // next listen is handled.
    socket.send(JSON.stringify({ type: 'unlisten', sub: 0 }));
    listen(MAX_LISTENERS_PER_CONNECTION + 1);
    expect(await answerFor(MAX_LISTENERS_PER_CONNECTION + 1)).toMatchObject({ type: 'doc-snapshot', doc: null });
    // Going over the limit costs only the refused listener, not the connection.
    expect(socket.readyState).toBe(WebSocket.OPEN);
  } finally {
    socket.close();
  }
});
