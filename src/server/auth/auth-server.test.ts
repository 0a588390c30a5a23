// Sign-in throttles, session revocation and password hashing against real server processes, which hash
// passwords at full cost: the tests get more time than the default.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import WebSocket from 'ws';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../testing/server-process';
import { useTestDatabase } from '../../testing/postgres/test-database';

const MAIN = 'src/server/main.ts';
const PASSWORD = 'lozinka1';

const database = useTestDatabase();
const running: ServerProcess[] = [];
const folders: string[] = [];
// A server that a test has already killed is still in the list, so `stop` must cope with a process
// that is gone.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.stop()));
});
// Folders wait until all tests are done, when the servers that used them have been stopped by
// `afterEach`.
afterAll(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

type Storage = 'sqlite' | 'postgres';

/** Settings every process of one installation shares: the data folder and, on PostgreSQL, the database. */
function installation(storage: Storage, extra: Record<string, string> = {}) {
  const dataDir = tempDataDir();
  folders.push(dataDir);
  // `extra` is spread last, so a test can override any of these settings.
  const env = {
    // the tests play clients behind a proxy, each with its own address
    VELMORA_TRUST_PROXY: '127.0.0.1',
    VELMORA_ANONYMOUS_SOCKET_S: '1',
    ...(storage === 'postgres' ? { VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url } : {}),
    ...extra,
  };
  // Each `start` adds a process to the same installation, whether side by side with another or
  // after one has died.
  return {
    async start(): Promise<ServerProcess> {
      // each process gets a data folder of its own on PostgreSQL, where nothing may depend on it
      const folder = storage === 'postgres' ? tempDataDir() : dataDir;
      // On SQLite the shared folder was already listed above; only a fresh one needs adding.
      if (folder !== dataDir) folders.push(folder);
      const server = await startServerProcess(folder, 0, MAIN, env);
      running.push(server);
      return server;
    },
  };
}

async function post(server: ServerProcess, route: string, body: unknown, client: string, token?: string): Promise<{ status: number; body: { code?: string; token?: string } }> {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { code?: string; token?: string } };
}

const signIn = (server: ServerProcess, email: string, password: string, client: string) => post(server, '/api/auth/sign-in', { email, password }, client);

