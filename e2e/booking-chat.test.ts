// Two people on two phones: a customer books a master, the master answers with an offer or a refusal in the
// chat, and the customer settles it; both follow the conversation live. Runs on the seeded demo town.
import type { Browser, Page } from '@playwright/test';
import { format } from 'date-fns';
import { chatIdFor } from '../src/shared/chat-id';
import { paths } from '../src/app/navigation/paths';
import { expect, test, type TestServer } from './fixtures';
import { asUser, demoLogin, expectSnackBarClear, jpegBytes, phone, pictureFile, shots, signIn, type PhoneOptions } from './helpers';

test.use({ seeded: true });
// two phones and screenshots in both themes take longer than a single page
test.describe.configure({ timeout: 240_000 });

/** A customer and a master of the demo town, each signed in on a phone of their own. */
async function twoPhones(browser: Browser, server: TestServer, customerName: string, masterName: string, masterOptions: PhoneOptions = {}) {
  const customer = demoLogin(server, customerName);
  const masterLogin = demoLogin(server, masterName);
  const { uid: masterId } = await asUser(server, masterLogin);
  const customerSide = await asUser(server, customer);
  const customerPhone = await phone(browser, server);
  const masterPhone = await phone(browser, server, masterOptions);
  const c = await customerPhone.newPage();
  const m = await masterPhone.newPage();
  await Promise.all([signIn(c, customer), signIn(m, masterLogin)]);
  return { customer, masterLogin, masterId, customerSide, customerPhone, masterPhone, c, m };
}

/** A small picture in one colour. */
function plainJpeg(rgb: [number, number, number]): Buffer {
  return jpegBytes(64, 48, () => rgb);
}

/** The messages tab of the home on screen: the customer's bar or a dashboard's bottom bar. */
async function openMessages(page: Page) {
  const customerBar = page.getByRole('navigation', { name: 'Glavna navigacija' });
  const dashboardBar = page.getByRole('navigation', { name: 'Navigacija' });
  await expect(customerBar.or(dashboardBar)).toBeVisible();
  if (await customerBar.isVisible()) await customerBar.getByRole('button', { name: 'Poruke' }).click();
  else await dashboardBar.getByRole('button', { name: /Poruke/ }).click();
  await expect(page.getByRole('heading', { name: 'Poruke' }).first()).toBeVisible();
}

/** Closes the page on top (a profile, a chat) and waits until the page under it shows. */
async function back(page: Page, under: 'home' | 'profile') {
  await page.getByRole('button', { name: 'Nazad' }).first().click();
  if (under === 'home') await expect(page.getByRole('navigation', { name: 'Glavna navigacija' }).or(page.getByRole('navigation', { name: 'Navigacija' }))).toBeVisible();
  else await expect(page.getByRole('button', { name: 'Zakaži' })).toBeVisible();
}

/** The chat page; the home underneath stays in the document, hidden, with its own copies of the texts. */
function chatOf(page: Page) {
  return page.getByRole('main', { name: 'Razgovor' });
}

async function openConversation(page: Page, otherName: string) {
  await openMessages(page);
  await page.getByRole('button', { name: `Razgovor: ${otherName}` }).click();
  await expect(page.getByRole('heading', { name: otherName })).toBeVisible();
}

/** The booking form, opened the way a customer opens it: "Zakaži" on the master's profile. */
async function openBooking(page: Page, masterId: string) {
  await page.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await page.getByRole('button', { name: 'Zakaži' }).click();
}

async function book(page: Page, masterId: string, description: string, pictures: string[], when: 'exact' | string, atPicker?: (stage: 'date' | 'time') => Promise<void>) {
  if (!/\/zakazivanje\//.test(page.url())) await openBooking(page, masterId);
  await expect(page.getByRole('heading', { name: 'Zatražite Uslugu' })).toBeVisible();
  await page.getByLabel('Opis problema').fill(description);
  if (pictures.length > 0) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Kliknite za dodavanje slika').click();
    await (await chooser).setFiles(pictures);
    await expect(page.getByRole('list', { name: 'Odabrane slike' }).getByRole('button', { name: 'Ukloni sliku' })).toHaveCount(pictures.length);
  }
  if (when === 'exact') {
    await page.getByRole('radio', { name: 'Odaberite tačan termin...' }).click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    await atPicker?.('date');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog').getByRole('button', { name: 'OK' })).toBeVisible();
    await atPicker?.('time');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } else {
    await page.getByRole('radio', { name: when }).click();
  }
}

