// Texts as long as real data makes them: a rating average with all its digits, a long gallery description,
// and a validation message on the booking form. Only a real browser lays them out, in both themes.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { asUser, box, demoLogin, jpegBytes, phonePage, setField, signIn } from './helpers';

test.use({ seeded: true });
test.describe.configure({ timeout: 240_000 });

/** Whether the element shows no more than `lines` lines of its text. */
async function shownLines(locator: Locator): Promise<number> {
  return locator.evaluate((element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight));
}

async function checkProfile(page: Page, masterId: string) {
  await page.goto(`/majstor/${encodeURIComponent(masterId)}`);
  const rating = page.getByTestId('rating');
  await expect(rating).toHaveText('4.333333333333333 (6, 1 provjerena)');
  // the rating keeps its room inside the sheet, and the area beside it stays readable
  expect((await box(rating)).x + (await box(rating)).width).toBeLessThanOrEqual(390 - 16);
  expect((await box(page.getByTestId('header-area'))).width).toBeGreaterThan(60);
  const description = page.getByTestId('gallery-description').first();
  await description.scrollIntoViewIfNeeded();
  expect(await shownLines(description)).toBeLessThanOrEqual(2.05);
}

async function checkListCard(page: Page, name: string) {
  await page.goto(`/majstori?${new URLSearchParams({ kategorija: '0', naziv: 'Sve' }).toString()}`);
  const card = page.getByRole('article', { name });
  await card.scrollIntoViewIfNeeded();
  await expect(card.getByTestId('list-rating')).toHaveText('4.333333333333333');
  const cardBox = await box(card);
  const price = await box(card.getByTestId('list-price'));
  expect(price.x + price.width).toBeLessThanOrEqual(cardBox.x + cardBox.width - 8);
}

test('long ratings, gallery descriptions and form messages stay inside their rows', async ({ browser, server, shot }) => {
  const masterLogin = demoLogin(server, 'Ivan Dobrijević');
  const { b: master, uid: masterId } = await asUser(server, masterLogin);
  const picturePath = `gallery/${masterId}/gallery_1718000000000_0`;
  await master.files.upload(picturePath, jpegBytes(120, 90, (x) => [120 + x / 2, 150, 200]));
  const url = await master.files.getDownloadURL(picturePath);
  const description = 'Kompletna rekonstrukcija kupatila: skidanje starih pločica, nova hidroizolacija, vodovod i odvod, pa keramika do plafona.';
  await master.store.doc(`users/${masterId}`).update({ imageUrls: [url], gallery: [{ url, description }] });
  // an average of six reviews, printed with every digit, one of them verified: the longest the header shows
  setField(server, `users/${masterId}`, 'rating', '4.333333333333333');
  setField(server, `users/${masterId}`, 'reviewsCount', '6');
  setField(server, `users/${masterId}`, 'verifiedReviewsCount', '1');

  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    const c = await phonePage(browser, server, { dark });
    await signIn(c, demoLogin(server, 'Jelena Marković'));
    await checkProfile(c, masterId);
    await c.getByTestId('gallery-description').first().scrollIntoViewIfNeeded();
    await shot(c, `long-rating-profile-${theme}`);
    await checkListCard(c, masterLogin.name);
    await shot(c, `long-rating-list-${theme}`);

    // the booking form's message stands clear of its button
    await c.goto(`/majstor/${encodeURIComponent(masterId)}`);
    await c.getByRole('button', { name: 'Zakaži' }).click();
    const send = c.getByRole('button', { name: 'Pošalji Zahtjev' });
    await send.scrollIntoViewIfNeeded();
    await send.click();
    const message = c.getByText('Molimo opišite šta treba uraditi.');
    await expect(message).toBeVisible();
    const [sent, said] = [await box(send), await box(message)];
    expect(said.y + said.height <= sent.y || sent.y + sent.height <= said.y).toBe(true);
    await shot(c, `booking-message-${theme}`);
    await c.context().close();
  }
  await master.auth.signOut();
});
