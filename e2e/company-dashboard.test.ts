import type { Page } from '@playwright/test';
import { Master } from '../src/app/models/master';
import { AppointmentService } from '../src/app/services/appointment-service';
import { expect, test, type TestServer } from './fixtures';
import { asUser, demoLogin, jpegBytes, phonePage, shots as bothThemes, signIn, type DemoLogin, type Shot } from './helpers';

// A company of the demo town keeps its profile: the form saved and read back after a reload, a logo and a
// work picture uploaded, a worker added and another removed. Every screen photographed in both themes.

test.use({ seeded: true });
// a logo, a picture, workers and the theme, each checked in both themes: room for a busy machine
test.setTimeout(240_000);

/** A small real JPEG (the picture store checks the bytes): a diagonal gradient in the given tint. */
function jpegPicture(tint: [number, number, number]): Buffer {
  const size = 200;
  return jpegBytes(size, size, (x, y) => {
    const t = (x + y) / (2 * size);
    return [Math.round(tint[0] * (0.4 + 0.6 * t)), Math.round(tint[1] * (0.4 + 0.6 * t)), Math.round(tint[2] * (0.4 + 0.6 * t))];
  });
}

/** A logo-like JPEG: an orange roof and a blue wall on white. */
function logoPicture(): Buffer {
  return jpegBytes(200, 200, (x, y) => {
    const roof = y >= 40 && y < 100 && Math.abs(x - 100) <= (y - 40) * 1.2;
    const wall = y >= 100 && y < 160 && x >= 50 && x < 150 && !(x >= 85 && x < 115 && y >= 120);
    return roof ? [234, 88, 12] : wall ? [37, 99, 235] : [255, 255, 255];
  });
}

/** A customer books the company from a script, so the overview has a request to show. */
async function requestFrom(server: TestServer, customer: DemoLogin, companyName: string): Promise<void> {
  const { b } = await asUser(server, customer);
  const found = await b.store.collection('users').where('name', '==', companyName).limit(1).get();
  const doc = found.docs[0]!;
  await new AppointmentService(b.store, b.auth).bookAppointment([], Master.fromMap(doc.id, doc.data()), 'Treba nam nova fasada na kući od 120 m2.', null, 'Vikendom');
  await b.auth.signOut();
}

/** The screen in the light theme and in the dark one, under the company's names. */
function shots(shot: Shot, page: Page, name: string): Promise<void> {
  return bothThemes(shot, page, `company-${name}`);
}

function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Navigacija' }).getByRole('button', { name: new RegExp(name) });
}

async function scrollTo(page: Page, position: 'top' | 'bottom'): Promise<void> {
  const main = page.getByRole('main');
  await main.evaluate((element, where) => element.scrollTo({ top: where === 'top' ? 0 : element.scrollHeight }), position);
  // a smooth scroll takes a few frames: wait until it has arrived
  await expect
    .poll(() => main.evaluate((element, where) => (where === 'top' ? element.scrollTop : element.scrollHeight - element.clientHeight - element.scrollTop), position))
    .toBeLessThan(1);
}

