// The first page as a phone gets it: the JavaScript the welcome page and a signed-in customer's home load
// (gzip sizes, the unit of the goal, and the bytes actually sent), then Lighthouse's mobile performance
// score of both, on the built app served by the real server with the demo town.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { buildIsCurrent, writeStamp } from '../scripts/build-stamp.mjs';
import type { Scenario } from './lib/context';
import { root, startChild } from './lib/proc';
import { goal } from './lib/stats';
import { spawnSync } from 'node:child_process';
import { freePort } from '../src/testing/free-port';

const INITIAL_JS_GOAL_KB = 250;
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome-stable']) if (fs.existsSync(candidate)) return candidate;
  throw new Error('no Chromium: set CHROMIUM_PATH');
}

function ensureBuilt(): void {
  const outDir = path.join(root, 'dist');
  if (buildIsCurrent(root, outDir)) return;
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app did not build');
  writeStamp(root, outDir);
}

interface ScriptBytes {
  readonly files: number;
  readonly gzip: number;
  readonly sent: number;
}

/** Every script the page loads until the network is quiet, without a service worker fetching ahead. */
async function scriptsOf(context: BrowserContext, url: string, ready: string): Promise<ScriptBytes> {
  const page = await context.newPage();
  const sizes: Array<Promise<{ gzip: number; sent: number }>> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    sizes.push(
      response.body().then(async (body) => ({
        gzip: zlib.gzipSync(body, { level: 9 }).length,
        sent: (await response.request().sizes()).responseBodySize,
      })),
    );
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.getByRole('heading', { name: ready }).first().waitFor();
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(sizes);
  await page.close();
  return { files: all.length, gzip: all.reduce((sum, s) => sum + s.gzip, 0), sent: all.reduce((sum, s) => sum + s.sent, 0) };
}

/** The first demo account of a role (kupac, majstor, firma) the seeding wrote down. */
function demoLogin(dataDir: string, role: 'kupac' | 'majstor'): { email: string; password: string } {
  const line = fs
    .readFileSync(path.join(dataDir, 'demo-logins.txt'), 'utf8')
    .split('\n')
    .map((l) => new RegExp(`^${role}\\s+(\\S+)\\s+(\\S+)`).exec(l))
    .find((m) => m !== null);
  if (!line) throw new Error(`no demo ${role}`);
  return { email: line[1]!, password: line[2]! };
}
const customerLogin = (dataDir: string) => demoLogin(dataDir, 'kupac');

