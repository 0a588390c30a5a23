// A start that cannot go ahead prints one line naming what to change, exits with 1 and leaves the data
// folder unwritten; nothing of it reaches a stack trace.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../testing/server-process';

function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELMORA_SEED: '0', VELMORA_PROCESSES: '1', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.concurrent('a start that cannot go ahead', () => {
  const postgres = { VELMORA_STORAGE: 'postgres' };
  it.each<[string, Record<string, string> | (() => Promise<Record<string, string>>), RegExp]>([
    ['a port that is not a number', { PORT: 'abc' }, /^PORT must be a whole number from 0 to 65,535, got "abc"$/],
    ['a hexadecimal port', { PORT: '0x50' }, /^PORT must be a whole number/],
    ['processes in words', { VELMORA_PROCESSES: 'zero' }, /^VELMORA_PROCESSES must be a whole number from 1 to 256/],
    ['an unknown storage', { VELMORA_STORAGE: 'mysql' }, /^VELMORA_STORAGE must be one of "sqlite", "postgres", got "mysql"$/],
    ['a malformed database address', { ...postgres, VELMORA_DATABASE_URL: 'db:secret@nowhere' }, /^VELMORA_DATABASE_URL must be a postgres:\/\/user:password@host:port\/database address$/],
    ['proxies that are not addresses', { VELMORA_TRUST_PROXY: 'garbage!!' }, /^VELMORA_TRUST_PROXY must be a number of proxy hops/],
    ['a public address that is not one', { VELMORA_PUBLIC_URL: 'not a url' }, /^VELMORA_PUBLIC_URL must be an http:\/\/ or https:\/\/ address/],
    ['a public address that runs script', { VELMORA_PUBLIC_URL: 'javascript:alert(1)' }, /^VELMORA_PUBLIC_URL must be an http:\/\/ or https:\/\/ address/],
    ['a data folder that is a file', { VELMORA_DATA: '/etc/hostname' }, /^VELMORA_DATA must name a folder/],
    [
      'a database nobody answers at',
      async () => ({ ...postgres, VELMORA_DATABASE_URL: `postgres://velmora:secret@127.0.0.1:${await closedPort()}/velmora` }),
      /^Velmora could not start: the database of VELMORA_DATABASE_URL cannot be used \(.*ECONNREFUSED.*\); check the address and that PostgreSQL runs$/,
    ],
  ])('%s: one line, exit 1, nothing written', async (_name, settings, line) => {
    const dataDir = path.join(tempDataDir(), 'data');
    const env = typeof settings === 'function' ? await settings() : settings;
    const result = await start({ VELMORA_DATA: dataDir, ...env });
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(result.stderr).not.toContain('secret');
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('names a VELMORA_ variable that is no setting, and starts anyway', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELMORA_SEED: '0', VELMORA_PROCESSES: '1', VELMORA_DATA: tempDataDir(), VELMORA_PORT: '9000' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => /is running/.test(output) && resolve());
        child.on('exit', () => reject(new Error(output)));
      });
      expect(output).toContain('VELMORA_PORT is not a setting of this version and is ignored');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
