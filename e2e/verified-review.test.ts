// A review earns its check mark on the server: a customer books the minute under way, the master confirms it
// with an offer, the customer reviews, and the mark shows on the master's phone, live.
import type { Locator, Page } from '@playwright/test';
import { addDays, differenceInCalendarDays, format, startOfDay, startOfMinute } from 'date-fns';
import { expect, test } from './fixtures';
import { asUser, demoLogin, phone, shots, signIn } from './helpers';

test.use({ seeded: true });

const MINUTE = 60_000;

/** The chat page; the home underneath stays in the document, hidden, with its own copies of the texts. */
function chatOf(page: Page): Locator {
  return page.getByRole('main', { name: 'Razgovor' });
}

/**
 * Picks `at` in the booking form's date and time pickers, by keyboard as a user without a pointer would:
 * the calendar starts on a day ahead, the clock at 09:00 and in twelve-hour form.
 */
async function pickExactTime(page: Page, at: Date) {
  await page.getByRole('radio', { name: 'Odaberite tačan termin...' }).click();
  const datePicker = page.getByRole('dialog');
  await expect(datePicker.getByRole('button', { name: 'OK' })).toBeVisible();
  // counted from the day the calendar opened on, as the picker says, not from a clock read here: the two
  // differ next to midnight and on the nights the clocks move
  const opened = datePicker.getByRole('gridcell', { selected: true });
  const days = differenceInCalendarDays(at, new Date(Number(await opened.getAttribute('data-timestamp'))));
  await opened.focus();
  for (let i = 0; i < Math.abs(days); i++) await page.keyboard.press(days < 0 ? 'ArrowLeft' : 'ArrowRight');
  await page.keyboard.press('Enter');
  await datePicker.getByRole('button', { name: 'OK' }).click();

  const timePicker = page.getByRole('dialog');
  // the clock's list has no size of its own: its numbers are placed around it
  const clock = timePicker.getByRole('listbox');
  await expect(clock).toHaveAttribute('aria-label', /Select hours/);
  const pm = at.getHours() >= 12;
  await timePicker.getByRole('button', { name: pm ? 'PM' : 'AM' }).click();
  // Home goes to the first hour of the half-day, End to the last, the arrows one step on; on the morning the
  // clocks go forward the arrows stop at the hour that does not exist, so the hand comes from the other end
  const hour = String(at.getHours() % 12 || 12);
  const hand = () => clock.getByRole('option', { selected: true }).first().textContent();
  await clock.focus();
  for (const [start, step] of [['Home', 'ArrowUp'], ['End', 'ArrowDown']] as const) {
    await page.keyboard.press(start);
    for (let i = 0; i < 12 && (await hand()) !== hour; i++) await page.keyboard.press(step);
    if ((await hand()) === hour) break;
  }
  await expect(clock.getByRole('option', { selected: true }).first()).toHaveText(hour);
  await page.keyboard.press('Enter');
  await expect(clock).toHaveAttribute('aria-label', /Select minutes/);
  await clock.focus();
  await page.keyboard.press('Home');
  for (let m = 0; m < at.getMinutes(); m++) await page.keyboard.press('ArrowUp');
  await timePicker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('a review written after a confirmed job has had its time shows the check mark on the master\'s phone', async ({ browser, server, shot }) => {
  // two phones, the pickers, the offer and the review
  test.setTimeout(180_000);
  const customer = demoLogin(server, 'Ana Todorović');
  const master = demoLogin(server, 'Vladimir Kos');
  const { uid: masterId, b: script } = await asUser(server, master);
  script.store.close();
  // her name as it stands: another journey on this seeded server may have changed it
  const { uid: customerId, b: customerScript } = await asUser(server, customer);
  const customerName = String((await customerScript.store.doc(`users/${customerId}`).get()).data()?.name);
  customerScript.store.close();
  const customerPhone = await phone(browser, server);
  const masterPhone = await phone(browser, server);
  const c = await customerPhone.newPage();
  const m = await masterPhone.newPage();
  await Promise.all([signIn(c, customer), signIn(m, master)]);

  // the job is booked for the minute under way, so its time has come once it is confirmed; the day's past
  // minutes stay open to the picker until midnight, which a booking begun in the day's last two minutes waits out
  const tomorrow = startOfDay(addDays(new Date(), 1)).getTime();
  if (tomorrow - Date.now() < 2 * MINUTE) await expect.poll(() => Date.now(), { timeout: 3 * MINUTE, intervals: [1000] }).toBeGreaterThan(tomorrow);
  const jobAt = startOfMinute(Date.now());
  const exact = format(jobAt, 'dd.MM.yyyy HH:mm');
  await c.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await c.getByRole('button', { name: 'Zakaži' }).click();
  await expect(c.getByRole('heading', { name: 'Zatražite Uslugu' })).toBeVisible();
  await c.getByLabel('Opis problema').fill('Roletna u spavaćoj sobi se ne spušta do kraja.');
  await pickExactTime(c, jobAt);
  await expect(c.getByRole('radio', { name: `Zakazano za: ${exact}` })).toHaveAttribute('aria-checked', 'true');
  await c.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  await expect(c.getByText('Uspješno zakazano! Majstor će biti obaviješten.')).toBeVisible();
  await expect(c.getByRole('button', { name: 'Zakaži' })).toBeVisible();

  // the master confirms it with an offer for the asked time
  await m.getByRole('navigation', { name: 'Navigacija' }).getByRole('button', { name: /Poruke/ }).click();
  await m.getByRole('button', { name: `Razgovor: ${customerName}` }).click();
  await chatOf(m).getByRole('button', { name: 'PRIHVATI I PONUDI' }).click();
  const offer = m.getByRole('dialog');
  await expect(offer.getByLabel('Datum/Termin')).toHaveValue(exact);
  await offer.getByLabel('Cijena (KM)').fill('40');
  await offer.getByRole('button', { name: 'POŠALJI PONUDU' }).click();
  await expect(chatOf(m).getByText('PONUDA POSLATA')).toBeVisible();

  // the master follows his own profile's reviews
  await m.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await expect(m.getByRole('region', { name: 'Recenzije' })).toBeVisible();

  await c.getByRole('button', { name: '+ Ocijeni' }).click();
  const dialog = c.getByRole('dialog', { name: 'Ocijeni majstora' });
  await dialog.getByRole('textbox', { name: 'Komentar' }).fill('Došao na vrijeme, roletna radi kao nova.');
  await dialog.getByRole('button', { name: 'Sačuvaj' }).click();
  await expect(c.getByText('Hvala, recenzija je poslata!')).toBeVisible();

  const review = m.getByRole('article', { name: 'Recenzija' }).filter({ hasText: 'Došao na vrijeme' });
  await expect(review.getByRole('img', { name: 'Provjerena recenzija' })).toBeVisible();
  // and among the verified ones only
  await m.getByRole('button', { name: 'Samo provjerene' }).click();
  await expect(m.getByRole('article', { name: 'Recenzija' })).toHaveCount(1);
  await expect(review).toBeVisible();
  await shots(shot, m, 'verified-review');
  // the count the server keeps beside the marks reaches the profile's header
  await m.reload();
  await expect(m.getByText(/, 1 provjerena\)$/)).toBeVisible();

  await customerPhone.close();
  await masterPhone.close();
});
