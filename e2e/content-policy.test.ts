// The app under its content security policy: every screen a customer and a master open works without one
// refused script, style, picture, font or connection, and script slipped into the page does not run.
import type { Page } from '@playwright/test';
import { chatIdFor } from '../src/shared/chat-id';
import { paths } from '../src/app/navigation/paths';
import { expect, test } from './fixtures';
import { asUser, demoLogins, jpegBytes, nextFrames, signIn } from './helpers';

test.use({ seeded: true });

/**
 * Entries as the tests read them back. The recorder also stores an `at` field with the source
 * position, left out of this type; it still shows in the diff when an expected empty list is not
 * empty.
 */
interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/**
 * Call this before the first navigation: an init script runs only in documents loaded afterwards.
 * It runs again in each new document, so a `goto` or reload starts an empty list, while moving
 * between screens inside the app keeps adding to the same one. The returned function reads the
 * list of the document open at that moment.
 */
async function watchPolicy(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: Array<{ directive: string; blocked: string }> = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    // The effective directive is the specific one that refused the load, such as `script-src-attr`
    // for an inline handler, even where the policy states only a broader `script-src`.
    document.addEventListener('securitypolicyviolation', (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, at: `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}` } as never));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Glavna navigacija' }).getByRole('button', { name, exact: true });
}

test('a customer goes through welcome, registration, home, a profile with a picked photo and the tabs, nothing refused', async ({ page }) => {
  const violations = await watchPolicy(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/registracija?uloga=0');
  // The time in base 36 gives each run a new address, so registration does not meet an account
  // left by an earlier one.
  await page.getByRole('textbox', { name: 'Email adresa' }).fill(`politika.${Date.now().toString(36)}@example.com`);
  await page.getByLabel('Lozinka', { exact: true }).fill('tajna123');
  await page.getByRole('button', { name: 'Registruj se' }).click();
  await expect(page.getByRole('heading', { name: 'Popularni majstori' })).toBeVisible();
  // avatars and banners are pictures from the allowed hosts
  await expect(page.getByRole('article').first().locator('img').first()).toHaveJSProperty('complete', true);
  await page.getByRole('article').first().getByRole('button', { name: 'Pogledaj profil' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await page.getByRole('button', { name: '+ Ocijeni' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ocijeni majstora' });
  // The wait starts before the click; started after it, the event could already have passed.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Dodaj slike radova' }).click();
  // The factors keep the colours within a byte: x reaches 63, giving 252, and y reaches 47, giving
  // 235.
  await (await chooser).setFiles({ name: 'kupatilo.jpg', mimeType: 'image/jpeg', buffer: jpegBytes(64, 48, (x, y) => [x * 4, y * 5, 120]) });
  await expect(dialog.getByTestId('review-thumbnail')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Nazad' }).click();
  await tab(page, 'Poruke').click();
  await tab(page, 'Profil').click();
  await page.emulateMedia({ colorScheme: 'light' });
  // The switch back to light happens with the app open, so frames are let through before the list
  // is read.
  await nextFrames(page);
  expect(await violations()).toEqual([]);
});

test('a master dashboard with its pickers works under the policy; injected inline script does not run', async ({ page, server }) => {
  const violations = await watchPolicy(page);
  const master = demoLogins(server).find((login) => login.role === 'majstor')!;
  await signIn(page, master);
  await expect(page.getByRole('heading', { name: 'Kontrolna Tabla' })).toBeVisible();
  // An empty list here means that the two entries expected at the end come from the injection
  // alone.
  expect(await violations()).toEqual([]);

  const ran = await page.evaluate(async () => {
    const flag = window as unknown as { __injected?: boolean };
    const holder = document.createElement('div');
    // Markup set through `innerHTML` never runs its script elements, so this half uses a handler
    // attribute: the empty picture fails to load and fires `onerror`.
    holder.innerHTML = '<img src="data:," onerror="window.__injected = true">';
    document.body.append(holder);
    // Unlike parsed markup, a script element built this way does run when appended, unless the
    // policy refuses it.
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
    // The picture's error event comes later than the append; reading the flag at once could give
    // false before the handler had its chance.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return flag.__injected === true;
  });
  expect(ran).toBe(false);
  // Sorting makes the order of the two reports irrelevant. The exact match also shows that the
  // `data:` picture itself was not refused, since that would add a third entry.
  expect((await violations()).map((v) => v.directive).sort()).toEqual(['script-src-attr', 'script-src-elem']);
});

test('a picture sent in a chat shows from the device while it uploads and then from us, nothing refused', async ({ page, server }) => {
  const violations = await watchPolicy(page);
  const [customer, master] = [demoLogins(server).find((l) => l.role === 'kupac')!, demoLogins(server).find((l) => l.role === 'majstor')!];
  const { uid: customerId } = await asUser(server, customer);
  const { uid: masterId } = await asUser(server, master);
  await signIn(page, customer);
  await page.goto(paths.chat(chatIdFor(customerId, masterId), masterId, master.name));
  const chat = page.getByRole('main', { name: 'Razgovor' });
  await expect(chat.getByPlaceholder('Upišite poruku...')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: 'Pošalji sliku' }).click();
  await (await chooser).setFiles({ name: 'cijev.jpg', mimeType: 'image/jpeg', buffer: jpegBytes(64, 48, (x, y) => [x * 4, y * 5, 90]) });
  // This comes before the two zero counts, which would pass at once in a chat where the picture
  // has not appeared yet.
  await expect(chat.getByRole('button', { name: 'Otvori sliku' })).toBeEnabled();
  await expect(chat.getByRole('img', { name: 'Čeka slanje' })).toHaveCount(0);
  await expect(chat.getByText('Slika nije dostupna')).toHaveCount(0);
  await nextFrames(page);
  expect(await violations()).toEqual([]);
});
