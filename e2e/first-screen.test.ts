// The page shows its first screen before the app's code has run: the welcome screen for a signed-out start,
// the loading view in the user's theme for a kept session, and the app then takes over without redrawing
// the welcome screen or losing a tap made before it was ready.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

const WITHOUT_CODE = '**/assets/*.js';

async function violations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

const keptSession = (theme: string | null) => {
  window.localStorage.setItem('velmora_session', JSON.stringify({ token: 'kept', user: { uid: 'u1', email: 'a@b.c', displayName: null } }));
  if (theme !== null) window.localStorage.setItem('user_theme_index', theme);
};

test('without any code the page shows the welcome screen, its picture and buttons, under the content policy', async ({ page }) => {
  const refused = await violations(page);
  await page.route(WITHOUT_CODE, (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await expect(page.getByText('Najbrži način da dođeš do provjerenih stručnjaka u Tarveni.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Registracija' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Prijava' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Pronađi Majstora' })).toHaveJSProperty('complete', true);
  await expect(page.getByText('Učitavanje...').filter({ visible: true })).toHaveCount(0);
  // nothing can swipe it yet, and it says so
  await expect(page.getByRole('region', { name: 'Uvod' })).toHaveAttribute('aria-busy', 'true');
  expect(await refused()).toEqual([]);
});

test('a kept session or another address shows the loading view in the chosen theme, never the welcome screen', async ({ page }) => {
  await page.route(WITHOUT_CODE, (route) => route.abort());
  const cases: Array<[string, string | null, 'light' | 'dark', string]> = [
    ['kept session, system light', null, 'light', 'rgb(243, 245, 249)'],
    ['kept session, system dark', null, 'dark', 'rgb(2, 6, 23)'],
    ['kept session, dark chosen on a light system', '2', 'light', 'rgb(2, 6, 23)'],
    ['kept session, light chosen on a dark system', '1', 'dark', 'rgb(243, 245, 249)'],
  ];
  for (const [label, theme, system, background] of cases) {
    await page.emulateMedia({ colorScheme: system });
    await page.goto('/api/health');
    await page.evaluate(keptSession, theme);
    await page.goto('/');
    await expect(page.getByText('Učitavanje...').filter({ visible: true }), label).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Pronađi Majstora' }), label).toBeHidden();
    await expect(page.getByRole('main', { name: 'Učitavanje' }), label).toHaveCSS('background-color', background);
    await page.evaluate(() => window.localStorage.clear());
  }
  await page.goto('/prijava');
  await expect(page.getByText('Učitavanje...').filter({ visible: true })).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeHidden();
  // an app on a phone keeps its session where the page cannot look before its code runs
  await page.addInitScript(() => {
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
  });
  await page.goto('/');
  await expect(page.getByText('Učitavanje...').filter({ visible: true })).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeHidden();
});

test('the app takes over the welcome screen in place and answers a tap made before it was ready', async ({ page }) => {
  const refused = await violations(page);
  await page.addInitScript(() => {
    // the welcome screen's pictures, texts and buttons as the page brought them (the later pages' empty frames
    // give way to their pictures, as they always did)
    document.addEventListener('DOMContentLoaded', () => {
      const drawn = [...document.querySelectorAll('#root > :not([data-start-shell]) :is(main, img, h1, h2, p, button)')];
      (window as unknown as { __drawn: Element[] }).__drawn = drawn;
    });
  });
  // the code waits until the test has tapped
  const held: Route[] = [];
  let released = false;
  await page.route(WITHOUT_CODE, (route) => (released ? route.continue() : void held.push(route)));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  released = true;
  for (const route of held.splice(0)) await route.continue();
  await expect(page.getByRole('heading', { name: 'Prijava' })).toBeVisible();
  await expect(page).toHaveURL(/\/prijava$/);
  // the welcome screen under the login page is still made of the page's own elements: hydrated, not redrawn
  const kept = await page.evaluate(() => {
    const drawn = (window as unknown as { __drawn: Element[] }).__drawn;
    return { drawn: drawn.length, gone: drawn.filter((element) => !element.isConnected).length };
  });
  expect(kept.drawn).toBeGreaterThan(10);
  expect(kept.gone).toBe(0);
  await page.getByRole('button', { name: 'Nazad' }).click();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Uvod' })).not.toHaveAttribute('aria-busy', 'true');
  expect(await refused()).toEqual([]);
});

test('the app takes over the loading view of a kept session in place, in the theme the page chose', async ({ page }) => {
  // a first render that differs from the page is reported by the library as an error, and redrawn
  const mismatches: string[] = [];
  const mismatch = (text: string) => void (/hydrat|Minified React error/i.test(text) && mismatches.push(text));
  page.on('pageerror', (error) => mismatch(error.message));
  page.on('console', (message) => mismatch(message.text()));
  // nor does a start that never shows the welcome screen download its pictures
  const welcomePictures: string[] = [];
  page.on('request', (request) => void (/\/(user_hero_final|app_icon)[-.]/.test(request.url()) && welcomePictures.push(request.url())));
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      (window as unknown as { __drawn: Element[] }).__drawn = [...document.querySelectorAll('#root :is(main, p)')];
    });
  });
  // the session's check stays unanswered: the kept session holds and the gate waits on the loading view
  await page.route('**/api/auth/me', () => undefined);
  for (const [label, theme, background] of [
    ['system light', null, 'rgb(243, 245, 249)'],
    ['dark chosen', '2', 'rgb(2, 6, 23)'],
  ] as const) {
    await page.goto('/api/health');
    await page.evaluate(keptSession, theme);
    await page.goto('/');
    // the app's first commit releases the page's first screen
    await expect(page.locator('#root'), label).not.toHaveAttribute('data-first-screen');
    await expect(page.getByText('Učitavanje...').filter({ visible: true }), label).toHaveCount(1);
    await expect(page.getByRole('main', { name: 'Učitavanje' }), label).toHaveCSS('background-color', background);
    const kept = await page.evaluate(() => {
      const drawn = (window as unknown as { __drawn: Element[] }).__drawn;
      return { drawn: drawn.length, gone: drawn.filter((element) => !element.isConnected).length };
    });
    expect(kept, label).toEqual({ drawn: 2, gone: 0 });
    await page.evaluate(() => window.localStorage.clear());
  }
  expect(mismatches).toEqual([]);
  expect(welcomePictures).toEqual([]);
});
