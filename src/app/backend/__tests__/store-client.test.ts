// The client's own duties, seen through the messages it sends: one server subscription per distinct query,
// and reconnecting with growing delays.
import { afterEach, expect, test, vi } from 'vitest';
import { DocumentEngine } from '../../../core/engine';
import { MemoryStorageAdapter } from '../../../core/memory-adapter';
import { inProcessConnect } from '../../../core/local-store';
import { anonymous } from '../../../core/rule-types';
import type { ClientMessage } from '../../../shared/wire';
import { StoreClient, type Connect } from '../../../core/client/client';

// Runs after a failed test too, so fake timers never leak into a later test, where flush() would
// wait forever.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wraps an in-process engine's connection so that each client message is noted in `sent` before
 * being passed on. The engine still answers, so tests can check both the traffic and what
 * listeners receive.
 */
function recorded(): { connect: Connect; sent: ClientMessage[] } {
  const inner = inProcessConnect(new DocumentEngine(new MemoryStorageAdapter()), async () => anonymous);
  const sent: ClientMessage[] = [];
  const connect: Connect = (handlers) => {
    const connection = inner(handlers);
    return {
      send: (message) => {
        sent.push(message);
        connection.send(message);
      },
      close: () => connection.close(),
    };
  };
  return { connect, sent };
}

/**
 * A real 10 ms pause for messages and snapshots to travel through the engine, so it needs real
 * timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

test('identical queries share one server subscription, released with the last listener', async () => {
  const { connect, sent } = recorded();
  const client = new StoreClient(connect);
  await client.whenConnected();
  const listens = () => sent.filter((m) => m.type === 'listen').length;
  const unlistens = () => sent.filter((m) => m.type === 'unlisten').length;
  const gotA: number[] = [];
  const gotB: number[] = [];
  const a = client.collection('chats').where('users', 'array-contains', 'u1').onSnapshot((s) => gotA.push(s.size));
  const b = client.collection('chats').where('users', 'array-contains', 'u1').onSnapshot((s) => gotB.push(s.size));
  const other = client.collection('chats').where('users', 'array-contains', 'u2').onSnapshot(() => undefined);
  const doc1 = client.doc('chats/c1').onSnapshot(() => undefined);
  const doc2 = client.doc('chats/c1').onSnapshot(() => undefined);
  await flush();
  // Five listeners but three distinct targets: the u1 query, the u2 query and the document
  // chats/c1.
  expect(listens()).toBe(3);
  // Sharing a subscription does not share the first snapshot: both listeners get their own, of
  // size 0.
  expect([gotA, gotB]).toEqual([[0], [0]]);
  a();
  doc1();
  await flush();
  // b still holds the u1 query and doc2 the document, so nothing may be released yet.
  expect(unlistens()).toBe(0);
  await client.doc('chats/c1').set({ users: ['u1'] });
  await flush();
  // the remaining listener sees the write (pending, then confirmed); the released one nothing more
  expect([gotA, gotB.at(-1)]).toEqual([[0], 1]);
  b();
  doc2();
  other();
  // Read without a flush: the last listener's release has to send its message at once. The three
  // are the u1 query, the document and the u2 query.
  expect(unlistens()).toBe(3);
  // a new listener after release subscribes afresh
  client.collection('chats').where('users', 'array-contains', 'u1').onSnapshot(() => undefined);
  expect(listens()).toBe(4);
  client.close();
});

test('reconnects after growing delays, capped, and starts over once connected', async () => {
  vi.useFakeTimers();
  // The client reads Math.random when it picks a delay, so pinning it makes the gaps below
  // predictable.
  vi.spyOn(Math, 'random').mockReturnValue(1); // no jitter: delays are exact
  const attempts: number[] = [];
  let accept = false;
  const connect: Connect = (handlers) => {
    attempts.push(Date.now());
    // Answers in a microtask, after connect has returned, so the client has its connection before
    // a handler runs.
    queueMicrotask(() => (accept ? handlers.onOpen() : handlers.onClose()));
    return { send: () => undefined, close: () => undefined };
  };
  const start = Date.now();
  const client = new StoreClient(connect, { initialBackoffMs: 100, maxBackoffMs: 1000 });
  // Seven steps of 2000 ms leave ample room: the seventh attempt, the last one needed for six
  // gaps, falls at 100+200+400+800+1000+1000 = 3500 ms.
  for (let i = 0; i < 7; i++) await vi.advanceTimersByTimeAsync(2000);
  // After slice(1), index i points at the attempt before t, so each entry is the wait between two
  // neighbouring attempts.
  const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
  expect(attempts[0]).toBe(start);
  // The delay doubles from 100 until 1600 would pass the cap of 1000, where it stays.
  expect(gaps.slice(0, 6)).toEqual([100, 200, 400, 800, 1000, 1000]);
  accept = true;
  // One full capped delay is enough for the next attempt to come round and be accepted.
  await vi.advanceTimersByTimeAsync(1000);
  expect(client.connected).toBe(true);
  client.close();
  vi.restoreAllMocks();
});

test('closing settles everyone waiting for a connection, and later waiters too', async () => {
  // Calls neither onOpen nor onClose, so only close() can settle the waiters.
  const never: Connect = () => ({ send: () => undefined, close: () => undefined });
  const client = new StoreClient(never);
  // Both outcomes become plain strings, and the handlers are attached before close() so no
  // rejection goes unhandled.
  const waiting = [client.whenConnected(), client.whenConnected()].map((p) => p.then(() => 'connected', (error: { code?: string }) => error.code));
  client.close();
  expect(await Promise.all(waiting)).toEqual(['cancelled', 'cancelled']);
  await expect(client.whenConnected()).rejects.toMatchObject({ code: 'cancelled' });
});

test('connection status: quiet while first connecting, offline when it fails or the platform says so, reconnecting until open', async () => {
  const { connect: inner } = recorded();
  let refuse = true;
  const connect: Connect = (handlers) => {
    // Read anew on each attempt, so switching `refuse` off lets the next retry through to the
    // engine.
    if (refuse) {
      queueMicrotask(() => handlers.onClose());
      return { send: () => undefined, close: () => undefined };
    }
    return inner(handlers);
  };
  const client = new StoreClient(connect, { initialBackoffMs: 50, maxBackoffMs: 50 });
  const heard: string[] = [];
  client.onStatusChanged((s) => heard.push(s));
  const seen = [client.status];
  // Microtasks run before any timer, so the refusal has reached the client by the time this wait
  // ends.
  await new Promise((resolve) => setTimeout(resolve, 1));
  seen.push(client.status);
  refuse = false;
  await client.whenConnected();
  seen.push(client.status);
  client.setNetworkAvailable(false);
  seen.push(client.status);
  client.setNetworkAvailable(true);
  // Read straight after the network returns, before any await, so the new connection cannot have
  // opened yet.
  seen.push(client.status);
  await client.whenConnected();
  seen.push(client.status);
  expect(seen).toEqual(['online', 'offline', 'online', 'offline', 'reconnecting', 'online']);
  // Only the last status and the presence of 'reconnecting' are checked, so the exact number of
  // notifications stays free.
  expect(heard.at(-1)).toBe('online');
  expect(heard).toContain('reconnecting');
  // a platform without a network fails a transaction's read at once
  client.setNetworkAvailable(false);
  await expect(client.runTransaction((tx) => tx.get(client.doc('a/b')))).rejects.toMatchObject({ code: 'unavailable' });
  client.close();
});
