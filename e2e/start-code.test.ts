// What code each start fetches: a start downloads its own screens' code, not that of screens its user never
// sees first (a dashboard not the customer's home, a signed-in start not the login's and registration's).
// Scripts are told apart by texts only their screens show.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { demoLogin, signIn } from './helpers';

test.use({ seeded: true, serviceWorkers: 'block' });

const SCRIPTS = '**/assets/*.js';
const codeOf = {
  'customer home': 'Popularni majstori',
  login: 'Zaboravili ste lozinku?',
  registration: 'Registrujem se kao:',
} as const;
type Code = keyof typeof codeOf;

interface ScriptWatch {
  /** The kinds of code among the scripts fetched so far. */
  readonly fetched: Set<Code>;
  /** Lets the held scripts through. */
  release(): Promise<void>;
}

/** Watches every script the page fetches; those holding code of a kind in `hold` wait until released. */
async function watchScripts(page: Page, hold: readonly Code[] = []): Promise<ScriptWatch> {
  const fetched = new Set<Code>();
  const held: Array<() => Promise<void>> = [];
  let released = false;
  await page.route(SCRIPTS, async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    const kinds = (Object.keys(codeOf) as Code[]).filter((kind) => body.includes(codeOf[kind]));
    for (const kind of kinds) fetched.add(kind);
    const answer = () => route.fulfill({ response, body });
    if (!released && kinds.some((kind) => hold.includes(kind))) held.push(answer);
    else await answer();
  });
  return {
    fetched,
    async release() {
      released = true;
      for (const answer of held.splice(0)) await answer();
    },
  };
}

test('a signed-in start fetches the code of its own home only, never the login or the registration', async ({ browser, server }) => {
  const home = {
    master: (page: Page) => expect(page.getByRole('heading', { name: 'Kontrolna Tabla' })).toBeVisible(),
    company: (page: Page) => expect(page.getByRole('heading', { name: 'Firma Dashboard' })).toBeVisible(),
    customer: (page: Page) => expect(page.getByText(codeOf['customer home'])).toBeVisible(),
  };
  /** The customer's other tabs bring their code when first opened. */
  const customerTabs = async (page: Page) => {
    for (const [tab, title] of [['Poruke', 'Poruke'], ['Moji zahtjevi', 'Moji Zahtjevi'], ['Profil', 'Moj Profil']] as const) {
      // a tab's name may go on with its unread count ("Poruke, 1 nepročitana")
      await page.getByRole('navigation', { name: 'Glavna navigacija' }).getByRole('button', { name: new RegExp(`^${tab}(,|$)`) }).click();
      await expect(page.getByRole('heading', { name: title, exact: true, level: 1 })).toBeVisible();
    }
  };
  const starts: Array<[keyof typeof home, string, Code[]]> = [
    ['master', 'Đorđe Milić', ['customer home', 'login', 'registration']],
    ['company', 'Krovko d.o.o.', ['customer home', 'login', 'registration']],
    ['customer', 'Stefan Popović', ['login', 'registration']],
  ];
  for (const [role, name, unwanted] of starts) {
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await signIn(page, demoLogin(server, name));
    await home[role](page);
    // the next start keeps the session: the one that counts
    const scripts = await watchScripts(page);
    await page.reload();
    await home[role](page);
    if (role === 'customer') await customerTabs(page);
    expect([...scripts.fetched].filter((kind) => unwanted.includes(kind)), role).toEqual([]);
    await context.close();
  }
});

test('the welcome start runs without the login code, and a visitor then opens the login and signs in', async ({ page, server }) => {
  const scripts = await watchScripts(page, ['login', 'registration']);
  await page.goto('/');
  // the app has taken over the welcome screen while the login's code has not arrived
  await expect(page.locator('#root')).not.toHaveAttribute('data-first-screen');
  await expect(page.getByRole('region', { name: 'Uvod' })).not.toHaveAttribute('aria-busy', 'true');
  await scripts.release();
  await page.getByRole('button', { name: 'Prijava' }).click();
  await expect(page.getByRole('heading', { name: 'Prijava' })).toBeVisible();
  const customer = demoLogin(server, 'Stefan Popović');
  await page.getByPlaceholder('Email adresa').fill(customer.email);
  await page.getByPlaceholder('Lozinka').fill(customer.password);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await expect(page.getByText(codeOf['customer home'])).toBeVisible({ timeout: 20_000 });
});
