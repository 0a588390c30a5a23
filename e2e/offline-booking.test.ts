// A booking sent without a network is the customer's too: it is listed among the sent requests as waiting
// to be sent, through a reload, and turns into an ordinary request once the network is back.
import { expect, test } from './fixtures';
import { asUser, demoLogin, phone, shots, signIn, workerReady } from './helpers';

test.use({ seeded: true });
test.describe.configure({ timeout: 120_000 });

test('offline: a sent booking waits in "Moji Zahtjevi" through a reload and is stored once the network is back', async ({ browser, server, shot }) => {
  const customer = demoLogin(server, 'Stefan Popović');
  const masterLogin = demoLogin(server, 'Petar Lukić');
  const { uid: masterId } = await asUser(server, masterLogin);
  const device = await phone(browser, server);
  const page = await device.newPage();
  await signIn(page, customer);
  await workerReady(page);

  await page.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await expect(page.getByRole('heading', { name: 'Petar Lukić' })).toBeVisible();
  await page.getByRole('button', { name: 'Zakaži' }).click();
  await page.getByLabel('Opis problema').fill('Prokišnjava krov iznad kupatila.');
  await page.getByRole('radio', { name: 'Danas' }).click();
  await device.setOffline(true);
  await page.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  await expect(page.getByRole('button', { name: 'Pošalji Zahtjev' })).toHaveCount(0);

  const requests = page.getByTestId('request-card');
  const mine = requests.filter({ hasText: 'Petar Lukić' }).filter({ hasText: 'Prokišnjava krov iznad kupatila.' });
  await page.getByRole('button', { name: 'Nazad' }).first().click();
  await page.getByRole('navigation').getByRole('button', { name: 'Moji zahtjevi' }).click();
  await expect(mine).toHaveCount(1);
  await expect(mine.getByText('Čeka slanje')).toBeVisible();
  await shots(shot, page, 'offline-booking-waiting');

  await page.reload();
  await expect(mine).toHaveCount(1, { timeout: 20_000 });
  await expect(mine.getByText('Čeka slanje')).toBeVisible();

  await device.setOffline(false);
  await expect(mine.getByText('Čeka slanje')).toHaveCount(0, { timeout: 20_000 });
  await expect(mine.getByText('Na čekanju')).toBeVisible();
  const stored = await (await asUser(server, masterLogin)).b.store.collection('appointments').where('masterId', '==', masterId).get();
  expect(stored.docs.filter((d) => d.get('note') === 'Prokišnjava krov iznad kupatila.')).toHaveLength(1);
  await device.close();
});
