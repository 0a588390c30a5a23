/*
 * Pins the rules that decide how stored chat data is shown: which kind a message is, how offers
 * and requests read, and what names, prices, times and unread marks come out. Most cases are table
 * rows fed to pure functions, so each test builds its own plain document and shares no changing
 * state with the others. The functions come from two modules, the chat's wording rules and the
 * domain's message rules, and are called directly without rendering anything. Dates are built from
 * local time parts, so the expected clock times do not depend on the machine's time zone.
 */
import { Timestamp } from '../../../shared/timestamp';
import type { DocumentData } from '../../../shared/values';
import { conversationCard, offerDialogStart, readOfferPrice, senderNameOf } from './chat-rules';
import {
  byLastMessageTime,
  canAnswerOffer,
  countsForBadge,
  isUnreadInList,
  locationAddress,
  messageKind,
  offerView,
  requestState,
} from '../../../shared/domain/messages';

/**
 * Has the head line and the labelled lines of a booking request; the rows below vary the fields
 * around it to show that the words alone are not enough.
 */
const REQUEST_TEXT = 'SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:\nVrijeme: Danas\nOpis: x';

describe('message kinds, checked in order', () => {
  // A request needs the system sender, the request wording and a non-empty appointment id
  // together; each near miss falls back to a notice. The system sender is also checked ahead of
  // the type, so 'offer' from the system stays a notice, and an unknown type from a user is still
  // shown as a bubble.
  it.each<[string, DocumentData, string]>([
    ['a booking request', { senderId: 'system', text: REQUEST_TEXT, appointmentId: 'a1' }, 'request'],
    ['a request text without an appointment (the rejection notice)', { senderId: 'system', text: 'MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.' }, 'notice'],
    ['a request picture: appointment but not the words', { senderId: 'system', text: '[Slika uz zahtjev]', appointmentId: 'a1', imageUrl: 'u' }, 'notice'],
    ['an empty appointment id', { senderId: 'system', text: REQUEST_TEXT, appointmentId: '' }, 'notice'],
    ['a system message claiming to be an offer', { senderId: 'system', type: 'offer', text: 'x' }, 'notice'],
    ['an offer', { senderId: 'u1', type: 'offer', price: 10 }, 'offer'],
    ['a text without type', { senderId: 'u1', text: 'hej' }, 'bubble'],
    ['a picture', { senderId: 'u1', type: 'image', imageUrl: 'u' }, 'bubble'],
    ['an unknown type', { senderId: 'u1', type: 'sticker' }, 'bubble'],
  ])('%s', (_name, message, kind) => {
    expect(messageKind(message)).toBe(kind);
  });
});

describe('offers', () => {
  it.each<[unknown, string]>([
    ['waiting', 'waiting'],
    [undefined, 'waiting'],
    ['accepted', 'accepted'],
    ['declined', 'declined'],
    ['maybe', 'other'],
  ])('status %s is drawn as %s', (status, view) => {
    const message: DocumentData = { senderId: 'm', type: 'offer' };
    // The field is left out altogether for the undefined row, so that row covers a document that
    // never stored a status.
    if (status !== undefined) message.offerStatus = status as string;
    expect(offerView(message).status).toBe(view);
  });

  it('falls back to 0 and "Nije navedeno" for a missing price and date', () => {
    // The fallback date counts as being in the app's form, which lets the card print it without
    // quotation marks.
    expect(offerView({ type: 'offer' })).toEqual({ status: 'waiting', price: 0, offerDate: 'Nije navedeno', dateInAppForm: true });
  });

  // Only an explicit 'waiting' from somebody else can be answered. A missing status is drawn as
  // waiting in the table above but gives no buttons here.
  it.each<[string, DocumentData, string, boolean]>([
    ['the other side of a waiting offer', { senderId: 'm', offerStatus: 'waiting' }, 'c', true],
    ['its author', { senderId: 'm', offerStatus: 'waiting' }, 'm', false],
    ['an accepted offer', { senderId: 'm', offerStatus: 'accepted' }, 'c', false],
    ['an offer without a status', { senderId: 'm' }, 'c', false],
    ['an unknown status', { senderId: 'm', offerStatus: 'maybe' }, 'c', false],
  ])('answer buttons for %s: %s', (_name, message, viewer, expected) => {
    expect(canAnswerOffer(message, viewer)).toBe(expected);
  });

  // Point and comma both work as the decimal sign, and outer spaces are ignored. '0,0' is a valid
  // number and so gets the message about being above 0, unlike '-20', which is refused for its
  // format. '1.200,50' fails because grouping is not accepted, and 400 nines fail because they
  // exceed what a number can hold.
  it.each<[string, { price: number } | { error: string }]>([
    ['150', { price: 150 }],
    [' 150.5 ', { price: 150.5 }],
    ['150,5', { price: 150.5 }],
    [',5', { price: 0.5 }],
    ['', { error: 'Unesite cijenu' }],
    ['0,0', { error: 'Cijena mora biti veća od 0' }],
    ['abc', { error: 'Upišite broj, npr. 45,5' }],
    ['12abc', { error: 'Upišite broj, npr. 45,5' }],
    ['-20', { error: 'Upišite broj, npr. 45,5' }],
    ['1.200,50', { error: 'Upišite broj, npr. 45,5' }],
    ['1e3', { error: 'Upišite broj, npr. 45,5' }],
    ['9'.repeat(400), { error: 'Upišite broj, npr. 45,5' }],
  ])('price input %j reads as %j', (input, reading) => {
    expect(readOfferPrice(input)).toEqual(reading);
  });
});

