/*
 * These tests work the app through its visible controls and recognise a finished sign-in by a
 * landmark or heading that belongs to one role's home. Many start by registering a fresh account
 * from the welcome screen, while the tests of form messages create theirs with a direct request,
 * which leaves the page signed out. Messages are checked from tables of typed input and expected
 * text. The theme tests write the stored preference before a page load and then compare the
 * computed background colour.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { nextFrames } from './helpers';

// A newcomer's way in: the welcome carousel, registration in each role, signing out and in again, every
// message of the two forms, and the saved theme mode at start-up. Screens are photographed in both themes.

let serial = 0;
/**
 * Addresses must not repeat, since a taken one is refused at registration. The serial separates
 * calls within one millisecond, the time separates runs.
 */
function freshEmail(kind: string): string {
  serial += 1;
  return `${kind}.${Date.now().toString(36)}${serial}@example.ba`;
}

/**
 * Shared by the accounts made here, so only the address tells them apart. It has to stay strong
 * enough for registration, which refuses `123` as too weak.
 */
const PASSWORD = 'tajna123';

type Shot = (page: Page, name: string) => Promise<void>;

/** Photographs a screen; the photograph runs its page change and fades to their end. */
async function snap(shot: Shot, page: Page, name: string): Promise<void> {
  // Lets frames pass first, so that a change just asserted has been drawn before the picture is
  // taken.
  await nextFrames(page);
  await shot(page, `shell-${name}`);
}

/**
 * Each entry is a function because a locator belongs to the page it was made from. Waiting for one
 * of these proves two things at once: the sign-in has finished and the app chose the right role.
 */
const homes = {
  customer: (page: Page) => page.getByRole('navigation', { name: 'Glavna navigacija' }),
  master: (page: Page) => page.getByRole('heading', { name: 'Kontrolna Tabla' }),
  company: (page: Page) => page.getByRole('heading', { name: 'Firma Dashboard' }),
};

/**
 * The position is the role number: 0 customer, 1 master, 2 company. It is also the order of the
 * welcome pages, which `registerFromWelcome` relies on.
 */
const roleTitles = ['Tražim majstora', 'Ja sam majstor', 'Firma / SP'] as const;

/** Swipes the welcome carousel one page to the left, as a thumb would. */
async function swipeLeft(page: Page): Promise<void> {
  const carousel = page.getByRole('region', { name: 'Uvod' });
  // the page shows the welcome screen before the app has set the carousel up
  await expect(carousel).not.toHaveAttribute('aria-busy', 'true');
  // The box is null for an element that is not visible, so the carousel must be on screen by now.
  const box = (await carousel.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag runs from 40 px inside the right edge to 40 px inside the left one. On a carousel 390
  // px wide that starts at 0, it goes from 350 through 195 to 40. Each half is sent in 6 steps, so
  // the carousel receives a run of moves as from a finger and not one jump.
  await page.mouse.move(box.x + box.width - 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 6 });
  await page.mouse.move(box.x + 40, y, { steps: 6 });
  await page.mouse.up();
}

/**
 * `fill` replaces what a field held, so the message tables can call this again and again without
 * clearing the form. The exact match keeps out other labels that merely contain the word.
 */
async function fillForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email adresa').fill(email);
  await page.getByLabel('Lozinka', { exact: true }).fill(password);
}

