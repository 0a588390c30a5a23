// @vitest-environment jsdom
// Longer than most files: every behaviour of the conversation page, grouped by what it guards, on one
// shared fixture of two users and their chat.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../../shared/timestamp';
import { installAppSettings, defaultAppSettings } from '../app-settings';
import { FakeDeviceLocation } from '../platform/location';
import { FakeLauncher, installLauncher } from '../platform/launcher';
import { FakePicturePicker, installPicturePicker } from '../platform/picture-picker';
import { getOpenChatId } from '../services/open-chat';
import { NotificationService } from '../services/notification-service';
import { FakeLocalNotifications, installLocalNotifications } from '../platform/local-notifications';
import { makeFixture, renderWithShell, testPicture, type Fixture } from '../../testing/chat-kit';
import { ConnectionBanner } from '../widgets/sync-notices';
import { ChatScreen } from './chat-screen';
import { OFFER_DATE_FORM_TEXT } from '../widgets/chat/offer-dialog';
import { quoteCaption } from '../widgets/chat/chat-message';
import { bookingRequestText } from '../../shared/chat-texts';

/**
 * The stored form of a request, with the time and the description on lines of their own. Some
 * tests look it up by its first 20 characters, "SISTEMSKA PORUKA - Z", which no other message of
 * conversation() contains.
 */
const REQUEST = 'SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:\nVrijeme: Danas\nOpis: Curi slavina';

/**
 * Built anew before each test, so stored documents, accounts and the pop counter do not carry
 * over.
 */
let f: Fixture;

beforeEach(async () => {
  f = await makeFixture();
  // The map host has to match the one in MAP_ADDRESS, because location messages are checked
  // against it before they are opened.
  installAppSettings({ ...defaultAppSettings, mapSearchHost: 'https://maps.example' });
});

// Both fakes are installed for the whole module, so they are taken out even when a test fails
// halfway. Tests that install other fakes remove them on their own.
afterEach(() => {
  installPicturePicker(null);
  installLauncher(null);
});

/**
 * Signs in as one side and names the other as the partner, so the same stored chat can be seen
 * from both ends. Messages a test wants on the page from the start are stored before this call.
 */
async function openChat(as: 'customer' | 'master', location?: FakeDeviceLocation) {
  await f.signInAs(as);
  const other = as === 'customer' ? { id: f.masterId, name: 'Ivo Majstor' } : { id: f.customerId, name: 'Ana' };
  const view = renderWithShell(<ChatScreen chatId={f.chatId} otherUserId={other.id} otherUserName={other.name} location={location} />);
  // the chat's first snapshots arrive a moment after the first render
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return view;
}

/**
 * A well-formed position on the configured map host; the launcher test expects exactly this string
 * to be opened.
 */
const MAP_ADDRESS = 'https://maps.example/maps/search/?api=1&query=44.77,17.19';
/**
 * An address in the fixture's in-memory file store, which the page accepts as one of its own
 * pictures.
 */
const OWN_PICTURE = 'memory://files/chat_images/c/p1.jpg?token=abcdefghijklmnopqrstuvwxyz012345&v=1';

/**
 * Stores one message of each kind. The number after the fields sets the age, 90 being the oldest
 * and 50 the newest, and the last argument is the document id by which tests read or change a
 * message later.
 */
async function conversation() {
  // The last message is a placeholder and the customer is the last sender, so a test can tell when
  // an action has rewritten either.
  await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, f.masterId], lastMessage: 'x', lastSenderId: f.customerId, isRead: true });
  await f.addMessage({ senderId: 'system', text: REQUEST, appointmentId: 'ap1', appointmentUrgency: 'Danas', appointmentScheduledDateTime: null, actionTaken: null }, 90, 'req');
  await f.addMessage({ senderId: 'system', text: '[Slika uz zahtjev]', imageUrl: OWN_PICTURE, appointmentId: 'ap1' }, 89, 'pic');
  await f.addMessage({ senderId: f.customerId, text: 'Možete li danas?' }, 80, 'txt');
  // The offer is not tied to an appointment; tests that need the link add appointmentId
  // themselves.
  await f.addMessage({ senderId: f.masterId, type: 'offer', text: 'Zvanična ponuda: 150.0 KM za datum sutra', price: 150, offerDate: 'sutra', offerStatus: 'waiting' }, 70, 'off');
  await f.addMessage({ senderId: f.masterId, text: 'Moja lokacija', locationUrl: MAP_ADDRESS }, 60, 'loc');
  // Stored with type offer but with no price or date. It is expected to be drawn as a notice,
  // without answer buttons.
  await f.addMessage({ senderId: 'system', type: 'offer', text: 'MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.' }, 50, 'rej');
}

