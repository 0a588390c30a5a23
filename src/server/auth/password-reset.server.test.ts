// The reset journey against real server processes and a real SMTP server: the mail arrives, its link works
// once, and every other session of the account ends on every process.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import WebSocket from 'ws';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../testing/server-process';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { resetLinkOf, startMailServer } from '../../testing/mail-kit';
import { until } from '../../testing/until';

const MAIN = 'src/server/main.ts';
const database = useTestDatabase();
/**
 * Every server a test starts is pushed here, so the cleanup finds it even when the test fails
 * halfway.
 */
const running: ServerProcess[] = [];
const folders: string[] = [];
let mail: Awaited<ReturnType<typeof startMailServer>> | null = null;
// `splice(0)` empties the list while handing it over, so the run for the second storage does not
// stop the first run's servers again. The mail server closes only after the servers that talk to
// it have stopped.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.stop()));
  await mail?.close();
  mail = null;
});
afterAll(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

type Storage = 'sqlite' | 'postgres';

/**
 * `client` goes out as X-Forwarded-For, so one machine can play several clients with their own
 * throttle budgets. The answer is kept as raw text, which lets a test compare two answers
 * character by character.
 */
async function post(server: ServerProcess, route: string, body: unknown, client: string, token?: string) {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

const bodyOf = (answer: { text: string }) => JSON.parse(answer.text) as { token?: string; code?: string };

async function me(server: ServerProcess, token: string): Promise<number> {
  return (await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;
}

/** A live connection signed in with the token; `closed` resolves its close code when the server ends it. */
async function liveConnection(server: ServerProcess, token: string): Promise<{ readonly closed: Promise<number> }> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
  // The close listener is attached before the socket opens, so a close that comes early is still
  // caught.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Listening starts before the auth message is sent; attached afterwards, it could miss the
  // reply.
  const authed = new Promise<{ uid: string | null }>((resolve) => socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as { uid: string | null })));
  socket.send(JSON.stringify({ type: 'auth', id: 1, token }));
  expect((await authed).uid).not.toBeNull();
  return { closed };
}

describe.each<Storage>(['sqlite', 'postgres'])('password reset on %s', (storage) => {
  it('mails a link through SMTP that sets a new password once and ends every other session on every process', async () => {
    mail = await startMailServer();
    const dataDir = tempDataDir();
    folders.push(dataDir);
    const env = {
      VELMORA_TRUST_PROXY: '127.0.0.1',
      VELMORA_ANONYMOUS_SOCKET_S: '1',
      VELMORA_SMTP_URL: mail.url,
      VELMORA_MAIL_FROM: 'Velmora <no-reply@tarvena.example>',
      VELMORA_PUBLIC_URL: 'https://velmora.example',
      ...(storage === 'postgres' ? { VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url } : {}),
    };
    // On SQLite both processes open the same folder, which is their shared store. On PostgreSQL
    // each gets a folder of its own, so the database is the only storage they have in common.
    const start = async () => {
      const folder = storage === 'postgres' ? tempDataDir() : dataDir;
      if (folder !== dataDir) folders.push(folder);
      const server = await startServerProcess(folder, 0, MAIN, env);
      running.push(server);
      return server;
    };
    const [here, there] = await Promise.all([start(), start()]);
    const email = `zaboravna.${storage}@tarvena.example`;
    const registered = bodyOf(await post(here, '/api/auth/register', { email, password: 'stara-lozinka' }, '10.20.0.1'));
    const phone = bodyOf(await post(there, '/api/auth/sign-in', { email, password: 'stara-lozinka' }, '10.20.0.2'));
    const phoneLine = await liveConnection(there, phone.token!);

    // a slow mail server: the answer comes before the mail is accepted, alike for both addresses
    mail.hold();
    // The upper-case address must still find the account, since the request looks it up by its
    // normalised form. Both requests come from one client and use two of its attempts.
    const answers = [
      await post(here, '/api/auth/reset-request', { email: email.toUpperCase() }, '10.20.0.3'),
      await post(here, '/api/auth/reset-request', { email: `niko.${storage}@tarvena.example` }, '10.20.0.3'),
    ];
    expect(answers).toEqual([
      { status: 200, text: '{"ok":true}' },
      { status: 200, text: '{"ok":true}' },
    ]);
    // One waiting mail after two requests shows that the address without an account caused none.
    await until(() => mail!.waiting === 1);
    mail.release();
    await until(() => mail!.received.length === 1);
    expect(mail.received[0]!.to).toEqual([email]);
    const { link, token } = resetLinkOf(mail.received[0]!.raw);
    expect(link.startsWith('https://velmora.example/nova-lozinka#')).toBe(true);

    // the link is used on the other process
    const reset = await post(there, '/api/auth/reset', { token, password: 'nova-lozinka' }, '10.20.0.3');
    expect(reset.status).toBe(200);
    expect(await me(here, bodyOf(reset).token!)).toBe(200);
    expect(await phoneLine.closed).toBe(4001);
    // `registered` was issued by `here` and the reset ran on `there`, so a process that trusted
    // its own memory of the session would still answer 200.
    for (const server of [here, there]) {
      expect(await me(server, registered.token!)).toBe(401);
      expect(await me(server, phone.token!)).toBe(401);
    }
    // The new password is acceptable on purpose: `complete` checks the password before the token,
    // so a weak one would hide the 410.
    const again = await post(here, '/api/auth/reset', { token, password: 'treca-lozinka' }, '10.20.0.3');
    expect([again.status, bodyOf(again).code]).toEqual([410, 'used-action-code']);
    expect(bodyOf(await post(here, '/api/auth/sign-in', { email, password: 'stara-lozinka' }, '10.20.0.4')).code).toBe('wrong-password');
    expect((await post(here, '/api/auth/sign-in', { email, password: 'nova-lozinka' }, '10.20.0.4')).status).toBe(200);
  }, 90_000);
});