test('a booking with two pictures and an exact time is answered with an offer and accepted, live on both phones', async ({ browser, server, shot }, testInfo) => {
  const { customer, masterLogin, masterId, customerSide, customerPhone, masterPhone, c, m } = await twoPhones(browser, server, 'Jelena Marković', 'Dragan Vukelić');

  const dir = testInfo.outputPath('pictures');
  const pictures = [pictureFile(dir, 'cijev.jpg', plainJpeg([200, 60, 60])), pictureFile(dir, 'slavina.jpg', plainJpeg([60, 120, 200]))];
  await book(c, masterId, 'Curi slavina u kupatilu, kapa i ispod umivaonika.', pictures, 'exact', (stage) => shots(shot, c, `booking-${stage}-picker`));
  const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
  const exact = `${format(tomorrow, 'dd.MM.yyyy')} 09:00`;
  await expect(c.getByRole('radio', { name: `Zakazano za: ${exact}` })).toHaveAttribute('aria-checked', 'true');
  await shots(shot, c, 'booking-filled');
  await c.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  await expect(c.getByText('Uspješno zakazano! Majstor će biti obaviješten.')).toBeVisible();
  // the form closes itself, back to the profile it was opened from
  await expect(c.getByRole('button', { name: 'Zakaži' })).toBeVisible();
  await expect(c).toHaveURL(new RegExp(`/majstor/${masterId}$`));
  // she waits in the conversation: her own request, without the master's buttons
  await back(c, 'home');
  await openConversation(c, masterLogin.name);
  await expect(chatOf(c).getByText('SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:', { exact: false })).toBeVisible();
  await expect(chatOf(c).getByRole('button', { name: 'PRIHVATI I PONUDI' })).toHaveCount(0);

  // the master finds the request in the conversations list, unread, with the badge on the tab
  const bar = m.getByRole('navigation', { name: 'Navigacija' });
  await expect(bar.getByRole('button', { name: 'Poruke, 1 nepročitana' })).toBeVisible();
  await openMessages(m);
  await expect(m.getByRole('button', { name: `Razgovor: ${customer.name}` })).toHaveAttribute('data-unread', 'true');
  await shots(shot, m, 'messages-master');
  await m.getByRole('button', { name: `Razgovor: ${customer.name}` }).click();
  await expect(chatOf(m).getByText('SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:', { exact: false })).toBeVisible();
  await expect(chatOf(m).getByRole('button', { name: 'Otvori sliku' })).toHaveCount(2);
  await shots(shot, m, 'chat-master-request');

  await chatOf(m).getByRole('button', { name: 'PRIHVATI I PONUDI' }).click();
  const dialog = m.getByRole('dialog');
  await expect(dialog.getByLabel('Datum/Termin')).toHaveValue(exact);
  await dialog.getByLabel('Cijena (KM)').fill('150');
  await shots(shot, m, 'offer-dialog');
  await dialog.getByRole('button', { name: 'POŠALJI PONUDU' }).click();
  await expect(chatOf(m).getByText('PONUDA POSLATA')).toBeVisible();

  // the customer sees the offer card arrive, with the answer buttons only on her side
  await expect(chatOf(c).getByText('150.0 KM', { exact: true })).toBeVisible();
  await expect(chatOf(m).getByRole('button', { name: 'PRIHVATI', exact: true })).toHaveCount(0);
  await shots(shot, c, 'chat-customer-offer');
  await chatOf(c).getByRole('button', { name: 'PRIHVATI', exact: true }).click();
  await expect(chatOf(c).getByText('PONUDA JE PRIHVAĆENA ✅')).toBeVisible();
  await expect(chatOf(m).getByText('PONUDA JE PRIHVAĆENA ✅')).toBeVisible();
  await expect(chatOf(m).getByText('PONUDA PRIHVAĆENA')).toBeVisible();
  await shots(shot, m, 'chat-master-accepted');

  // only this pair's requests: other journeys on the same seeded server may book as the same customer
  const appointments = await customerSide.b.store.collection('appointments').where('userId', '==', customerSide.uid).where('masterId', '==', masterId).get();
  expect(appointments.size).toBe(1);
  const appointment = appointments.docs[0]!.data();
  expect(appointment.status).toBe('potvrdjeno');
  const scheduled = (appointment.scheduledDateTime as { toDate(): Date }).toDate();
  expect(format(scheduled, 'dd.MM.yyyy HH:mm')).toBe(exact);
  expect(appointment.imageUrls).toHaveLength(2);

  await customerPhone.close();
  await masterPhone.close();
});

