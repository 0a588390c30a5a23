// Steps the journeys share: the seeded demo accounts, a phone of our own, signing in through the screen,
// photographs in both themes and small real pictures for uploads.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { connectBackend } from '../src/app/backend/connect';
import { expect, type TestServer } from './fixtures';

export interface DemoLogin {
  readonly role: string;
  readonly email: string;
  readonly password: string;
  readonly name: string;
}

/** The accounts the seeding wrote to `demo-logins.txt`: role, e-mail, password and name a line. */
export function demoLogins(server: TestServer): DemoLogin[] {
  const text = fs.readFileSync(path.join(server.dataDir, 'demo-logins.txt'), 'utf8');
  return text
    .split('\n')
    .map((line) => line.match(/^(kupac|majstor|firma)\s+(\S+)\s+(\S+)\s+(.+)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ role: m[1]!, email: m[2]!, password: m[3]!, name: m[4]!.trim() }));
}

export function demoLogin(server: TestServer, name: string): DemoLogin {
  const found = demoLogins(server).find((l) => l.name === name);
  if (!found) throw new Error(`no demo login for ${name}`);
  return found;
}

/** A script's view of the server, signed in as one user (the same client the app uses). */
export async function asUser(server: TestServer, who: DemoLogin) {
  const b = connectBackend({ url: server.url });
  const user = await b.auth.signInWithEmailAndPassword(who.email, who.password);
  return { b, uid: user.uid };
}

export interface PhoneOptions {
  readonly dark?: boolean;
  readonly geolocation?: { latitude: number; longitude: number };
}

/** A phone of its own (its own storage and session), for journeys with more than one person. */
export async function phone(browser: Browser, server: TestServer, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: process.env.TZ ?? 'Europe/Sarajevo',
    colorScheme: options.dark ? 'dark' : 'light',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
}

/** The one page of a new phone; close it with `page.context().close()`. */
export async function phonePage(browser: Browser, server: TestServer, options: PhoneOptions = {}): Promise<Page> {
  return (await phone(browser, server, options)).newPage();
}

/** Signs in on the login screen and waits until the app has left it. */
export async function signIn(page: Page, who: DemoLogin): Promise<void> {
  await page.goto('/prijava');
  await page.getByPlaceholder('Email adresa').fill(who.email);
  await page.getByPlaceholder('Lozinka').fill(who.password);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await expect(page.getByPlaceholder('Email adresa')).toHaveCount(0, { timeout: 20_000 });
}

export type Shot = (page: Page, name: string) => Promise<void>;

/** Two frames on: what a change of the page or of the colour scheme sets off has started by then. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Waits until the transitions and animations under way have ended (endless ones, like a spinner, aside). */
export async function transitionsDone(page: Page): Promise<void> {
  await nextFrames(page);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { polling: 'raf' });
}

/**
 * The screen as it is, in the light theme and in the dark one (the app follows the system's choice). The
 * photograph finishes the transitions under way (the theme's glide, a page change), so nothing waits for them
 * but the glide back to the light theme, whose colours the journey may read next.
 */
export async function shots(shot: Shot, page: Page, name: string): Promise<void> {
  await nextFrames(page);
  await shot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await nextFrames(page);
  await shot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await transitionsDone(page);
}

/** A real JPEG (the picture store checks the bytes), painted pixel by pixel. */
export function jpegBytes(width: number, height: number, pixel: (x: number, y: number) => readonly [number, number, number], quality = 90): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([...pixel(x, y), 255], (y * width + x) * 4);
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

/** Writes a picture into `dir` for a file chooser; returns its path. */
export function pictureFile(dir: string, name: string, bytes: Buffer): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Waits for the snack bar saying `text` and checks that it leaves each of `controls` (a tab bar, the screen's
 * main button) uncovered.
 */
export async function expectSnackBarClear(page: Page, text: string, controls: readonly Locator[]): Promise<void> {
  const message = page.getByRole('alert').filter({ hasText: text });
  await expect(message).toBeVisible();
  // the bar's own layout box: its content grows in by a transform, which leaves that box where it ends
  const bar = await message.evaluate((element) => {
    const r = (element.parentElement ?? element).getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  for (const control of controls) {
    const box = await control.boundingBox();
    if (!box) throw new Error(`${String(control)} is not laid out`);
    const apart = bar.y + bar.height <= box.y || box.y + box.height <= bar.y || bar.x + bar.width <= box.x || box.x + box.width <= bar.x;
    expect(apart, `"${text}" covers ${String(control)}`).toBe(true);
  }
}

/** Waits until this build's service worker has stored its files and controls the page. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Sets one field as the administration command does, while the server runs. */
export function setField(server: TestServer, path: string, field: string, json: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'src/server/admin/cli.ts', 'set-field', path, field, json], {
    env: { ...process.env, VELMORA_DATA: server.dataDir, VELMORA_PUBLIC_URL: server.url },
    stdio: 'pipe',
  });
}

/** The element's box on the page; it must be laid out. */
export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}
