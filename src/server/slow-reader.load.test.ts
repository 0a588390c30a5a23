// Clients that stop reading cannot grow the server: 14 connections of one user each asked for 1,000
// listeners of a 900 KB document and read nothing, which once held ≈ 290 MB a connection. Now what waits
// for one connection, and for one user's together, is bounded; past it the connection is closed with
// CLIENT_TOO_SLOW, and the server keeps answering everyone else.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { Socket } from 'node:net';
import { startServerProcess, tempDataDir, type ServerProcess } from '../testing/server-process';
import { outcomeOf, RawSocket, registerOverHttp } from '../testing/raw-socket';
import { CLIENT_TOO_SLOW } from './ws/store-socket';

let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess(tempDataDir(), 0, 'src/server/main.ts');
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function openSignedIn(token: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/ws`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const authed = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ type: 'auth', id: 1, token }));
  await authed;
  const closed = new Promise<number>((resolve) => socket.once('close', (code: number) => resolve(code)));
  return { socket, closed };
}

test('14 connections that stop reading, 1,000 listeners of a 900 KB document each: closed at the bound, the process barely grows', async () => {
  const user = await registerOverHttp(server.url, 'spora@tarvena.example');
  const own = await RawSocket.open(server.url, user.token);
  const big = await own.commit([{ kind: 'set', path: `users/${user.uid}`, data: { role: 0, name: 'Spora', longDescription: 'x'.repeat(900 * 1024) } }]);
  expect(outcomeOf(big)).toBe('ok');
  const bystander = await registerOverHttp(server.url, 'posmatrac@tarvena.example');
  const watcher = await RawSocket.open(server.url, bystander.token);

  const before = residentBytes(server.child.pid!);
  const slow = await Promise.all(Array.from({ length: 14 }, () => openSignedIn(user.token)));
  for (const { socket } of slow) {
    // the client stops reading: what the server sends piles up on its side
    ((socket as unknown as { _socket: Socket })._socket).pause();
    for (let sub = 1; sub <= 1000; sub++) socket.send(JSON.stringify({ type: 'listen', sub, target: { kind: 'doc', path: `users/${user.uid}` } }));
  }
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // the bystander is answered meanwhile
  expect((await watcher.request({ type: 'get', path: `users/${bystander.uid}` })).type).toBe('doc');
  const grown = residentBytes(server.child.pid!) - before;
  // 20 MiB a connection and 40 MiB for the user wait at most; the rest is the garbage of the frames made
  expect(grown).toBeLessThan(400 * 1024 * 1024);

  // a client that reads again finds the reason at the end of what it was sent
  for (const { socket } of slow) ((socket as unknown as { _socket: Socket })._socket).resume();
  const codes = await Promise.all(slow.map(({ closed }) => closed));
  expect(codes).toEqual(Array.from({ length: 14 }, () => CLIENT_TOO_SLOW));
  own.close();
  watcher.close();
}, 60_000);
