// Names and figures as long as people make them: a customer's name with a 36-letter word, a company's worker
// with a long name, an offer of four digits, a rating with its verified count. Only a browser lays them out.
import type { Locator, Page } from '@playwright/test';
import { chatIdFor } from '../src/shared/chat-id';
import { paths } from '../src/app/navigation/paths';
import { expect, test } from './fixtures';
import { asUser, box, demoLogin, phonePage, setField, shots, signIn } from './helpers';

// Each test writes its long values into the stored documents before it opens a phone, so the pages
// load with them already in place.
test.use({ seeded: true });
test.describe.configure({ timeout: 240_000 });

const LONG_WORD = 'Hadžimehmedovićkovačevićpetrovićević';

/**
 * Divides the box height by the computed line height: 48 px at 24 px a line gives 2. Padding
 * counts as height, and a line height of "normal" parses to NaN, so this suits unpadded text with
 * a set line height.
 */
async function lines(locator: Locator): Promise<number> {
  return locator.evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)));
}

/** Nothing on the page is wider than the phone, so the page is never zoomed out or scrolled sideways. */
async function expectNoSidewaysOverflow(page: Page) {
  // The root's scrollWidth is never less than the viewport's width, so a page that fits gives
  // exactly 390.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

test('a long name ends in an ellipsis on the profile, and "Odjavi se" is tapped above the tab bar', async ({ browser, server, shot }) => {
  // Guards the test data: an edit that shortens the word, or saves ž and ć as letter plus accent,
  // changes the length.
  expect(LONG_WORD).toHaveLength(36);
  const login = demoLogin(server, 'Milica Janković');
  const { b, uid } = await asUser(server, login);
  await b.store.doc(`users/${uid}`).update({ name: `Milica ${LONG_WORD}` });
  const page = await phonePage(browser, server);
  await signIn(page, login);
  await page.goto('/profil');
  const name = page.getByTestId('profile-name');
  await expect(name).toHaveText(`Milica ${LONG_WORD}`);
  await expectNoSidewaysOverflow(page);
  // The ellipsis style alone does not show that anything was cut; scrollWidth above clientWidth
  // does. The full name is still in the DOM, which is why the text check above passes.
  expect(await name.evaluate((e) => [getComputedStyle(e).textOverflow, e.scrollWidth > e.clientWidth])).toEqual(['ellipsis', true]);
  expect((await box(name)).x + (await box(name)).width).toBeLessThanOrEqual(390);

  const signOut = page.getByRole('button', { name: 'Odjavi se', exact: true });
  await signOut.scrollIntoViewIfNeeded();
  // to the end of the page, whichever box scrolls it (the tab's own once the profile is taller than the phone)
  await signOut.evaluate((button) => {
    // This runs inside the page, so box here is an ancestor element, not the imported helper. The
    // extra 1 px ignores rounding, and boxes with visible overflow are passed over because they do
    // not scroll themselves.
    for (let box: HTMLElement | null = button.parentElement; box; box = box.parentElement) {
      if (box.scrollHeight > box.clientHeight + 1 && getComputedStyle(box).overflowY !== 'visible') box.scrollTo(0, box.scrollHeight);
    }
    window.scrollTo(0, document.documentElement.scrollHeight);
  });
  const at = await box(signOut);
  // Asks which element a tap at the button's centre would reach: x 20 and width 350 give 195.
  // closest climbs from a label or icon to its button; a tab bar lying on top would give another
  // text or null. The box is measured after scrolling because both calls use viewport coordinates.
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? null, [at.x + at.width / 2, at.y + at.height / 2]);
  expect(hit).toBe('Odjavi se');
  await shots(shot, page, 'long-name-profile');
  await page.context().close();
});

test('a long worker name, a four-digit offer and a rating with its verified count keep their rows', async ({ browser, server, shot }) => {
  const companyLogin = demoLogin(server, 'Gradnja Tarvena d.o.o.');
  const company = await asUser(server, companyLogin);
  await company.b.store.doc(`users/${company.uid}`).update({
    workers: [{ name: `Aleksandar ${LONG_WORD}`, role: 'Zidar i fasader za visoke objekte', status: 'Aktivan' }],
  });
  const masterLogin = demoLogin(server, 'Petar Lukić');
  const { uid: masterId } = await asUser(server, masterLogin);
  setField(server, `users/${masterId}`, 'rating', '4.2');
  setField(server, `users/${masterId}`, 'reviewsCount', '5');
  setField(server, `users/${masterId}`, 'verifiedReviewsCount', '1');
  const customer = demoLogin(server, 'Jelena Marković');
  const { uid: customerId } = await asUser(server, customer);

  const c = await phonePage(browser, server);
  await signIn(c, customer);
  await c.goto(`/majstor/${encodeURIComponent(company.uid)}`);
  const worker = c.getByRole('article', { name: `Aleksandar ${LONG_WORD}` });
  await worker.scrollIntoViewIfNeeded();
  const workerName = worker.getByText(`Aleksandar ${LONG_WORD}`);
  const status = worker.getByText('Aktivan', { exact: true });
  // The name's right edge may touch the status but not pass it.
  expect((await box(workerName)).x + (await box(workerName)).width).toBeLessThanOrEqual((await box(status)).x);
  await expectNoSidewaysOverflow(c);
  await shots(shot, c, 'long-worker-name');

  await c.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await expect(c.getByTestId('rating')).toHaveText('4.2 (5, 1 provjerena)');
  // the name and each reply line keep one line beside the longer rating
  expect(await lines(c.getByRole('heading', { name: 'Petar Lukić' }))).toBe(1);
  // all() does not wait for elements to appear, so it relies on the checks above having seen the
  // header.
  for (const line of await c.getByTestId('reply-figures').locator('p').all()) expect(await lines(line)).toBe(1);
  await shots(shot, c, 'verified-rating-header');

  const m = await phonePage(browser, server);
  await signIn(m, masterLogin);
  // The chat id takes the customer first, then the master; the other two arguments describe the
  // person the signed-in master is talking to.
  await m.goto(paths.chat(chatIdFor(customerId, masterId), customerId, customer.name));
  const input = m.getByPlaceholder('Upišite poruku...');
  await input.fill('Dobar dan, evo ponude za cijeli krov.');
  await input.press('Enter');
  await expect(m.getByText('Dobar dan, evo ponude za cijeli krov.')).toBeVisible();
  await m.getByRole('button', { name: 'Pošalji ponudu' }).click();
  const dialog = m.getByRole('dialog');
  await dialog.getByLabel('Cijena (KM)').fill('1200');
  await dialog.getByLabel('Datum/Termin').fill('18.01.2027 08:00');
  await dialog.getByRole('button', { name: 'POŠALJI PONUDU' }).click();
  const price = m.getByTestId('offer-price');
  // The typed 1200 is shown with one decimal, which makes the text longer still; the next check
  // holds it to a single line.
  await expect(price).toHaveText('1200.0 KM');
  expect(await lines(price)).toBe(1);
  await shots(shot, m, 'four-digit-offer');
  await c.context().close();
  await m.context().close();
});