/** Registers from the welcome screen, swiping to the page of the role first. */
async function registerFromWelcome(page: Page, role: 0 | 1 | 2, email: string, shot?: Shot): Promise<void> {
  // Loading the address anew puts the carousel back on its first page, so swipes made earlier in a
  // test do not count. The role number is therefore the number of swipes needed.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  for (let page_ = 0; page_ < role; page_ += 1) {
    await swipeLeft(page);
    // Waits until the carousel has arrived before swiping again. `page_` counts from 0 and the
    // buttons from 1: for role 2 the loop waits for "Stranica 2", then "Stranica 3".
    await expect(page.getByRole('button', { name: `Stranica ${page_ + 2}` })).toHaveAttribute('aria-current', 'step');
  }
  await page.getByRole('button', { name: 'Registracija' }).click();
  await expect(page.getByRole('heading', { name: 'Registracija' })).toBeVisible();
  // The form must have taken over the role from the carousel page, as nothing is chosen by hand
  // here.
  await expect(page.getByRole('radio', { name: roleTitles[role] })).toHaveAttribute('aria-checked', 'true');
  if (shot) await snap(shot, page, `register-role-${role}`);
  await fillForm(page, email, PASSWORD);
  // Ends with the click; the caller waits for the home of the role.
  await page.getByRole('button', { name: 'Registruj se' }).click();
}

/**
 * Needs the welcome screen to be showing, because it starts from the button there and does not
 * load an address itself.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByRole('heading', { name: 'Prijava' })).toBeVisible();
  await fillForm(page, email, password);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
}

/**
 * Browsers report a computed colour in `rgb(…)` form however the stylesheet writes it, so callers
 * compare with exact strings of that form.
 */
async function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

