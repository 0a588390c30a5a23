// A master of the demo town runs their workspace: availability, a busy day, the profile (which survives a
// reload), a described gallery picture, and a customer's request that arrives live on a second phone and
// leads into the chat.
import type { Page } from '@playwright/test';
import { format } from 'date-fns';
import { srLatn } from 'date-fns/locale';
import { expect, test } from './fixtures';
import { asUser, demoLogin, expectSnackBarClear, jpegBytes, phonePage, pictureFile, shots, signIn } from './helpers';

test.use({ seeded: true });
test.describe.configure({ mode: 'serial' });
// two phones, a reload, an upload and a booking: longer than one screen's check
test.setTimeout(300_000);

/** A small picture: a soft gradient. */
function gradientJpeg(): Buffer {
  return jpegBytes(160, 200, (x, y) => [90 + y / 2, 120 + x / 3, 200 - y / 3]);
}

function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Navigacija' }).getByRole('button', { name, exact: true });
}

/** The dashboard's own page; pages opened above it keep it in the document, hidden. */
function dashboard(page: Page) {
  return page.getByRole('main', { name: /Kontrolna Tabla|Moj Profil|Poruke/ });
}

test('a master keeps their workspace and answers a request that arrives live', async ({ browser, server, shot }, testInfo) => {
  const master = demoLogin(server, 'Đorđe Milić');
  const customer = demoLogin(server, 'Stefan Popović');
  const { b: script, uid: masterId } = await asUser(server, master);
  const storedMaster = async () => (await script.store.doc(`users/${masterId}`).get()).data()!;

  const m = await phonePage(browser, server);
  await signIn(m, master);
  await expect(m.getByRole('heading', { name: 'Kontrolna Tabla' })).toBeVisible();
  const card = m.getByTestId('availability-card');
  await expect(card.getByText('Spreman za rad')).toBeVisible();
  // the master's own rating, as the demo town's reviews add up to it
  const rating = (await storedMaster()).rating as number;
  await expect(m.getByRole('group', { name: 'Ocjena' }).getByText(rating.toFixed(1), { exact: true })).toBeVisible();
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
  // names match as substrings unless exact: "3. januar" is also in "13. januar" and "23. januar"
  const today = format(new Date(), 'd. MMMM yyyy', { locale: srLatn });
  const todayCell = m.getByRole('gridcell', { name: today, exact: true });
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
  await expectSnackBarClear(m, 'Profil uspješno ažuriran!', [m.getByRole('navigation', { name: 'Navigacija' }), m.getByRole('button', { name: 'Sačuvaj izmjene' })]);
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
  await expect(m.getByRole('gridcell', { name: today, exact: true })).toHaveAttribute('aria-selected', 'true');
  expect((await storedMaster()).categories).toEqual(['Ostalo', 'Kućni majstor', 'Električar']);

  // the gallery: one picture with a description
  await tab(m, 'Profil').click();
  await m.getByRole('button', { name: /Moja Galerija Radova/ }).click();
  const gallery = m.getByRole('main', { name: 'Upravljanje Galerijom' });
  await expect(gallery.getByRole('heading', { name: 'Upravljanje Galerijom' })).toBeVisible();
  await expect(gallery.getByText('Vaša galerija je prazna')).toBeVisible();
  await shots(shot, m, 'master-gallery-empty');
  const dir = testInfo.outputPath('pictures');
  const chooser = m.waitForEvent('filechooser');
  await gallery.getByRole('button', { name: 'Dodaj nove slike' }).click();
  await (await chooser).setFiles([pictureFile(dir, 'polica.jpg', gradientJpeg())]);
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
  const c = await phonePage(browser, server);
  await signIn(c, customer);
  await c.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await c.getByRole('button', { name: 'Zakaži' }).click();
  await c.getByLabel('Opis problema').fill('Treba montirati TV nosač i dvije police.');
  await c.getByRole('radio', { name: 'Vikendom' }).click();
  const sentFrom = format(new Date(), 'dd.MM.yyyy');
  await c.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  await expect(c.getByText('Uspješno zakazano! Majstor će biti obaviješten.')).toBeVisible();
  // the day it was sent on: either side of a midnight that passed while it went
  const sentOn = new RegExp(`(${[sentFrom, format(new Date(), 'dd.MM.yyyy')].map((d) => d.replaceAll('.', '\\.')).join('|')})`);

  // it arrives on the master's dashboard by itself
  const request = dashboard(m).getByRole('article', { name: new RegExp(`^${customer.name} .*Na čekanju$`) });
  await expect(request).toBeVisible();
  await expect(request.getByText('Treba montirati TV nosač i dvije police.')).toBeVisible();
  await expect(request.getByText(sentOn)).toBeVisible();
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

test('the busy-day calendar follows real touch swipes and a mouse drag that ends outside it', async ({ browser, server, shot }) => {
  const master = demoLogin(server, 'Milan Šarenac');
  const m = await phonePage(browser, server);
  await signIn(m, master);
  await expect(m.getByRole('heading', { name: 'Kontrolna Tabla' })).toBeVisible();
  const calendar = m.getByTestId('availability-calendar');
  await calendar.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await expect(calendar).toHaveAttribute('data-format', 'month');

  // touch points straight from the browser's input layer, as a finger makes them
  const touch = await m.context().newCDPSession(m);
  const swipe = async (dy: number) => {
    const box = (await calendar.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // about a frame apart, as a finger moves
    for (let step = 1; step <= 8; step++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / 8 }] });
      await m.waitForTimeout(16);
    }
    // the finger stops before it lifts: a lift in motion starts a fling, and the browser swallows the next tap
    // as the one that stops that fling
    await m.waitForTimeout(200);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const top = async () => (await calendar.boundingBox())!.y;

  const before = await top();
  await swipe(-120);
  await expect(calendar).toHaveAttribute('data-format', 'twoWeeks');
  // the swipe was the calendar's: the page under it did not scroll
  expect(Math.round(await top())).toBe(Math.round(before));
  await swipe(-120);
  await expect(calendar).toHaveAttribute('data-format', 'week');
  await shots(shot, m, 'master-calendar-week');
  await swipe(120);
  await expect(calendar).toHaveAttribute('data-format', 'twoWeeks');

  // a tap by finger still toggles the day
  const today = m.getByRole('gridcell', { name: format(new Date(), 'd. MMMM yyyy', { locale: srLatn }), exact: true });
  const wasBusy = await today.getAttribute('aria-selected');
  const cell = (await today.boundingBox())!;
  await m.touchscreen.tap(cell.x + cell.width / 2, cell.y + cell.height / 2);
  await expect(today).toHaveAttribute('aria-selected', wasBusy === 'true' ? 'false' : 'true');

  // with a mouse, a drag that starts on the calendar and ends below it still counts
  const box = (await calendar.boundingBox())!;
  await m.mouse.move(box.x + box.width / 2, box.y + 20);
  await m.mouse.down();
  await m.mouse.move(box.x + box.width / 2, box.y + box.height + 150, { steps: 8 });
  await m.mouse.up();
  await expect(calendar).toHaveAttribute('data-format', 'month');

  await touch.detach();
  await m.context().close();
});
