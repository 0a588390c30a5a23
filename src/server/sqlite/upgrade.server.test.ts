// A data folder written by an older version (0.1.0, before schemas had versions: fixtures/data-0.1.0) is
// upgraded in place by the current server and served as it was: accounts, sessions, documents, pictures.
// A folder from a newer version than this one is refused in one line, untouched.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { ACCOUNT_MIGRATIONS } from '../auth/sqlite-account-store';
import { RawSocket, outcomeOf } from '../../testing/raw-socket';
import { startServerProcess, tempDataDir } from '../../testing/server-process';
import { latestVersion } from './open-sqlite';

const FIXTURE = path.join(import.meta.dirname, 'fixtures/data-0.1.0');
const about = JSON.parse(fs.readFileSync(`${FIXTURE}.json`, 'utf8')) as {
  ana: { uid: string; email: string; token: string };
  marko: { uid: string };
  chatId: string;
  picture: string;
  pictureBytes: string;
};
// the fixture's session was opened when it was made: these keep it alive for the test, whenever it runs
const LONG_SESSIONS = { VELMORA_SESSION_IDLE_DAYS: '3650', VELMORA_SESSION_MAX_DAYS: '3650' };

function copyFixture(): string {
  const dir = path.join(tempDataDir(), 'data');
  fs.cpSync(FIXTURE, dir, { recursive: true });
  return dir;
}

function userVersion(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('a data folder of an older version', () => {
  test('is upgraded and served: sign-in, its open session, documents, pictures, new writes; twice over', async () => {
    const dataDir = copyFixture();
    expect(['accounts', 'documents', 'files'].map((name) => userVersion(path.join(dataDir, `${name}.sqlite`)))).toEqual([0, 0, 0]);
    for (let start = 0; start < 2; start++) {
      const server = await startServerProcess(dataDir, 0, 'src/server/main.ts', LONG_SESSIONS);
      try {
        const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: about.ana.email, password: 'lozinka1' }),
        });
        expect(signIn.status).toBe(200);
        const me = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${about.ana.token}` } });
        expect(me.status).toBe(200);

        const socket = await RawSocket.open(server.url, about.ana.token);
        const profile = (await socket.request({ type: 'get', path: `users/${about.ana.uid}` })) as { doc: { data: { name: string; profileImageUrl: string } } };
        expect(profile.doc.data.name).toBe(start === 0 ? 'Ana Starija' : 'Ana, start 0');
        const chats = (await socket.request({ type: 'query', query: { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: about.ana.uid }] } })) as {
          docs: Array<{ path: string }>;
        };
        expect(chats.docs.map((doc) => doc.path)).toEqual([`chats/${about.chatId}`]);
        const address = new URL(profile.doc.data.profileImageUrl);
        const picture = await fetch(`${server.url}${address.pathname}${address.search}`);
        expect(Buffer.from(await picture.arrayBuffer()).equals(Buffer.from(about.pictureBytes, 'base64'))).toBe(true);
        expect(outcomeOf(await socket.commit([{ kind: 'set', path: `users/${about.ana.uid}`, merge: true, data: { name: `Ana, start ${start}` } }]))).toBe('ok');
        socket.close();
      } finally {
        await server.stop();
      }
    }
    expect(userVersion(path.join(dataDir, 'accounts.sqlite'))).toBe(latestVersion(ACCOUNT_MIGRATIONS));
    expect(userVersion(path.join(dataDir, 'documents.sqlite'))).toBe(1);
    expect(userVersion(path.join(dataDir, 'files.sqlite'))).toBe(1);
  }, 60_000);

  test('a file of a newer version: one line, exit 1, the file left as it was', async () => {
    const dataDir = copyFixture();
    const accounts = path.join(dataDir, 'accounts.sqlite');
    const db = new Database(accounts);
    db.pragma('user_version = 99');
    db.close();
    const before = fs.readFileSync(accounts);
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELMORA_DATA: dataDir, VELMORA_SEED: '0', VELMORA_PROCESSES: '1' },
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('exit', (code) => resolve({ code, stderr }));
    });
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Velmora could not start: accounts\.sqlite was written by a newer Velmora \(schema 99; this one knows up to \d+\)/)]);
    expect(fs.readFileSync(accounts).equals(before)).toBe(true);
  });
});
