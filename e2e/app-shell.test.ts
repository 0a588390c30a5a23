import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const keys = await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()));
    return keys.flat().map((request) => new URL(request.url).pathname);
  });
}

// The app installs like a phone app: a manifest with its icons, and a service worker that keeps the shell so
// the app opens without network, while documents and sign-in always go to the server.

test('the manifest names the app and its icons', async ({ request }) => {
  const response = await request.get('/manifest.webmanifest');
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as { name: string; display: string; start_url: string; icons: Array<{ src: string; purpose: string }> };
  expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone', start_url: '/' });
  for (const icon of manifest.icons) expect((await request.get(icon.src)).ok()).toBe(true);
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
});

test('once opened, the app starts again without network; live data is never cached', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // the worker is built with the list of this build's files and stores them all before it takes over
  await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(['/index.html']));
  const cached = await cachedPaths(page);
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /^\/assets\/(?:[^/]+\.(?:js|css)|images\/[^/]+)$/.test(path)),
  );
  expect(loaded.filter((path) => path.startsWith('/assets/images/')).length).toBeGreaterThan(0);
  expect(cached).toEqual(expect.arrayContaining(loaded));
  expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByRole('heading', { name: 'Prijava' })).toBeVisible();
  await context.setOffline(false);
});
