// A master of the demo town runs their workspace: availability, a busy day, the profile (which survives a
// reload), a described gallery picture, and a customer's request that arrives live on a second phone and
// leads into the chat.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { format } from 'date-fns';
import { srLatn } from 'date-fns/locale';
import jpeg from 'jpeg-js';
import { connectBackend } from '../src/app/backend/connect';
import { expect, test, type TestServer } from './fixtures';

test.use({ seeded: true });
test.describe.configure({ mode: 'serial' });
// two phones, a reload, an upload and a booking: longer than one screen's check
test.setTimeout(150_000);

interface DemoLogin {
  readonly role: string;
  readonly email: string;
  readonly password: string;
  readonly name: string;
}

function login(server: TestServer, name: string): DemoLogin {
  const text = fs.readFileSync(path.join(server.dataDir, 'demo-logins.txt'), 'utf8');
  const found = text
    .split('\n')
    .map((line) => line.match(/^(kupac|majstor|firma)\s+(\S+)\s+(\S+)\s+(.+)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ role: m[1]!, email: m[2]!, password: m[3]!, name: m[4]!.trim() }))
    .find((l) => l.name === name);
  if (!found) throw new Error(`No demo login for ${name}`);
  return found;
}

async function phone(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', colorScheme: 'light' });
  return context.newPage();
}

async function signIn(page: Page, who: DemoLogin): Promise<void> {
  await page.goto('/prijava');
  await page.getByPlaceholder('Email adresa').fill(who.email);
  await page.getByPlaceholder('Lozinka').fill(who.password);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await expect(page.getByPlaceholder('Email adresa')).toHaveCount(0, { timeout: 20_000 });
}

/** A small real JPEG, so the picture store accepts it by its bytes. */
function jpegFile(dir: string, name: string): string {
  const width = 160;
  const height = 200;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([90 + y / 2, 120 + x / 3, 200 - y / 3, 255], (y * width + x) * 4);
  }
  const file = path.join(dir, name);
  fs.writeFileSync(file, jpeg.encode({ data, width, height }, 90).data);
  return file;
}

type Shot = (page: Page, name: string) => Promise<void>;

/** The screen in the light theme and in the dark one (the app follows the system's choice). */
async function shots(shot: Shot, page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await shot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(700);
  await shot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}

function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Navigacija' }).getByRole('button', { name, exact: true });
}

/** The dashboard's own page; pages opened above it keep it in the document, hidden. */
function dashboard(page: Page) {
  return page.getByRole('main', { name: /Kontrolna Tabla|Moj Profil|Poruke/ });
}

