// /metrics is Prometheus text for the scraper holding the token and nothing for anyone else; with several
// processes every scrape, whichever process answers it, shows the sums over all of them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawSocket, outcomeOf, registerOverHttp } from '../testing/raw-socket';
import { startServerProcess, tempDataDir, type ServerProcess } from '../testing/server-process';

const TOKEN = 'scrape-token-0123456789';

/** The value of one sample line, e.g. `velmora_commits_total{outcome="committed"}`. */
function sample(text: string, series: string): number | null {
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? null : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  let server: ServerProcess;
  let off: ServerProcess;

  beforeAll(async () => {
    [server, off] = await Promise.all([
      startServerProcess(tempDataDir(), 0, 'src/server/main.ts', { VELMORA_PROCESSES: '2', VELMORA_METRICS_TOKEN: TOKEN }),
      startServerProcess(tempDataDir(), 0, 'src/server/main.ts'),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([server?.stop(), off?.stop()]);
  });

  test('are off without a token setting, and refused without the token', async () => {
    const none = await fetch(`${off.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect([none.status, ((await none.json()) as { code: string }).code]).toEqual([404, 'not-found']);
    for (const headers of [{}, { authorization: 'Bearer wrong-token-0123456789' }, { authorization: TOKEN }]) {
      const refused = await fetch(`${server.url}/metrics`, { headers });
      expect(refused.status).toBe(401);
    }
  });

  test('count the commits, sockets and listeners of every process, in Prometheus text', async () => {
    const user = await registerOverHttp(server.url, 'metrics@tarvena.example');
    // two sockets: consecutive connections go to the two processes in turn
    const sockets = [await RawSocket.open(server.url, user.token), await RawSocket.open(server.url, user.token)];
    for (const socket of sockets) {
      expect(outcomeOf(await socket.commit([{ kind: 'set', path: `users/${user.uid}`, data: { role: 0, name: 'Mjerena' } }]))).toBe('ok');
      expect(outcomeOf(await socket.listen({ kind: 'doc', path: `users/${user.uid}` }))).toBe('ok');
    }
    expect(outcomeOf(await sockets[0]!.commit([{ kind: 'set', path: 'users/someone-else', data: { role: 0 } }]))).toBe('permission-denied');

    for (let scrape = 0; scrape < 2; scrape++) {
      const response = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      expect(sample(text, 'velmora_commits_total{outcome="committed"}')).toBe(2);
      expect(sample(text, 'velmora_commits_total{outcome="permission-denied"}')).toBe(1);
      expect(sample(text, 'velmora_commit_seconds_count')).toBe(3);
      expect(sample(text, 'velmora_signed_in_sockets')).toBe(2);
      expect(sample(text, 'velmora_live_listeners')).toBe(2);
      expect(sample(text, 'velmora_deliveries_total')).toBeGreaterThanOrEqual(2);
      expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    }
    for (const socket of sockets) socket.close();
  });
});
