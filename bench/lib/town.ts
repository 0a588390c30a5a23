// The town the bench runs in: a data folder prepared before the real server starts (accounts with their
// session tokens, users, masters, chats, long conversations), then the server itself (src/server/main.ts)
// with its access rules, reached only through signed-in sockets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccountService } from '../../src/server/auth/accounts';
import { registrationPolicy } from '../../src/server/auth/throttle';
import { documentsFile } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import { rulesForServer } from '../../src/server/rules/access-rules';
import { systemCaller } from '../../src/core/rule-types';
import { DocumentEngine } from '../../src/core/engine';
import { createLocalStore } from '../../src/server/local-client';
import { SqliteStorageAdapter } from '../../src/server/sqlite/sqlite-adapter';
import { Timestamp } from '../../src/shared/timestamp';
import type { DocumentData } from '../../src/shared/values';
import { startChild, type Child } from './proc';

export interface Person {
  readonly uid: string;
  readonly token: string;
}

export interface Town {
  readonly url: string;
  readonly wsUrl: string;
  readonly pid: number;
  readonly customers: readonly Person[];
  readonly masters: readonly Person[];
  /** Every chat between customers: its id and its two users. */
  readonly chats: ReadonlyArray<{ id: string; users: [string, string] }>;
  /** A reader and the chats holding this many messages each. */
  readonly conversations: { reader: Person; bySize: ReadonlyMap<number, string> };
  stop(): Promise<void>;
}

export interface TownSize {
  readonly customers: number;
  readonly masters: number;
  readonly conversationSizes: readonly number[];
}

// bench accounts sign in once, here; the hash cost only slows sign-in, which no scenario measures
const CHEAP_HASH = { N: 2 ** 10, r: 8, p: 1 };

export function chatId(a: string, b: string): string {
  return [a, b].sort().join('_');
}

function masterDoc(i: number): DocumentData {
  return {
    role: 1,
    name: `Majstor ${i}`,
    email: `majstor${i}@bench.test`,
    categories: ['Vodoinstalater', 'Električar'].slice(0, 1 + (i % 2)),
    locations: ['Centar', 'Novi Grad'],
    description: 'Popravke i ugradnja, brzo i uredno. '.repeat(6),
    price: 40 + i,
    rating: 4.5,
    reviewsCount: 12,
    isAvailable: true,
    workingDays: ['Pon', 'Uto', 'Sri', 'Čet', 'Pet'],
    workingHours: '08:00 - 16:00',
  };
}

export async function buildTown(size: TownSize): Promise<Town> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  // a bench town registers thousands from one address
  const accounts = new AccountService({ dataDir, cost: CHEAP_HASH, registrationPolicy: registrationPolicy(Number.MAX_SAFE_INTEGER) });
  const register = async (count: number, prefix: string): Promise<Person[]> => {
    const out: Person[] = [];
    for (let i = 0; i < count; i += 64) {
      const batch = Array.from({ length: Math.min(64, count - i) }, (_, j) => accounts.register(`${prefix}${i + j}@bench.test`, 'lozinka1', '127.0.0.1'));
      for (const signed of await Promise.all(batch)) out.push({ uid: signed.user.uid, token: signed.token });
    }
    return out;
  };
  const customers = await register(size.customers, 'kupac');
  const masters = await register(size.masters, 'majstor');
  const [reader] = await register(1, 'citalac');
  await accounts.close();

  const config = loadConfig({ VELMORA_DATA: dataDir });
  const engine = new DocumentEngine(new SqliteStorageAdapter({ file: documentsFile(config) }), { access: rulesForServer(config) });
  const store = createLocalStore(engine, systemCaller);
  const writes: Array<[string, DocumentData]> = [];
  customers.forEach((c, i) => writes.push([`users/${c.uid}`, { role: 0, name: `Kupac ${i}`, email: `kupac${i}@bench.test` }]));
  masters.forEach((m, i) => writes.push([`users/${m.uid}`, masterDoc(i)]));
  writes.push([`users/${reader!.uid}`, { role: 0, name: 'Čitalac', email: 'citalac0@bench.test' }]);
  // every customer talks with the next two: each chat list holds four chats
  const chats: Array<{ id: string; users: [string, string] }> = [];
  const start = Timestamp.fromMillis(Date.UTC(2026, 0, 1));
  for (let i = 0; i < customers.length; i++) {
    for (const step of [1, 2]) {
      const a = customers[i]!.uid;
      const b = customers[(i + step) % customers.length]!.uid;
      const id = chatId(a, b);
      chats.push({ id, users: [a, b] });
      writes.push([`chats/${id}`, { users: [a, b], lastMessage: 'Zdravo', lastMessageTime: start, lastSenderId: a, isRead: true }]);
    }
  }
  const bySize = new Map<number, string>();
  size.conversationSizes.forEach((n, k) => {
    const other = customers[k % customers.length]!.uid;
    const id = chatId(reader!.uid, other);
    bySize.set(n, id);
    for (let j = 0; j < n; j++) {
      writes.push([
        `chats/${id}/messages/m${String(j).padStart(7, '0')}`,
        { senderId: j % 2 ? reader!.uid : other, text: `Poruka broj ${j}: kada možete doći?`, type: 'text', timestamp: Timestamp.fromMillis(start.toMillis() + j * 1000) },
      ]);
    }
  });
  for (let i = 0; i < writes.length; i += 500) {
    const batch = store.batch();
    for (const [docPath, data] of writes.slice(i, i + 500)) batch.set(store.doc(docPath), data);
    await batch.commit();
  }
  store.close();
  await engine.close();

  const server: Child = await startChild('src/server/main.ts', {
    VELMORA_DATA: dataDir,
    VELMORA_PROCESSES: '1',
    // every bench client comes from this machine's one address
    VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
    // a bench writer writes far more than a person would; the write quota is measured under attack instead
    VELMORA_WRITES_PER_MINUTE: '0',
    // e.g. BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the server under the bench
  }, process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean));
  return {
    url: server.url,
    wsUrl: `${server.url.replace('http', 'ws')}/api/ws`,
    pid: server.child.pid!,
    customers,
    masters,
    chats,
    conversations: { reader: reader!, bySize },
    async stop() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
