// PostgreSQL stopped under a running server, then started again; frozen, then thawed: the server stays up,
// answers `unavailable` within its database time limit instead of hanging, says so on /api/ready while
// /api/health stays 200, and serves again by itself once the database is back, without a restart.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createScratchDatabase, startThrowawayPostgres, type ThrowawayPostgres } from '../../testing/postgres/throwaway-postgres';
import { RawSocket, outcomeOf, registerOverHttp, type SignedUp } from '../../testing/raw-socket';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../testing/server-process';

const FULL_SERVER = 'src/server/main.ts';

async function status(url: string): Promise<number> {
  return (await fetch(url, { signal: AbortSignal.timeout(10_000) })).status;
}

/** Resolves once the address answers with this status; the wait is bounded, never a measure. */
async function untilStatus(url: string, wanted: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  let last = 0;
  while (Date.now() < end) {
    last = await status(url).catch(() => -1);
    if (last === wanted) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} answered ${last}, not ${wanted}, for ${ms} ms`);
}

let cluster: ThrowawayPostgres;
let server: ServerProcess;
let output = '';
let user: SignedUp;

beforeAll(async () => {
  // durable: an immediate stop must not lose what was committed before it (the registration's session)
  cluster = await startThrowawayPostgres({ durable: true });
  const database = await createScratchDatabase(cluster.url);
  server = await startServerProcess(tempDataDir(), 0, FULL_SERVER, {
    VELMORA_STORAGE: 'postgres',
    VELMORA_DATABASE_URL: database.url,
    VELMORA_DATABASE_TIMEOUT_S: '1',
    VELMORA_SEED: '0',
  });
  server.child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  user = await registerOverHttp(server.url, 'outage@tarvena.example');
}, 60_000);

afterAll(async () => {
  cluster?.faults?.thaw();
  await server?.stop();
  await cluster?.stop();
});

describe('the database goes away under a running server', () => {
  test.each(['stopped', 'frozen'] as const)('%s, then back', async (fault) => {
    const faults = cluster.faults!;
    const socket = await RawSocket.open(server.url, user.token);
    const profile = `users/${user.uid}`;
    const first = await socket.commit([{ kind: 'set', path: profile, data: { role: 0, name: 'Prije' } }]);
    expect(outcomeOf(first), JSON.stringify(first)).toBe('ok');
    await untilStatus(`${server.url}/api/ready`, 200, 10_000);
    const linesBefore = output.split('\n').length;

    if (fault === 'stopped') faults.down();
    else faults.freeze();
    try {
      await untilStatus(`${server.url}/api/ready`, 503, 15_000);
      expect(await status(`${server.url}/api/health`)).toBe(200);
      const ready = (await (await fetch(`${server.url}/api/ready`)).json()) as { reason: string };
      expect(ready.reason).toMatch(/^storage unavailable/);
      // a read, a write and a sign-in each answer, with a code the client retries on
      expect(outcomeOf(await socket.request({ type: 'get', path: profile }, 8000))).toBe('unavailable');
      expect(outcomeOf(await socket.commit([{ kind: 'set', path: profile, data: { role: 0, name: 'Tokom' } }]))).toBe('unavailable');
      const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email, password: 'lozinka1' }),
        signal: AbortSignal.timeout(8000),
      });
      expect([signIn.status, ((await signIn.json()) as { code: string }).code]).toEqual([503, 'unavailable']);
    } finally {
      if (fault === 'stopped') faults.up();
      else faults.thaw();
    }

    await untilStatus(`${server.url}/api/ready`, 200, 30_000);
    // the same process, the same live connection: nothing was restarted
    expect(server.child.exitCode).toBeNull();
    let answer = await socket.commit([{ kind: 'set', path: profile, data: { role: 0, name: 'Poslije' } }]);
    // the first write after a restart may meet a connection the pool had not yet found dead
    if (outcomeOf(answer) === 'unavailable') answer = await socket.commit([{ kind: 'set', path: profile, data: { role: 0, name: 'Poslije' } }]);
    expect(outcomeOf(answer)).toBe('ok');
    expect(((await socket.request({ type: 'get', path: profile })).doc as { data: { name: string } }).data.name).toBe('Poslije');
    socket.close();

    // the outage is a few log lines, one JSON object each, no stack traces
    const lines = output.split('\n').slice(linesBefore - 1).filter(Boolean);
    expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
    for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    expect(lines.filter((line) => (JSON.parse(line) as { level: string }).level !== 'info').length).toBeLessThan(20);
  }, 90_000);
});
