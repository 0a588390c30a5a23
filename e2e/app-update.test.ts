// A new version is deployed while the app is open: once its service worker is installed and waiting, the
// app says so, and "Osvježi" switches to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, startServer, test } from './fixtures';
import { phone, shots, workerReady } from './helpers';

const READY = 'Nova verzija aplikacije je spremna.';

for (const visit of ['a returning user', 'a first visit'] as const) {
  test(`a newly deployed version is offered once it is installed, and "Osvježi" moves to it (${visit})`, async ({ browser, shot }) => {
    // a copy of the build of its own, so the next deploy touches no other journey's files
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    fs.cpSync('dist', appDir, { recursive: true });
    const server = await startServer({ seed: false, appDir });
    const device = await phone(browser, server);
    try {
      const page = await device.newPage();
      await page.goto('/');
      await workerReady(page);
      // a returning user's page starts under the installed worker; a first visit's worker installed meanwhile
      if (visit === 'a returning user') {
        await page.reload();
        await workerReady(page);
      }
      await expect(page.getByText(READY)).toHaveCount(0);

      // the next deploy changes the worker's script; its compressed copies would still be the old one
      fs.appendFileSync(path.join(appDir, 'sw.js'), '\n// the next build\n');
      for (const stale of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(appDir, stale), { force: true });
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const notice = page.getByRole('status').filter({ hasText: READY });
      await expect(notice).toBeVisible({ timeout: 30_000 });
      if (visit === 'a returning user') await shots(shot, page, 'update-ready');

      await page.evaluate(() => sessionStorage.setItem('before-update', String(performance.timeOrigin)));
      await notice.getByRole('button', { name: 'Osvježi' }).click();
      // the waiting worker takes over and the page starts again under it: a new document
      await page.waitForFunction(() => sessionStorage.getItem('before-update') !== String(performance.timeOrigin));
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration !== undefined && registration.waiting === null && navigator.serviceWorker.controller !== null;
      });
      await expect(page.getByText(READY)).toHaveCount(0);
    } finally {
      await device.close();
      await server.stop();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
}
