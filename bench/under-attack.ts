// Under attack: a bystander's latency (a one-document get every 50 ms on its socket and the health check
// over HTTP, measured in a process of its own) while one hostile client runs each case against the real
// server with its rules and its default number of processes, next to the same bystander on a quiet
// server. The server must stay up, keep the bystander's p99 within 200 ms and its memory bounded.
//   npm run bench (part of it), or alone: npx tsx bench/under-attack.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { RawSocket, registerOverHttp, type Frame, type SignedUp } from '../src/testing/raw-socket';
import { seedDocuments } from './seed-documents';

/**
 * Resolved from this module's location, so the child starts the same way from whatever folder the
 * bench is run.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * Applies to the quiet run and to each case separately, so a longer time lengthens the whole bench
 * several times over.
 */
const CASE_SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 4);
const COLLECTION_DOCS = Number(process.env.BENCH_ATTACK_DOCS ?? 20_000);
const TARGET_P99_MS = 200;

interface Server {
  readonly url: string;
  readonly child: ChildProcess;
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * Resolves only once the child has printed its address. Port 0 lets the system pick a free port,
 * so that printed line is the one place the port can be learned from.
 */
async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/server/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELMORA_SEED: '0', VELMORA_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams: an address may arrive split over several chunks, and an early exit is
  // reported with everything printed so far. The listeners stay attached after startup, which
  // keeps the pipes drained so that the child cannot block on a full one.
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/[^\s:]+:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    // Matters only before the address is found; once the promise has resolved, a later exit
    // changes nothing here.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  // Registered at startup rather than inside stop(), because a child that died during a case has
  // already emitted its exit event and a listener added later would wait forever.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    url,
    child,
    // Both fields are needed: a process ended by a signal keeps a null exitCode and sets
    // signalCode instead.
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Expects ascending input. With 50 samples, p99 gives index floor(49.5) = 49, the slowest one; the
 * clamp keeps p = 100 inside the array. No samples give NaN, which is printed as n/a.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  readonly p50: number;
  readonly p99: number;
  readonly n: number;
  readonly failed: number;
}

/**
 * Failures are counted apart from the samples, so a p99 describes answered requests only and has
 * to be read together with the failed count.
 */
function figures(samples: number[], failed: number): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length, failed };
}

/**
 * The bystander, in a process of its own (bench/lib/bystander.ts): a `get` every 50 ms on its socket and
 * the health check, for the given time. The attacker's own work in this process cannot slow it.
 */
async function bystander(server: Server, self: SignedUp, seconds: number, warmupMs = 0, ready: () => void = () => undefined): Promise<{ ws: Figures; http: Figures }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/lib/bystander.ts'), server.url, self.token, self.uid, String(seconds), String(warmupMs)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let told = false;
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (!told && output.includes('ready')) {
      told = true;
      ready();
    }
  });
  await new Promise((resolve) => child.on('exit', resolve));
  const last = output.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(last) as { ws: Figures; http: Figures };
  } catch {
    const none = figures([], 1);
    return { ws: none, http: none };
  }
}

/** Resident memory of the server's processes together, in bytes. */
function serverResidentBytes(server: Server): number {
  const pids = [server.child.pid!];
  for (let i = 0; i < pids.length; i++) {
    try {
      const children = fs.readFileSync(`/proc/${pids[i]}/task/${pids[i]}/children`, 'utf8').trim();
      if (children) pids.push(...children.split(/\s+/).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const pid of pids) {
    try {
      total += Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Runs `attack` until `stop` turns true; every failure of the attacker's own requests is expected. */
type Attack = (server: Server, hostile: SignedUp, stop: () => boolean) => Promise<void>;

/** What the attacker's requests came back with in the current case: answers by kind, and failures. */
let answers = new Map<string, number>();

/**
 * Turns an outcome into a short label and counts it: an error frame goes under its code, another
 * frame under its type, and the number 413 under "HTTP 413". Error messages are cut to 40
 * characters to keep the printed summary short.
 */
function tally(answer: unknown): void {
  let kind = 'answered';
  if (answer instanceof Error) kind = `failed (${answer.message.slice(0, 40)})`;
  else if (typeof answer === 'object' && answer !== null && 'type' in answer) {
    const frame = answer as Frame;
    kind = frame.type === 'error' ? String(frame.code) : String(frame.type);
  } else if (typeof answer === 'number') kind = `HTTP ${answer}`;
  answers.set(kind, (answers.get(kind) ?? 0) + 1);
}

/**
 * Keeps `parallel` loops going, each with one call in flight. The stop flag is read between calls,
 * so this returns only after the calls under way have settled. Rejections become tallied values;
 * otherwise the first one would end the whole case.
 */
async function repeat(parallel: number, stop: () => boolean, once: () => Promise<unknown>): Promise<void> {
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (!stop()) {
        tally(await once().catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))));
        // a refused request comes back at once: yield, so the loop cannot starve this process
        await new Promise((resolve) => setImmediate(resolve));
      }
    }),
  );
}

