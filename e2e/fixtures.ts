import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { freePort } from '../src/testing/free-port';

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  // seeding the demo town takes seconds alone and far longer on a busy machine
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Server exited early (${child.exitCode}):\n${output()}`);
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`Server did not become healthy:\n${output()}`);
}

/** Starts a real server on a fresh data folder; `seed` fills it with the demo town, `appDir` serves another copy of the built app. */
export async function startServer(options: { seed: boolean; appDir?: string }): Promise<TestServer & { stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELMORA_DATA: dataDir, VELMORA_SEED: options.seed ? '1' : '0', VELMORA_PUBLIC_URL: url,
      // every journey registers from this one address
      VELMORA_REGISTRATIONS_PER_HOUR: '100000',
      VELMORA_PROCESSES: '1',
      ...(options.appDir ? { VELMORA_APP_DIR: options.appDir } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (log += String(d)));
  child.stderr?.on('data', (d) => (log += String(d)));
  await waitForHealth(url, child, () => log);
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface WorkerFixtures {
  server: TestServer;
  seeded: boolean;
}

/** Tests get a server per worker; `test.use({ seeded: true })` asks for one with demo data. */
export const test = base.extend<{ shot: (page: Page, name: string) => Promise<void> }, WorkerFixtures>({
  seeded: [false, { option: true, scope: 'worker' }],
  server: [
    async ({ seeded }, use) => {
      const server = await startServer({ seed: seeded });
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  shot: async ({}, use, testInfo) => {
    // screenshots kept under test-results/screens for people to look at; every photographed screen is also
    // checked for accessibility as it stands
    await use(async (page, name) => {
      const dir = path.join('test-results', 'screens');
      fs.mkdirSync(dir, { recursive: true });
      // transitions under way are run to their end first, so the picture and the check see the settled screen
      await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
      await expectAccessible(page, name);
      void testInfo;
    });
  },
});

export { expect } from '@playwright/test';