test('a refused request: "ODBIJ" cancels the appointment and both see the notice', async ({ browser, server, shot }) => {
  const { customer, masterLogin, masterId, customerSide, customerPhone, masterPhone, c, m } = await twoPhones(browser, server, 'Stefan Popović', 'Nenad Rokvić');

  await openMessages(c);
  await expect(c.getByText('Vaše poruke su prazne')).toBeVisible();
  await shots(shot, c, 'messages-empty');

  await openBooking(c, masterId);
  await expect(c.getByText('Kliknite za dodavanje slika')).toBeVisible();
  await shots(shot, c, 'booking-empty');
  await book(c, masterId, 'Treba zamijeniti bojler od 80 litara.', [], 'Vikendom');
  await c.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  await expect(c.getByText('Uspješno zakazano! Majstor će biti obaviješten.')).toBeVisible();
  await expect(c.getByRole('button', { name: 'Zakaži' })).toBeVisible();
  await back(c, 'home');

  await openConversation(m, customer.name);
  // the customer's own words stand quoted under their name, apart from the app's lines
  await expect(chatOf(m).getByText(`Klijent ${customer.name} piše:`)).toBeVisible();
  await expect(chatOf(m).getByText('Vrijeme: „Vikendom“')).toBeVisible();
  await expect(chatOf(m).getByText('Opis: „Treba zamijeniti bojler od 80 litara.“')).toBeVisible();
  await chatOf(m).getByRole('button', { name: 'ODBIJ', exact: true }).click();
  await expectSnackBarClear(m, 'Zahtjev odbijen.', [chatOf(m).getByRole('textbox', { name: 'Poruka' }), chatOf(m).getByRole('button', { name: 'Pošalji', exact: true })]);
  await expect(chatOf(m).getByText('MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.')).toBeVisible();
  await expect(chatOf(m).getByText('ODBIJENO', { exact: true })).toBeVisible();
  await expect(chatOf(m).getByRole('button', { name: 'ODBIJ', exact: true })).toHaveCount(0);
  await shots(shot, m, 'chat-master-rejected');

  await openConversation(c, masterLogin.name);
  await expect(chatOf(c).getByText('MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.')).toBeVisible();
  // the customer sees the request as text only
  await expect(chatOf(c).getByText('ODBIJENO', { exact: true })).toHaveCount(0);
  await expect(chatOf(c).getByRole('button')).toHaveCount(4); // back, location, picture, send
  // only this pair's requests: other journeys on the same seeded server may book as the same customer
  const appointments = await customerSide.b.store.collection('appointments').where('userId', '==', customerSide.uid).where('masterId', '==', masterId).get();
  expect(appointments.docs.map((d) => d.data().status)).toEqual(['otkazano']);

  await customerPhone.close();
  await masterPhone.close();
});

test('a declined offer cancels the request: the customer\'s requests read "Odbijeno"', async ({ browser, server, shot }) => {
  const { customer, masterLogin, masterId, customerSide, customerPhone, masterPhone, c, m } = await twoPhones(browser, server, 'Jelena Marković', 'Bojan Kecman');

  await book(c, masterId, 'Zamjena utičnica u dnevnoj sobi.', [], 'Danas');
  await c.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  await expect(c.getByText('Uspješno zakazano! Majstor će biti obaviješten.')).toBeVisible();
  await back(c, 'home');

  // the master answers with an offer, which confirms the request for the moment
  await openConversation(m, customer.name);
  await chatOf(m).getByRole('button', { name: 'PRIHVATI I PONUDI' }).click();
  await m.getByRole('dialog').getByLabel('Cijena (KM)').fill('80');
  await m.getByRole('dialog').getByRole('button', { name: 'POŠALJI PONUDU' }).click();
  await expect(chatOf(m).getByText('PONUDA POSLATA')).toBeVisible();
  const pair = () => customerSide.b.store.collection('appointments').where('userId', '==', customerSide.uid).where('masterId', '==', masterId).get();
  await expect.poll(async () => (await pair()).docs.map((d) => d.data().status)).toEqual(['potvrdjeno']);

  // she declines it in the chat; the appointment is off again
  await openConversation(c, masterLogin.name);
  await chatOf(c).getByRole('button', { name: 'ODBIJI', exact: true }).click();
  await expect(chatOf(c).getByText('PONUDA JE ODBIJENA ❌')).toBeVisible();
  await expect(chatOf(m).getByText('PONUDA ODBIJENA')).toBeVisible();
  await expect.poll(async () => (await pair()).docs.map((d) => d.data().status)).toEqual(['otkazano']);

  await back(c, 'home');
  await c.getByRole('navigation', { name: 'Glavna navigacija' }).getByRole('button', { name: 'Moji zahtjevi' }).click();
  const request = c.getByTestId('request-card').filter({ hasText: masterLogin.name });
  await expect(request).toHaveAttribute('data-status', 'rejected');
  await expect(request.getByText('Odbijeno', { exact: true })).toBeVisible();
  await expect(request.getByText('Dodirni za chat')).toHaveCount(0);
  await shots(shot, c, 'requests-declined');

  await customerPhone.close();
  await masterPhone.close();
});

