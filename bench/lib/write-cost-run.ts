// Run in a process of its own by bench/write-cost.ts: the real server's engine, access rules, quotas,
// SQLite store and store sockets in this process, on stand-in sockets that only count frames, so the CPU
// of a chat write is measured without the network. Prints one JSON line per measurement.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../src/server/config';
import { buildFullServer } from '../../src/server/http/full-server';
import { handleStoreSocket } from '../../src/server/ws/store-socket';
import { createLocalStore } from '../../src/server/local-client';
import { systemCaller } from '../../src/core/rule-types';
import { Timestamp } from '../../src/shared/timestamp';
import type { DocumentData } from '../../src/shared/values';
import { BENCH_ACCOUNTS, chatListQueries, customerDoc, neighbourChats, registerPeople, writeAll } from './town';
import { sleep } from './stats';

const USERS = 1000;
const WARMUP = 3000;
const BACK_TO_BACK = 4000;
const PACED = 600;
const GAP_MS = 10;
const TURNS = 4;

/** Stands in for a ws socket: counts what is sent, and answers the request waiting for a frame's id. */
class CountingSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  frames = 0;
  private readonly waiting = new Map<number, (ok: boolean) => void>();

  send(data: string | Buffer): void {
    this.frames++;
    const text = typeof data === 'string' ? data : data.toString('utf8', 0, 80);
    const answer = /^\{"type":"(committed|authed|error)","id":(\d+)/.exec(text);
    if (answer) this.waiting.get(Number(answer[2]))?.(answer[1] !== 'error');
  }

  request(frame: { id: number } & Record<string, unknown>): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.set(frame.id, resolve);
      this.emit('message', Buffer.from(JSON.stringify(frame)), false);
    });
  }

  post(frame: Record<string, unknown>): void {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false);
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-write-cost-'));
// as the chat-lists bench runs its server: no write-rate quota, the byte quotas on
const config = loadConfig({ VELMORA_DATA: dataDir, VELMORA_WRITES_PER_MINUTE: '0', VELMORA_SEED: '0' });
const server = await buildFullServer(config, { accounts: BENCH_ACCOUNTS });
try {
  const people = await registerPeople(server.accounts, USERS, 'pisac');
  const { chats, writes } = neighbourChats(people, Timestamp.fromMillis(Date.UTC(2026, 0, 1)));
  const store = createLocalStore(server.engine, systemCaller);
  await writeAll(store, [...people.map((p, i): [string, DocumentData] => [`users/${p.uid}`, customerDoc('pisac', i)]), ...writes]);
  store.close();

  let request = 1;
  let sub = 0;
  const sockets = people.map(() => new CountingSocket());
  for (const socket of sockets) {
    handleStoreSocket(socket as never, { engine: server.engine, resolveCaller: (token) => server.accounts.resolveCaller(token) });
  }
  const authed = await Promise.all(sockets.map((s, i) => s.request({ type: 'auth', id: request++, token: people[i]!.token })));
  if (authed.includes(false)) throw new Error('a bench account could not sign in');
  /** Listens on every socket: `plain` copies of the user's chat list, and the unread list; returns the stop. */
  const listen = (plain: number) => {
    const started: Array<[CountingSocket, number]> = [];
    sockets.forEach((socket, i) => {
      const { mine, unread } = chatListQueries(people[i]!.uid);
      for (const query of [...Array.from({ length: plain }, () => mine), unread]) {
        socket.post({ type: 'listen', sub: ++sub, target: { kind: 'query', query } });
        started.push([socket, sub]);
      }
    });
    return () => {
      for (const [socket, id] of started) socket.post({ type: 'unlisten', sub: id });
    };
  };
  const frames = () => sockets.reduce((n, s) => n + s.frames, 0);
  const settle = async () => {
    // listeners load their windows on their own: wait until no more frames arrive
    for (let seen = -1; seen !== frames(); ) {
      seen = frames();
      await sleep(200);
    }
  };
  const socketOf = new Map(people.map((p, i) => [p.uid, sockets[i]!]));
  let seq = 0;
  const write = async () => {
    const n = seq++;
    const chat = chats[(n * 7919) % chats.length]!;
    const sender = n % 2 ? chat.users[0] : chat.users[1];
    const socket = socketOf.get(sender)!;
    const ok = await socket.request({
      type: 'commit',
      id: request++,
      writeId: `w${n}`,
      preconditions: [],
      // the app's shape of a send: the message and the summary that previews it, in one commit
      writes: [
        { kind: 'set', path: `chats/${chat.id}/messages/w${n}`, data: { senderId: sender, text: `Poruka ${n}`, timestamp: { $st: 1 } } },
        { kind: 'set', path: `chats/${chat.id}`, merge: true, data: { users: chat.users, lastMessage: `Poruka ${n}`, lastMessageTime: { $st: 1 }, lastSenderId: sender, isRead: false } },
      ],
    });
    if (!ok) throw new Error('a bench write was refused');
  };
  const totals = new Map<string, { cpu: number; frames: number; writes: number }>();
  const measure = async (label: string, count: number, gapMs: number) => {
    const frames0 = frames();
    const cpu0 = process.cpuUsage();
    for (let i = 0; i < count; i++) {
      await write();
      if (gapMs > 0) await sleep(gapMs);
    }
    const cpu = process.cpuUsage(cpu0);
    const total = totals.get(label) ?? { cpu: 0, frames: 0, writes: 0 };
    totals.set(label, { cpu: total.cpu + cpu.user + cpu.system, frames: total.frames + frames() - frames0, writes: total.writes + count });
  };
  listen(4);
  await settle();
  for (let i = 0; i < WARMUP; i++) await write();
  // the two fan-outs take turns, so that neither has the other's compiled code or machine state to itself
  for (let turn = 0; turn < TURNS; turn++) {
    await measure('few', BACK_TO_BACK / TURNS, 0);
    const stop = listen(8);
    await settle();
    await measure('many', BACK_TO_BACK / TURNS, 0);
    stop();
    await settle();
  }
  await measure('paced', PACED, GAP_MS);
  for (const [label, total] of totals) console.log(JSON.stringify({ label, cpuPerWrite: total.cpu / total.writes, framesPerWrite: total.frames / total.writes }));
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