async function signIn(context: BrowserContext, url: string, who: { email: string; password: string }, home = 'Popularni majstori'): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/prijava`);
  await page.getByPlaceholder('Email adresa').fill(who.email);
  await page.getByPlaceholder('Lozinka').fill(who.password);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await page.getByRole('heading', { name: home }).waitFor({ timeout: 30_000 });
  await page.close();
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Lighthouse's mobile performance score (median of the runs), or null with the reason it could not run. */
async function lighthouseScores(url: string, who: { email: string; password: string }, details: string[]): Promise<Array<[string, number[]]> | string> {
  let lighthouse: typeof import('lighthouse').default;
  let launcher: typeof import('chrome-launcher');
  try {
    lighthouse = (await import('lighthouse')).default;
    launcher = await import('chrome-launcher');
  } catch (error) {
    return `Lighthouse is not installed (${String(error)})`;
  }
  const chrome = await launcher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] });
  let browser: Browser | null = null;
  try {
    const run = async (address: string, keepStorage: boolean) => {
      const result = await lighthouse(address, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage });
      const score = result?.lhr.categories.performance?.score;
      if (typeof score !== 'number') throw new Error(`no score: ${JSON.stringify(result?.lhr.runtimeError ?? null)}`);
      const metric = (id: string) => result!.lhr.audits[id]?.displayValue ?? '?';
      details.push(`${address}: FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`);
      if (process.env.BENCH_LIGHTHOUSE_REPORT) fs.writeFileSync(`${process.env.BENCH_LIGHTHOUSE_REPORT}-${details.length}.json`, JSON.stringify(result!.lhr));
      return Math.round(score * 100);
    };
    const welcome: number[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) welcome.push(await run(`${url}/`, false));
    // the signed-in home: the session is kept in the browser's storage, which Lighthouse then leaves alone
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0]!;
    await signIn(context, url, who);
    // a cold start but for the session: no HTTP cache, no service worker and nothing it kept
    const coldStart = async () => {
      const page = await context.newPage();
      await page.goto(`${url}/api/health`);
      await page.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
        for (const name of await caches.keys()) await caches.delete(name);
      });
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      await page.close();
    };
    const home: number[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      await coldStart();
      home.push(await run(`${url}/`, true));
    }
    return [
      ['welcome', welcome],
      ['signed-in home', home],
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    chrome.kill();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const scenario: Scenario = {
  title: 'first page: JavaScript a phone loads, and Lighthouse mobile performance',
  async run(ctx) {
    ensureBuilt();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-first-page-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const server = await startChild('src/server/main.ts', { VELMORA_DATA: dataDir, VELMORA_SEED: '1', VELMORA_PROCESSES: '1', PORT: String(port), VELMORA_PUBLIC_URL: url });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' as const };
      const signedOut = await browser.newContext(phone);
      const welcome = await scriptsOf(signedOut, `${url}/`, 'Pronađi Majstora');
      await signIn(signedOut, url, customerLogin(dataDir));
      // a fresh cache with the kept session: what the home costs when the app is opened signed in
      const signedIn = await browser.newContext({ ...phone, storageState: await signedOut.storageState() });
      const home = await scriptsOf(signedIn, `${url}/`, 'Popularni majstori');
      // a master's start, whose dashboard needs none of the customer home's own code
      const master = await browser.newContext(phone);
      await signIn(master, url, demoLogin(dataDir, 'majstor'), 'Kontrolna Tabla');
      const masterStart = await browser.newContext({ ...phone, storageState: await master.storageState() });
      const dashboard = await scriptsOf(masterStart, `${url}/`, 'Kontrolna Tabla');
      await master.close();
      await masterStart.close();
      // the welcome page's figure includes the login's and registration's code, fetched once it is up
      ctx.print(`  welcome page:   ${welcome.files} scripts, ${kb(welcome.gzip)} gzip (${kb(welcome.sent)} sent, brotli)`);
      ctx.print(`  signed-in home: ${home.files} scripts, ${kb(home.gzip)} gzip (${kb(home.sent)} sent, brotli)`);
      ctx.print(`  master's start: ${dashboard.files} scripts, ${kb(dashboard.gzip)} gzip (${kb(dashboard.sent)} sent, brotli)`);
      ctx.goal(goal(welcome.gzip <= INITIAL_JS_GOAL_KB * 1024, `initial JavaScript ${kb(welcome.gzip)} gzip <= ${INITIAL_JS_GOAL_KB} KB (welcome page)`));
      await signedOut.close();
      await signedIn.close();

      // Lighthouse simulates a slow phone from the CPU time it observes here, so a busy machine lowers the score
      const load = () => os.loadavg().map((n) => n.toFixed(1)).join(', ');
      const loadBefore = load();
      const details: string[] = [];
      const scores = await lighthouseScores(url, customerLogin(dataDir), details);
      for (const line of details) ctx.print(`  ${line}`);
      ctx.print(`  load average ${loadBefore} before the Lighthouse runs, ${load()} after, on ${os.availableParallelism()} cores`);
      if (typeof scores === 'string') {
        ctx.print(`  Lighthouse: ${scores}`);
      } else {
        for (const [page, runs] of scores) ctx.print(`  Lighthouse mobile performance, ${page}: ${median(runs)} (runs ${runs.join(', ')})`);
        const [welcomeRuns, homeRuns] = [scores[0]![1], scores[1]![1]];
        ctx.goal(goal(median(welcomeRuns) >= 95, `Lighthouse mobile performance ${median(welcomeRuns)} >= 95 (welcome page)`));
        ctx.goal(goal(median(homeRuns) >= 90, `Lighthouse mobile performance ${median(homeRuns)} >= 90 (signed-in home)`));
      }
    } finally {
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default scenario;
