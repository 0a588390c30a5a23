/*
 * Walks a phone-sized page, signed in as a demo customer, through the tabs, the profile sheets and
 * an unknown address, and hands each stop to shots. The steps share one page and build on each
 * other: a sheet has to be gone before the next row can be clicked. A second test works the
 * registration role cards by keyboard, on a page that is not signed in.
 */
import type { Page } from '@playwright/test';
import { demoLogin, phonePage, shots, signIn } from './helpers';
import { expect, test } from './fixtures';

// The screens of a customer that the other journeys reach in one theme only or not at all, each photographed
// and checked by axe in the light and the dark theme; and the keyboard ways through them.

test.use({ seeded: true });
// many screens, each photographed and checked twice: room for a busy machine
test.setTimeout(180_000);

/**
 * Looks inside the main navigation, so a button of the same name elsewhere on the screen cannot
 * match.
 */
function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Glavna navigacija' }).getByRole('button', { name });
}

test('a customer’s tabs, sheets, dialogs and the missing page pass axe in both themes', async ({ browser, server, shot }) => {
  const page = await phonePage(browser, server);
  await signIn(page, demoLogin(server, 'Milica Janković'));
  await expect(tab(page, 'Početna')).toHaveAttribute('aria-current', 'page');
  await expect(page).toHaveTitle('Početna – Velmora');
  // the carousel stops for the reading of it
  await page.getByRole('button', { name: 'Zaustavi automatsko listanje' }).click();
  await expect(page.getByRole('button', { name: 'Pokreni automatsko listanje' })).toBeVisible();
  await shots(shot, page, 'a11y-home');

  await tab(page, 'Poruke').click();
  await expect(page).toHaveTitle('Poruke – Velmora');
  await shots(shot, page, 'a11y-messages');

  await tab(page, 'Moji zahtjevi').click();
  await expect(page).toHaveTitle('Moji zahtjevi – Velmora');
  await shots(shot, page, 'a11y-requests');

  await tab(page, 'Profil').click();
  await expect(page).toHaveTitle('Profil – Velmora');
  await shots(shot, page, 'a11y-profile');
  for (const sheet of ['Uredi podatke', 'Istorija usluga', 'Sačuvani majstori']) {
    await page.getByText(sheet, { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: sheet });
    await expect(dialog).toBeVisible();
    // The sheet's title becomes part of the picture's name: "Uredi podatke" gives
    // a11y-profile-uredi-podatke.
    await shots(shot, page, `a11y-profile-${sheet.toLowerCase().replace(/\s+/g, '-')}`);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  }
  // This dialog is looked up without a name, which works because the loop has waited for its last
  // sheet to go.
  await page.getByText('Izgled aplikacije', { exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shots(shot, page, 'a11y-theme-dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.goto('/nema-ove-stranice');
  await expect(page.getByRole('main', { name: 'Stranica nije pronađena' })).toBeVisible();
  await expect(page).toHaveTitle('Stranica nije pronađena – Velmora');
  await shots(shot, page, 'a11y-not-found');
  // phonePage made this page from the browser rather than from the page fixture, so the test
  // closes its context itself.
  await page.context().close();
});

test('the registration role cards move with the arrow keys', async ({ page }) => {
  await page.goto('/registracija');
  const first = page.getByRole('radio', { name: 'Tražim majstora' });
  await first.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('radio', { name: 'Ja sam majstor' })).toBeFocused();
  await expect(page.getByRole('radio', { name: 'Ja sam majstor' })).toHaveAttribute('aria-checked', 'true');
  // The first press returns to "Tražim majstora"; the second goes past the start and wraps round
  // to the last card, "Firma / SP".
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('radio', { name: 'Firma / SP' })).toHaveAttribute('aria-checked', 'true');
});
