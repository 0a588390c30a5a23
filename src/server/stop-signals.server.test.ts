// A supervisor stops the server by signalling the command it started (npm run serve here; systemd, a
// container runtime or a terminal alike): every process it started must be gone within 15 s, and live
// connections are told to go elsewhere rather than dropped.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { describe, expect, test } from 'vitest';
import { tempDataDir } from '../testing/server-process';
import { until } from '../testing/until';
import { restartDelay } from './stop-signals';

const root = path.resolve(import.meta.dirname, '../..');

/** Every process below `pid`, found through /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended while we looked
    }
  }
  const out: number[] = [];
  const walk = (at: number) => {
    for (const child of parents.get(at) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('worker restarts back off', () => {
  test.each([
    [null, 0, 1000],
    [1000, 500, 2000],
    [8000, 5000, 16_000],
    [16_000, 5000, 30_000],
    [30_000, 5000, 30_000],
    [30_000, 60_000, 1000],
  ])('after a pause of %s ms and %i ms up: %i ms', (previous, up, expected) => {
    expect(restartDelay(previous, up)).toBe(expected);
  });
});

describe.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s to npm run serve', (signal) => {
  test('stops the server and each of its processes within 15 s, closing live connections with "going away"', async () => {
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_DATA: tempDataDir(), VELMORA_SEED: '0', VELMORA_PROCESSES: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const pids: number[] = [];
    try {
      await until(() => /is running: open http:\/\/localhost:\d+/.test(output), 40_000).catch(() => {
        throw new Error(`not started:\n${output}`);
      });
      const port = /localhost:(\d+)/.exec(output)![1]!;
      pids.push(...descendants(npm.pid!));
      // npm, the server's first process and its two workers at least
      expect(pids.length).toBeGreaterThanOrEqual(3);
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/ws`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const closed = new Promise<number | string>((resolve) => {
        socket.once('close', resolve);
        setTimeout(() => resolve('still open after 15 s'), 15_000).unref();
      });

      npm.kill(signal);
      expect(await closed).toBe(1001);
      await until(() => [npm.pid!, ...pids].every((pid) => !alive(pid)), 15_000).catch(() => {
        throw new Error(`still running: ${[npm.pid!, ...pids].filter(alive).join(', ')}\n${output}`);
      });
      await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
    } finally {
      for (const pid of [npm.pid!, ...pids]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 70_000);
});

describe('a worker that dies', () => {
  test('is replaced after 1 s, and after 2 s when its replacement dies soon too', async () => {
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_DATA: tempDataDir(), VELMORA_SEED: '0', VELMORA_PROCESSES: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const workers = () => descendants(server.pid!).filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts'));
    try {
      await until(() => /is running/.test(output), 40_000);
      let victim = workers()[0]!;
      for (const pause of ['1 s', '2 s']) {
        const before = workers();
        expect(before).toHaveLength(2);
        process.kill(victim, 'SIGKILL');
        await until(() => output.includes(`server process ${victim} ended (SIGKILL); starting another in ${pause}`), 10_000);
        await until(() => workers().length === 2 && !workers().includes(victim), 15_000);
        expect((await fetch(`${/http:\/\/[^\s"]+/.exec(output)![0]}/api/health`)).status).toBe(200);
        // its replacement dies next, well within its first minute
        victim = workers().find((pid) => !before.includes(pid))!;
      }
    } finally {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
  }, 60_000);
});
