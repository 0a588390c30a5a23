// Customer discovery on the demo town: search, categories, a master's profile with the heart, a review with
// a picture, and a gallery picture full screen. Screenshots of each screen in both themes.
import type { Page } from '@playwright/test';
import { connectBackend } from '../src/app/backend/connect';
import { MasterService } from '../src/app/services/master-service';
import { expect, test } from './fixtures';
import { jpegBytes, shots } from './helpers';

// The option is worker-scoped, so it stands at the top of the file: Playwright refuses such an
// option inside a describe block. The tests that run in one worker share its server, and accounts
// and reviews made by one are still there for the next.
test.use({ seeded: true });

// The centre of the demo town, so the home shows distances.
const TOWN = { latitude: 44.5412, longitude: 17.3618 };

/**
 * Red rises from left to right and green from top to bottom, while blue stays at its tint. With
 * width 640 and a red tint of 220, x = 320 gives 110 and the last column rounds to 220.
 */
function picture(width: number, height: number, tint: [number, number, number]): Buffer {
  return jpegBytes(width, height, (x, y) => [Math.round((tint[0] * x) / width), Math.round((tint[1] * y) / height), tint[2]], 85);
}

/**
 * Shared by the e-mail addresses and the master's name, so both carry the same number within one
 * masterWithGallery call.
 */
let counter = 0;
/**
 * The time in base 36 keeps addresses of successive runs apart, and the counter separates two
 * calls within the same millisecond.
 */
function freshEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}@example.com`;
}

/**
 * Returns once the home's search field is visible, so callers can start searching straight away.
 * The exact label matters because getByLabel otherwise matches any label that contains the text.
 */
async function registerCustomer(page: Page): Promise<string> {
  const email = freshEmail('kupac');
  await page.goto('/registracija?uloga=0');
  await page.getByRole('textbox', { name: 'Email adresa' }).fill(email);
  await page.getByLabel('Lozinka', { exact: true }).fill('tajna123');
  await page.getByRole('button', { name: 'Registruj se' }).click();
  await expect(page.getByRole('button', { name: 'Početna' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Pronađi majstora...' })).toBeVisible();
  return email;
}

/** A master with described gallery pictures and busy days, made through the app's own client. */
async function masterWithGallery(url: string): Promise<{ uid: string; name: string }> {
  // This client is separate from the browser page, so the page is not signed in as the master and
  // can register its own customer afterwards.
  const client = connectBackend({ url });
  const user = await client.auth.createUserWithEmailAndPassword(freshEmail('majstor'), 'tajna123');
  // Read after freshEmail has raised the counter. The number makes the name unique on the shared
  // server, so a search for it finds this master's card and not one from an earlier call.
  const name = `Keramika Galić ${counter}`;
  // a busy day in the month the profile's calendar opens on: three days ahead, or the month's last day
  const soon = new Date();
  soon.setHours(0, 0, 0, 0);
  // Day 0 of the following month is the last day of this one; in December the month index 12 rolls
  // into January and still gives 31.
  const lastOfMonth = new Date(soon.getFullYear(), soon.getMonth() + 1, 0).getDate();
  // On the 10th this picks the 13th. On 30 January the sum 33 is capped at 31, where an uncapped
  // date would roll into February and out of the month the calendar shows.
  soon.setDate(Math.min(soon.getDate() + 3, lastOfMonth));
  // The display name is stored here, since the profile update below does not carry it.
  await client.store.doc(`users/${user.uid}`).set({ email: user.email, role: 1, name });
  const service = new MasterService(client.store, client.auth, client.files);
  await service.updateMasterProfile(user.uid, {
    categories: ['Keramičar'],
    neighborhoods: ['Borik', 'Lauš'],
    price: 25,
    priceUnit: '/ m2',
    isAvailable: true,
    startTime: '07:30',
    endTime: '16:00',
    workingDays: [1, 2, 3, 4, 5],
    longDescription: 'Pločice, kupatila i terase. Uredan rad i čišćenje poslije posla.',
  });
  // Exactly one date is stored, because the profile test expects exactly one selected day in the
  // calendar.
  await service.updateUnavailableDates(user.uid, [soon]);
  // One landscape and one portrait picture, with captions in the same order. The first caption is
  // the name by which the profile test finds the tile it opens, so the two texts must stay equal.
  await service.uploadToGalleryDetailed(
    user.uid,
    [picture(640, 480, [220, 160, 90]), picture(480, 640, [90, 180, 230])],
    ['Kupatilo u Boriku, granitna keramika', 'Terasa'],
  );
  await client.auth.signOut();
  return { uid: user.uid, name };
}

test.describe('discovery', () => {
  // The position needs the permission beside it, or the browser would not hand it to the page.
  test.use({ geolocation: TOWN, permissions: ['geolocation'] });

  test('search by neighbourhood, then a category with availability and sort', async ({ page, shot }) => {
    await registerCustomer(page);
    await expect(page.getByRole('heading', { name: 'Popularni majstori' })).toBeVisible();
    await expect(page.getByRole('article').first()).toBeVisible();
    // the position is known: cards carry distances
    await expect(page.getByTestId('distance-chip').first()).toBeVisible();
    await shots(shot, page, 'home');
    // Puts the heading at the top edge even if it is already in view; scrollIntoViewIfNeeded would
    // leave a visible heading where it is.
    await page.getByRole('heading', { name: 'Popularni majstori' }).evaluate((h) => h.scrollIntoView({ block: 'start' }));
    await shots(shot, page, 'home-masters');

    // Typed in lower case although neighbourhoods are written with a capital, so the search must
    // ignore case. The results have to replace the partner region too, and clearing the field has
    // to bring it back.
    await page.getByRole('textbox', { name: 'Pronađi majstora...' }).fill('lauš');
    await expect(page.getByRole('heading', { name: 'Rezultati pretrage' })).toBeVisible();
    await expect(page.getByRole('article', { name: 'Saša Lalić' })).toBeVisible();
    await expect(page.getByRole('article', { name: 'Dragan Vukelić' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Preporučeni partneri' })).toHaveCount(0);
    await shots(shot, page, 'home-search');
    await page.getByRole('button', { name: 'Obriši pretragu' }).click();
    await expect(page.getByRole('region', { name: 'Preporučeni partneri' })).toBeVisible();

    await page.getByRole('button', { name: 'Više' }).click();
    await expect(page.getByRole('dialog', { name: 'Sve kategorije' })).toBeVisible();
    await shots(shot, page, 'home-more-categories');
    await page.getByRole('button', { name: 'Zatvori' }).click();

    await page.getByRole('button', { name: 'Električar', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Električar' })).toBeVisible();
    await expect(page.getByRole('article', { name: 'Goran Mitrić' })).toBeVisible();
    await expect(page.getByRole('article', { name: 'Elektro Tim' })).toBeVisible();
    await shots(shot, page, 'masters-list');

    // Both masters were visible just before, so the one that disappears does so because of the
    // switch, and the one that stays shows that the list was not simply emptied.
    await page.getByRole('switch', { name: 'Samo Dostupni' }).click();
    await expect(page.getByRole('article', { name: 'Goran Mitrić' })).toHaveCount(0);
    await expect(page.getByRole('article', { name: 'Elektro Tim' })).toBeVisible();

    await page.getByRole('combobox', { name: 'Sortiranje' }).click();
    await page.getByRole('option', { name: 'Cijena: Niža' }).click();
    const prices = await page.getByTestId('list-price').allTextContents();
    // parseInt reads the leading whole number and ignores the text after it, so "30 KM / dolazak"
    // becomes 30.
    const amounts = prices.map((p) => Number.parseInt(p, 10));
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. The comparator keeps the order numeric: sorted as text, 100 would come before 25.
    expect(amounts).toEqual([...amounts].sort((a, b) => a - b));

    await page.getByRole('button', { name: 'Nazad' }).click();
    await expect(page.getByRole('textbox', { name: 'Pronađi majstora...' })).toBeVisible();
  });

  test('profile: heart survives a reload, a review with a picture is listed, a gallery picture opens full screen', async ({ page, server, shot }) => {
    // Made before the customer registers, so the master already exists when the home is first
    // loaded.
    const master = await masterWithGallery(server.url);
    await registerCustomer(page);

    await page.getByRole('textbox', { name: 'Pronađi majstora...' }).fill(master.name);
    const card = page.getByRole('article', { name: master.name });
    await card.getByRole('button', { name: 'Pogledaj profil' }).click();
    await expect(page.getByRole('heading', { level: 1, name: master.name })).toBeVisible();
    // The stored days 1 to 5 are shown as one range, Monday to Friday.
    await expect(page.getByTestId('info-Radni dani')).toHaveText('Pon - Pet');
    await expect(page.getByRole('grid', { name: 'Kalendar zauzetosti' }).getByRole('gridcell', { selected: true })).toHaveCount(1);

    const heart = page.getByRole('button', { name: 'Sačuvaj majstora' });
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    // A reload drops the page's memory, so a heart still pressed afterwards must come from what
    // was stored.
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: master.name })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sačuvaj majstora' })).toHaveAttribute('aria-pressed', 'true');
    await shots(shot, page, 'master-profile');

    // the sheet rises when its content is scrolled
    const sheet = page.getByTestId('profile-sheet');
    // Wheel events go to whatever lies under the pointer, so it has to rest on the sheet before
    // the scrolling starts.
    await sheet.hover();
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 200);
    await expect(sheet).toHaveAttribute('data-size', '0.90');

    await page.getByRole('button', { name: '+ Ocijeni' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ocijeni majstora' });
    await dialog.getByRole('radio', { name: '4 od 5' }).click();
    await dialog.getByRole('textbox', { name: 'Komentar' }).fill('Odličan posao, sve očišćeno poslije radova.');
    // The wait is started before the click and awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Dodaj slike radova' }).click();
    await (await chooser).setFiles({ name: 'kupatilo.jpg', mimeType: 'image/jpeg', buffer: picture(800, 600, [200, 120, 60]) });
    await expect(dialog.getByTestId('review-thumbnail')).toHaveCount(1);
    await shots(shot, page, 'review-dialog');
    await dialog.getByRole('button', { name: 'Sačuvaj' }).click();
    await expect(page.getByText('Hvala, recenzija je poslata!')).toBeVisible();
    // Filtered by the comment's text, so other reviews on the page cannot satisfy the checks.
    const review = page.getByRole('article', { name: 'Recenzija' }).filter({ hasText: 'Odličan posao' });
    await expect(review).toBeVisible();
    await expect(review.getByRole('img', { name: 'Ocjena 4 od 5' })).toBeVisible();

    await page.getByRole('button', { name: 'Kupatilo u Boriku, granitna keramika' }).scrollIntoViewIfNeeded();
    await shots(shot, page, 'master-profile-gallery');
    const transitionErrors: string[] = [];
    // Both listeners are attached before the tile is clicked, so errors raised while the viewer
    // opens are collected. Messages that do not mention a transition are left out.
    page.on('console', (m) => m.type() === 'error' && /transition/i.test(m.text()) && transitionErrors.push(m.text()));
    page.on('pageerror', (e) => /transition/i.test(e.message) && transitionErrors.push(e.message));
    await page.getByRole('button', { name: 'Kupatilo u Boriku, granitna keramika' }).click();
    const viewer = page.getByTestId('full-screen-image-viewer');
    await expect(viewer.getByRole('img', { name: 'Slika' })).toBeVisible();
    // Waiting for the progress bar to go also matters for the next check, which reads the
    // collected errors once and does not retry.
    await expect(viewer.getByRole('progressbar')).toHaveCount(0);
    // the tile hands its picture to the viewer: one tag on each side, so the browser runs the transition
    expect(transitionErrors).toEqual([]);
    await shots(shot, page, 'picture-viewer');

    // zoom stops at four times and at half the fitted size
    const box = (await viewer.getByRole('img', { name: 'Slika' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Far more steps than the zoom should need, so that stopping at exactly 4 shows the limit. The
    // way down gets ten more, as going from 4 to 0.5 is an eightfold change.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
    // Polled because the scale may still be changing after the last wheel event. A missing
    // attribute becomes 0 and fails both limits.
    await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBe(4);
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
    await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBe(0.5);

    await viewer.getByRole('button', { name: 'Zatvori' }).click();
    await expect(viewer).toHaveCount(0);
    // the profile underneath kept its sheet where the user left it
    await expect(page.getByTestId('profile-sheet')).toHaveAttribute('data-size', '0.90');
    await expect(page.getByRole('heading', { level: 1, name: master.name })).toBeVisible();
  });

  test('a partner banner opens its carried profile', async ({ page, shot }) => {
    await registerCustomer(page);
    const carousel = page.getByRole('region', { name: 'Preporučeni partneri' });
    await expect(carousel.getByRole('button', { name: 'NORVIK' })).toBeVisible();
    await carousel.getByRole('button', { name: 'NORVIK' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Norvik Popravke' })).toBeVisible();
    // Given an array, toHaveText checks the number of chips as well as their texts: a second
    // category would fail.
    await expect(page.getByTestId('category-chip')).toHaveText(['Ostalo']);
    await expect(page.getByTestId('price-line')).toHaveText('30 KM / dolazak');
    await shots(shot, page, 'partner-profile');
  });

  test('a company profile lists its workers', async ({ page, shot }) => {
    await registerCustomer(page);
    await page.getByRole('textbox', { name: 'Pronađi majstora...' }).fill('Gradnja Tarvena');
    await page.getByRole('article', { name: 'Gradnja Tarvena d.o.o.' }).getByRole('button', { name: 'Pogledaj profil' }).click();
    const team = page.getByRole('region', { name: 'Naši zaposleni majstori' });
    await expect(team.getByRole('article')).toHaveCount(3);
    // Matches part of the card's text, since the card also holds the worker's name.
    await expect(team.getByRole('article', { name: 'Vinko Brajić' })).toContainText('Na odmoru');
    const sheet = page.getByTestId('profile-sheet');
    // The sheet is raised first, as in the profile test, and then the team is brought into view
    // for the photograph.
    await sheet.hover();
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 200);
    await team.scrollIntoViewIfNeeded();
    await shots(shot, page, 'company-profile-workers');
  });
});
