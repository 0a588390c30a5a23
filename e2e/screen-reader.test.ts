// What a screen-reader user hears: a conversation is a log that says each new message once, and after the
// actions that change the screen the focus lands on the new screen's heading, so they hear where they are.
import type { Page } from '@playwright/test';
import { chatIdFor } from '../src/shared/chat-id';
import { paths } from '../src/app/navigation/paths';
import { serverTimestamp } from '../src/shared/values';
import { expect, test } from './fixtures';
import { asUser, demoLogin, phone, signIn } from './helpers';

test.use({ seeded: true });
test.describe.configure({ timeout: 120_000 });

/** Counts, from now on, how often an element holding `text` is added inside the conversation's log. */
async function countAdditions(page: Page, text: string): Promise<() => Promise<number>> {
  // The function runs inside the page and cannot see this file's variables, so the text is handed
  // over as an argument.
  await page.evaluate((wanted) => {
    const log = document.querySelector('[role="log"]');
    if (!log) throw new Error('no log');
    // An object rather than a bare number, so the observer and the later reads through window
    // share one count. A reload or navigation of the page would lose it.
    const seen = { count: 0 };
    (window as unknown as { __added: typeof seen }).__added = seen;
    // Only nodes added after this point are reported, at any depth in the log. Text edited within
    // an existing text node is not counted.
    new MutationObserver((records) => {
      for (const record of records) {
        // A message inserted together with its wrapper counts once, as a record lists just the
        // outermost added node. A row removed and built again counts a second time, which is what
        // the test is looking for.
        for (const node of record.addedNodes) if (node.textContent?.includes(wanted)) seen.count++;
      }
    }).observe(log, { childList: true, subtree: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as { __added: { count: number } }).__added.count);
}

test('a conversation is a polite log, and a message from the other side is added to it once', async ({ browser, server }) => {
  const customer = demoLogin(server, 'Jelena Marković');
  const masterLogin = demoLogin(server, 'Bojan Kecman');
  const { uid: customerId } = await asUser(server, customer);
  const { uid: masterId } = await asUser(server, masterLogin);
  const chatId = chatIdFor(customerId, masterId);
  // Each side has a phone of its own, so both can be signed in at the same time.
  const [cPhone, mPhone] = [await phone(browser, server), await phone(browser, server)];
  const [c, m] = [await cPhone.newPage(), await mPhone.newPage()];
  await Promise.all([signIn(c, customer), signIn(m, masterLogin)]);

  await c.goto(paths.chat(chatId, masterId, masterLogin.name));
  const first = c.getByPlaceholder('Upišite poruku...');
  await first.fill('Dobar dan, imate li slobodan termin?');
  await first.press('Enter');
  const log = c.getByRole('log', { name: 'Istorija razgovora' });
  await expect(log.getByText('Dobar dan, imate li slobodan termin?')).toBeVisible();
  await expect(log).toHaveAttribute('aria-live', 'polite');
  // With "additions", a screen reader is told of new nodes but not of text that changes in old
  // ones, so a rebuilt row would be read out again.
  await expect(log).toHaveAttribute('aria-relevant', 'additions');

  // Started once the log is on the page, since countAdditions throws without one, and before the
  // master writes, so that his message is counted from zero.
  const added = await countAdditions(c, 'Imam u četvrtak poslije podne.');
  await m.goto(paths.chat(chatId, customerId, customer.name));
  const answer = m.getByPlaceholder('Upišite poruku...');
  await answer.fill('Imam u četvrtak poslije podne.');
  await answer.press('Enter');
  await expect(log.getByText('Imam u četvrtak poslije podne.')).toBeVisible();
  // the read mark, the master's confirmation and later snapshots change nothing that is said again
  await expect.poll(added).toBe(1);
  await c.waitForTimeout(1500);
  // The poll stops at the first 1 it sees; this second read catches a row added again during the
  // pause, which would make it 2.
  expect(await added()).toBe(1);
  await cPhone.close();
  await mPhone.close();
});

/** What has the focus: a heading's or a screen's role and name. */
async function focused(page: Page): Promise<string> {
  // The label wins over the text: a main labelled "Početna" gives "main: Početna", an unlabelled
  // h1 gives "h1: " and its text. When focus is lost the browser reports the body, so the result
  // starts with "body: " and matches none of the expected values.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return 'nothing';
    const name = active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '';
    return `${active.tagName.toLowerCase()}: ${name}`;
  });
}

test('after signing in, opening a profile, the booking, sending it, opening a chat and accepting an offer, the focus is on the new screen', async ({ browser, server }) => {
  const customer = demoLogin(server, 'Milica Janković');
  const { uid: customerId } = await asUser(server, customer);
  const device = await phone(browser, server);
  const page = await device.newPage();

  await signIn(page, customer);
  // Polled here and below, because the focus may move a moment after the screen appears.
  await expect.poll(() => focused(page)).toBe('main: Početna');

  // the first popular master, whoever the town puts there
  const card = page.getByRole('article').filter({ has: page.getByRole('button', { name: 'Pogledaj profil' }) }).first();
  await card.getByRole('button', { name: 'Pogledaj profil' }).click();
  // The master's name is read from the opened profile and leads to his login, which is needed
  // later to write the offer in his name.
  const masterLogin = demoLogin(server, (await page.getByRole('heading', { level: 1 }).textContent())!.trim());
  const { b: master, uid: masterId } = await asUser(server, masterLogin);
  await expect.poll(() => focused(page)).toBe(`h1: ${masterLogin.name}`);
  await page.getByRole('button', { name: 'Zakaži' }).click();
  await expect.poll(() => focused(page)).toBe('h1: Zatražite Uslugu');
  await page.getByLabel('Opis problema').fill('Ne radi utičnica u kuhinji.');
  await page.getByRole('radio', { name: 'Danas' }).click();
  await page.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  // Sending closes the form, and the focus has to come back to the heading of the profile beneath
  // it.
  await expect.poll(() => focused(page)).toBe(`h1: ${masterLogin.name}`);

  await page.getByRole('button', { name: 'Poruka' }).click();
  await expect.poll(() => focused(page)).toBe(`h1: ${masterLogin.name}`);
  // Profile and chat both have the master's name as their heading, so the focus text alone cannot
  // tell them apart; this line shows that the conversation is open.
  await expect(page.getByRole('main', { name: 'Razgovor' })).toBeVisible();
  const chatId = chatIdFor(customerId, masterId);
  // The offer is written straight to the store with the master's account, so no second phone is
  // needed.
  await master.store.collection(`chats/${chatId}/messages`).add({
    senderId: masterId,
    text: 'Zvanična ponuda: 60.0 KM za datum Sutra u 9h',
    type: 'offer',
    price: 60,
    offerDate: 'Sutra u 9h',
    offerStatus: 'waiting',
    timestamp: serverTimestamp(),
  });
  // Without exact, the name would match any button whose name contains it, whatever the case.
  await page.getByRole('button', { name: 'PRIHVATI', exact: true }).click();
  await expect(page.getByRole('button', { name: 'PRIHVATI', exact: true })).toHaveCount(0);
  // The button just pressed is gone, and the focus would drop to the body with it unless the
  // screen moved it to the heading.
  await expect.poll(() => focused(page)).toBe(`h1: ${masterLogin.name}`);
  await device.close();
});
