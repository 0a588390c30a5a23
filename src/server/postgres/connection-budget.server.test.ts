// A start whose processes cannot all get their connections stops at once, in one line naming the settings.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { tempDataDir } from '../../testing/server-process';
import { connectionShortfall, readConnectionRoom } from './connection-budget';

describe('what fits into max_connections', () => {
  // A process needs its pool plus two listening connections. In the first row 8 x (8 + 2) = 80
  // meets 100 - 3 - 17 = 80 free, and equality still fits; one more held leaves 79. The third row
  // has 0 free against a need of 3, the last 97 against 15 x 12 = 180.
  it.each([
    ['fits exactly', { max: 100, reserved: 3, held: 17 }, { processes: 8, pool: 8 }, false],
    ['one too many', { max: 100, reserved: 3, held: 18 }, { processes: 8, pool: 8 }, true],
    ['others hold it all', { max: 100, reserved: 3, held: 97 }, { processes: 1, pool: 1 }, true],
    ['fifteen processes of ten, as before', { max: 100, reserved: 3, held: 0 }, { processes: 15, pool: 10 }, true],
  ])('%s', (_name, room, demand, short) => {
    const line = connectionShortfall(room, demand);
    expect(line !== null).toBe(short);
    if (line) {
      expect(line).not.toContain('\n');
      // The dots do not match a newline, so this also pins the order of the three names within the
      // line.
      expect(line).toMatch(/VELMORA_PROCESSES.*VELMORA_DATABASE_POOL.*max_connections/);
    }
  });
});

describe('at start', () => {
  const database = useTestDatabase();

  it('reads the room from the database itself, counting the connections others hold', async () => {
    const room = await readConnectionRoom(database.url);
    expect(room.max).toBeGreaterThan(room.reserved);
    // the test run's own connections are open meanwhile; the asking one is not counted
    expect(room.held).toBeGreaterThanOrEqual(0);
    expect(room.held).toBeLessThan(room.max);
  });

  it('a pool larger than the database takes: one line, exit 1, nothing started', async () => {
    const room = await readConnectionRoom(database.url);
    // The overrides follow the spread, so they win over the caller's environment. A pool of max
    // makes the need 2 x (max + 2), which exceeds max however few connections others hold at that
    // moment.
    const env = {
      ...process.env,
      VELMORA_STORAGE: 'postgres',
      VELMORA_DATABASE_URL: database.url,
      VELMORA_PROCESSES: '2',
      VELMORA_DATABASE_POOL: String(room.max),
      VELMORA_DATA: tempDataDir(),
      HOST: '127.0.0.1',
      PORT: '0',
    };
    // The script path is relative, so the tests must run from the project root.
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], { env });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // Without the trim, a closing newline would count as a second, empty line.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    // The pool size is matched as digits because it comes from the database's own max_connections.
    expect(result.stderr).toMatch(/2 processes x \(VELMORA_DATABASE_POOL \d+ \+ 2\).*lower VELMORA_PROCESSES or VELMORA_DATABASE_POOL, or raise max_connections/);
  });
});