test('text, a picture and a location travel live, and the badge rises and falls as conversations are read', async ({ browser, server, shot }, testInfo) => {
  const position = { latitude: 44.7722, longitude: 17.191 };
  const { customer, masterLogin, masterId, customerSide, customerPhone, masterPhone, c, m } = await twoPhones(browser, server, 'Milica Janković', 'Saša Lalić', { geolocation: position });
  const customerId = customerSide.uid;
  // the map service is outside; answer its page here so the opened tab has something to show (a phone's
  // routes serve the pages it has open too)
  await customerPhone.route('https://www.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Mapa</title>' }));
  const masterBar = m.getByRole('navigation', { name: 'Navigacija' });
  const customerBar = c.getByRole('navigation', { name: 'Glavna navigacija' });

  // the customer starts the conversation from the master's profile
  await c.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await c.getByRole('button', { name: 'Poruka' }).click();
  await expect(c).toHaveURL(paths.chat(chatIdFor(customerId, masterId), masterId, masterLogin.name));
  await expect(chatOf(c).getByText('Započnite razgovor')).toBeVisible();
  await shots(shot, c, 'chat-empty');
  const input = chatOf(c).getByPlaceholder('Upišite poruku...');
  await input.fill('Dobar dan, imate li slobodan termin ove sedmice?');
  await input.press('Enter');
  await expect(input).toHaveValue('');
  await expect(masterBar.getByRole('button', { name: 'Poruke, 1 nepročitana' })).toBeVisible();

  const dir = testInfo.outputPath('pictures');
  const chooser = c.waitForEvent('filechooser');
  await chatOf(c).getByRole('button', { name: 'Pošalji sliku' }).click();
  await (await chooser).setFiles(pictureFile(dir, 'tabla.jpg', plainJpeg([90, 160, 90])));
  await expect(chatOf(c).getByRole('button', { name: 'Otvori sliku' })).toHaveCount(1);
  // back on her home: a chat left open would mark the master's answers read at once
  await back(c, 'profile');
  await back(c, 'home');

  // the master reads it: the badge falls once the chat has marked it read. A text message names its sender
  // by the name on their user document, not by an e-mail handle
  const senderName = customer.name;
  await openConversation(m, senderName);
  await expect(chatOf(m).getByText('Dobar dan, imate li slobodan termin ove sedmice?')).toBeVisible();
  await expect(chatOf(m).getByRole('button', { name: 'Otvori sliku' })).toBeEnabled();
  // the picture opens full screen and closes again
  await chatOf(m).getByRole('button', { name: 'Otvori sliku' }).click();
  await expect(m.getByTestId('full-screen-image-viewer')).toBeVisible();
  await shots(shot, m, 'chat-picture-viewer');
  await m.getByTestId('full-screen-image-viewer').getByRole('button', { name: 'Zatvori' }).click();
  await expect(m.getByTestId('full-screen-image-viewer')).toHaveCount(0);
  await back(m, 'home');
  await expect(masterBar.getByRole('button', { name: 'Poruke', exact: true })).toBeVisible();

  await m.getByRole('button', { name: `Razgovor: ${senderName}` }).click();
  await chatOf(m).getByRole('button', { name: 'Pošalji lokaciju' }).click();
  await expect(chatOf(m).getByText('Prikaži lokaciju')).toBeVisible();
  await chatOf(m).getByPlaceholder('Upišite poruku...').fill('Mogu u četvrtak poslije podne.');
  await chatOf(m).getByRole('button', { name: 'Pošalji', exact: true }).click();
  await shots(shot, m, 'chat-master-conversation');

  // the customer sees the badge on her home; opening the chat clears it. The master's text wrote both
  // names as he knows them: his own from his document, hers by the title of his chat
  await expect(customerBar.getByText('1', { exact: true })).toBeVisible();
  await openMessages(c);
  const masterAsSender = masterLogin.name;
  await expect(c.getByRole('button', { name: `Razgovor: ${masterAsSender}` })).toHaveAttribute('data-unread', 'true');
  await shots(shot, c, 'messages-customer');
  await c.getByRole('button', { name: `Razgovor: ${masterAsSender}` }).click();
  await expect(chatOf(c).getByText('Mogu u četvrtak poslije podne.')).toBeVisible();
  await expect(customerBar.getByText('1', { exact: true })).toHaveCount(0);
  await shots(shot, c, 'chat-customer-conversation');

  const expected = `https://www.google.com/maps/search/?api=1&query=${position.latitude},${position.longitude}`;
  const opened = customerPhone.waitForEvent('page');
  await chatOf(c).getByText('Prikaži lokaciju').click();
  expect((await opened).url()).toBe(expected);

  await customerPhone.close();
  await masterPhone.close();
});
