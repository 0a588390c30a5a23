// Starting on a port another program holds: one plain line, and the data folder is left untouched.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let holder: net.Server;
let port: number;
let scratch: string;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-port-'));
  holder = net.createServer();
  // Port 0 lets the system choose a free port, and the holder keeps it for both cases, so each
  // start meets a port that is really taken.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  port = (holder.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Runs the real entry point and resolves with its exit code and output, whatever the code is. The
 * script path is relative, so the tests must run from the project root.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The given variables come last and so override inherited ones of the same name.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], { env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a port in use', () => {
  it.each([
    ['one process', '1'],
    ['several processes', '2'],
  ])('%s: says so in one line and writes nothing', async (_name, processes) => {
    // Each case names its own folder and does not create it, so finding it afterwards would mean
    // the server had.
    const dataDir = path.join(scratch, `data-${processes}`);
    const result = await start({ PORT: String(port), HOST: '127.0.0.1', VELMORA_DATA: dataDir, VELMORA_PROCESSES: processes });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // Comparing the whole list of lines also rules out a stack trace or a second copy of the
    // message from another process.
    expect(result.stderr.trim().split('\n')).toEqual([`Port ${port} is already in use; stop the program using it or start Velmora with another PORT.`]);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
