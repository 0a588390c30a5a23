import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { demoLogin, expectSnackBarClear, jpegBytes, nextFrames, phonePage, shots, signIn } from './helpers';

// A customer of the demo town keeps their account: saved masters, a request followed live until the
// master's offer accepts it, their own name, phone and picture, and the theme that survives a reload.

test.use({ seeded: true });
test.describe.configure({ mode: 'serial' });
// two phones, a booking and an offer: longer than one screen's check
test.setTimeout(240_000);

/** A button of the customer shell's bar. */
function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Glavna navigacija' }).getByRole('button', { name, exact: true });
}

/** Finds a master with the home search and saves them with the heart of their card. */
async function saveFromHome(page: Page, name: string): Promise<void> {
  await tab(page, 'Početna').click();
  await page.getByLabel('Pronađi majstora...').fill(name);
  const heart = page.getByRole('article', { name }).getByRole('button', { name: 'Sačuvaj majstora' });
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
}

/** A small portrait-like picture: a warm gradient with a lighter disc, as a camera's JPEG. */
function portraitJpeg(): Buffer {
  return jpegBytes(240, 240, (x, y) => {
    const inDisc = (x - 120) ** 2 + (y - 100) ** 2 < 55 ** 2 || ((x - 120) ** 2) / 95 ** 2 + ((y - 240) ** 2) / 90 ** 2 < 1;
    return inDisc ? [255, 224, 196] : [240 - y / 3, 120 + x / 4, 90 + y / 3];
  });
}

/** A tab's fade-through and the entrance animations have started; the photograph runs them to their end. */
async function settle(page: Page): Promise<void> {
  await nextFrames(page);
}

