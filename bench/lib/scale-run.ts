// The real server on SQLite or PostgreSQL with N processes behind one port, customers chatting with their
// neighbours: the town is written once per storage, then each process count gets a server of its own on
// the same data, and each writer count a closed-loop run (one message in flight per writer).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemCaller } from '../../src/core/rule-types';
import { loadConfig } from '../../src/server/config';
import { buildFullServer } from '../../src/server/http/full-server';
import { createLocalStore } from '../../src/server/local-client';
import { Timestamp } from '../../src/shared/timestamp';
import type { DocumentData } from '../../src/shared/values';
import { marker } from './marker';
import { SocketPool } from './pool';
import { cpuSplit, ownCpuMicros, startChild, type Child } from './proc';
import { clock, sleep, summary, type Summary } from './stats';
import { BENCH_ACCOUNTS, chatId, chatListQueries, customerDoc, registerPeople, writeAll, type Person } from './town';

export interface ScaleTown {
  readonly dataDir: string;
  readonly env: Readonly<Record<string, string>>;
  /** Customer i writes in the chat with customer i + 1. */
  readonly customers: readonly Person[];
  remove(): void;
}

/** Registers `customers` people with their user documents and each one's chat with the next. */
export async function buildScaleTown(customers: number, env: Readonly<Record<string, string>>): Promise<ScaleTown> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-scale-'));
  const config = loadConfig({ ...env, VELMORA_DATA: dataDir, VELMORA_SEED: '0' });
  const server = await buildFullServer(config, { accounts: BENCH_ACCOUNTS });
  let people: Person[];
  try {
    people = await registerPeople(server.accounts, customers + 1, 'kupac');
    const store = createLocalStore(server.engine, systemCaller);
    const start = Timestamp.fromMillis(Date.UTC(2026, 0, 1));
    const writes: Array<[string, DocumentData]> = people.map((c, i) => [`users/${c.uid}`, customerDoc('kupac', i)]);
    for (let i = 0; i < customers; i++) {
      const users = [people[i]!.uid, people[i + 1]!.uid];
      writes.push([`chats/${chatId(users[0]!, users[1]!)}`, { users, lastMessage: 'Zdravo', lastMessageTime: start, lastSenderId: users[0]!, isRead: true }]);
    }
    await writeAll(store, writes);
    store.close();
  } finally {
    await server.close();
  }
  return { dataDir, env, customers: people, remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

export interface ScaleServer {
  readonly child: Child;
  readonly pool: SocketPool;
  stop(): Promise<void>;
}

/** The real server with `processes` processes on the town's storage, every customer signed in and listening to its chat list. */
export async function startScaleServer(town: ScaleTown, processes: number): Promise<ScaleServer> {
  const child = await startChild('src/server/main.ts', {
    ...town.env,
    VELMORA_DATA: town.dataDir,
    VELMORA_PROCESSES: String(processes),
    // every bench client comes from this machine's one address, and writes far more than a person would
    VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
    VELMORA_WRITES_PER_MINUTE: '0',
    // e.g. BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile every process under the bench
  }, process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean));
  const wsUrl = `${child.url.replace('http', 'ws')}/api/ws`;
  let pool: SocketPool;
  try {
    pool = await SocketPool.open(() => wsUrl, town.customers.map((c) => c.token));
    const refused = await pool.listen((i) => [{ kind: 'query', query: chatListQueries(town.customers[i]!.uid).mine }]);
    if (refused > 0) throw new Error(`${refused} chat-list listeners were refused`);
  } catch (error) {
    await child.stop();
    throw error;
  }
  return {
    child,
    pool,
    async stop() {
      await pool.close();
      await child.stop();
    },
  };
}

export interface ScaleFigures {
  readonly commitsPerSecond: number;
  readonly answer: Summary;
  readonly delivery: Summary;
  /** Server CPU (every process) per commit, in microseconds. */
  readonly cpuPerCommit: number;
  /** Deliveries due (two chat lists per message) that never came. */
  readonly missing: number;
  /** Cores the driving process used. */
  readonly driverCores: number;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function messageId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return id;
}

/**
 * `writers` customers (0 … writers - 1) each send messages to the next one, one at a time, for `seconds`
 * after `warmupSeconds` of the same; the deliveries are counted only for the measured messages.
 */
export async function runWriters(town: ScaleTown, server: ScaleServer, writers: number, seconds: number, warmupSeconds: number): Promise<ScaleFigures> {
  if (writers >= town.customers.length) throw new Error(`the town has room for ${town.customers.length - 1} writers`);
  let seq = 0;
  const send = (i: number) => {
    const me = town.customers[i]!.uid;
    const other = town.customers[i + 1]!.uid;
    const id = chatId(me, other);
    const text = marker(seq++, clock());
    return server.pool.commit(i, [
      { kind: 'set', path: `chats/${id}/messages/${messageId()}`, merge: false, data: { senderId: me, text, timestamp: { $st: 1 } } },
      { kind: 'set', path: `chats/${id}`, merge: true, data: { users: [me, other].sort(), lastMessage: text, lastMessageTime: { $st: 1 }, lastSenderId: me, isRead: false } },
    ]);
  };
  const loop = async (until: number, answers: number[] | null): Promise<number> => {
    let refused = 0;
    await Promise.all(
      Array.from({ length: writers }, async (_, i) => {
        while (clock() < until) {
          const started = clock();
          if (!(await send(i))) refused++;
          answers?.push(clock() - started);
        }
      }),
    );
    return refused;
  };
  if ((await loop(clock() + warmupSeconds * 1000, null)) > 0) throw new Error('bench messages were refused: the bench no longer matches the rules');
  await sleep(300);
  await server.pool.startMeasuring();
  const pid = server.child.child.pid!;
  const cpu0 = cpuSplit(pid);
  const own0 = ownCpuMicros();
  const first = seq;
  const t0 = clock();
  const answers: number[] = [];
  const refused = await loop(t0 + seconds * 1000, answers);
  const wall = clock() - t0;
  const cpu1 = cpuSplit(pid);
  const own1 = ownCpuMicros();
  const sent = seq - first;
  // the last messages' deliveries may still be on their way
  await sleep(1000);
  const measured = await server.pool.stopMeasuring();
  if (refused > 0) throw new Error(`${refused} bench messages were refused`);
  return {
    commitsPerSecond: (sent * 1000) / wall,
    answer: summary(answers),
    delivery: summary(measured.latencies),
    cpuPerCommit: (cpu1.user + cpu1.system - cpu0.user - cpu0.system) / Math.max(1, sent),
    missing: Math.max(0, 2 * sent - measured.latencies.length),
    driverCores: (own1 - own0) / (wall * 1000),
  };
}