test.describe('registration lands on the home of the chosen role', () => {
  test('customer: the first welcome page registers a customer', async ({ page, shot }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
    await snap(shot, page, 'welcome');
    await registerFromWelcome(page, 0, freshEmail('kupac'));
    await expect(homes.customer(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Početna', exact: true })).toHaveAttribute('aria-current', 'page');
    await expect(page).toHaveURL(/\/$/);
    // registration closed its page; going forward to its old address while signed in gives the home back
    await page.goForward();
    await expect(homes.customer(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Registracija' })).toHaveCount(0);
  });

  test('master: swiped to "Ja sam majstor", registers a master', async ({ page, shot }) => {
    await page.goto('/');
    // This swipe serves the photograph only. `registerFromWelcome` loads the page again and swipes
    // for itself.
    await swipeLeft(page);
    // An element scrolled out of sight can still count as visible, so the check asks for the
    // viewport to prove that the swipe moved the page.
    await expect(page.getByRole('heading', { name: 'Ja sam majstor' })).toBeInViewport();
    await snap(shot, page, 'welcome-master-page');
    await registerFromWelcome(page, 1, freshEmail('majstor'));
    await expect(homes.master(page)).toBeVisible();
  });

  test('company: swiped to "Firma / SP", registers a company and signs out to the welcome screen', async ({ page, shot }) => {
    const email = freshEmail('firma');
    await registerFromWelcome(page, 2, email, shot);
    await expect(homes.company(page)).toBeVisible();
    await snap(shot, page, 'company-home-light');
    await page.getByRole('button', { name: 'Odjavi se', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
    // the card chosen on the login screen is only shown: the stored role decides
    await page.getByRole('button', { name: 'Prijava' }).click();
    await page.getByRole('radio', { name: 'Tražim majstora' }).click();
    // The spaces around the address are deliberate: they must not stop the sign-in from finding
    // the account registered without them.
    await fillForm(page, `  ${email} `, PASSWORD);
    await page.getByRole('button', { name: 'Prijavi se' }).click();
    await expect(homes.company(page)).toBeVisible();
  });
});

// Reloads in both states: a signed-in user must stay signed in, and a signed-out one must not come
// back.
test('sign out and back in; the session survives a reload', async ({ page, shot }) => {
  const email = freshEmail('ponovo');
  await registerFromWelcome(page, 1, email);
  await expect(homes.master(page)).toBeVisible();
  await page.reload();
  await expect(homes.master(page)).toBeVisible();
  await snap(shot, page, 'master-home-light');

  await page.getByRole('button', { name: 'Odjavi se', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();

  await signIn(page, email);
  await expect(homes.master(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  // A count of zero asks for the login page to be gone from the document, which is stricter than
  // being hidden behind the home.
  await expect(page.getByRole('heading', { name: 'Prijava' })).toHaveCount(0);
});

test('a customer signs out from the profile tab and back in to the customer shell', async ({ page }) => {
  const email = freshEmail('kupac.ponovo');
  await registerFromWelcome(page, 0, email);
  await expect(homes.customer(page)).toBeVisible();
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  await page.getByRole('button', { name: 'Odjavi se', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  // the welcome screen stands at the plain address, not at the tab's
  await expect(page).toHaveURL(/\/$/);
  // the card is only shown: signing in as "Ja sam majstor" still opens the customer shell
  await page.getByRole('button', { name: 'Prijava' }).click();
  await page.getByRole('radio', { name: 'Ja sam majstor' }).click();
  await fillForm(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await expect(homes.customer(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Početna', exact: true })).toHaveAttribute('aria-current', 'page');
});

test('login: every message, and the form stays as typed', async ({ page, shot }) => {
  const email = freshEmail('prijava');
  // The account is made by a request outside the app's own code, so the page still opens on the
  // welcome screen.
  await page.request.post('/api/auth/register', { data: { email, password: PASSWORD } });

  await page.goto('/');
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByRole('heading', { name: 'Prijava' })).toBeVisible();
  await snap(shot, page, 'login');

  // Each row holds the typed address, the typed password and the expected message. Three spaces as
  // a password get the same message as an empty one, and an unknown address is told apart from a
  // wrong password.
  const cases: Array<[string, string, string]> = [
    ['', '', 'Unesite email i lozinku'],
    [email, '   ', 'Unesite email i lozinku'],
    [freshEmail('nepoznat'), PASSWORD, 'Korisnik sa ovim emailom ne postoji.'],
    [email, 'pogresna1', 'Pogrešna lozinka.'],
    ['nije-adresa', PASSWORD, 'Pogrešan email ili lozinka.'],
  ];
  for (const [typedEmail, typedPassword, message] of cases) {
    await fillForm(page, typedEmail, typedPassword);
    await page.getByRole('button', { name: 'Prijavi se' }).click();
    await expect(page.getByText(message, { exact: true })).toBeVisible();
    // A refusal must not clear or alter the address, even a malformed one.
    await expect(page.getByLabel('Email adresa')).toHaveValue(typedEmail);
    if (message === 'Pogrešna lozinka.') await snap(shot, page, 'login-error');
  }

  // the eye shows the password and hides it again
  await fillForm(page, email, PASSWORD);
  await page.getByRole('button', { name: 'Prikaži lozinku' }).click();
  await expect(page.getByLabel('Lozinka', { exact: true })).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Sakrij lozinku' }).click();
  await expect(page.getByLabel('Lozinka', { exact: true })).toHaveAttribute('type', 'password');

  // "Zaboravili ste lozinku?" opens the page that asks for the address; "Nazad" comes back
  await page.getByRole('button', { name: 'Zaboravili ste lozinku?' }).click();
  await expect(page.getByRole('heading', { name: 'Zaboravljena lozinka' })).toBeVisible();
  await expect(page).toHaveURL(/\/zaboravljena-lozinka$/);
  // Going back must land on the login page and not on the welcome screen, because the steps below
  // continue from there.
  await page.getByRole('button', { name: 'Nazad' }).click();
  await expect(page).toHaveURL(/\/prijava$/);

  // login and registration replace each other, so "Nazad" and the back button both return to the welcome screen
  await page.getByRole('button', { name: 'Registrujte se' }).click();
  await expect(page.getByRole('heading', { name: 'Registracija' })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Tražim majstora' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Prijavite se' }).click();
  await expect(page.getByRole('heading', { name: 'Prijava' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Prijava' })).toBeVisible();
  await page.getByRole('button', { name: 'Nazad' }).click();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

// Tries a second click and the Enter key while the first request is held up, then counts the
// requests that went out.
test('a sign-in in progress cannot be started again', async ({ page }) => {
  const email = freshEmail('sporo');
  await registerFromWelcome(page, 1, email);
  await page.getByRole('button', { name: 'Odjavi se', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
  let signIns = 0;
  // Holding the request for 800 ms keeps the sign-in open long enough to see the disabled button
  // and make the other attempts. Without the delay the home could appear before them.
  await page.route('**/api/auth/sign-in', async (route) => {
    signIns += 1;
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.getByRole('button', { name: 'Prijava' }).click();
  await fillForm(page, email, PASSWORD);
  // Found by its type, so the locator keeps working whatever label the button shows during the
  // sign-in.
  const button = page.locator('button[type="submit"]');
  await button.click();
  await expect(button).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button; a plain click would hang here until the
  // sign-in was over.
  await button.click({ force: true });
  // Enter in a field is another way to submit a form and does not go through a mouse click on the
  // button.
  await page.getByLabel('Lozinka', { exact: true }).press('Enter');
  await expect(homes.master(page)).toBeVisible();
  // Checked after the home has appeared, when the delayed request has been answered. Three
  // attempts must have led to one request.
  expect(signIns).toBe(1);
});

test('registration: every message, and a refused one signs nobody in', async ({ page, shot }) => {
  const taken = freshEmail('zauzet');
  // Takes the address beforehand, so that the fourth row below meets an existing account.
  await page.request.post('/api/auth/register', { data: { email: taken, password: PASSWORD } });

  await page.goto('/');
  await page.getByRole('button', { name: 'Registracija' }).click();
  await expect(page.getByRole('heading', { name: 'Registracija' })).toBeVisible();
  await snap(shot, page, 'register');

  // The rows go through a missing address, a password of spaces, one that is too short, a taken
  // address and a malformed one. The last gets the general failure message, not one about the
  // address.
  const cases: Array<[string, string, string]> = [
    ['', PASSWORD, 'Unesite email i lozinku'],
    [freshEmail('prazno'), '    ', 'Unesite email i lozinku'],
    [freshEmail('slaba'), '123', 'Lozinka je preslaba.'],
    [taken, PASSWORD, 'Već postoji nalog sa ovim emailom.'],
    ['nije-adresa', PASSWORD, 'Došlo je do greške prilikom registracije.'],
  ];
  for (const [typedEmail, typedPassword, message] of cases) {
    await fillForm(page, typedEmail, typedPassword);
    await page.getByRole('button', { name: 'Registruj se' }).click();
    await expect(page.getByText(message, { exact: true })).toBeVisible();
    // The form must still be showing after each refusal, since the next row is typed into it.
    await expect(page.getByRole('heading', { name: 'Registracija' })).toBeVisible();
    if (message === 'Lozinka je preslaba.') await snap(shot, page, 'register-error');
  }
  // nobody got signed in by the refusals
  await page.getByRole('button', { name: 'Nazad' }).click();
  await expect(page.getByRole('heading', { name: 'Pronađi Majstora' })).toBeVisible();
});

test.describe('theme mode at start-up', () => {
  test('a stored preference 2 starts dark, even where the system is light', async ({ page, shot }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    // An init script runs before the page's own scripts, so the app finds the preference at its
    // very first start. It runs again on every later load in this test.
    await page.addInitScript(() => window.localStorage.setItem('user_theme_index', '2'));
    await registerFromWelcome(page, 0, freshEmail('tamna'));
    await expect(homes.customer(page)).toBeVisible();
    // This is the dark background. The emulated system is light, so only the stored value can have
    // caused it.
    expect(await pageBackground(page)).toBe('rgb(2, 6, 23)');
    await page.getByRole('button', { name: 'Moji zahtjevi', exact: true }).click();
    // Waits for the tab to become current, or the photograph might still show the previous one.
    await expect(page.getByRole('button', { name: 'Moji zahtjevi', exact: true })).toHaveAttribute('aria-current', 'page');
    await snap(shot, page, 'customer-requests-dark');
    await page.getByRole('button', { name: 'Početna', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Početna', exact: true })).toHaveAttribute('aria-current', 'page');
    await snap(shot, page, 'customer-home-dark');
  });

  test('no stored preference follows the system; 1 stays light on a dark system', async ({ page, shot }) => {
    // Nothing is stored at first, so the dark background expected below has to come from the
    // system setting.
    await page.emulateMedia({ colorScheme: 'dark' });
    await registerFromWelcome(page, 2, freshEmail('sistem'));
    await expect(homes.company(page)).toBeVisible();
    expect(await pageBackground(page)).toBe('rgb(2, 6, 23)');
    await snap(shot, page, 'company-home-dark');

    // Written once into the running page and not by an init script, so the value can be replaced
    // further down. The reload makes the app start with it; the system stays dark, so the light
    // background proves that the stored 1 wins.
    await page.evaluate(() => window.localStorage.setItem('user_theme_index', '1'));
    await page.reload();
    await expect(homes.company(page)).toBeVisible();
    expect(await pageBackground(page)).toBe('rgb(243, 245, 249)');

    // A number other than the 1 and 2 used above must not keep the app from starting. With the
    // system switched to light, the home has to appear on the light background.
    await page.evaluate(() => window.localStorage.setItem('user_theme_index', '5'));
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await expect(homes.company(page)).toBeVisible();
    expect(await pageBackground(page)).toBe('rgb(243, 245, 249)');
  });

  test('the customer shell and the master home in light', async ({ page, shot }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await registerFromWelcome(page, 0, freshEmail('svijetla'));
    await expect(homes.customer(page)).toBeVisible();
    await snap(shot, page, 'customer-home-light');
    await page.getByRole('button', { name: 'Profil', exact: true }).click();
    // The address is checked here because the reload and the step back below depend on the tab
    // having its own history entry.
    await expect(page).toHaveURL(/\/profil$/);
    await snap(shot, page, 'customer-profile-light');
    // each tab has its own address: back returns to the home tab, a reload keeps the tab
    await page.reload();
    await expect(page.getByRole('button', { name: 'Profil', exact: true })).toHaveAttribute('aria-current', 'page');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Početna', exact: true })).toHaveAttribute('aria-current', 'page');
  });

  test('the master home in dark', async ({ page, shot }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await registerFromWelcome(page, 1, freshEmail('majstor.tamni'));
    await expect(homes.master(page)).toBeVisible();
    await snap(shot, page, 'master-home-dark');
  });
});

// The request creates the account and returns a session, but goes round the registration form, so
// no user document gets written. The app then knows who is signed in but has no role to choose a
// home by.
test('a signed-in user without a user document sees the loading view', async ({ page, shot }) => {
  const email = freshEmail('bezdokumenta');
  const response = await page.request.post('/api/auth/register', { data: { email, password: PASSWORD } });
  const session: unknown = await response.json();
  // The session has to be in storage before the app starts. The callback runs inside the browser
  // and cannot see this test's variables, so the session is handed over as an argument, already
  // turned into a string.
  await page.addInitScript((kept) => window.localStorage.setItem('velmora_session', kept), JSON.stringify(session));
  await page.goto('/');
  await expect(page.getByText('Učitavanje...', { exact: true })).toBeVisible();
  // The view must last, not just flash by during start-up. The first check alone would pass on a
  // brief loading screen, so it is repeated after a second and a half.
  await page.waitForTimeout(1500);
  await expect(page.getByText('Učitavanje...', { exact: true })).toBeVisible();
  await snap(shot, page, 'loading-light');
  await page.evaluate(() => window.localStorage.setItem('user_theme_index', '2'));
  // The init script puts the session back on this load too, so the same state returns, now with
  // the dark preference.
  await page.reload();
  await expect(page.getByText('Učitavanje...', { exact: true })).toBeVisible();
  await snap(shot, page, 'loading-dark');
});
