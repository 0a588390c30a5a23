// What people type and pick is checked where they typed it, and said so there: a price with a decimal comma,
// one that is no number, a file that is no picture; the toolkit's English pickers are marked as English and
// their arrows keep clear of the dial.
import type { Locator } from '@playwright/test';
import { chatIdFor } from '../src/shared/chat-id';
import { paths } from '../src/app/navigation/paths';
import { expect, test } from './fixtures';
import { asUser, demoLogin, phonePage, pictureFile, shots, signIn } from './helpers';

// The tests look up demo people by name, and the first one expects a stored price of 45, so the
// seeded data must be there.
test.use({ seeded: true });
test.describe.configure({ timeout: 180_000 });

/**
 * boundingBox gives null for an element that is not visible; throwing here lets callers compare
 * edges without a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

test('the master\'s price reads a decimal comma and refuses what is no number; the offer says what is wrong', async ({ browser, server, shot }) => {
  const masterLogin = demoLogin(server, 'Milan Šarenac');
  const { b, uid: masterId } = await asUser(server, masterLogin);
  const m = await phonePage(browser, server);
  await signIn(m, masterLogin);
  await m.getByRole('navigation', { name: 'Navigacija' }).getByRole('button', { name: 'Profil' }).click();
  await expect(m.getByRole('heading', { name: 'Moj Profil' })).toBeVisible();
  const price = m.getByLabel('Cijena (KM)');
  await price.fill('45 KM');
  await m.getByRole('button', { name: 'Sačuvaj izmjene' }).click();
  await expect(price).toHaveAccessibleDescription('Upišite broj, npr. 45,5');
  await price.scrollIntoViewIfNeeded();
  await shots(shot, m, 'profile-price-refused');
  expect((await b.store.doc(`users/${masterId}`).get()).get('price')).toBe(45);

  await price.fill('45,5');
  await m.getByRole('button', { name: 'Sačuvaj izmjene' }).click();
  await expect(m.getByText('Profil uspješno ažuriran!')).toBeVisible();
  // The typed 45,5 must be stored as the number 45.5. Polling repeats the read, so the store may
  // lag behind the message.
  await expect.poll(async () => (await b.store.doc(`users/${masterId}`).get()).get('price')).toBe(45.5);

  const customer = demoLogin(server, 'Stefan Popović');
  const { uid: customerId } = await asUser(server, customer);
  await m.goto(paths.chat(chatIdFor(customerId, masterId), customerId, customer.name));
  await m.getByRole('button', { name: 'Pošalji ponudu' }).click();
  const dialog = m.getByRole('dialog');
  // Swapping just the first comma for a point gives 150.5,0, from which parseFloat would still
  // read 150.5, so the form has to judge the whole text. The date stays empty to bring up both
  // messages at once.
  await dialog.getByLabel('Cijena (KM)').fill('150,5,0');
  await dialog.getByRole('button', { name: 'POŠALJI PONUDU' }).click();
  await expect(dialog.getByLabel('Cijena (KM)')).toHaveAccessibleDescription('Upišite broj, npr. 45,5');
  await expect(dialog.getByLabel('Datum/Termin')).toHaveAccessibleDescription('Unesite datum ili termin');
  await shots(shot, m, 'offer-price-refused');
  await m.context().close();
});

test('a file that is no picture is refused on the booking form with its name, and nothing is added', async ({ browser, server, shot }, testInfo) => {
  const customer = demoLogin(server, 'Jelena Marković');
  const { uid: masterId } = await asUser(server, demoLogin(server, 'Saša Lalić'));
  const c = await phonePage(browser, server);
  await signIn(c, customer);
  await c.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await c.getByRole('button', { name: 'Zakaži' }).click();
  // The wait starts before the click, or the event could be missed. It is awaited after the click,
  // because nothing opens the chooser earlier.
  const chooser = c.waitForEvent('filechooser');
  await c.getByText('Kliknite za dodavanje slika').click();
  // The name ends in .jpg but the bytes are plain text, so a check of the extension alone would
  // let this file through.
  await (await chooser).setFiles(pictureFile(testInfo.outputPath('files'), 'racun.jpg', Buffer.from('Ovo je tekst, a ne slika.\n')));
  await expect(c.getByText('Greška: „racun.jpg“ nije slika (JPEG, PNG, WebP, GIF ili HEIC).')).toBeVisible();
  // A count of 0 also holds before the file is handled, so this check comes after the refusal is
  // visible.
  await expect(c.getByRole('list', { name: 'Odabrane slike' })).toHaveCount(0);
  await shots(shot, c, 'booking-file-refused');
  await c.context().close();
});

test('the time picker is marked English and its arrows sit above the dial', async ({ browser, server, shot }) => {
  const masterLogin = demoLogin(server, 'Milan Šarenac');
  const m = await phonePage(browser, server);
  await signIn(m, masterLogin);
  await m.getByRole('navigation', { name: 'Navigacija' }).getByRole('button', { name: 'Profil' }).click();
  await m.getByLabel('Početak').click();
  const dialog = m.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
  // closest starts at the dialog itself and climbs, so the nearest lang decides, whatever an outer
  // element says.
  expect(await dialog.evaluate((element) => element.closest('[lang]')?.getAttribute('lang'))).toBe('en');
  // Without exact, the name would also match inside a longer one such as "11 hours". The box
  // measured next is this one hour's, not the whole clock face's.
  const one = dialog.getByRole('option', { name: '1 hour', exact: true });
  const dial = await box(one);
  for (const arrow of [dialog.getByRole('button', { name: 'Open previous view' }), dialog.getByRole('button', { name: 'Open next view' })]) {
    const a = await box(arrow);
    // Two boxes are apart when one ends before the other begins, on either axis. Touching edges
    // pass: an arrow at x 300, 40 wide, ends at 340 and clears an hour that starts at 340.
    const apart = a.x + a.width <= dial.x || dial.x + dial.width <= a.x || a.y + a.height <= dial.y || dial.y + dial.height <= a.y;
    expect(apart).toBe(true);
  }
  await shots(shot, m, 'time-picker-arrows');
  await m.context().close();
});