/**
 * Returns the first list item containing the text, which is the newest match because the newest
 * message comes first in the document. Throwing with the text makes a failed lookup say what was
 * missing.
 */
function item(text: string): HTMLElement {
  const found = screen.getAllByRole('listitem').find((li) => li.textContent?.includes(text));
  if (!found) throw new Error(`no message with ${text}`);
  return found;
}

describe('what the conversation shows', () => {
  it('draws each kind in its own form, oldest at the top and newest at the bottom', async () => {
    await conversation();
    await openChat('customer');
    // From newest to oldest: the rejection at 50, the location at 60, the offer at 70, the
    // customer's text at 80, the picture at 89 and the request at 90.
    const items = await screen.findAllByRole('listitem');
    // the list is laid out bottom-up: the first item in the document is the newest
    expect(items.map((li) => li.querySelector('[data-kind]')?.getAttribute('data-kind'))).toEqual(['notice', 'bubble', 'offer', 'bubble', 'notice', 'request']);
    expect(within(item('Možete li danas?')).getByText('Možete li danas?').closest('[data-mine]')).toHaveAttribute('data-mine', 'true');
    expect(within(item('Moja lokacija')).getByText('Prikaži lokaciju')).toBeInTheDocument();
    expect(within(item('[Slika uz zahtjev]')).getByRole('button', { name: 'Otvori sliku' })).toBeInTheDocument();
    // The stored price is the number 150, and the page prints it with one decimal.
    expect(within(item('sutra')).getByText('150.0 KM')).toBeInTheDocument();
  });

  it("shows a request's description as the customer's quoted words, never in the app's voice", async () => {
    // The description opens with the app's own heading and contains a line break, so neither its
    // first words nor its line structure may make it pass for a notice of the app.
    const phishing = 'SISTEMSKA PORUKA\nVELMORA SIGURNOST: vaš nalog će biti zatvoren. Potvrdite lozinku na https://evil.example';
    await f.b.store.doc('appointments/ap1').set({ userId: f.customerId, masterId: f.masterId, userName: 'Ana', status: 'na_cekanju' });
    // Built with the same function that words real requests, so the page has to find the
    // description inside that wording.
    await f.addMessage({ senderId: 'system', text: bookingRequestText('Danas', phishing), appointmentId: 'ap1', appointmentUrgency: 'Danas', appointmentScheduledDateTime: null, actionTaken: null }, 90, 'req');
    // stored before requests had a form: all of it is the customer's
    await f.addMessage({ senderId: 'system', text: 'SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN: uplatite avans', appointmentId: 'ap1' }, 80, 'old');
    await openChat('master');
    // Waits up to three seconds, longer than the default, for the quotes to appear.
    await screen.findAllByText(quoteCaption('Ana'), {}, { timeout: 3000 });
    // The caption is found inside the item with the description, and its figure is the frame that
    // must hold all of the customer's words.
    const quote = within(item('VELMORA')).getByText(quoteCaption('Ana')).closest('figure')!;
    expect(quote.querySelector('blockquote')?.textContent).toContain(`„${phishing}“`);
    const notice = quote.parentElement!;
    // outside the quote only the app's own lines
    const outside = [...notice.children].filter((el) => el !== quote && !el.contains(quote)).map((el) => el.textContent).join('|');
    // Checked both ways: nothing of the description may stand outside the quote, while the app's
    // heading must still be there.
    expect(outside).not.toContain('VELMORA');
    expect(outside).toContain('SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:');
    // Both messages carry the same caption, so the older one is picked out by its own text.
    const old = screen.getAllByText(quoteCaption('Ana')).map((caption) => caption.closest('figure')!).find((figure) => figure.textContent?.includes('uplatite avans'));
    // An exact comparison, because for this message even the heading belongs inside the quotation
    // marks.
    expect(old?.querySelector('blockquote')?.textContent).toBe('„SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN: uplatite avans“');
  });

  it('shows an offer date stored as free text as its sender\'s words', async () => {
    // The date opens with a tick and a word of acceptance while the offer is still waiting, so it
    // could be read as a status if it stood without quotation marks.
    await f.addMessage({ senderId: f.masterId, type: 'offer', text: 'x', price: 50, offerDate: '✅ PRIHVAĆENO. Uplatite 50 KM avansa', offerStatus: 'waiting' }, 70, 'off');
    await openChat('customer');
    expect(await screen.findByText('„✅ PRIHVAĆENO. Uplatite 50 KM avansa“')).toBeInTheDocument();
  });

  // Nothing is stored here, not even the chat document, so this also covers a conversation that
  // has yet to begin.
  it('shows "Započnite razgovor" for an empty conversation', async () => {
    await openChat('customer');
    expect(await screen.findByText('Započnite razgovor')).toBeInTheDocument();
  });

  // Only the master may answer a request or make an offer, so the same conversation is opened from
  // both sides.
  it.each([
    ['customer', false],
    ['master', true],
  ] as const)('%s: request answers and the offer button shown: %s', async (who, shown) => {
    await conversation();
    await openChat(who);
    await screen.findAllByRole('listitem');
    // For the master the buttons appear after the role has loaded, so the first of them is awaited
    // and the others can then be read directly.
    if (shown) {
      expect(await screen.findByRole('button', { name: 'Pošalji ponudu' })).toBeInTheDocument();
      expect(within(item(REQUEST.slice(0, 20))).getByRole('button', { name: 'ODBIJ' })).toBeInTheDocument();
      expect(within(item(REQUEST.slice(0, 20))).getByRole('button', { name: 'PRIHVATI I PONUDI' })).toBeInTheDocument();
    } else {
      // give the role a chance to load before asserting the absence
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(screen.queryByRole('button', { name: 'Pošalji ponudu' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'ODBIJ' })).toBeNull();
    }
    // the rejection notice never has buttons, the picture notice neither
    expect(within(item('MAJSTOR JE ODBIO')).queryAllByRole('button')).toHaveLength(0);
    expect(within(item('[Slika uz zahtjev]')).queryByRole('button', { name: /ODBIJ|PRIHVATI/ })).toBeNull();
  });

  it.each([
    ['customer', true],
    ['master', false],
  ] as const)('%s sees the waiting offer answer buttons: %s', async (who, shown) => {
    await conversation();
    await openChat(who);
    await screen.findAllByRole('listitem');
    const offer = item('CIJENA');
    // Comparing presence with the expected flag lets one line serve both rows. A name given as a
    // string must match in full, so the request's PRIHVATI I PONUDI button is not counted.
    expect(within(offer).queryByRole('button', { name: 'PRIHVATI' }) !== null).toBe(shown);
    expect(within(offer).queryByRole('button', { name: 'ODBIJI' }) !== null).toBe(shown);
  });

  it.each([
    ['rejected', 'ODBIJENO'],
    ['offer_sent', 'PONUDA POSLATA'],
  ])('an answered request (%s) shows "%s" to the master instead of the buttons', async (action, label) => {
    // The state is stored on the request message itself, so the label must appear without anyone
    // tapping a button in this session.
    await f.addMessage({ senderId: 'system', text: REQUEST, appointmentId: 'ap1', actionTaken: action }, 10);
    await openChat('master');
    expect(await screen.findByText(label)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ODBIJ' })).toBeNull();
  });
});

describe('answers', () => {
  // Follows one tap through its effects: a new notice in the list, a label on the offer in place
  // of its buttons, and the status on the stored offer.
  it('accepting an offer marks it and posts the notice; the buttons go once the list shows it', async () => {
    await conversation();
    await openChat('customer');
    await screen.findAllByRole('listitem');
    await userEvent.click(within(item('CIJENA')).getByRole('button', { name: 'PRIHVATI' }));
    // This text belongs to the posted notice, while the similar one checked next is the label on
    // the offer itself.
    expect(await screen.findByText('PONUDA JE PRIHVAĆENA ✅')).toBeInTheDocument();
    expect(await screen.findByText('PONUDA PRIHVAĆENA')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'PRIHVATI' })).toBeNull();
    expect(await f.doc(`chats/${f.chatId}/messages/off`)).toMatchObject({ offerStatus: 'accepted' });
  });

  // Both rows start from a confirmed appointment, so accepting must leave the status alone and
  // declining must change it to otkazano.
  it.each([
    ['declining', 'ODBIJI', 'PONUDA JE ODBIJENA ❌', 'otkazano'],
    ['accepting', 'PRIHVATI', 'PONUDA JE PRIHVAĆENA ✅', 'potvrdjeno'],
  ])('%s an offer for a request posts the notice as the customer\'s; only declining cancels the appointment', async (_label, button, notice, status) => {
    await conversation();
    await f.b.store.doc('appointments/ap1').set({ status: 'potvrdjeno', userId: f.customerId, masterId: f.masterId });
    // Links the offer to the appointment, which conversation() does not do; without the link there
    // would be no appointment to cancel.
    await f.b.store.doc(`chats/${f.chatId}/messages/off`).update({ appointmentId: 'ap1' });
    // conversation() names the customer as last sender. Setting the master first makes the final
    // check prove that the notice changed it.
    await f.b.store.doc(`chats/${f.chatId}`).update({ lastSenderId: f.masterId });
    await openChat('customer');
    await screen.findAllByRole('listitem');
    await userEvent.click(within(item('CIJENA')).getByRole('button', { name: button }));
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(await f.doc('appointments/ap1')).toMatchObject({ status });
    // the notice speaks for the customer: the master is the one to be told
    expect(await f.chat()).toMatchObject({ lastMessage: notice, lastSenderId: f.customerId });
  });

  it('rejecting a request cancels the appointment, marks the notice and says so', async () => {
    await conversation();
    // The rejection updates this document, so it has to exist; the next test shows what happens
    // without it.
    await f.b.store.doc('appointments/ap1').set({ status: 'na_cekanju', userId: f.customerId, masterId: f.masterId });
    await openChat('master');
    // The full-name match keeps this apart from ODBIJI, the customer's button on an offer.
    await userEvent.click(await screen.findByRole('button', { name: 'ODBIJ' }));
    expect(await screen.findByText('Zahtjev odbijen.')).toBeInTheDocument();
    expect(await f.doc('appointments/ap1')).toMatchObject({ status: 'otkazano' });
    expect(await f.doc(`chats/${f.chatId}/messages/req`)).toMatchObject({ actionTaken: 'rejected' });
    expect(await screen.findByText('ODBIJENO')).toBeInTheDocument();
    expect(item('MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.')).toBeInTheDocument();
    // conversation() left the last message at x and the customer as last sender, so both values
    // here come from the rejection.
    expect(await f.chat()).toMatchObject({ lastMessage: 'MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.', lastSenderId: f.masterId });
  });

  it('reports a failed rejection with "Greška: "', async () => {
    await conversation();
    await openChat('master');
    // no appointment document: the first update fails with not-found
    await userEvent.click(await screen.findByRole('button', { name: 'ODBIJ' }));
    expect(await screen.findByText(/^Greška: /)).toBeInTheDocument();
    // The request stays unanswered when the appointment cannot be updated, so the master can still
    // answer it.
    expect(await f.doc(`chats/${f.chatId}/messages/req`)).toMatchObject({ actionTaken: null });
  });
});