test('a company edits and saves its profile, uploads a logo and a work picture, adds and removes a worker', async ({ browser, server, shot }) => {
  const company = demoLogin(server, 'Krovko d.o.o.');
  // Ana's request list must stay empty for the customer journey, which may share this seeded server
  await requestFrom(server, demoLogin(server, 'Stefan Popović'), company.name);

  const page = await phonePage(browser, server);
  await signIn(page, company);

  // the overview: the company card from the stored profile, the request, no workers yet
  await expect(page.getByRole('heading', { name: 'Firma Dashboard' })).toBeVisible();
  const card = page.getByTestId('company-card');
  await expect(card).toContainText('Krovko d.o.o.');
  await expect(card).toContainText('Lazarevo, Petrićevac, Rosulje');
  await expect(page.getByTestId('incoming-request')).toContainText('Stefan Popović');
  await expect(page.getByRole('group', { name: 'Zaposlenih' })).toContainText('0');
  await shots(shot, page, 'overview');
  await scrollTo(page, 'bottom');
  await shots(shot, page, 'overview-statistics');
  await scrollTo(page, 'top');

  // the logo
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Promijeni logo' }).click();
  await (await chooser).setFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: logoPicture() });
  await expect(page.getByText('Logo uspješno postavljeno!')).toBeVisible();
  await expect(card.getByRole('img', { name: 'Logo firme' })).toHaveAttribute('src', /profile_pics/);

  // the form
  await tab(page, 'Profil firme').click();
  await expect(page.getByRole('heading', { name: 'Moj Profil' })).toBeVisible();
  await expect(page.getByText('Nemate dodatih radnika.')).toBeVisible();
  await expect(page.getByText('Logo uspješno postavljeno!')).toBeHidden({ timeout: 8000 });
  await shots(shot, page, 'profile-loaded');
  await scrollTo(page, 'bottom');
  await shots(shot, page, 'profile-loaded-bottom');
  await scrollTo(page, 'top');
  await page.getByLabel('Naziv firme / SP').fill('Krovko Plus d.o.o.');
  await page.getByLabel('Kontakt telefon').fill(' 051 612 999 ');
  await page.getByLabel('Adresa i naselje').fill('Centar, Borik');
  await page.getByLabel('Opis kompanije i usluga').fill('Krovovi, fasade i limarija.');
  // Monday to Saturday stored; Saturday off, Sunday on
  await page.getByRole('button', { name: 'Sub', exact: true }).click();
  await page.getByRole('button', { name: 'Ned', exact: true }).click();
  await page.getByLabel('Radno od (npr. 08:00)').click();
  const timePicker = page.getByRole('dialog');
  await expect(timePicker).toBeVisible();
  await shots(shot, page, 'time-picker');
  await timePicker.getByRole('button', { name: 'OK' }).click();
  await expect(timePicker).toBeHidden();
  await expect(page.getByLabel('Radno od (npr. 08:00)')).toHaveValue(/^\d{2}:\d{2}$/);
  const chosenStart = await page.getByLabel('Radno od (npr. 08:00)').inputValue();

  // a work picture
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dodaj sliku rada' }).click();
  await (await chooser).setFiles({ name: 'krov.jpg', mimeType: 'image/jpeg', buffer: jpegPicture([234, 88, 12]) });
  await expect(page.getByText('Uspješno dodano 1 slika u galeriju!')).toBeVisible();
  await expect(page.getByTestId('gallery-tile')).toHaveCount(1);
  await expect(page.getByText('Uspješno dodano 1 slika u galeriju!')).toBeHidden({ timeout: 8000 });

  // two workers added, the first removed again
  for (const [name, occupation] of [
    ['Petar Krović', 'Krovopokrivač'],
    ['Nikola Lim', 'Limar'],
  ]) {
    await page.getByRole('button', { name: 'Dodaj novog radnika' }).click();
    const dialog = page.getByRole('dialog', { name: 'Dodaj novog radnika' });
    await dialog.getByLabel('Ime i Prezime').fill(name!);
    await dialog.getByLabel('Zanimanje (npr. Zidar, Moler)').fill(occupation!);
    if (name === 'Nikola Lim') await shots(shot, page, 'add-worker');
    await dialog.getByRole('button', { name: 'Dodaj' }).click();
    await expect(dialog).toBeHidden();
  }
  const rows = page.getByTestId('worker-row');
  await expect(rows).toHaveCount(2);
  await rows.filter({ hasText: 'Petar Krović' }).getByRole('button', { name: /Ukloni radnika/ }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Nikola Lim');
  await expect(rows.first()).toContainText('Aktivan');

  await page.getByRole('button', { name: 'Sačuvaj Promjene' }).click();
  await expect(page.getByText('Profil uspješno ažuriran!')).toBeVisible();
  await expect(page.getByText('Profil uspješno ažuriran!')).toBeHidden({ timeout: 8000 });
  await scrollTo(page, 'top');
  await shots(shot, page, 'profile');
  await scrollTo(page, 'bottom');
  await shots(shot, page, 'profile-bottom');

  // everything is still there after a reload
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Firma Dashboard' })).toBeVisible();
  await expect(card).toContainText('Krovko Plus d.o.o.');
  await expect(card).toContainText('Centar, Borik');
  await expect(card.getByRole('img', { name: 'Logo firme' })).toHaveAttribute('src', /profile_pics/);
  await expect(page.getByRole('group', { name: 'Zaposlenih' })).toContainText('1');
  await shots(shot, page, 'overview-saved');
  await tab(page, 'Profil firme').click();
  await expect(page.getByLabel('Naziv firme / SP')).toHaveValue('Krovko Plus d.o.o.');
  await expect(page.getByLabel('Kontakt telefon')).toHaveValue('051 612 999');
  await expect(page.getByLabel('Adresa i naselje')).toHaveValue('Centar, Borik');
  await expect(page.getByLabel('Radno od (npr. 08:00)')).toHaveValue(chosenStart);
  await expect(page.getByLabel('Opis kompanije i usluga')).toHaveValue('Krovovi, fasade i limarija.');
  await expect(page.getByRole('button', { name: 'Sub', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('button', { name: 'Ned', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('gallery-tile')).toHaveCount(1);
  await expect(page.getByTestId('worker-row')).toHaveCount(1);
  await expect(page.getByTestId('worker-row').first()).toContainText('Nikola Lim');

  // the conversations tab and the theme dialog
  await tab(page, 'Poruke').click();
  await expect(page.getByRole('button', { name: 'Razgovor: Stefan Popović' })).toBeVisible();
  await shots(shot, page, 'messages');
  await tab(page, 'Profil firme').click();
  await scrollTo(page, 'bottom');
  await page.getByRole('button', { name: /Izgled aplikacije/ }).click();
  const themeDialog = page.getByRole('dialog', { name: 'Izgled aplikacije' });
  await shots(shot, page, 'theme-dialog');
  await themeDialog.getByRole('radio', { name: /Tamna tema/ }).click();
  await expect(themeDialog).toBeHidden();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(2, 6, 23)');
  await expect(page.getByRole('button', { name: /Izgled aplikacije/ })).toContainText('Tamna tema');

  await page.getByRole('button', { name: 'Odjavi se', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await page.context().close();
});
