/*
 * Exercises the backup and restore commands end to end, through runAdmin and against real test
 * servers on temporary data folders. The first test carries an account, a document, a picture and
 * the push key from a running server through a backup into a new folder, then starts a second
 * server there and uses them as a client would. The second checks that the commands answer with
 * exit code 1 where they would overwrite something or have nothing valid to read. Servers and
 * folders are registered in two shared lists as they are made, and the hook after each test
 * empties both.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../shared/values';
import { loadConfig } from '../config';
import { startTestServer, type RunningServer } from '../../testing/rules/server-world';
import { jpegBytes } from '../../testing/rules/service-journeys';
import { runAdmin } from './commands';

const started: RunningServer[] = [];
const folders: string[] = [];

// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. Servers stop before the folders go, because they still hold their database files open.
afterEach(async () => {
  for (const server of started.splice(0)) await server.stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each folder is registered as soon as it exists, so it is removed even when the test fails
 * halfway.
 */
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
  folders.push(folder);
  return folder;
}

/** One GET on a connection of its own, closed after the answer, so no kept-alive socket outlives the test. */
function fetchOnce(url: URL): Promise<{ status: number; type: string | undefined; body: Uint8Array }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body: new Uint8Array(Buffer.concat(chunks)) }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Runs the command in this process and collects its output lines, which serve as the failure
 * message when the exit code is not the expected one.
 */
async function admin(dataDir: string, ...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(args, loadConfig({ VELMORA_DATA: dataDir, VELMORA_SEED: '0' }), (line) => lines.push(line));
  return { code, lines };
}

describe('backup and restore of a data folder', () => {
  it('a backup taken while the server runs restores into a fresh folder where the user signs in and sees the picture', async () => {
    const original = await startTestServer();
    started.push(original);
    const device = original.connect();
    const ana = await device.auth.createUserWithEmailAndPassword('ana.backup@tarvena.example', 'lozinka1');
    const picturePath = `profile_pics/${ana.uid}/profile_${ana.uid}_1718000000000.jpg`;
    const picture = jpegBytes();
    await device.files.upload(picturePath, picture, { contentType: 'image/jpeg' });
    const address = await device.files.getDownloadURL(picturePath);
    await device.store.doc(`users/${ana.uid}`).set({ email: 'ana.backup@tarvena.example', role: 0, createdAt: serverTimestamp(), profileImageUrl: address });

    const key = async (url: string) => ((await (await fetch(`${url}/api/push/key`)).json()) as { publicKey: string }).publicKey;
    const pushKey = await key(original.url);
    expect(pushKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    // "copy" does not exist yet inside the new folder; the backup accepts a missing or an empty
    // target and creates it.
    const backup = path.join(tempFolder(), 'copy');
    const made = await admin(original.dataDir, 'backup', backup);
    expect(made.code, made.lines.join('\n')).toBe(0);
    expect(made.lines.join('\n')).toContain(`restore ${backup}`);
    await original.stop();
    // This server is stopped already; taking it off the list keeps the hook from stopping it a
    // second time.
    started.splice(0);

    const fresh = path.join(tempFolder(), 'data');
    const restored = await admin(fresh, 'restore', backup);
    expect(restored.code, restored.lines.join('\n')).toBe(0);

    const revived = await startTestServer({}, fresh);
    started.push(revived);
    const again = revived.connect();
    await again.auth.signInWithEmailAndPassword('ana.backup@tarvena.example', 'lozinka1');
    // The address is read from the restored document, not from the variable above, so it also
    // proves that the documents came across.
    const stored = (await again.store.doc(`users/${ana.uid}`).get()).data()!['profileImageUrl'] as string;
    // the restored server answers on another port; the address's path and token are what must survive
    const onRevived = new URL(new URL(stored).pathname + new URL(stored).search, revived.url);
    expect(await fetchOnce(onRevived)).toEqual({ status: 200, type: 'image/jpeg', body: picture });
    // devices subscribed to the push key stay reachable
    expect(await key(revived.url)).toBe(pushKey);
  });

  it('refuses to overwrite: a backup into a folder with files, a restore into a folder with data, a folder that is no backup', async () => {
    const server = await startTestServer();
    started.push(server);
    const occupied = tempFolder();
    fs.writeFileSync(path.join(occupied, 'note.txt'), 'keep me');
    const backup = path.join(tempFolder(), 'copy');
    // A valid backup is needed here: the restore over a live folder must fail because of its
    // target, not because its source is incomplete.
    expect((await admin(server.dataDir, 'backup', backup)).code).toBe(0);

    // Each entry is a label, the data folder and the arguments. They meet different checks: target
    // not empty, data already present, documents.sqlite missing in the source, and no DIR given.
    const cases: Array<[string, string, string[]]> = [
      ['backup into a non-empty folder', server.dataDir, ['backup', occupied]],
      ['restore over a live data folder', server.dataDir, ['restore', backup]],
      ['restore from a folder without databases', path.join(tempFolder(), 'data'), ['restore', occupied]],
      ['restore without a folder', path.join(tempFolder(), 'data'), ['restore']],
    ];
    for (const [label, dataDir, args] of cases) expect((await admin(dataDir, ...args)).code, label).toBe(1);
    // The refused backup and the refused restore both named this folder, and neither may have left
    // a file in it.
    expect(fs.readdirSync(occupied)).toEqual(['note.txt']);
  });
});