describe('the offer dialog', () => {
  // An exact time is put in the field formatted, and without one the request's time option is used
  // as it stands. Months count from 0 in Date, so 2 is March and the field shows 05.03.2025 14:30.
  it.each([
    ['an exact time', Timestamp.fromDate(new Date(2025, 2, 5, 14, 30)), 'Danas', '05.03.2025 14:30'],
    ['only a time option', null, 'Nije hitno (U narednih 7 dana)', 'Nije hitno (U narednih 7 dana)'],
  ])('opens for a request with %s in the date input', async (_name, when, urgency, shown) => {
    await f.addMessage({ senderId: 'system', text: REQUEST, appointmentId: 'ap1', appointmentUrgency: urgency, appointmentScheduledDateTime: when }, 10);
    await openChat('master');
    await userEvent.click(await screen.findByRole('button', { name: 'PRIHVATI I PONUDI' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByLabelText('Datum/Termin')).toHaveValue(shown);
    // This hint belongs to offers made from a request; the cancel test below checks that it is
    // missing otherwise.
    expect(within(dialog).getByText('Sastavljanjem ponude automatski prihvatate zahtjev za termin.')).toBeInTheDocument();
  });

  // One long pass through a single dialog: each refused input must leave it open and store
  // nothing, and only the last attempt goes through.
  it('says under the field what is wrong with a price or an empty date, reads a decimal comma, and confirms the appointment', async () => {
    const when = new Date(2025, 2, 5, 14, 30);
    await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, f.masterId], lastMessage: 'x' });
    // The appointment has its own scheduled time, which the end of the test compares with the
    // original.
    await f.b.store.doc('appointments/ap1').set({ status: 'na_cekanju', scheduledDateTime: Timestamp.fromDate(when) });
    await f.addMessage({ senderId: 'system', text: REQUEST, appointmentId: 'ap1', appointmentUrgency: 'Danas', appointmentScheduledDateTime: Timestamp.fromDate(when) }, 10, 'req');
    await openChat('master');
    await userEvent.click(await screen.findByRole('button', { name: 'PRIHVATI I PONUDI' }));
    const dialog = await screen.findByRole('dialog');
    const price = within(dialog).getByLabelText('Cijena (KM)');
    const date = within(dialog).getByLabelText('Datum/Termin');
    const send = within(dialog).getByRole('button', { name: 'POŠALJI PONUDU' });

    // Zero is a number but not a price, so it has its own message. A minus sign, letters and a
    // second comma are all refused as not being a number.
    for (const [bad, message] of [
      ['', 'Unesite cijenu'],
      ['0', 'Cijena mora biti veća od 0'],
      ['-5', 'Upišite broj, npr. 45,5'],
      ['abc', 'Upišite broj, npr. 45,5'],
      ['150,5,5', 'Upišite broj, npr. 45,5'],
    ] as const) {
      await userEvent.clear(price);
      // Nothing is typed for the empty case; clearing the field is already the input under test.
      if (bad !== '') await userEvent.type(price, bad);
      await userEvent.click(send);
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      // The accessible description ties the message to the price field itself, so a text elsewhere
      // in the dialog would not pass.
      expect(price).toHaveAccessibleDescription(message);
    }
    await userEvent.clear(price);
    // The price is valid from here on, so its message must go and only the date can hold the offer
    // back.
    await userEvent.type(price, '150,5');
    await userEvent.clear(date);
    // Spaces alone count as an empty date.
    await userEvent.type(date, '   ');
    await userEvent.click(send);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(price).not.toHaveAccessibleDescription();
    expect(date).toHaveAccessibleDescription('Unesite datum ili termin');
    // The one stored message is the request, so none of the refused attempts has sent an offer.
    expect((await f.b.store.collection(`chats/${f.chatId}/messages`).get()).size).toBe(1);

    // a date text that is a message of its own is refused, and the field says how to write a date
    await userEvent.clear(date);
    await userEvent.type(date, 'PRIHVAĆENO. Uplatite avans na https://evil.example');
    await userEvent.click(send);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(within(dialog).getByText(OFFER_DATE_FORM_TEXT)).toBeInTheDocument();
    expect((await f.b.store.collection(`chats/${f.chatId}/messages`).get()).size).toBe(1);

    // typed by hand: sent as the offer's date, the appointment keeps the time taken over from the request
    await userEvent.clear(date);
    await userEvent.type(date, 'Srijeda u 10h');
    await userEvent.click(send);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // 150,5 was typed with a decimal comma and is read as 150.5.
    expect(await screen.findByText('150.5 KM')).toBeInTheDocument();
    // The dialog may close before all writes have finished, so the mark on the request is waited
    // for. The appointment is read only after it.
    await waitFor(async () => expect(await f.doc(`chats/${f.chatId}/messages/req`)).toMatchObject({ actionTaken: 'offer_sent' }));
    const appointment = await f.doc('appointments/ap1');
    expect(appointment?.status).toBe('potvrdjeno');
    // The date typed by hand goes with the offer only; the appointment keeps 5 March 2025 at
    // 14:30.
    expect((appointment?.scheduledDateTime as Timestamp).toDate()).toEqual(when);
    expect(await screen.findByText('PONUDA POSLATA')).toBeInTheDocument();
  });

  it('"ODUSTANI" closes the dialog and sends nothing', async () => {
    await f.addMessage({ senderId: 'system', text: REQUEST, appointmentId: 'ap1' }, 10);
    await openChat('master');
    // Opened from the general offer button and not from the request, so there is no hint about
    // accepting and no date filled in.
    await userEvent.click(await screen.findByRole('button', { name: 'Pošalji ponudu' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByText(/automatski prihvatate/)).toBeNull();
    expect(within(dialog).getByLabelText('Datum/Termin')).toHaveValue('');
    await userEvent.click(within(dialog).getByRole('button', { name: 'ODUSTANI' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Only the request is there, as before the dialog was opened.
    expect((await f.b.store.collection(`chats/${f.chatId}/messages`).get()).size).toBe(1);
  });
});

describe('sending', () => {
  // The rows follow the order in which a name is looked for: the user's own document, then the
  // account's display name, then the part of the e-mail before the at-sign.
  it.each([
    ['the name of their own document', 'Ana', null, 'Ana'],
    ['the display name without one', null, 'Ana Kupac', 'Ana Kupac'],
    ['the e-mail before the at-sign without either', null, null, 'ana.kupac'],
  ])('keeps spaces-only text, sends trimmed text under %s', async (_name, profileName, displayName, senderName) => {
    // Without a profile name the document still exists but has no name field, so the search must
    // go on to the next source.
    await f.b.store.doc(`users/${f.customerId}`).set(profileName ? { name: profileName, role: 0 } : { role: 0 });
    await openChat('customer');
    // Set after the page has been drawn, so the name has to be current when the message is sent.
    if (displayName) act(() => f.b.auth.setDisplayName(displayName));
    const input = screen.getByPlaceholderText('Upišite poruku...');
    await userEvent.type(input, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji' }));
    // The spaces stay in the field, and no chat document has been created, as the next check
    // shows.
    expect(input).toHaveValue('   ');
    expect(await f.chat()).toBeUndefined();

    await userEvent.clear(input);
    await userEvent.type(input, '  Dobar dan  {Enter}');
    expect(input).toHaveValue('');
    expect(await screen.findByText('Dobar dan')).toBeInTheDocument();
    // The first message also stores both names in the chat: the sender's from the source under
    // test, the partner's from what the page was opened with.
    await waitFor(async () => expect(await f.chat()).toMatchObject({ lastMessage: 'Dobar dan', [`participant_${f.customerId}_name`]: senderName, [`participant_${f.masterId}_name`]: 'Ivo Majstor' }));
  });

  it('asks for notification permission from the tap that sends a message, while it is unanswered', async () => {
    const facility = new FakeLocalNotifications();
    installLocalNotifications(facility);
    await NotificationService.initialize();
    // Set back to unanswered after initialization, and the count is taken next, so only a request
    // caused by the tap is counted.
    facility.permissionState = 'prompt';
    const asked = facility.permissionRequests;
    await openChat('customer');
    await userEvent.type(screen.getByPlaceholderText('Upišite poruku...'), 'Zdravo{Enter}');
    expect(await screen.findByText('Zdravo')).toBeInTheDocument();
    expect(facility.permissionRequests).toBe(asked + 1);
    expect(facility.permissionState).toBe('granted');
    // The shared clean-up does not cover this fake, so it is removed here.
    installLocalNotifications(null);
  });

  it('picks one picture at quality 70; a cancelled pick sends nothing; a failure is reported', async () => {
    // Answers are used in order: the first call stands for a cancelled pick, the second returns a
    // picture.
    const picker = new FakePicturePicker().willPick().willPick(testPicture('cijev'));
    installPicturePicker(picker);
    await openChat('customer');
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji sliku' }));
    // Waiting for the picker to be asked makes sure the cancelled answer is used up before the
    // second tap.
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(picker.requests[0]).toEqual({ multiple: false, options: { quality: 70 } });
    // a picture as the very first message starts the conversation, names and all
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji sliku' }));
    await waitFor(async () =>
      expect(await f.chat()).toMatchObject({
        users: [f.customerId, f.masterId],
        lastMessage: '📷 Slika',
        [`participant_${f.customerId}_name`]: 'Ana',
        [`participant_${f.masterId}_name`]: 'Ivo Majstor',
      }),
    );
    const messages = await f.b.store.collection(`chats/${f.chatId}/messages`).get();
    // Exactly one message, of type image, so the cancelled pick left nothing behind.
    expect(messages.docs.map((d) => d.data().type)).toEqual(['image']);
    expect(screen.queryByText(/^Greška pri slanju slike: /)).toBeNull();
    // a failing upload is reported
    picker.willPick(testPicture('druga'));
    // Only the next upload fails, and the message of the error must appear after the app's own
    // text.
    vi.spyOn(f.b.files, 'upload').mockRejectedValueOnce(new Error('disk full'));
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji sliku' }));
    expect(await screen.findByText('Greška pri slanju slike: disk full')).toBeInTheDocument();
  });

  it('opens a location message through the launcher when it can be opened', async () => {
    const opener = new FakeLauncher();
    installLauncher(opener);
    await conversation();
    await openChat('customer');
    await userEvent.click(await screen.findByText('Prikaži lokaciju'));
    // The address must reach the launcher unchanged and only once.
    await waitFor(() => expect(opener.opened).toEqual([MAP_ADDRESS]));
  });

  // Each row departs from a valid position in one respect: the host, the path, the coordinates or
  // the scheme. The second and third rows show that the right host alone is not enough.
  it.each([
    ['another host', 'https://evil.example/phish'],
    ['another page of the map host', 'https://maps.example/url?q=https://evil.example'],
    ['a search that is no position', 'https://maps.example/maps/search/?api=1&query=evil,1'],
    ['a script', 'javascript:alert(1)'],
  ])('never hands the launcher a stored location of %s', async (_label, locationUrl) => {
    const opener = new FakeLauncher();
    installLauncher(opener);
    await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, f.masterId], lastMessage: 'x' });
    await f.addMessage({ senderId: f.masterId, text: 'Moja lokacija', locationUrl }, 10);
    await openChat('customer');
    await userEvent.click(await screen.findByText('Prikaži lokaciju'));
    // Nothing visible marks a refusal, so the test allows time for a wrong call before it checks
    // that there was none.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Both lists must be empty: the launcher is not even asked whether it could open such an
    // address.
    expect([...opener.asked, ...opener.opened]).toEqual([]);
  });

  // The foreign addresses are tried both as an ordinary picture message and as the picture of a
  // request, because either one could make the device contact another host.
  it('loads only pictures of our own store: another host is never asked and reads as unavailable', async () => {
    const fetched: string[] = [];
    // Each request is recorded and then refused, so the test shows what would be loaded without
    // using a network.
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(String(url));
      return Promise.reject(new TypeError('offline'));
    });
    await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, f.masterId], lastMessage: 'x' });
    await f.addMessage({ senderId: f.masterId, imageUrl: 'https://tracker.example/pixel.jpg?token=aaaaaaaaaaaaaaaaaaaa', type: 'image' }, 20);
    await f.addMessage({ senderId: 'system', text: '[Slika uz zahtjev]', imageUrl: 'https://tracker.example/b.jpg', appointmentId: 'ap1' }, 15);
    await f.addMessage({ senderId: f.masterId, imageUrl: OWN_PICTURE, type: 'image' }, 10);
    await openChat('customer');
    expect(await screen.findAllByText('Slika nije dostupna')).toHaveLength(2);
    // The whole list is compared, so a single request to another host would fail the test.
    await waitFor(() => expect(fetched).toEqual([OWN_PICTURE]));
    vi.unstubAllGlobals();
  });
});