describe.each<Storage>(['sqlite', 'postgres'])('accounts on %s', (storage) => {
  it('failed sign-ins survive a crash and slow only the client that made them', async () => {
    const site = installation(storage);
    const first = await site.start();
    // The storage name keeps the two runs of this suite on different addresses.
    const email = `vlasnik.${storage}@tarvena.example`;
    expect((await post(first, '/api/auth/register', { email, password: PASSWORD }, '10.1.0.1')).status).toBe(200);
    // Sent one after another, these use up the five free failures of this e-mail address from
    // 10.6.6.6.
    for (let i = 0; i < 5; i++) expect((await signIn(first, email, `pogresna${i}`, '10.6.6.6')).body.code).toBe('wrong-password');
    // Killed rather than stopped, so the counts survive only if each was stored when its attempt
    // was made, not on shutdown.
    await first.kill();

    const second = await site.start();
    const cases: Array<[string, string, string, number, string | undefined]> = [
      ['the guessing client, right password', '10.6.6.6', PASSWORD, 429, 'too-many-requests'],
      ['the guessing client, another guess', '10.6.6.6', 'pogresna9', 429, 'too-many-requests'],
      ["the owner's device, right password", '10.1.0.1', PASSWORD, 200, undefined],
      ['a third client, wrong password', '10.2.0.2', 'pogresna', 400, 'wrong-password'],
    ];
    for (const [label, client, password, status, code] of cases) {
      const answer = await signIn(second, email, password, client);
      // The label names the failing case, since all four share one assertion.
      expect([answer.status, answer.body.code], label).toEqual([status, code]);
    }
  }, 60_000);

  it('registrations are throttled per client address', async () => {
    const server = await installation(storage, { VELMORA_REGISTRATIONS_PER_HOUR: '2' }).start();
    const register = (name: string, client: string) => post(server, '/api/auth/register', { email: `${name}.${storage}@tarvena.example`, password: PASSWORD }, client);
    const statuses = [];
    // Awaited in turn so that the third request is the refused one: with two allowed per hour, 'c'
    // gets 429. 'd' comes from another address and has its own allowance.
    for (const name of ['a', 'b', 'c']) statuses.push((await register(name, '10.3.0.1')).status);
    statuses.push((await register('d', '10.3.0.2')).status);
    expect(statuses).toEqual([200, 200, 429, 200]);
  }, 60_000);

  it("a sign-out through one process ends the token's live connections on another", async () => {
    const site = installation(storage);
    // On PostgreSQL these two have separate data folders, so the sign-out can travel only through
    // the database; on SQLite they share the folder.
    const [here, there] = await Promise.all([site.start(), site.start()]);
    const { body } = await post(here, '/api/auth/register', { email: `odjava.${storage}@tarvena.example`, password: PASSWORD }, '10.4.0.1');
    const socket = new WebSocket(`${there.url.replace('http', 'ws')}/api/ws`);
    // Listening starts before the socket opens, so an early close is not missed. The promise is
    // used twice: to show the socket stays open, then to read its close code.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The socket opens with nobody signed in; this message ties it to the token, and with that to
    // the token's revocation.
    socket.send(JSON.stringify({ type: 'auth', id: 1, token: body.token }));
    // signed in, the connection outlives the one-second limit for connections nobody signed in on
    const outcome = await Promise.race([closed, new Promise((resolve) => setTimeout(() => resolve('open'), 2000))]);
    expect(outcome).toBe('open');
    expect((await post(here, '/api/auth/sign-out', {}, '10.4.0.1', body.token)).status).toBe(200);
    // Codes from 4000 to 4999 are left to applications, so 4001 shows that the server ended the
    // connection on purpose; a dropped one would report 1006.
    expect(await closed).toBe(4001);
  }, 60_000);
});

describe('password hashing', () => {
  it("40 sign-ups at once do not hold up a bystander's small download", async () => {
    const server = await installation('sqlite', { VELMORA_REGISTRATIONS_PER_HOUR: '1000' }).start();
    const owner = await post(server, '/api/auth/register', { email: 'slike@tarvena.example', password: PASSWORD }, '10.5.0.1');
    // The upload path contains the user's uid, which the registration answer as typed here does
    // not give.
    const me = (await (await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${owner.body.token}` } })).json()) as { user: { uid: string } };
    const picture = new Uint8Array(1024);
    picture.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
    const upload = await fetch(`${server.url}/api/files/profile_pics/${me.user.uid}.jpg`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${owner.body.token}`, 'Content-Type': 'image/jpeg' },
      body: picture,
    });
    const { url } = (await upload.json()) as { url: string };
    // the process was started on a free port, so its public address names none: keep path and token
    const address = new URL(new URL(url).pathname + new URL(url).search, server.url);

    let signedUp = 0;
    // Every sign-up has its own client address, so none of them meets the per-address registration
    // limit.
    const burst = Array.from({ length: 40 }, (_, i) =>
      post(server, '/api/auth/register', { email: `gomila${i}@tarvena.example`, password: PASSWORD }, `10.7.0.${i}`).then((answer) => {
        expect(answer.status).toBe(200);
        signedUp++;
      }),
    );
    // let the burst reach the hashing first, as it would under attack
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The count is read right after the download completes. If hashing blocked the server, this
    // answer would queue behind the burst and most of the 40 would already be counted.
    const download = await fetch(address);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(picture);
    // the download waited for no hashing: most of the burst is still being hashed when it is done
    expect(signedUp).toBeLessThan(20);
    // Waits for the rest so that `afterEach` does not stop the server under open requests, and so
    // that a failed status check inside the burst fails the test.
    await Promise.all(burst);
    expect(signedUp).toBe(40);
  }, 60_000);
});
