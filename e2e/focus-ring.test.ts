// A keyboard user sees where the focus is: the same ring on every control, in both themes, the ones the
// toolkit draws without one included.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { asUser, demoLogin, phonePage, shots, signIn, transitionsDone } from './helpers';

// Seeding also writes the demo logins that demoLogin looks up by name; without it signing in here
// would fail.
test.use({ seeded: true });
test.describe.configure({ timeout: 120_000 });

/** The focused control's ring: how wide it is and its contrast against the page behind the control. */
async function ring(locator: Locator): Promise<{ width: number; contrast: number }> {
  // Focus is set by script, so a ring drawn for keyboard use appears only if a key was pressed
  // before, which expectRings does.
  await locator.focus();
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    // Keeps red, green and blue and drops an alpha value: "rgb(2, 6, 23)" becomes [2, 6, 23].
    const parse = (text: string) => (text.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map(Number);
    let ground = [255, 255, 255];
    // Starts at the parent because the ring is judged against what lies behind the control, not
    // its own fill. The first ancestor with a background that is not fully transparent wins; if
    // none has one, white stands.
    for (let e = element.parentElement; e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') {
        ground = parse(colour);
        break;
      }
    }
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorted brightest first, so the ratio is at least 1 whichever side is lighter. White against
    // black gives 1.05 / 0.05 = 21, and equal colours give 1.
    const [hi, lo] = [lum(parse(style.outlineColor)), lum(ground)].sort((x, y) => y - x);
    return { width: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth), contrast: (hi! + 0.05) / (lo! + 0.05) };
  });
}

async function expectRings(page: Page, controls: Record<string, Locator>) {
  // the keyboard is in use: focus from here on is shown
  await page.keyboard.press('Shift');
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    // the colours glide to the theme's: read them once they are there
    await transitionsDone(page);
    // Locators are resolved anew on each use, so both theme passes measure the control as it is
    // then. The name and theme in the message tell which one failed.
    for (const [name, control] of Object.entries(controls)) {
      const found = await ring(control);
      expect(found.width, `${name} (${dark ? 'dark' : 'light'})`).toBeGreaterThanOrEqual(2);
      expect(found.contrast, `${name} (${dark ? 'dark' : 'light'})`).toBeGreaterThanOrEqual(3);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('the home\'s bell, carousel, "Prikaži sve" and categories, the booking\'s pictures and times, the calendar\'s days show the ring', async ({ browser, server, shot }) => {
  const c = await phonePage(browser, server);
  await signIn(c, demoLogin(server, 'Jelena Marković'));
  const carousel = c.getByRole('region', { name: 'Preporučeni partneri' });
  await expectRings(c, {
    bell: c.getByRole('main', { name: 'Početna' }).getByRole('button', { name: 'Poruke' }).first(),
    'carousel card': carousel.locator('[data-page]:not([inert]) button').first(),
    pause: c.getByRole('button', { name: 'Zaustavi automatsko listanje' }),
    'Prikaži sve': c.getByRole('button', { name: 'Prikaži sve' }).first(),
    category: c.getByRole('button', { name: 'Električar' }).first(),
  });
  // held still, so the card photographed is the one focused
  await c.getByRole('button', { name: 'Zaustavi automatsko listanje' }).press('Enter');
  // Pressing the pause button moved the focus there, so the card needs it back before the
  // photograph.
  await carousel.locator('[data-page]:not([inert]) button').first().focus();
  await shots(shot, c, 'focus-ring-carousel');

  // Signs in through a script client just to learn the master's id; the customer's phone keeps its
  // own session.
  const { uid: masterId } = await asUser(server, demoLogin(server, 'Nenad Rokvić'));
  await c.goto(`/zakazivanje/${encodeURIComponent(masterId)}`);
  await expectRings(c, {
    pictures: c.getByRole('button', { name: /Kliknite za dodavanje slika/ }),
    'time choice': c.getByRole('radio', { name: 'Danas' }),
  });
  await c.getByRole('radio', { name: 'Danas' }).focus();
  await shots(shot, c, 'focus-ring-booking');
  await c.context().close();

  // A second phone with its own storage, because the calendar is checked as the master and not as
  // the customer.
  const m = await phonePage(browser, server);
  await signIn(m, demoLogin(server, 'Nenad Rokvić'));
  // Found by its place in the tab order, not by its date.
  const today = m.getByRole('grid', { name: 'Kalendar zauzetosti' }).locator('button[tabindex="0"]');
  await today.scrollIntoViewIfNeeded();
  await expectRings(m, { 'calendar day': today });
  await today.focus();
  await shots(shot, m, 'focus-ring-calendar');
  await m.context().close();
});
