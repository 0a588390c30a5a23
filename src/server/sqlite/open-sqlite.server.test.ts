// Processes of one cluster start together on a fresh data folder: each opens the same SQLite files, turns
// them to WAL and creates their tables, and none of them may fail because another got there first.
import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { tempDataDir } from '../../testing/server-process';

const OPEN_ALL = `
  const { SqliteAccountStore } = await import('./src/server/auth/sqlite-account-store.ts');
  const { SqliteStorageAdapter } = await import('./src/server/sqlite/sqlite-adapter.ts');
  const { SqlitePictureIndex } = await import('./src/server/files/picture-backends.ts');
  const path = await import('node:path');
  const dir = process.env.DATA;
  // all processes wait for one moment, so that their opens race
  while (Date.now() < Number(process.env.AT)) {}
  const stores = [new SqliteAccountStore(dir), new SqliteStorageAdapter({ file: path.join(dir, 'documents.sqlite') }), new SqlitePictureIndex(dir)];
  for (const store of stores) await store.close();
`;

function openAll(dataDir: string, at: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', OPEN_ALL], { env: { ...process.env, DATA: dataDir, AT: String(at) } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

test('eight processes open the same fresh stores at once, and every one succeeds', async () => {
  for (let round = 0; round < 3; round++) {
    const dataDir = tempDataDir();
    const at = Date.now() + 3000;
    const results = await Promise.all(Array.from({ length: 8 }, () => openAll(dataDir, at)));
    for (const result of results) expect(result, result.output).toMatchObject({ code: 0 });
  }
}, 120_000);
