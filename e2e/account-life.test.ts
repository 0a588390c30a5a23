/*
 * Both tests drive the app in a browser against a running server and judge it by what the screen
 * shows. The first also reads the server's mail as files from its data folder, so it counts the
 * outbox before asking for a mail and then waits for that count to grow. The second prepares its
 * accounts, chat and appointment through the app's own services on two backend connections, closes
 * them, and only then opens the browser, first as the customer and afterwards as the master.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { phonePage, shots } from './helpers';
import { connectBackend } from '../src/app/backend/connect';
import { ChatService } from '../src/app/services/chat-service';
import { AppointmentService } from '../src/app/services/appointment-service';
import { Master } from '../src/app/models/master';
import { chatIdFor } from '../src/shared/chat-id';
import { serverTimestamp } from '../src/shared/values';
import { resetLinkOf } from '../src/testing/mail-kit';

// An account's life past sign-in: a forgotten password reset through the link the server wrote into its
// outbox, and a customer deleting the account while a master keeps the conversation.

let serial = 0;
/**
 * The serial keeps two addresses apart when they are made in the same millisecond: the first call
 * ends in 1, the second in 2. The time in base 36 keeps them apart from those of earlier runs.
 */
function freshEmail(kind: string): string {
  serial += 1;
  return `${kind}.${Date.now().toString(36)}${serial}@example.ba`;
}

/**
 * Returns as soon as the button is clicked, without waiting for an outcome, because callers expect
 * a refusal as well as a success. The caller has to wait for the message or the home it wants.
 */
async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/prijava');
  await page.getByPlaceholder('Email adresa').fill(email);
  await page.getByPlaceholder('Lozinka').fill(password);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
}

/** The newest mail in the data folder's outbox once one more than `before` is there. */
async function nextMail(dataDir: string, before: number): Promise<string> {
  // A missing folder counts as empty, so a wait can begin before any mail was written. The last
  // name in sorted order is taken as the newest, which holds only while file names sort by the
  // time of writing. With `before` at 2, the poll ends once 3 files are there.
  const outbox = path.join(dataDir, 'outbox');
  const files = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : []);
  await expect.poll(() => files().length, { timeout: 15_000 }).toBeGreaterThan(before);
  return fs.readFileSync(path.join(outbox, files().at(-1)!), 'utf8');
}

/**
 * Take this count before the action that sends the mail. Taken afterwards it could include the new
 * mail, and `nextMail` would then wait for another one until its 15 seconds run out.
 */
function outboxCount(dataDir: string): number {
  const outbox = path.join(dataDir, 'outbox');
  return fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
}