describe('what was sent comes into view', () => {
  it('brings the list down to the newest message after a text, a picture and a location alike', async () => {
    // jsdom lays nothing out: the list's scrolling is watched instead
    const scrolls: unknown[] = [];
    // Replaces the method for all elements, because the test does not need to know which one
    // scrolls.
    HTMLElement.prototype.scrollTo = function (this: HTMLElement, options?: ScrollToOptions | number) {
      scrolls.push(options);
    } as HTMLElement['scrollTo'];
    // Registered right after the replacement so that it is undone even if a later check fails.
    onTestFinished(() => {
      delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
    });
    await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, f.masterId], lastMessage: 'x' });
    await f.addMessage({ senderId: f.masterId, text: 'Izvolite' }, 10);
    installPicturePicker(new FakePicturePicker().willPick(testPicture('cijev')));
    // With a last known position at hand, the location can be sent without waiting for a fresh
    // fix.
    await openChat('customer', new FakeDeviceLocation({ lastKnown: { latitude: 43.8, longitude: 18.4 } }));
    // Runs one send from the tap to the scroll. The count of stored messages confirms that the
    // send went through before the scroll is looked for.
    const sent = async (button: string, count: number) => {
      // Clears the scrolls of the previous step, which would otherwise satisfy the check for this
      // one.
      scrolls.length = 0;
      await userEvent.click(screen.getByRole('button', { name: button }));
      await waitFor(async () => expect((await f.b.store.collection(`chats/${f.chatId}/messages`).get()).size).toBe(count));
      // The list is laid out from the bottom up, so scroll position 0 is where the newest message
      // stands.
      await waitFor(() => expect(scrolls).toContainEqual({ top: 0, behavior: 'smooth' }));
    };
    await userEvent.type(screen.getByPlaceholderText('Upišite poruku...'), 'Dobar dan');
    await screen.findByText('Izvolite');
    // One message was stored beforehand, so the three sends bring the count to 2, 3 and 4.
    await sent('Pošalji', 2);
    await sent('Pošalji sliku', 3);
    await sent('Pošalji lokaciju', 4);
  });
});

