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
import type { StoreClient } from '../../src/core/client/client';
import { SqliteStorageAdapter } from '../../src/server/sqlite/sqlite-adapter';
import { Timestamp } from '../../src/shared/timestamp';
import type { DocumentData } from '../../src/shared/values';
import { startChild, type Child } from './proc';
import type { QueryJson } from './socket';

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
  readonly chats: readonly Chat[];
  /** A reader and the chats holding this many messages each. */
  readonly conversations: { reader: Person; bySize: ReadonlyMap<number, string> };
  stop(): Promise<void>;
}

export interface TownSize {
  readonly customers: number;
  readonly masters: number;
  readonly conversationSizes: readonly number[];
}

/**
 * How bench accounts are made: they sign in once, before measuring, so the hash cost only slows sign-in,
 * which no scenario measures; and a bench town registers thousands from one address.
 */
export const BENCH_ACCOUNTS = { cost: { N: 2 ** 10, r: 8, p: 1 }, registrationPolicy: registrationPolicy(Number.MAX_SAFE_INTEGER) };

/** Registers `count` accounts named `<prefix><n>@bench.test`, a batch at a time. */
export async function registerPeople(accounts: AccountService, count: number, prefix: string): Promise<Person[]> {
  const out: Person[] = [];
  for (let i = 0; i < count; i += 64) {
    const batch = Array.from({ length: Math.min(64, count - i) }, (_, j) => accounts.register(`${prefix}${i + j}@bench.test`, 'lozinka1', '127.0.0.1'));
    for (const signed of await Promise.all(batch)) out.push({ uid: signed.user.uid, token: signed.token });
  }
  return out;
}

/** The user document of the `i`th customer registered under `prefix`. */
export function customerDoc(prefix: string, i: number): DocumentData {
  return { role: 0, name: `Kupac ${i}`, email: `${prefix}${i}@bench.test` };
}

export type Chat = { id: string; users: [string, string] };

/** Every customer talks with the next two: each chat list holds four chats. Their documents, to be written. */
export function neighbourChats(customers: readonly Person[], start: Timestamp): { chats: Chat[]; writes: Array<[string, DocumentData]> } {
  const chats: Chat[] = [];
  const writes: Array<[string, DocumentData]> = [];
  for (let i = 0; i < customers.length; i++) {
    for (const step of [1, 2]) {
      const a = customers[i]!.uid;
      const b = customers[(i + step) % customers.length]!.uid;
      const id = chatId(a, b);
      chats.push({ id, users: [a, b] });
      writes.push([`chats/${id}`, { users: [a, b], lastMessage: 'Zdravo', lastMessageTime: start, lastSenderId: a, isRead: true }]);
    }
  }
  return { chats, writes };
}

/** A customer's chat list and unread list, as the app asks for them. */
export function chatListQueries(uid: string): { mine: QueryJson; unread: QueryJson } {
  return {
    mine: { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: uid }] },
    unread: {
      path: 'chats',
      filters: [
        { field: 'users', op: 'array-contains', value: uid },
        { field: 'isRead', op: '==', value: false },
        { field: 'lastSenderId', op: '!=', value: uid },
      ],
    },
  };
}

/** Writes the documents in batches of 500. */
export async function writeAll(store: StoreClient, writes: ReadonlyArray<[string, DocumentData]>): Promise<void> {
  for (let i = 0; i < writes.length; i += 500) {
    const batch = store.batch();
    for (const [docPath, data] of writes.slice(i, i + 500)) batch.set(store.doc(docPath), data);
    await batch.commit();
  }
}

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
  const accounts = new AccountService({ dataDir, ...BENCH_ACCOUNTS });
  const customers = await registerPeople(accounts, size.customers, 'kupac');
  const masters = await registerPeople(accounts, size.masters, 'majstor');
  const [reader] = await registerPeople(accounts, 1, 'citalac');
  await accounts.close();

  const config = loadConfig({ VELMORA_DATA: dataDir });
  const engine = new DocumentEngine(new SqliteStorageAdapter({ file: documentsFile(config) }), { access: rulesForServer(config) });
  const store = createLocalStore(engine, systemCaller);
  const writes: Array<[string, DocumentData]> = [];
  customers.forEach((c, i) => writes.push([`users/${c.uid}`, customerDoc('kupac', i)]));
  masters.forEach((m, i) => writes.push([`users/${m.uid}`, masterDoc(i)]));
  writes.push([`users/${reader!.uid}`, { role: 0, name: 'Čitalac', email: 'citalac0@bench.test' }]);
  const start = Timestamp.fromMillis(Date.UTC(2026, 0, 1));
  const { chats, writes: chatWrites } = neighbourChats(customers, start);
  writes.push(...chatWrites);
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
  await writeAll(store, writes);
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
