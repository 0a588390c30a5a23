// The network goes away: a customer keeps chatting through a reload and everything reaches the master once,
// in order, when it comes back; sign-in says there is no network; a profile seen before opens from the device.
import type { Page } from '@playwright/test';
import { chatIdFor } from '../src/shared/chat-id';
import { paths } from '../src/app/navigation/paths';
import { expect, test } from './fixtures';
import { asUser, demoLogin, jpegBytes, phone, pictureFile, shots, signIn, workerReady } from './helpers';

// Both tests look up demo accounts by name, and the seeding writes those. The option is
// worker-scoped, so tests in one worker share one seeded server and its data.
test.use({ seeded: true });
// Counts for each test; starting the server has its own longer limit in the fixture.
test.describe.configure({ timeout: 120_000 });

/**
 * Accessible name of the mark on a message still waiting to be sent. Counting the marks tells how
 * many wait: 3 while offline, 0 once delivered.
 */
const PENDING = 'Čeka slanje';

function chatOf(page: Page) {
  return page.getByRole('main', { name: 'Razgovor' });
}

/** The texts of a conversation from the oldest to the newest (the list is laid out bottom-up). */
async function texts(page: Page): Promise<string[]> {
  // Reads the list once without waiting, so callers first await a count or a text that shows the
  // list is complete.
  const items = await chatOf(page).getByRole('listitem').allTextContents();
  // Dropping the waiting label lets the same expected list fit before and after sending. A picture
  // has no text of its own and comes out as ''.
  return items.reverse().map((t) => t.replace(PENDING, '').trim());
}

test('offline mid-chat: two texts and a picture wait through a reload and reach the master once, in order', async ({ browser, server }, testInfo) => {
  const customer = demoLogin(server, 'Milica Janković');
  const masterLogin = demoLogin(server, 'Petar Lukić');
  const { uid: masterId } = await asUser(server, masterLogin);
  const { uid: customerId } = await asUser(server, customer);
  const chatId = chatIdFor(customerId, masterId);
  // Two separate contexts, because going offline applies to a whole context: the customer loses
  // the network while the master stays connected.
  const customerPhone = await phone(browser, server);
  const masterPhone = await phone(browser, server);
  const c = await customerPhone.newPage();
  const m = await masterPhone.newPage();
  await Promise.all([signIn(c, customer), signIn(m, masterLogin)]);

  await c.goto(paths.chat(chatId, masterId, masterLogin.name));
  const input = chatOf(c).getByPlaceholder('Upišite poruku...');
  await input.fill('Dobar dan, imate li termin?');
  await input.press('Enter');
  await expect(chatOf(c).getByRole('img', { name: PENDING })).toHaveCount(0);
  await m.goto(paths.chat(chatId, customerId, customer.email.split('@')[0]!));
  // Seeing the text on the other phone proves it went through the server, so only what is written
  // later can be waiting.
  await expect(chatOf(m).getByText('Dobar dan, imate li termin?')).toBeVisible();
  // Must come before the network is cut: the reload below can start the app only if the service
  // worker already holds its files.
  await workerReady(c);

  await customerPhone.setOffline(true);
  await expect(c.getByRole('status').filter({ hasText: 'Nema internet veze' })).toBeVisible();
  for (const text of ['Krov prokišnjava kod dimnjaka.', 'Evo slike sa tavana.']) {
    await input.fill(text);
    await input.press('Enter');
  }
  // Listening starts before the click, otherwise the chooser could open unnoticed.
  const chooser = c.waitForEvent('filechooser');
  await chatOf(c).getByRole('button', { name: 'Pošalji sliku' }).click();
  await (await chooser).setFiles(pictureFile(testInfo.outputPath('pictures'), 'tavan.jpg', jpegBytes(64, 48, () => [120, 80, 40])));
  // Two texts and one picture. Waiting for all three marks keeps the reload from overtaking a
  // message the page has not taken in yet.
  await expect(chatOf(c).getByRole('img', { name: PENDING })).toHaveCount(3);

  // the app starts again without a network: the conversation and what waits are still there
  await c.reload();
  await expect(chatOf(c).getByText('Dobar dan, imate li termin?')).toBeVisible({ timeout: 20_000 });
  await expect(chatOf(c).getByRole('img', { name: PENDING })).toHaveCount(3);
  await expect(chatOf(c).getByRole('button', { name: 'Otvori sliku' })).toHaveCount(1);
  await expect(c.getByRole('status').filter({ hasText: 'Nema internet veze' })).toBeVisible();
  // Four entries: the one delivered earlier, the two waiting texts, and '' for the picture.
  expect(await texts(c)).toEqual(['Dobar dan, imate li termin?', 'Krov prokišnjava kod dimnjaka.', 'Evo slike sa tavana.', '']);

  await customerPhone.setOffline(false);
  // Nothing is clicked or reloaded after the network returns, so the app has to send the waiting
  // messages by itself.
  await expect(chatOf(c).getByRole('img', { name: PENDING })).toHaveCount(0, { timeout: 20_000 });
  await expect(c.getByRole('status').filter({ hasText: 'Nema internet veze' })).toHaveCount(0);

  // the master gets each once, in the order they were written, the picture last
  await expect(chatOf(m).getByRole('button', { name: 'Otvori sliku' })).toHaveCount(1, { timeout: 20_000 });
  expect(await texts(m)).toEqual(['Dobar dan, imate li termin?', 'Krov prokišnjava kod dimnjaka.', 'Evo slike sa tavana.', '']);
  await expect(chatOf(m).getByRole('img', { name: 'Slika nije dostupna' })).toHaveCount(0);
  const stored = await (await asUser(server, masterLogin)).b.store.collection(`chats/${chatId}/messages`).orderBy('timestamp', 'asc').get();
  // A message without a text field falls back to its type, so the picture reads 'image'. Comparing
  // the whole list also catches repeats: a text stored twice would make five entries instead of
  // four.
  expect(stored.docs.map((d) => d.get('text') ?? d.get('type'))).toEqual(['Dobar dan, imate li termin?', 'Krov prokišnjava kod dimnjaka.', 'Evo slike sa tavana.', 'image']);
  // Index 3 is the picture. Its address must point at the server's files, not at something that
  // exists only on the customer's phone; a missing field becomes 'undefined' and fails the match.
  expect(String(stored.docs[3]!.get('imageUrl'))).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);

  await customerPhone.close();
  await masterPhone.close();
});

