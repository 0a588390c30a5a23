// A push from the server delivered to the installed app's service worker through Chromium's DevTools
// protocol, as a push service would: with no window of the app open it shows one notification per
// conversation, and its tap opens that conversation. Runs on the seeded demo town.
import type { Worker } from '@playwright/test';
import { chatIdFor } from '../src/shared/chat-id';
import { chatNotificationId } from '../src/shared/push-payload';
import { chatUrl } from '../src/server/push/push-events';
import { expect, test } from './fixtures';
import { asUser, demoLogins, phone, shots, signIn, workerReady } from './helpers';

test.use({ seeded: true });

interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly data: unknown;
}

/** What the worker's registration shows now. */
function shown(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<ShownNotification[]> } };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  });
}

test('a push to the closed app shows one notification per conversation, and its tap opens the chat', async ({ browser, server, shot }) => {
  const logins = demoLogins(server);
  const master = logins.find((l) => l.role === 'majstor')!;
  const customer = logins.find((l) => l.role === 'kupac')!;
  const [{ uid: masterId }, { uid: customerId }] = await Promise.all([asUser(server, master), asUser(server, customer)]);
  const context = await phone(browser, server);
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  await signIn(page, master);
  await workerReady(page);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');

  // the app is closed: its only window has gone elsewhere
  await page.goto('about:blank');
  const chatId = chatIdFor(customerId, masterId);
  const push = (body: string) => ({
    title: customer.name,
    body,
    tag: String(chatNotificationId(chatId)),
    url: chatUrl(chatId, customerId, customer.name),
    payload: `${chatId}|${customerId}|${customer.name}`,
  });
  for (const body of ['Novi zahtjev za termin: Ove sedmice', 'Možete li doći danas?']) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registrationId, data: JSON.stringify(push(body)) });
  }
  // the conversation's second push replaced its first
  await expect.poll(() => shown(worker)).toEqual([
    { title: customer.name, body: 'Možete li doći danas?', tag: String(chatNotificationId(chatId)), data: { payload: push('').payload, url: push('').url } },
  ]);

  // a tap on it opens the address it carries (the browser's own tap cannot be scripted: the worker's
  // window opening is checked beside the worker's code); signed in, that address is the conversation
  const chat = await context.newPage();
  await chat.goto(push('').url);
  const conversation = chat.getByRole('main', { name: 'Razgovor' });
  await expect(conversation.getByRole('heading', { name: customer.name })).toBeVisible({ timeout: 20_000 });
  await shots(shot, chat, 'push-opened-chat');

  // with the app open, a tap hands the notification's payload to it, and it opens the conversation
  await chat.goto('/');
  await expect(chat.getByRole('navigation', { name: 'Navigacija' })).toBeVisible();
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<Notification[]> }; dispatchEvent(event: Event): boolean };
    const [notification] = await scope.registration.getNotifications();
    const NotificationEventOf = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification: notification! }));
  });
  await expect(chat).toHaveURL(new RegExp(`/razgovor/${encodeURIComponent(chatId)}\\?`));
  await expect(conversation.getByRole('heading', { name: customer.name })).toBeVisible();
  await expect.poll(() => shown(worker)).toEqual([]);
  await context.close();
});

test('the profile offers the switch for pushes while the app is closed, and says when the browser blocks them', async ({ browser, server, shot }) => {
  const customer = demoLogins(server).find((l) => l.role === 'kupac')!;
  const context = await phone(browser, server);
  const page = await context.newPage();
  await signIn(page, customer);
  await page.getByRole('navigation', { name: 'Glavna navigacija' }).getByRole('button', { name: 'Profil' }).click();
  // this browser refuses notifications unless a test grants them
  const toggle = page.getByRole('switch', { name: 'Obavještenja kada je aplikacija zatvorena' });
  await expect(toggle).toBeVisible();
  await expect(toggle).not.toBeChecked();
  await expect(toggle).toBeDisabled();
  await expect(page.getByText('Blokirano u postavkama preglednika ili uređaja')).toBeVisible();
  await shots(shot, page, 'profile-push-switch');
  await context.close();
});
