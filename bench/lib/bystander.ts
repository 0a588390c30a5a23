// The bystander of the under-attack bench, in a process of its own so the attacker's work never slows
// the one measuring: a signed-in customer doing a `get` every 50 ms on its socket, and the health check
// over HTTP, for the given seconds. Prints one JSON line of figures.
// It connects first and says "ready", then measures after `warmupMs`: its connections are open before an
// attack that fills the server's connections starts.
//   npx tsx bench/lib/bystander.ts <url> <token> <uid> <seconds> [warmupMs]
import { performance } from 'node:perf_hooks';
import { RawSocket } from '../../src/testing/raw-socket';

const [url, token, uid, secondsText, warmupText] = process.argv.slice(2);
const seconds = Number(secondsText);
const warmupMs = Number(warmupText ?? 0);

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(until: number, once: () => Promise<boolean>) {
  const samples: number[] = [];
  let failed = 0;
  while (performance.now() < until) {
    const start = performance.now();
    const ok = await once().catch(() => false);
    if (ok) samples.push(performance.now() - start);
    else failed++;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), n: samples.length, failed };
}

const socket = await RawSocket.open(url!, token!);
// the HTTP connection too is opened (and kept) before the attack
await (await fetch(`${url}/api/health`)).arrayBuffer();
console.log('ready');
await new Promise((resolve) => setTimeout(resolve, warmupMs));
const until = performance.now() + seconds * 1000;
const [ws, http] = await Promise.all([
  run(until, async () => (await socket.request({ type: 'get', path: `users/${uid}` }, 5000)).type === 'doc'),
  run(until, async () => (await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(5000) })).ok),
]);
socket.close();
console.log(JSON.stringify({ ws, http }));