test('offline: sign-in says there is no network, and a profile seen before opens from the device', async ({ browser, server, shot }) => {
  const customer = demoLogin(server, 'Stefan Popović');
  const { uid: masterId } = await asUser(server, demoLogin(server, 'Petar Lukić'));
  const device = await phone(browser, server);
  const page = await device.newPage();

  await page.goto(paths.login);
  await workerReady(page);
  await device.setOffline(true);
  await page.getByPlaceholder('Email adresa').fill(customer.email);
  await page.getByPlaceholder('Lozinka').fill(customer.password);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await expect(page.getByText('Nema internet veze. Pokušajte ponovo.')).toBeVisible();
  // Checked after the network message is visible, so the sign-in attempt has already ended and the
  // absence means something.
  await expect(page.getByText('Pogrešan email ili lozinka.')).toHaveCount(0);

  await device.setOffline(false);
  await signIn(page, customer);
  await page.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await expect(page.getByRole('heading', { name: 'Petar Lukić' })).toBeVisible();
  // Waiting for the description makes sure the profile has really loaded before the network goes;
  // this online visit is what the device later shows.
  await expect(page.getByText('Prekrivanje crijepom i limom, sanacija prokišnjavanja, oluci i opšivke dimnjaka.')).toBeVisible();

  await device.setOffline(true);
  // The reload discards everything the page held in memory, so the profile below has to come from
  // storage on the device.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Petar Lukić' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Prekrivanje crijepom i limom, sanacija prokišnjavanja, oluci i opšivke dimnjaka.')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Nema internet veze' })).toBeVisible();
  // what the device last knew is marked as such, in both themes
  await expect(page.getByRole('status').filter({ hasText: 'Prikaz nije ažuran' })).toBeVisible();
  await shots(shot, page, 'offline-profile');
  await device.close();
});