test('a master keeps their workspace and answers a request that arrives live', async ({ browser, server, shot }, testInfo) => {
  const master = login(server, 'Đorđe Milić');
  const customer = login(server, 'Stefan Popović');
  const script = connectBackend({ url: server.url });
  const masterId = (await script.auth.signInWithEmailAndPassword(master.email, master.password)).uid;
  const storedMaster = async () => (await script.store.doc(`users/${masterId}`).get()).data()!;

  const m = await phone(browser, server);
  await signIn(m, master);
  await expect(m.getByRole('heading', { name: 'Kontrolna Tabla' })).toBeVisible();
  const card = m.getByTestId('availability-card');
  await expect(card.getByText('Spreman za rad')).toBeVisible();
  await expect(m.getByRole('group', { name: 'Ocjena' }).getByText('5.0')).toBeVisible();
  await expect(m.getByTestId('call-log').first()).toBeVisible();
  await shots(shot, m, 'master-dashboard');

  // availability off: grey at once, stored soon after
  await m.getByRole('switch', { name: 'Dostupnost' }).click();
  await expect(card).toHaveAttribute('data-available', 'false');
  await expect(card.getByText('Trenutno nedostupan')).toBeVisible();
  await expect.poll(async () => (await storedMaster()).isAvailable).toBe(false);
  await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await shots(shot, m, 'master-dashboard-unavailable');

  // today is always selectable: mark it busy
  const today = format(new Date(), 'd. MMMM yyyy', { locale: srLatn });
  const todayCell = m.getByRole('gridcell', { name: today });
  await todayCell.getByRole('button').click();
  await expect(todayCell).toHaveAttribute('aria-selected', 'true');
  await expect.poll(async () => ((await storedMaster()).unavailableDates as unknown[]).length).toBe(1);
  await todayCell.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await shots(shot, m, 'master-dashboard-calendar');
  await m.getByRole('heading', { name: 'Nedavni Kontakti' }).evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await shots(shot, m, 'master-dashboard-calls');

  // the profile: new phone, description, one more category and Saturday
  await tab(m, 'Profil').click();
  await expect(m.getByRole('heading', { name: 'Moj Profil' })).toBeVisible();
  await shots(shot, m, 'master-profile');
  await m.getByLabel('Telefon').fill('065 999 111');
  await m.getByLabel('Opis usluga').fill('Montaže po stanovima, i vikendom.');
  await m.getByRole('group', { name: 'Kategorije usluga' }).getByRole('button', { name: 'Električar' }).click();
  await m.getByRole('group', { name: 'Radni dani' }).getByRole('button', { name: 'Sub' }).click();
  await m.getByLabel('Početak').click();
  await expect(m.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
  await shots(shot, m, 'master-time-picker');
  await m.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(m.getByRole('dialog')).toHaveCount(0);
  await m.getByRole('button', { name: 'Sačuvaj izmjene' }).click();
  await expect(m.getByText('Profil uspješno ažuriran!')).toBeVisible();
  await m.getByRole('button', { name: 'Sačuvaj izmjene' }).scrollIntoViewIfNeeded();
  await shots(shot, m, 'master-profile-saved');

  await m.reload();
  await tab(m, 'Profil').click();
  await expect(m.getByLabel('Telefon')).toHaveValue('065 999 111');
  await expect(m.getByLabel('Opis usluga')).toHaveValue('Montaže po stanovima, i vikendom.');
  await expect(m.getByRole('group', { name: 'Kategorije usluga' }).getByRole('button', { name: 'Električar' })).toHaveAttribute('aria-pressed', 'true');
  await expect(m.getByRole('group', { name: 'Radni dani' }).getByRole('button', { name: 'Sub' })).toHaveAttribute('aria-pressed', 'true');
  await tab(m, 'Dashboard').click();
  await expect(m.getByTestId('availability-card')).toHaveAttribute('data-available', 'false');
  await expect(m.getByRole('gridcell', { name: today })).toHaveAttribute('aria-selected', 'true');
  expect((await storedMaster()).categories).toEqual(['Ostalo', 'Kućni majstor', 'Električar']);

  // the gallery: one picture with a description
  await tab(m, 'Profil').click();
  await m.getByRole('button', { name: /Moja Galerija Radova/ }).click();
  const gallery = m.getByRole('main', { name: 'Upravljanje Galerijom' });
  await expect(gallery.getByRole('heading', { name: 'Upravljanje Galerijom' })).toBeVisible();
  await expect(gallery.getByText('Vaša galerija je prazna')).toBeVisible();
  await shots(shot, m, 'master-gallery-empty');
  const dir = testInfo.outputPath('pictures');
  fs.mkdirSync(dir, { recursive: true });
  const chooser = m.waitForEvent('filechooser');
  await gallery.getByRole('button', { name: 'Dodaj nove slike' }).click();
  await (await chooser).setFiles([jpegFile(dir, 'polica.jpg')]);
  const describe = m.getByRole('dialog', { name: 'Dodaj opise slika' });
  await describe.getByLabel('Opis slike 1').fill('Montaža police u dnevnoj sobi');
  await shots(shot, m, 'master-gallery-describe');
  await describe.getByRole('button', { name: 'Otpremi' }).click();
  await expect(m.getByText('Slike su uspješno dodate!')).toBeVisible();
  await expect(gallery.getByTestId('gallery-description')).toHaveText(['Montaža police u dnevnoj sobi']);
  await expect(gallery.getByRole('img', { name: 'Montaža police u dnevnoj sobi' })).toHaveJSProperty('complete', true);
  await shots(shot, m, 'master-gallery');
  // opened afresh at its own address, it waits for the kept session
  await m.reload();
  await expect(gallery.getByTestId('gallery-description')).toHaveText(['Montaža police u dnevnoj sobi']);
  const storedGallery = (await storedMaster()).gallery as { description: string }[];
  expect(storedGallery.map((g) => g.description)).toEqual(['Montaža police u dnevnoj sobi']);
  // back to the home, which started afresh with the reload
  await gallery.getByRole('button', { name: 'Nazad' }).click();
  await expect(m.getByRole('heading', { name: 'Kontrolna Tabla' })).toBeVisible();

  // a customer on a second phone books this master
  await tab(m, 'Dashboard').click();
  await expect(m.getByRole('heading', { name: 'Zahtjevi za Termin' })).toBeVisible();
  const c = await phone(browser, server);
  await signIn(c, customer);
  await c.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await c.getByRole('button', { name: 'Zakaži' }).click();
  await c.getByLabel('Opis problema').fill('Treba montirati TV nosač i dvije police.');
  await c.getByRole('radio', { name: 'Vikendom' }).click();
  await c.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  await expect(c.getByText('Uspješno zakazano! Majstor će biti obaviješten.')).toBeVisible();

  // it arrives on the master's dashboard by itself
  const request = dashboard(m).getByRole('article', { name: `${customer.name}: Na čekanju` });
  await expect(request).toBeVisible();
  await expect(request.getByText('Treba montirati TV nosač i dvije police.')).toBeVisible();
  await expect(request.getByText(format(new Date(), 'dd.MM.yyyy'))).toBeVisible();
  await request.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await shots(shot, m, 'master-dashboard-request');

  await m.getByRole('button', { name: 'Izgled aplikacije' }).click();
  await expect(m.getByRole('dialog', { name: 'Izgled aplikacije' })).toBeVisible();
  await shots(shot, m, 'master-theme-dialog');
  await m.getByRole('dialog').getByRole('button', { name: 'Zatvori' }).click();
  await expect(m.getByRole('dialog')).toHaveCount(0);

  await request.getByRole('button', { name: 'OTVORI CHAT ZA DOGOVOR' }).click();
  const chat = m.getByRole('main', { name: 'Razgovor' });
  await expect(chat.getByRole('heading', { name: customer.name })).toBeVisible();
  await expect(chat.getByText('SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:', { exact: false })).toBeVisible();
  await expect(chat.getByRole('button', { name: 'PRIHVATI I PONUDI' })).toBeVisible();

  await c.context().close();
  await m.context().close();
  await script.auth.signOut();
});
