// Contrast axe does not measure, or measures against the wrong ground: the tab bar's icons not chosen, the
// home search's hint, the answered request's badge, and the welcome page in a light-scheme browser.
import AxeBuilder from '@axe-core/playwright';
import type { Locator } from '@playwright/test';
import { chatIdFor } from '../src/shared/chat-id';
import { paths } from '../src/app/navigation/paths';
import { Master } from '../src/app/models/master';
import { AppointmentService } from '../src/app/services/appointment-service';
import { expect, test } from './fixtures';
import { asUser, demoLogin, phonePage, shots, signIn } from './helpers';

test.use({ seeded: true });
test.describe.configure({ timeout: 120_000 });

/**
 * The contrast of an element's colour (or of a pseudo-element's, such as the placeholder) against what lies
 * under it: the backgrounds of it and its ancestors, laid over each other down to the first opaque one.
 */
async function contrast(locator: Locator, pseudo: string | null = null): Promise<number> {
  return locator.evaluate((element, pseudoElement) => {
    const parse = (text: string) => {
      const m = text.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0] as const;
      const [r, g, b, a = '1'] = m[1]!.split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)] as const;
    };
    const layers: Array<readonly [number, number, number, number]> = [];
    for (let e: Element | null = element; e; e = e.parentElement) {
      const layer = parse(getComputedStyle(e).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    let ground: [number, number, number] = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) ground = [r * a + ground[0] * (1 - a), g * a + ground[1] * (1 - a), b * a + ground[2] * (1 - a)];
    const [fr, fg, fb, fa] = parse(getComputedStyle(element, pseudoElement).color);
    const fore = [fr * fa + ground[0] * (1 - fa), fg * fa + ground[1] * (1 - fa), fb * fa + ground[2] * (1 - fa)];
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [hi, lo] = [lum(fore), lum(ground)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  }, pseudo);
}

test('the tabs not chosen, the search hint and "PONUDA POSLATA" keep their contrast in the light theme', async ({ browser, server, shot }) => {
  const customer = demoLogin(server, 'Stefan Popović');
  const page = await phonePage(browser, server);
  await signIn(page, customer);
  const bar = page.getByRole('navigation', { name: 'Glavna navigacija' });
  for (const name of ['Poruke', 'Moji zahtjevi', 'Profil']) expect(await contrast(bar.getByRole('button', { name, exact: true }).locator('svg').first()), name).toBeGreaterThanOrEqual(3);
  const search = page.getByRole('textbox', { name: 'Pronađi majstora...' });
  expect(await contrast(search, '::placeholder')).toBeGreaterThanOrEqual(4.5);
  await page.context().close();

  // a request the master answered with an offer, seen by the master
  const masterLogin = demoLogin(server, 'Goran Mitrić');
  const { uid: customerId, b } = await asUser(server, customer);
  const { uid: masterId } = await asUser(server, masterLogin);
  const chatId = chatIdFor(customerId, masterId);
  // booked as the app books, through its service
  await new AppointmentService(b.store, b.auth).bookAppointment([], new Master({ id: masterId, name: masterLogin.name, role: 1 }), 'Varniči utičnica.', null, 'Danas');
  const m = await phonePage(browser, server);
  await signIn(m, masterLogin);
  await m.goto(paths.chat(chatId, customerId, customer.name));
  await m.getByRole('button', { name: 'PRIHVATI I PONUDI' }).click();
  await m.getByRole('dialog').getByLabel('Cijena (KM)').fill('40');
  await m.getByRole('dialog').getByRole('button', { name: 'POŠALJI PONUDU' }).click();
  const sent = m.getByText('PONUDA POSLATA', { exact: true });
  await expect(sent).toBeVisible();
  expect(await contrast(sent)).toBeGreaterThanOrEqual(4.5);
  await shots(shot, m, 'offer-sent-badge');
  await m.context().close();
});

test('the welcome page keeps its contrast for axe in a light-scheme browser, on a fresh visit', async ({ browser, server, shot }) => {
  const page = await phonePage(browser, server);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  expect(result.violations.flatMap((v) => v.nodes.map((n) => n.html.slice(0, 120)))).toEqual([]);
  // the title and the slides' texts stand on a dark ground of their own, not only on the fixed page far below
  for (const text of [page.getByRole('heading', { name: 'Velmora' }), page.getByText('Najbrži način da dođeš do provjerenih stručnjaka u Tarveni.')]) {
    const ground = await text.evaluate((element) => {
      for (let e = element.parentElement; e; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return { tag: e.tagName.toLowerCase(), colour };
      }
      return null;
    });
    expect(ground?.tag).not.toBe('main');
    expect(await contrast(text)).toBeGreaterThanOrEqual(4.5);
  }
  await shots(shot, page, 'welcome-light-browser');
  await page.context().close();
});