describe('booking requests', () => {
  // Any value other than 'rejected' counts as an offer sent, so an unknown action closes the
  // request instead of opening it again.
  it.each<[unknown, string]>([
    [undefined, 'open'],
    [null, 'open'],
    ['rejected', 'rejected'],
    ['offer_sent', 'offerSent'],
    ['something', 'offerSent'],
  ])('actionTaken %s is %s', (action, state) => {
    const message: DocumentData = { senderId: 'system' };
    if (action !== undefined) message.actionTaken = action as string | null;
    expect(requestState(message)).toBe(state);
  });

  it('starts the offer dialog on the requested time, else the time option, else "Nije navedeno"', () => {
    // Months count from 0 in this constructor, so 2 is March and the text expected below is
    // 05.03.2025.
    const when = new Date(2025, 2, 5, 14, 30);
    expect(offerDialogStart({ appointmentScheduledDateTime: Timestamp.fromDate(when), appointmentUrgency: 'Danas' })).toEqual({
      initialDate: '05.03.2025 14:30',
      initialDateTime: when,
    });
    // Without a requested time the option's text becomes the starting date text, and the date
    // itself stays null so that no day is made up from words.
    expect(offerDialogStart({ appointmentScheduledDateTime: null, appointmentUrgency: 'Nije hitno (U narednih 7 dana)' })).toEqual({
      initialDate: 'Nije hitno (U narednih 7 dana)',
      initialDateTime: null,
    });
    expect(offerDialogStart({})).toEqual({ initialDate: 'Nije navedeno', initialDateTime: null });
  });
});

describe('sender name', () => {
  it.each<[string | null, string | null, string | null, string]>([
    [null, 'Ana', 'ana@x.ba', 'Ana'],
    [null, null, 'marko.m@x.ba', 'marko.m'],
    [null, '', 'marko.m@x.ba', 'marko.m'],
    [null, null, null, 'Korisnik'],
    [null, 'Korisnik', 'k@x.ba', 'k'],
    ['Ana Todorović', null, 'ana.todorovic@x.ba', 'Ana Todorović'],
    ['Ana Todorović', 'Ana T.', 'ana.todorovic@x.ba', 'Ana Todorović'],
  ])('profile name %j, display name %j, e-mail %j → %s', (profileName, displayName, email, name) => {
    // The rows list the profile name first, but the function takes it as its second argument.
    expect(senderNameOf({ displayName, email }, profileName)).toBe(name);
  });
});

it.each([['https://maps.example'], ['https://maps.example/'], ['https://maps.example/other/path']])(
  'builds the map-search address on host %s with both coordinates in their shortest form',
  (host) => {
    // Any path on the host is replaced, with or without a closing slash, and a whole number keeps
    // one decimal: 18 is written as 18.0.
    expect(locationAddress(host, 43.8563, 18)).toBe('https://maps.example/maps/search/?api=1&query=43.8563,18.0');
  },
);

describe('unread rules of the list and the badge', () => {
  // The list and the badge part ways in one row: with no last sender, an unread chat is marked in
  // the list but not counted. A missing read flag counts as read for both.
  it.each<[string, DocumentData, boolean, boolean]>([
    ['the other side wrote and it is unread', { lastSenderId: 'b', isRead: false }, true, true],
    ['I wrote last', { lastSenderId: 'a', isRead: false }, false, false],
    ['read', { lastSenderId: 'b', isRead: true }, false, false],
    ['no last sender', { isRead: false }, true, false],
    ['no read flag', { lastSenderId: 'b' }, false, false],
  ])('%s: list %s, badge %s', (_name, chat, list, badge) => {
    expect(isUnreadInList(chat, 'a')).toBe(list);
    expect(countsForBadge(chat, 'a')).toBe(badge);
  });
});

describe('conversation cards', () => {
  it('shows the other participant with the fallbacks', () => {
    // The other id contains an underscore itself, so it has to come from the users array;
    // splitting 'a_m_sp1' at underscores would not give it reliably. The hour has no leading zero,
    // hence '9:07'.
    const card = conversationCard('a_m_sp1', { users: ['a', 'm_sp1'], lastMessageTime: Timestamp.fromDate(new Date(2025, 0, 1, 9, 7)) }, 'a');
    expect(card).toMatchObject({ otherUserId: 'm_sp1', otherUserName: 'Preuzimanje...', otherUserImage: null, lastMessage: '', time: '9:07' });
    expect(conversationCard('x', {}, 'a').otherUserId).toBe('Nepoznat');
  });

  it('sorts newest first and puts conversations without a time last', () => {
    const at = (h: number) => ({ lastMessageTime: Timestamp.fromDate(new Date(2025, 0, 1, h)) });
    const chats: DocumentData[] = [at(9), { lastMessageTime: null }, at(14), at(11)];
    // The hours make the order readable: 14, 11, 9, and then null for the chat without a time,
    // although it started in second place.
    expect(chats.sort(byLastMessageTime).map((c) => (c.lastMessageTime as Timestamp | null)?.toDate().getHours() ?? null)).toEqual([14, 11, 9, null]);
  });
});