test('a customer saves, books, follows the request to the offer and keeps their profile', async ({ browser, server, shot }) => {
  const customerLogin = demoLogin(server, 'Ana Todorović');
  const masterLogin = demoLogin(server, 'Dragan Vukelić');
  const customer = await phonePage(browser, server);
  const master = await phonePage(browser, server);

  await signIn(customer, customerLogin);
  await expect(customer.getByRole('navigation', { name: 'Glavna navigacija' })).toBeVisible();
  await tab(customer, 'Moji zahtjevi').click();
  await expect(customer.getByText('Nemate poslanih zahtjeva')).toBeVisible();
  await settle(customer);
  await shot(customer, 'requests-empty-light');

  // two masters saved from their profiles, then one taken off again in the sheet
  await saveFromHome(customer, 'Dragan Vukelić');
  await saveFromHome(customer, 'Saša Lalić');
  await tab(customer, 'Profil').click();
  await customer.getByText('Sačuvani majstori').click();
  const savedSheet = customer.getByRole('dialog', { name: 'Sačuvani majstori' });
  const rows = savedSheet.getByTestId('saved-master-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Dragan Vukelić');
  await expect(rows.nth(1)).toContainText('Saša Lalić');
  await settle(customer);
  await shot(customer, 'profile-saved-masters-light');
  await rows.nth(1).getByRole('button', { name: 'Ukloni iz sačuvanih' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0)).toContainText('Dragan Vukelić');

  // the profile opens above the sheet; booking from it, then back to the sheet as it was
  await rows.nth(0).getByText('Dragan Vukelić').click();
  await customer.getByRole('button', { name: 'Zakaži' }).click();
  await customer.getByLabel('Opis problema').fill('Curi slavina u kupatilu');
  await customer.getByRole('radio', { name: 'Danas' }).click();
  await customer.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  await expect(customer.getByText('Uspješno zakazano! Majstor će biti obaviješten.')).toBeVisible();
  await customer.getByRole('button', { name: 'Nazad' }).click();
  await expect(savedSheet).toBeVisible();
  await customer.keyboard.press('Escape');
  await expect(savedSheet).toBeHidden();

  // the request waits in "Moji Zahtjevi" and in the history
  await customer.getByText('Istorija usluga').click();
  const history = customer.getByRole('dialog', { name: 'Istorija usluga' });
  await expect(history.getByTestId('history-card').first()).toContainText('Dragan Vukelić');
  await expect(history.getByTestId('history-card').first()).toContainText('Na čekanju ⏳');
  await settle(customer);
  await shot(customer, 'profile-history-light');
  await customer.keyboard.press('Escape');
  await tab(customer, 'Moji zahtjevi').click();
  const request = customer.getByTestId('request-card').first();
  await expect(request).toContainText('Dragan Vukelić');
  await expect(request).toContainText('Na čekanju');
  await expect(request).toContainText('Danas');
  await expect(request).not.toHaveAttribute('role', 'button');
  await settle(customer);
  await shot(customer, 'requests-waiting-light');

  // the master answers with an offer in the other phone
  await signIn(master, masterLogin);
  await master.getByRole('button', { name: 'Poruke' }).click();
  await master.getByRole('button', { name: `Razgovor: ${customerLogin.name}` }).click();
  await master.getByRole('button', { name: 'PRIHVATI I PONUDI' }).click();
  await master.getByLabel('Cijena (KM)').fill('80');
  await master.getByLabel('Datum/Termin').fill('Sutra u 10h');
  await master.getByRole('button', { name: 'POŠALJI PONUDU' }).click();

  // the customer's list turns green live, and the card opens the chat
  await expect(request).toContainText('Prihvaćeno');
  await expect(request).toContainText('Dodirni za chat');
  await settle(customer);
  await shot(customer, 'requests-accepted-light');
  await request.click();
  await expect(customer).toHaveURL(/\/razgovor\//);
  await expect(customer.getByRole('main', { name: 'Razgovor' })).toContainText('Dragan Vukelić');
  await customer.getByRole('button', { name: 'Nazad' }).click();

  // name and phone, trimmed; then a new picture
  await tab(customer, 'Profil').click();
  await customer.getByText('Uredi podatke').click();
  const edit = customer.getByRole('dialog', { name: 'Uredi podatke' });
  await edit.getByLabel('Ime i prezime').fill('  Ana T. Marić  ');
  await edit.getByLabel('Broj telefona').fill(' 065 999 000 ');
  await settle(customer);
  await shot(customer, 'profile-edit-light');
  await edit.getByRole('button', { name: 'Sačuvaj' }).click();
  await expectSnackBarClear(customer, '✅ Profil ažuriran!', [customer.getByRole('navigation', { name: 'Glavna navigacija' })]);
  await expect(customer.getByTestId('profile-name')).toHaveText('Ana T. Marić');
  await expect(customer.getByTestId('profile-phone')).toHaveText('065 999 000');
  // saved without a network the change waits on the device, and the app's own message stays clear of the bar
  await customer.context().setOffline(true);
  await customer.getByText('Uredi podatke').click();
  await edit.getByRole('button', { name: 'Sačuvaj' }).click();
  await expectSnackBarClear(customer, 'Nema internet veze: izmjena će biti sačuvana čim se veza vrati.', [customer.getByRole('navigation', { name: 'Glavna navigacija' })]);
  // signing out now would lose it: the app asks first
  await customer.getByRole('button', { name: 'Odjavi se', exact: true }).click();
  const unsent = customer.getByRole('dialog', { name: 'Neposlane izmjene' });
  await expect(unsent).toContainText('1 izmjena još nije poslana.');
  await shots(shot, customer, 'profile-unsent-sign-out');
  await unsent.getByRole('button', { name: 'Odustani' }).click();
  await expect(unsent).toBeHidden();
  await customer.context().setOffline(false);

  const chooser = customer.waitForEvent('filechooser');
  await customer.getByRole('button', { name: 'Promijeni sliku' }).click();
  await (await chooser).setFiles({ name: 'ja.jpg', mimeType: 'image/jpeg', buffer: portraitJpeg() });
  await expect(customer.getByText('✅ Profilna slika ažurirana!')).toBeVisible();
  const picture = customer.getByTestId('profile-avatar').getByRole('img');
  await expect(picture).toHaveAttribute('src', /profile_pics/);
  await expect(customer.getByText('✅ Profilna slika ažurirana!')).toBeHidden({ timeout: 8000 });
  await settle(customer);
  await shot(customer, 'profile-light');

  // the theme changes at once and survives a reload
  await customer.getByText('Izgled aplikacije').click();
  const themeDialog = customer.getByRole('dialog', { name: 'Izgled aplikacije' });
  await themeDialog.getByRole('radio', { name: /Tamna tema/ }).click();
  await expect(customer.locator('body')).toHaveCSS('background-color', 'rgb(2, 6, 23)');
  await settle(customer);
  await shot(customer, 'profile-theme-dialog-dark');
  await themeDialog.getByRole('button', { name: 'Zatvori' }).click();
  await customer.reload();
  await expect(customer.getByTestId('profile-name')).toHaveText('Ana T. Marić');
  await expect(customer.locator('body')).toHaveCSS('background-color', 'rgb(2, 6, 23)');
  await expect(customer.getByText('Tamna tema').first()).toBeVisible();
  await expect(customer.getByTestId('profile-avatar').getByRole('img')).toHaveAttribute('src', /profile_pics/);
  await settle(customer);
  await shot(customer, 'profile-dark');
  await customer.getByText('Sačuvani majstori').click();
  await expect(customer.getByRole('dialog', { name: 'Sačuvani majstori' }).getByTestId('saved-master-row')).toHaveCount(1);
  await settle(customer);
  await shot(customer, 'profile-saved-masters-dark');
  await customer.keyboard.press('Escape');
  await customer.getByText('Istorija usluga').click();
  await expect(customer.getByRole('dialog', { name: 'Istorija usluga' })).toContainText('Prihvaćeno ✅');
  await settle(customer);
  await shot(customer, 'profile-history-dark');
  await customer.keyboard.press('Escape');
  await tab(customer, 'Moji zahtjevi').click();
  await expect(customer.getByTestId('request-card').first()).toContainText('Prihvaćeno');
  await settle(customer);
  await shot(customer, 'requests-accepted-dark');

  await customer.context().close();
  await master.context().close();
});
