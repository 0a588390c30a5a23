// A read sent right behind a commit on the same connection answers with that commit in it, though the client
// has not seen the acknowledgement yet: the server holds the read until the commit has settled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../testing/server-process';
import { RawSocket, type Frame } from '../testing/raw-socket';

let server: ServerProcess;
let socket: RawSocket;

beforeAll(async () => {
  server = await startServerProcess();
  socket = await RawSocket.open(server.url);
});

afterAll(async () => {
  socket?.close();
  await server?.stop();
});

type Read = (path: string) => Promise<Frame>;
const valueIn: Record<string, (answer: Frame, path: string) => unknown> = {
  get: (answer) => (answer.doc as { data: { n: unknown } } | null)?.data.n,
  query: (answer, path) => (answer.docs as Array<{ path: string; data: { n: unknown } }>).find((d) => d.path === path)?.data.n,
  listen: (answer) => (answer.doc as { data: { n: unknown } } | null)?.data.n,
};

describe('a read right behind a commit', () => {
  it.each<[string, Read]>([
    ['get', (path) => socket.request({ type: 'get', path })],
    ['query', () => socket.request({ type: 'query', query: { path: 'counters', filters: [] } })],
    ['listen', (path) => socket.listen({ kind: 'doc', path })],
  ])('%s sees it', async (kind, read) => {
    // several rounds: one lucky ordering must not pass for the guarantee
    for (let n = 1; n <= 20; n++) {
      const path = `counters/${kind}-${n}`;
      const committed = socket.commit([{ kind: 'set', path, data: { n } }]);
      const answer = await read(path);
      expect((await committed).type).toBe('committed');
      expect(valueIn[kind]!(answer, path)).toBe(n);
    }
  });
});
