/*
 * Asks an unseeded server for its health over HTTP, then opens the start page and checks its
 * title.
 */
import { expect, test } from './fixtures';

test('the server answers its health check and serves the app', async ({ page, request }) => {
  const health = await request.get('/api/health');
  expect(await health.json()).toEqual({ ok: true });
  await page.goto('/');
  await expect(page).toHaveTitle('Dobrodošli – Velmora');
});
