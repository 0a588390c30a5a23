// The customer's sent requests: one sent without a network is listed as waiting to be sent, through a
// reload, and turns into an ordinary request once the network is back; an accepted one shows both times.
import { chatIdFor } from '../src/shared/chat-id';
import { Master } from '../src/app/models/master';
import { AppointmentService } from '../src/app/services/appointment-service';
import { ChatService } from '../src/app/services/chat-service';
import { expect, test } from './fixtures';
import { asUser, demoLogin, phone, phonePage, shots, signIn, workerReady } from './helpers';

test.use({ seeded: true });
test.describe.configure({ timeout: 120_000 });

// The form is filled in with the network on and only the sending happens without it. The same card
// is then followed through the reload and the reconnection, and at the end the server's store is
// read directly.
test('offline: a sent booking waits in "Moji Zahtjevi" through a reload and is stored once the network is back', async ({ browser, server, shot }) => {
  const customer = demoLogin(server, 'Stefan Popović');
  const masterLogin = demoLogin(server, 'Petar Lukić');
  const { uid: masterId } = await asUser(server, masterLogin);
  const device = await phone(browser, server);
  const page = await device.newPage();
  await signIn(page, customer);
  // The reload further down happens offline, so the service worker has to be able to serve the app
  // by then.
  await workerReady(page);

  await page.goto(`/majstor/${encodeURIComponent(masterId)}`);
  await expect(page.getByRole('heading', { name: 'Petar Lukić' })).toBeVisible();
  await page.getByRole('button', { name: 'Zakaži' }).click();
  await page.getByLabel('Opis problema').fill('Prokišnjava krov iznad kupatila.');
  await page.getByRole('radio', { name: 'Danas' }).click();
  // Switched off only now, because signing in and opening the master's profile need the server.
  await device.setOffline(true);
  await page.getByRole('button', { name: 'Pošalji Zahtjev' }).click();
  await expect(page.getByRole('button', { name: 'Pošalji Zahtjev' })).toHaveCount(0);

  const requests = page.getByTestId('request-card');
  // Name and note together single out this booking among the requests of a seeded customer. The
  // locator is looked up anew at each use, so it still works after the reload.
  const mine = requests.filter({ hasText: 'Petar Lukić' }).filter({ hasText: 'Prokišnjava krov iznad kupatila.' });
  await page.getByRole('button', { name: 'Nazad' }).first().click();
  await page.getByRole('navigation').getByRole('button', { name: 'Moji zahtjevi' }).click();
  await expect(mine).toHaveCount(1);
  await expect(mine.getByText('Čeka slanje')).toBeVisible();
  await shots(shot, page, 'offline-booking-waiting');

  await page.reload();
  // The network is still off, so the card can only come from what the device kept. The longer wait
  // leaves time for the app to start again.
  await expect(mine).toHaveCount(1, { timeout: 20_000 });
  await expect(mine.getByText('Čeka slanje')).toBeVisible();

  await device.setOffline(false);
  await expect(mine.getByText('Čeka slanje')).toHaveCount(0, { timeout: 20_000 });
  // The count of zero above would also hold if the card itself had gone; this line requires the
  // card to be there, now with its ordinary state.
  await expect(mine.getByText('Na čekanju')).toBeVisible();
  // Read with the master's account, so this checks what reached the server, not what the
  // customer's phone shows. Exactly one match also rules out a request sent twice on reconnecting.
  const stored = await (await asUser(server, masterLogin)).b.store.collection('appointments').where('masterId', '==', masterId).get();
  expect(stored.docs.filter((d) => d.get('note') === 'Prokišnjava krov iznad kupatila.')).toHaveLength(1);
  await device.close();
});

test('an accepted request keeps the wished time under its label and shows the agreed one on its own line', async ({ browser, server, shot }) => {
  const customer = demoLogin(server, 'Milica Janković');
  const masterLogin = demoLogin(server, 'Dejan Savić');
  const { b: c, uid: customerId } = await asUser(server, customer);
  const { b: m, uid: masterId } = await asUser(server, masterLogin);
  // Local time on the full hour, with setDate rolling over month ends: on 30 January, day(3, 9) is
  // 2 February, 09:00.
  const day = (offset: number, hour: number) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    d.setHours(hour, 0, 0, 0);
    return d;
  };
  // The two times differ in both day and hour, so neither can pass for the other on the card.
  const wished = day(3, 9);
  const agreed = day(4, 14);
  // getMonth counts from 0, hence the 1 added. Minutes are written as a fixed 00, which holds
  // because day() clears them: 2 February at nine gives "02.02." plus the year and " 09:00".
  const text = (d: Date) => `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()} ${String(d.getHours()).padStart(2, '0')}:00`;
  await new AppointmentService(c.store, c.auth).bookAppointment([], new Master({ id: masterId, name: masterLogin.name, role: 1 }), 'Pločice u kupatilu, oko 8 m2.', wished, `Zakazano za: ${text(wished)}`);
  const chatId = chatIdFor(customerId, masterId);
  // The query runs as the master and covers all his appointments; the filter narrows them to this
  // customer's, and the first one is taken as the booking just made.
  const [appointment] = (await m.store.collection('appointments').where('masterId', '==', masterId).get()).docs.filter((d) => d.get('userId') === customerId);
  // The chat message that carries the request has both the appointment's id and an urgency. Its id
  // goes to sendOffer, to tie the offer to that message.
  const notice = (await m.store.collection(`chats/${chatId}/messages`).get()).docs.find((d) => d.get('appointmentId') === appointment!.id && d.get('appointmentUrgency') !== undefined);
  // the master answers the request with an offer for another time, as the chat's dialog does
  await new ChatService(m.store, m.files).sendOffer(appointment!.id, chatId, text(agreed), agreed, masterId, 400, notice!.id);

  const page = await phonePage(browser, server);
  await signIn(page, customer);
  await page.getByRole('navigation').getByRole('button', { name: 'Moji zahtjevi' }).click();
  const card = page.getByTestId('request-card').filter({ hasText: 'Pločice u kupatilu' });
  await expect(card.getByText('Prihvaćeno')).toBeVisible();
  // Playwright collapses whitespace before comparing, so the line break matches any gap. The text
  // of neighbouring elements is joined with nothing between, which is why the agreed time's label
  // follows the wished time directly.
  await expect(card).toContainText(`Željeno vrijeme dolaska:\nZakazano za: ${text(wished)}Dogovoreni termin: ${text(agreed)}`);
  // The check above reads text content, hidden or not; this one requires the agreed time to be
  // visible.
  await expect(card.getByText(`Dogovoreni termin: ${text(agreed)}`)).toBeVisible();
  await shots(shot, page, 'request-agreed-time');
  await page.context().close();
});
