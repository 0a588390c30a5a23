// Run in a process of its own by bench/write-cost.ts: the real server's engine, access rules, quotas,
// SQLite store and store sockets in this process, on stand-in sockets that only count frames, so the CPU
// of a chat write is measured without the network. Prints one JSON line per measurement.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../src/server/config';
import { buildFullServer } from '../../src/server/http/full-server';
import { registrationPolicy } from '../../src/server/auth/throttle';
import { handleStoreSocket } from '../../src/server/ws/store-socket';
import { createLocalStore } from '../../src/server/local-client';
import { systemCaller } from '../../src/core/rule-types';
import { Timestamp } from '../../src/shared/timestamp';
import type { DocumentData } from '../../src/shared/values';
import { chatId } from './town';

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
const server = await buildFullServer(config, {
  accounts: { cost: { N: 2 ** 10, r: 8, p: 1 }, registrationPolicy: registrationPolicy(Number.MAX_SAFE_INTEGER) },
});
try {
  const people: Array<{ uid: string; token: string }> = [];
  for (let i = 0; i < USERS; i += 64) {
    const batch = Array.from({ length: Math.min(64, USERS - i) }, (_, j) => server.accounts.register(`pisac${i + j}@bench.test`, 'lozinka1', '127.0.0.1'));
    for (const signed of await Promise.all(batch)) people.push({ uid: signed.user.uid, token: signed.token });
  }
  const store = createLocalStore(server.engine, systemCaller);
  const chats: Array<{ id: string; users: [string, string] }> = [];
  const writes: Array<[string, DocumentData]> = people.map((p, i) => [`users/${p.uid}`, { role: 0, name: `Kupac ${i}`, email: `pisac${i}@bench.test` }]);
  const start = Timestamp.fromMillis(Date.UTC(2026, 0, 1));
  for (let i = 0; i < USERS; i++) {
    for (const step of [1, 2]) {
      const users: [string, string] = [people[i]!.uid, people[(i + step) % USERS]!.uid];
      const id = chatId(...users);
      chats.push({ id, users });
      writes.push([`chats/${id}`, { users, lastMessage: 'Zdravo', lastMessageTime: start, lastSenderId: users[0], isRead: true }]);
    }
  }
  for (let i = 0; i < writes.length; i += 500) {
    const batch = store.batch();
    for (const [docPath, data] of writes.slice(i, i + 500)) batch.set(store.doc(docPath), data);
    await batch.commit();
  }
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
      const uid = people[i]!.uid;
      const mine = { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: uid }] };
      const unread = {
        path: 'chats',
        filters: [
          { field: 'users', op: 'array-contains', value: uid },
          { field: 'isRead', op: '==', value: false },
          { field: 'lastSenderId', op: '!=', value: uid },
        ],
      };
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
      await new Promise((resolve) => setTimeout(resolve, 200));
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
      writes: [{ kind: 'set', path: `chats/${chat.id}`, merge: true, data: { users: chat.users, lastMessage: `Poruka ${n}`, lastMessageTime: { $st: 1 }, lastSenderId: sender, isRead: false } }],
    });
    if (!ok) throw new Error('a bench write was refused');
  };
  const totals = new Map<string, { cpu: number; frames: number; writes: number }>();
  const measure = async (label: string, count: number, gapMs: number) => {
    const frames0 = frames();
    const cpu0 = process.cpuUsage();
    for (let i = 0; i < count; i++) {
      await write();
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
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