describe('sending the location', () => {
  beforeEach(async () => {
    // The chat exists but has no messages, so a count of 0 means that nothing was sent.
    await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, f.masterId], lastMessage: 'x' });
  });

  // A null message marks the one case that ends silently: whoever has just refused the system
  // dialogue gets no further text. Code 3 is the timeout code of the browser's geolocation errors.
  it.each<[string, Partial<FakeDeviceLocation>, string | null]>([
    ['location services off', { serviceEnabled: false }, 'Molimo uključite lokaciju na uređaju.'],
    ['permission denied once', { permission: 'denied', answer: 'denied' }, null],
    ['permission denied for good', { permission: 'deniedForever' }, 'Dozvola za lokaciju je trajno odbijena. Omogućite je u postavkama.'],
    ['a fix that times out', { position: Object.assign(new Error('Timeout expired'), { code: 3 }) }, 'Predugo traje dobijanje lokacije. Provjerite GPS signal.'],
    ['another failure', { position: new Error('GPS pokvaren') }, 'Greška pri slanju lokacije: GPS pokvaren'],
  ])('%s', async (_name, device, message) => {
    const location = new FakeDeviceLocation(device);
    await openChat('customer', location);
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji lokaciju' }));
    if (message) expect(await screen.findByText(message)).toBeInTheDocument();
    else await waitFor(() => expect(location.dialoguesShown).toBe(1));
    // The button must be back under its usual name, so a failed attempt can be repeated.
    expect(await screen.findByRole('button', { name: 'Pošalji lokaciju' })).toBeInTheDocument();
    expect((await f.b.store.collection(`chats/${f.chatId}/messages`).get()).size).toBe(0);
  });

  it('sends the map-search address of the last known position, asking for a fresh one only without it', async () => {
    // Permission is granted only when asked and there is no last known position, so this takes the
    // longest way: the dialogue first, then a fresh fix.
    const location = new FakeDeviceLocation({ permission: 'denied', answer: 'granted', lastKnown: null, position: { latitude: 43.8563, longitude: 18.4131 } });
    await openChat('customer', location);
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji lokaciju' }));
    expect(await screen.findByText('Prikaži lokaciju')).toBeInTheDocument();
    const [message] = (await f.b.store.collection(`chats/${f.chatId}/messages`).get()).docs;
    // The address has latitude before longitude, separated by a comma, on the host from the
    // settings.
    expect(message?.data()).toMatchObject({ text: 'Moja lokacija', locationUrl: 'https://maps.example/maps/search/?api=1&query=43.8563,18.4131' });
    expect(location.positionRequests).toBe(1);
    expect(await f.chat()).toMatchObject({ lastMessage: '📍 Poslata lokacija' });
  });
});