/**
 * Part names cycle through three, so deepKey(4) is k0.k1.k2.k0.
 */
const deepKey = (parts: number) => Array.from({ length: parts }, (_, i) => `k${i % 3}`).join('.');

/** A socket opened without waiting for anything, for attacks that only send. */
function openPlain(server: Server): Promise<WebSocket> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/ws`);
    const done = () => resolve(socket);
    socket.once('open', done).once('error', done).once('close', done);
  });
}

/**
 * Sends one frame again and again on each of `count` sockets while the case runs, as fast as they drain;
 * a socket the server closes is opened again.
 */
async function floodFrames(server: Server, count: number, stop: () => boolean, frame: () => string): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (!stop()) {
        const socket = await openPlain(server);
        socket.on('message', (data) => tally(JSON.parse(String(data)) as Frame));
        socket.once('close', (code: number) => tally({ type: `closed ${code}` }));
        while (!stop() && socket.readyState === WebSocket.OPEN) {
          if (socket.bufferedAmount < 8 * 1024 * 1024) socket.send(frame());
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        socket.terminate();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }),
  );
}

const attacks: Array<[string, Attack]> = [
  [
    'long "in" lists (30 anonymous sockets, 200,000 values a query)',
    async (server, _hostile, stop) => {
      const text = JSON.stringify({ type: 'query', id: 1, query: { path: 'users', filters: [{ field: 'role', op: 'in', value: Array.from({ length: 200_000 }, (_, i) => `r${i}`) }] } });
      await floodFrames(server, 30, stop, () => text);
    },
  ],
  [
    'commits of a million small values (30 anonymous sockets, 9 MB frames)',
    async (server, _hostile, stop) => {
      const text = JSON.stringify({ type: 'commit', id: 1, writeId: 'w', preconditions: [], writes: [{ kind: 'set', path: 'users/x', data: { v: Array.from({ length: 1_000_000 }, () => 1e9) } }] });
      await floodFrames(server, 30, stop, () => text);
    },
  ],
  [
    'wrong passwords (40 at once from one address)',
    async (server, hostile, stop) => {
      const body = JSON.stringify({ email: hostile.email, password: 'pogresna-lozinka' });
      await repeat(40, stop, () =>
        fetch(`${server.url}/api/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: AbortSignal.timeout(30_000) }).then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        }),
      );
    },
  ],
  [
    '11 MB sign-in bodies (20 at once)',
    async (server, _hostile, stop) => {
      const body = JSON.stringify({ email: 'a@b.example', password: 'x'.repeat(11 * 1024 * 1024) });
      await repeat(20, stop, () =>
        fetch(`${server.url}/api/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: AbortSignal.timeout(30_000) }).then(
          async (r) => {
            await r.arrayBuffer();
            return r.status;
          },
          () => 'refused unread',
        ),
      );
    },
  ],
  [
    'slow readers (14 connections of one user, 1,000 listeners of its 900 KB document each, reading nothing)',
    async (server, hostile, stop) => {
      const setup = await RawSocket.open(server.url, hostile.token);
      tally(await setup.commit([{ kind: 'update', path: `users/${hostile.uid}`, data: { longDescription: 'x'.repeat(900 * 1024) } }]));
      setup.close();
      const sockets = await Promise.all(Array.from({ length: 14 }, () => openPlain(server)));
      for (const socket of sockets) {
        socket.send(JSON.stringify({ type: 'auth', id: 1, token: hostile.token }));
        (socket as unknown as { _socket: { pause(): void } })._socket.pause();
        for (let sub = 1; sub <= 1000; sub++) socket.send(JSON.stringify({ type: 'listen', sub, target: { kind: 'doc', path: `users/${hostile.uid}` } }));
      }
      const closed = sockets.map((socket) => new Promise<number>((resolve) => socket.once('close', (code: number) => resolve(code))));
      while (!stop()) await new Promise((resolve) => setTimeout(resolve, 50));
      for (const socket of sockets) (socket as unknown as { _socket: { resume(): void } })._socket.resume();
      for (const code of await Promise.all(closed.map((c) => Promise.race([c, new Promise<number>((resolve) => setTimeout(() => resolve(0), 3000))])))) {
        tally({ type: code === 0 ? 'still open' : `closed ${code}` });
      }
      for (const socket of sockets) socket.terminate();
    },
  ],
  [
    'deep and dotted writes',
    async (server, hostile, stop) => {
      const socket = await RawSocket.open(server.url, hostile.token);
      const wide: Frame = {};
      // All 400 fields share one 19-part prefix and differ in the last part, so a single update
      // carries 25,600 characters of values under a deep path.
      for (let i = 0; i < 400; i++) wide[`${deepKey(19)}.f${i}`] = 'x'.repeat(64);
      await repeat(32, stop, async () => {
        // Tallied here because repeat() only counts what the callback returns, which is the second
        // commit. If this one rejects, the second is skipped and repeat() counts the failure.
        tally(await socket.commit([{ kind: 'update', path: `users/${hostile.uid}`, data: { [deepKey(30)]: 'x' } }]));
        return socket.commit([{ kind: 'update', path: `users/${hostile.uid}`, data: wide }]);
      });
      socket.close();
    },
  ],
  [
    'filters on field names SQL finds hard (quotes, dots), signed in and anonymous',
    async (server, hostile, stop) => {
      const signedIn = await RawSocket.open(server.url, hostile.token);
      const anonymous = await RawSocket.open(server.url);
      const query = (field: string): Frame => ({ type: 'query', query: { path: 'users', filters: [{ field, op: '==', value: 1 }] } });
      await Promise.all([
        repeat(10, stop, () => signedIn.request(query('a"b'), 60_000)),
        repeat(10, stop, () => anonymous.request(query("it's.\\x"), 60_000)),
      ]);
      signedIn.close();
      anonymous.close();
    },
  ],
  [
    'big uploads (10 MiB bodies, with and without a token)',
    async (server, hostile, stop) => {
      // Allocated once and shared by all twelve upload loops, so this process does not spend its
      // time building bodies.
      const body = Buffer.alloc(10 * 1024 * 1024, 7);
      const put = (token: string | null) =>
        fetch(`${server.url}/api/files/profile_pics/${hostile.uid}/profile_${hostile.uid}.jpg`, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body,
          signal: AbortSignal.timeout(30_000),
        }).then(async (r) => {
          // Reads the answer to its end so that the connection is released; the status is what
          // gets tallied.
          await r.arrayBuffer();
          return r.status;
        });
      await Promise.all([repeat(6, stop, () => put(hostile.token)), repeat(6, stop, () => put(null))]);
    },
  ],
  [
    'many connections (2,000 sockets held open, 50 more opened and dropped at a time)',
    async (server, _hostile, stop) => {
      const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
      // Never rejects: whichever of open, error or close comes first resolves it, so callers must
      // look at readyState to learn whether the connection stands.
      const open = () =>
        new Promise<WebSocket>((resolve) => {
          const socket = new WebSocket(wsUrl);
          const done = () => resolve(socket);
          socket.once('open', done).once('error', done).once('close', done);
        });
      const held: WebSocket[] = [];
      // Opens up to 20 batches of 100, each waiting for the one before, and gives up early once
      // the case is stopped. Refused sockets end up in the list too.
      for (let i = 0; i < 2000 && !stop(); i += 100) held.push(...(await Promise.all(Array.from({ length: 100 }, open))));
      await repeat(50, stop, async () => {
        const socket = await open();
        const state = socket.readyState === WebSocket.OPEN ? 'socket opened' : 'socket refused';
        // Drops the connection without a closing handshake, so the loop goes straight on to the
        // next one.
        socket.terminate();
        // Shaped like a frame, so that tally() counts it under its type.
        return { type: state };
      });
      for (const socket of held) socket.terminate();
    },
  ],
];

const ms = (value: number) => (Number.isNaN(value) ? '   n/a' : `${value.toFixed(1).padStart(6)} ms`);

/**
 * A null floor marks the quiet row, which gets no verdict. Otherwise p99s of 180 and 40 ms with no
 * failures give ok, while a single failed request gives OVER. A channel without samples has a NaN
 * p99, which Math.max passes on and the comparison turns into OVER.
 */
function line(label: string, f: { ws: Figures; http: Figures }, floor: { ws: Figures; http: Figures } | null): string {
  const worst = Math.max(f.ws.p99, f.http.p99);
  const verdict = floor === null ? '' : worst <= TARGET_P99_MS && f.ws.failed + f.http.failed === 0 ? '  ok' : '  OVER';
  const failures = f.ws.failed + f.http.failed > 0 ? `  failed ${f.ws.failed + f.http.failed}` : '';
  return `  ${label.padEnd(16)} get p50 ${ms(f.ws.p50)} p99 ${ms(f.ws.p99)} | health p50 ${ms(f.http.p50)} p99 ${ms(f.http.p99)}${failures}${verdict}`;
}

export async function underAttack(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-attack-'));
  // a collection big enough that reading all of it shows: the attacker's queries aim at it
  await seedDocuments(path.join(dataDir, 'documents.sqlite'), 'users', COLLECTION_DOCS, (i) => ({ role: i % 10 === 0 ? 1 : 0, name: `Korisnik ${i}`, email: `k${i}@tarvena.example` }));
  const server = await startServer(dataDir);
  try {
    const self = await registerOverHttp(server.url, 'bystander@tarvena.example');
    const hostile = await registerOverHttp(server.url, 'hostile@tarvena.example');
    const socket = await RawSocket.open(server.url, self.token);
    await socket.commit([{ kind: 'set', path: `users/${self.uid}`, data: { email: self.email, role: 0, name: 'Bystander' } }]);
    const setup = await RawSocket.open(server.url, hostile.token);
    await setup.commit([{ kind: 'set', path: `users/${hostile.uid}`, data: { email: hostile.email, role: 0, name: 'Hostile' } }]);
    setup.close();

    console.log(`\nunder attack: bystander p99 while one hostile client runs each case for ${CASE_SECONDS} s (real server, rules on, ${COLLECTION_DOCS.toLocaleString('en')} users documents; target p99 <= ${TARGET_P99_MS} ms)`);
    const floor = await bystander(server, self, CASE_SECONDS);
    console.log(line('quiet (floor)', floor, null));
    for (const [label, attack] of attacks) {
      answers = new Map();
      let stopped = false;
      let running: Promise<void> = Promise.resolve();
      const before = serverResidentBytes(server);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, serverResidentBytes(server))), 250);
      // the bystander connects first; the attack then has half a second to reach full strength
      const measured = await bystander(server, self, CASE_SECONDS, 500, () => {
        running = attack(server, hostile, () => stopped).catch((error: unknown) => console.log(`    (the attack itself failed: ${String(error)})`));
      });
      clearInterval(sampler);
      stopped = true;
      await running;
      console.log(`  case: ${label}`);
      console.log(line('under attack', measured, floor));
      console.log(`  server memory: ${(before / 2 ** 20).toFixed(0)} MB before, ${(peak / 2 ** 20).toFixed(0)} MB at most`);
      const seen = [...answers].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${kind} ${n}`);
      console.log(`  attacker's answers: ${seen.join(', ') || 'none'}`);
      if (!server.alive()) {
        console.log('  the server died during this case');
        break;
      }
    }
    socket.close();
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is started directly; the bench runner imports it and calls
// underAttack() itself.
if (import.meta.url === `file://${process.argv[1]}`) await underAttack();