// Three pages play separate parts: `oldDevice` holds the session from registration, `page` carries
// out the reset, and `third` opens the same link once it has been spent.
test('a forgotten password is reset through the mailed link, which then ends the old session and works once', async ({ browser, server, shot }) => {
  const email = freshEmail('zaboravna');
  const oldDevice = await phonePage(browser, server);
  await oldDevice.goto('/registracija');
  await oldDevice.getByPlaceholder('Email adresa').fill(email);
  await oldDevice.getByPlaceholder('Lozinka').fill('stara-lozinka');
  await oldDevice.getByRole('button', { name: 'Registruj se' }).click();
  await expect(oldDevice.getByRole('navigation', { name: 'Glavna navigacija' })).toBeVisible();

  const page = await phonePage(browser, server);
  await page.goto('/prijava');
  await page.getByRole('button', { name: 'Zaboravili ste lozinku?' }).click();
  await expect(page.getByRole('heading', { name: 'Zaboravljena lozinka' })).toBeVisible();
  await shots(shot, page, 'forgot-password');
  const before = outboxCount(server.dataDir);
  await page.getByPlaceholder('Email adresa').fill(email);
  await page.getByRole('button', { name: 'Pošalji link' }).click();
  await expect(page.getByRole('main', { name: 'Zaboravljena lozinka' }).getByRole('status')).toContainText(`Ako nalog postoji, poslali smo link za novu lozinku na ${email}.`);
  await shots(shot, page, 'forgot-password-sent');

  const { link } = resetLinkOf(await nextMail(server.dataDir, before));
  // The link has to lead to this test's own server. What follows the `#` is a fragment, which
  // browsers do not send in the page request.
  expect(link.startsWith(`${server.url}/nova-lozinka#`)).toBe(true);
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Nova lozinka' })).toBeVisible();
  await shots(shot, page, 'reset-password');
  await page.getByPlaceholder('Nova lozinka', { exact: true }).fill('nova-lozinka');
  // The differing repetition comes first to show that a refused form does not use up the link: the
  // same page saves successfully right after it.
  await page.getByPlaceholder('Ponovite novu lozinku').fill('druga-lozinka');
  await page.getByRole('button', { name: 'Sačuvaj lozinku' }).click();
  await expect(page.getByText('Lozinke se ne poklapaju.')).toBeVisible();
  await page.getByPlaceholder('Ponovite novu lozinku').fill('nova-lozinka');
  await page.getByRole('button', { name: 'Sačuvaj lozinku' }).click();
  // No sign-in step comes in between, so the navigation shows that saving the new password also
  // signs the user in.
  await expect(page.getByRole('navigation', { name: 'Glavna navigacija' })).toBeVisible();

  // the device signed in before the reset is out, and the old password no longer opens the account
  await oldDevice.reload();
  await expect(oldDevice.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await signInOnScreen(oldDevice, email, 'stara-lozinka');
  await expect(oldDevice.getByText('Pogrešna lozinka.')).toBeVisible();

  // the link works once: a second use says so and offers a new mail
  const third = await phonePage(browser, server);
  await third.goto(link);
  await third.getByPlaceholder('Nova lozinka', { exact: true }).fill('treca-lozinka');
  await third.getByPlaceholder('Ponovite novu lozinku').fill('treca-lozinka');
  await third.getByRole('button', { name: 'Sačuvaj lozinku' }).click();
  await expect(third.getByRole('main', { name: 'Nova lozinka' }).getByRole('alert')).toContainText('Ovaj link je već iskorišten.');
  await shots(shot, third, 'reset-password-used');
  await third.getByRole('button', { name: 'Pošalji novi link' }).click();
  await expect(third.getByRole('heading', { name: 'Zaboravljena lozinka' })).toBeVisible();
  for (const p of [oldDevice, page, third]) await p.context().close();
});

// The appointment is as necessary as the message: without an open request, the deletion would have
// nothing to cancel and the notice expected at the end would not appear.
test('a customer deletes the account from the profile; the master keeps the conversation under "Obrisan korisnik"', async ({ browser, server, shot }) => {
  const customerEmail = freshEmail('odlazi');
  const masterEmail = freshEmail('ostaje');
  // One connection per account, because each registers its own user and then writes that user's
  // document.
  const customer = connectBackend({ url: server.url });
  const master = connectBackend({ url: server.url });
  const c = await customer.auth.createUserWithEmailAndPassword(customerEmail, 'lozinka1');
  const m = await master.auth.createUserWithEmailAndPassword(masterEmail, 'lozinka1');
  await customer.store.doc(`users/${c.uid}`).set({ email: customerEmail, role: 0, createdAt: serverTimestamp() });
  await master.store.doc(`users/${m.uid}`).set({ email: masterEmail, role: 1, createdAt: serverTimestamp() });
  await customer.store.doc(`users/${c.uid}`).update({ name: 'Vesna Odlazi' });
  await master.store.doc(`users/${m.uid}`).update({ name: 'Majstor Ostaje' });
  // The id is built from both user ids, customer first, and names the conversation the message
  // goes into.
  const chatId = chatIdFor(c.uid, m.uid);
  await new ChatService(customer.store, customer.files).sendMessage(chatId, 'Vesna Odlazi', m.uid, 'Majstor Ostaje', c.uid, 'Dobar dan, curi slavina');
  await new AppointmentService(customer.store, customer.auth, (url) => customer.files.ownsAddress(url)).bookAppointment([], new Master({ id: m.uid, name: 'Majstor Ostaje' }), 'Slavina', null, 'Vikendom');
  // From here on the browser alone acts on the two accounts.
  customer.store.close();
  master.store.close();

  const page = await phonePage(browser, server);
  await signInOnScreen(page, customerEmail, 'lozinka1');
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  await page.getByRole('button', { name: /Obriši nalog/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Obrisati nalog?' });
  await expect(dialog).toContainText('„Obrisan korisnik“');
  await shots(shot, page, 'delete-account-dialog');
  // A wrong password has to leave both the account and the dialog in place, since the next attempt
  // is typed into the same dialog.
  await dialog.getByLabel('Lozinka').fill('pogresna');
  await dialog.getByRole('button', { name: 'Obriši nalog' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Pogrešna lozinka.');
  await dialog.getByLabel('Lozinka').fill('lozinka1');
  await dialog.getByRole('button', { name: 'Obriši nalog' }).click();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  // The same credentials now get the answer for an unknown address, not the one for a wrong
  // password, which shows that the account itself is gone.
  await signInOnScreen(page, customerEmail, 'lozinka1');
  await expect(page.getByText('Korisnik sa ovim emailom ne postoji.')).toBeVisible();

  const masterPage = await phonePage(browser, server);
  await signInOnScreen(masterPage, masterEmail, 'lozinka1');
  await masterPage.getByRole('navigation', { name: 'Navigacija' }).getByRole('button', { name: /Poruke/ }).click();
  await expect(masterPage.getByText('Obrisan korisnik')).toBeVisible();
  // This notice comes from the deletion: the request booked during the preparation was still open
  // until then.
  await expect(masterPage.getByText('KORISNIK JE OBRISAO NALOG. ZAHTJEV ZA TERMIN JE OTKAZAN.')).toBeVisible();
  await shots(shot, masterPage, 'deleted-user-conversation');
  for (const p of [page, masterPage]) await p.context().close();
});