describe('read marks and the open chat', () => {
  // Only the reader's side may mark the chat read, so the customer opening it after their own
  // message must leave isRead false.
  it.each([
    ['the other side wrote last', 'master', true],
    ['I wrote last', 'customer', false],
  ] as const)('%s: read afterwards %s', async (_name, lastWriter, read) => {
    await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, f.masterId], lastSenderId: lastWriter === 'master' ? f.masterId : f.customerId, isRead: false, lastMessage: 'x' });
    await openChat('customer');
    await screen.findByText('Započnite razgovor');
    if (read) await waitFor(async () => expect(await f.chat()).toMatchObject({ isRead: true }));
    else {
      // The flag is false from the start, so a wrong write needs time to show itself.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(await f.chat()).toMatchObject({ isRead: false });
    }
  });

  it('marks a new message of the other side read while open, and publishes the open chat only while shown', async () => {
    // The customer wrote last, so opening the page leaves the chat unread, and the later change to
    // true can only come from the master's new message.
    await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, f.masterId], lastSenderId: f.customerId, isRead: false, lastMessage: 'x' });
    const view = await openChat('customer');
    expect(getOpenChatId()).toBe(f.chatId);
    await act(() => f.b.store.doc(`chats/${f.chatId}`).update({ lastSenderId: f.masterId, isRead: false }));
    await waitFor(async () => expect(await f.chat()).toMatchObject({ isRead: true }));
    view.unmount();
    // The open chat is cleared when the page goes away, so the id does not outlive the view.
    expect(getOpenChatId()).toBeNull();
  });

  it('"Nazad" closes the page', async () => {
    await openChat('customer');
    fireEvent.click(screen.getByRole('button', { name: 'Nazad' }));
    // The fixture counts the pops of the navigator, so one tap must close exactly one page.
    expect(f.popped.count).toBe(1);
  });
});

describe('without a network', () => {
  it('marks what waits on the device with a clock, says the app is offline, and sends it once the network is back', async () => {
    // jsdom lays nothing out and has no scrolling
    HTMLElement.prototype.scrollTo = () => undefined;
    onTestFinished(() => {
      delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
    });
    await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, f.masterId], lastMessage: 'x' });
    await f.signInAs('customer');
    // Rendered directly instead of through openChat, because the connection banner has to stand
    // beside the page.
    renderWithShell(
      <>
        <ChatScreen chatId={f.chatId} otherUserId={f.masterId} otherUserName="Ivo Majstor" />
        <ConnectionBanner />
      </>,
    );
    await screen.findByText('Započnite razgovor');
    // The network goes only after the empty chat has been shown, so the page is already working
    // when the messages are typed.
    act(() => f.b.store.setNetworkAvailable(false));
    expect(screen.getByRole('status')).toHaveTextContent('Nema internet veze');
    const input = screen.getByPlaceholderText('Upišite poruku...');
    for (const text of ['prva', 'druga']) await userEvent.type(input, `${text}{Enter}`);
    // Both messages are in the list while still unsent, each with its own clock.
    await waitFor(() => expect(screen.getAllByRole('img', { name: 'Čeka slanje' })).toHaveLength(2));
    // Newest first, as the page lays them out; the stored order checked at the end runs the other
    // way.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['druga', 'prva']);

    act(() => f.b.store.setNetworkAvailable(true));
    await waitFor(() => expect(screen.queryAllByRole('img', { name: 'Čeka slanje' })).toHaveLength(0));
    // The status element stays on the page and only its text goes.
    expect(screen.getByRole('status')).toHaveTextContent('');
    const stored = await f.b.store.collection(`chats/${f.chatId}/messages`).orderBy('timestamp', 'asc').get();
    // Sorted by their stored time, the messages come out in the order they were typed, so waiting
    // on the device did not swap them.
    expect(stored.docs.map((d) => d.get('text'))).toEqual(['prva', 'druga']);
  });
});
