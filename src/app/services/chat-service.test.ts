/*
 * Exercises ChatService against an in-memory store and file storage, checking after each call both
 * the messages and the conversation's summary document. The groups follow the life of a
 * conversation: the texts of an offer, the first messages, then pictures, locations, offers and
 * answers in a running conversation, and finally calls made before the conversation exists.
 * `started` supplies the running conversation with `isRead` already true, so later checks can tell
 * whether a call reset the flag. Several cases seed messages or appointments directly in the store
 * to have known ids to act on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory-backend';
import { chatIdFor } from '../../shared/chat-id';
import { ChatService, offerPreview, offerText } from './chat-service';

/**
 * Nobody is signed in here: the service receives only the store and the files, and the acting
 * user's id is passed into the calls that need it.
 */
function setup(): { b: MemoryBackend; chats: ChatService } {
  const b = createMemoryBackend();
  return { b, chats: new ChatService(b.store, b.files) };
}

/**
 * Gives undefined for a missing document, which the last group uses to show that no conversation
 * was created.
 */
async function fieldsOf(b: MemoryBackend, path: string): Promise<DocumentData | undefined> {
  return (await b.store.doc(path).get()).data();
}

async function messagesOf(b: MemoryBackend, chatId: string): Promise<Array<DocumentData & { id: string }>> {
  const snapshot = await b.store.collection(`chats/${chatId}/messages`).get();
  return snapshot.docs.map((d) => ({ id: d.id, ...d.data() }));
}

/**
 * One id serves all the cases without clashes because each of them builds a fresh backend.
 */
const CHAT = chatIdFor('cust1', 'mast1');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('offer texts', () => {
  // A whole price still gets one decimal, so 150 becomes '150.0', while 99.5 and 0.1 stay as they
  // are. The date is plain text put in unchanged, which is why even 'sutra' works.
  it.each([
    [150, '01.04.2025', 'Zvanična ponuda: 150.0 KM za datum 01.04.2025', '📄 Nova ponuda: 150.0 KM'],
    [99.5, '02.04.2025 14:30', 'Zvanična ponuda: 99.5 KM za datum 02.04.2025 14:30', '📄 Nova ponuda: 99.5 KM'],
    [0.1, 'sutra', 'Zvanična ponuda: 0.1 KM za datum sutra', '📄 Nova ponuda: 0.1 KM'],
  ])('price %s', (price, date, text, preview) => {
    expect(offerText(price, date)).toBe(text);
    expect(offerPreview(price)).toBe(preview);
  });
});

describe('ChatService text messages', () => {
  it('creates the conversation on the first message and lets the other side rewrite users and names', async () => {
    const { b, chats } = setup();
    // The order of the strings is easy to mix up: the sender's name, the other user's id and name,
    // then the sender's id and the text.
    await chats.sendMessage(CHAT, 'Ana', 'mast1', 'Majstor Ivo', 'cust1', 'Dobar dan');
    const first = (await fieldsOf(b, `chats/${CHAT}`))!;
    expect(first).toMatchObject({
      users: ['cust1', 'mast1'],
      lastMessage: 'Dobar dan',
      lastSenderId: 'cust1',
      isRead: false,
      participant_mast1_name: 'Majstor Ivo',
      participant_cust1_name: 'Ana',
    });
    expect(first['lastMessageTime']).toBeInstanceOf(Timestamp);
    // a field only a booking writes survives later merges
    await b.store.doc(`chats/${CHAT}`).update({ participant_cust1_image: 'memory://ana' });

    // Now the master writes, so the sender moves to the front of `users` and both names are
    // replaced, 'Ana' by 'Ana M.'. The picture field set above must stay, which a write without
    // merging would drop.
    await chats.sendMessage(CHAT, 'Ivo', 'cust1', 'Ana M.', 'mast1', 'Pozdrav');
    expect(await fieldsOf(b, `chats/${CHAT}`)).toMatchObject({
      users: ['mast1', 'cust1'],
      lastMessage: 'Pozdrav',
      lastSenderId: 'mast1',
      participant_mast1_name: 'Ivo',
      participant_cust1_name: 'Ana M.',
      participant_cust1_image: 'memory://ana',
    });
    const messages = await messagesOf(b, CHAT);
    expect(messages).toHaveLength(2);
    for (const m of messages) {
      expect(Object.keys(m).sort()).toEqual(['id', 'senderId', 'text', 'timestamp']);
      expect(m['timestamp']).toBeInstanceOf(Timestamp);
    }
  });

  it('delivers messages newest first', async () => {
    const { b, chats } = setup();
    // Fixed times of one and two seconds after the epoch settle the order, and the older message
    // is stored first so that insertion order would give the wrong result.
    await b.store.doc(`chats/${CHAT}/messages/old`).set({ senderId: 'cust1', text: 'prva', timestamp: Timestamp.fromMillis(1000) });
    await b.store.doc(`chats/${CHAT}/messages/new`).set({ senderId: 'mast1', text: 'druga', timestamp: Timestamp.fromMillis(2000) });
    const snapshot = await chats.getMessages(CHAT).get();
    expect(snapshot.docs.map((d) => d.id)).toEqual(['new', 'old']);
  });

  it('lists only the conversations the user is in', async () => {
    const { b, chats } = setup();
    await chats.sendMessage(CHAT, 'Ana', 'mast1', 'Ivo', 'cust1', 'a');
    await chats.sendMessage(chatIdFor('cust2', 'mast1'), 'Bo', 'mast1', 'Ivo', 'cust2', 'b');
    expect((await chats.getUserChats('cust1').get()).docs.map((d) => d.id)).toEqual([CHAT]);
    // The master takes part in both conversations, the first customer in one.
    expect((await chats.getUserChats('mast1').get()).size).toBe(2);
    expect(b.files.paths()).toEqual([]);
  });
});

describe('ChatService on an existing conversation', () => {
  // Sending leaves `isRead` false, so it is marked as read here. A later false then proves that
  // the call under test reset it, and a later true that the call left it alone.
  async function started() {
    const s = setup();
    await s.chats.sendMessage(CHAT, 'Ana', 'mast1', 'Ivo', 'cust1', 'Zdravo');
    await s.chats.markAsRead(CHAT);
    return s;
  }

  it('sends a picture named after its message id, without a content type', async () => {
    const { b, chats } = await started();
    await chats.sendImage(CHAT, 'mast1', new Uint8Array([0xff, 0xd8, 1]));
    const picture = (await messagesOf(b, CHAT)).find((m) => m['type'] === 'image')!;
    // The file name contains the message's id, so that id has to be known before the picture is
    // uploaded.
    expect(b.files.paths()).toEqual([`chat_images/${CHAT}/${picture.id}.jpg`]);
    // Reading through the stored `imageUrl` shows that the message points at the very bytes that
    // were sent.
    expect(b.files.read(picture['imageUrl'] as string)).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 1]), contentType: null });
    expect(Object.keys(picture).sort()).toEqual(['id', 'imageUrl', 'senderId', 'timestamp', 'type']);
    expect(await fieldsOf(b, `chats/${CHAT}`)).toMatchObject({ lastMessage: '📷 Slika', lastSenderId: 'mast1', isRead: false });
  });

  it('sends a location', async () => {
    const { b, chats } = await started();
    await chats.sendLocation(CHAT, 'cust1', 'https://maps.example/?q=43.85,18.41');
    const location = (await messagesOf(b, CHAT)).find((m) => 'locationUrl' in m)!;
    expect(location).toMatchObject({ senderId: 'cust1', text: 'Moja lokacija', locationUrl: 'https://maps.example/?q=43.85,18.41' });
    expect(await fieldsOf(b, `chats/${CHAT}`)).toMatchObject({ lastMessage: '📍 Poslata lokacija', lastSenderId: 'cust1', isRead: false });
  });

  it.each<['accepted' | 'declined', string]>([
    ['accepted', 'PONUDA JE PRIHVAĆENA ✅'],
    ['declined', 'PONUDA JE ODBIJENA ❌'],
  ])('answers an offer (%s) with its notice in one write: read stays, the answering user is the last sender', async (status, notice) => {
    const { b, chats } = await started();
    // Stored directly and not through `sendOffer`, so that the message has the known id 'offer'.
    await b.store.doc(`chats/${CHAT}/messages/offer`).set({ senderId: 'mast1', type: 'offer', offerStatus: 'waiting' });
    await chats.updateOfferStatus(CHAT, 'offer', status, 'cust1');
    expect((await fieldsOf(b, `chats/${CHAT}/messages/offer`))!['offerStatus']).toBe(status);
    expect((await messagesOf(b, CHAT)).find((m) => m['senderId'] === 'system')).toMatchObject({ text: notice });
    // Unlike a picture or a location, an answer doesn't reset `isRead`; the true left by `started`
    // remains. The notice's sender is 'system', but the summary names the user who answered.
    expect(await fieldsOf(b, `chats/${CHAT}`)).toMatchObject({ lastMessage: notice, lastSenderId: 'cust1', isRead: true });
  });

  it('sends a free offer of 99.5 without touching any appointment', async () => {
    const { b, chats } = await started();
    // The nulls stand for no appointment, no exact date-time and no request message being
    // answered; the date text is passed separately.
    await chats.sendOffer(null, CHAT, '05.04.2025', null, 'mast1', 99.5, null);
    const offer = (await messagesOf(b, CHAT)).find((m) => m['type'] === 'offer')!;
    // Without an appointment the key is left out altogether, not stored as null.
    expect(offer).not.toHaveProperty('appointmentId');
    expect(offer).toMatchObject({ senderId: 'mast1', text: offerText(99.5, '05.04.2025'), price: 99.5, offerDate: '05.04.2025', offerStatus: 'waiting' });
    expect(Object.keys(offer).filter((k) => k !== 'id')).toEqual(['senderId', 'text', 'type', 'price', 'offerDate', 'offerStatus', 'timestamp']);
    expect(await fieldsOf(b, `chats/${CHAT}`)).toMatchObject({ lastMessage: '📄 Nova ponuda: 99.5 KM', lastSenderId: 'mast1', isRead: false });
    expect((await b.store.collection('appointments').get()).size).toBe(0);
  });

  // The stored time is 1 April 2025 at 12:00. Passing 6 April at 9:30 replaces it, while passing
  // null must leave 1 April in place and still confirm the appointment.
  it.each<[string, Date | null, Timestamp]>([
    ['with a date-time moves the appointment to it', new Date(2025, 3, 6, 9, 30), Timestamp.fromDate(new Date(2025, 3, 6, 9, 30))],
    ['without a date-time keeps the stored one', null, Timestamp.fromDate(new Date(2025, 3, 1, 12))],
  ])('an offer answering a request %s, confirms it and marks the request', async (_label, when, expected) => {
    const { b, chats } = await started();
    await b.store.doc('appointments/a1').set({ userId: 'cust1', masterId: 'mast1', status: 'na_cekanju', scheduledDateTime: Timestamp.fromDate(new Date(2025, 3, 1, 12)) });
    await b.store.doc(`chats/${CHAT}/messages/req`).set({ senderId: 'system', text: 'zahtjev', appointmentId: 'a1', actionTaken: null, timestamp: Timestamp.fromMillis(1) });
    // 'a1' selects the appointment to confirm and 'req' the notice to mark; both have to exist
    // beforehand.
    await chats.sendOffer('a1', CHAT, '06.04.2025', when, 'mast1', 150, 'req');
    expect(await fieldsOf(b, 'appointments/a1')).toMatchObject({ status: 'potvrdjeno', scheduledDateTime: expected });
    expect((await fieldsOf(b, `chats/${CHAT}/messages/req`))!['actionTaken']).toBe('offer_sent');
    const offer = (await messagesOf(b, CHAT)).find((m) => m['type'] === 'offer')!;
    // The text shows '150.0' while `price` stays the number 150.
    expect(offer).toMatchObject({ appointmentId: 'a1', text: 'Zvanična ponuda: 150.0 KM za datum 06.04.2025', price: 150 });
  });

  it('rejects a request in one write: the appointment cancelled, the notice answered, the rejection posted', async () => {
    const { b, chats } = await started();
    await b.store.doc('appointments/a1').set({ status: 'na_cekanju' });
    await b.store.doc(`chats/${CHAT}/messages/req`).set({ senderId: 'system', actionTaken: null });
    await chats.rejectRequest(CHAT, 'req', 'a1', 'mast1');
    expect((await fieldsOf(b, `chats/${CHAT}/messages/req`))!['actionTaken']).toBe('rejected');
    // The full comparison shows that rejecting changes the status and adds no other field to the
    // appointment.
    expect(await fieldsOf(b, 'appointments/a1')).toEqual({ status: 'otkazano' });
    expect(await fieldsOf(b, `chats/${CHAT}`)).toMatchObject({ lastMessage: 'MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.', lastSenderId: 'mast1' });
    await chats.markAsRead(CHAT);
    expect((await fieldsOf(b, `chats/${CHAT}`))!['isRead']).toBe(true);
  });

  it('an answer that cannot be stored whole stores nothing', async () => {
    const { b, chats } = await started();
    // This notice exists but the appointment 'nope' doesn't. Marking the notice would succeed on
    // its own, so it remaining null shows that both changes stand or fall together.
    await b.store.doc(`chats/${CHAT}/messages/req`).set({ senderId: 'system', actionTaken: null });
    // The first call names a missing offer message, the second a missing appointment.
    for (const p of [chats.updateOfferStatus(CHAT, 'nope', 'accepted', 'cust1'), chats.rejectRequest(CHAT, 'req', 'nope', 'mast1')]) {
      await expect(p).rejects.toMatchObject({ code: 'not-found' });
    }
    expect((await fieldsOf(b, `chats/${CHAT}/messages/req`))!['actionTaken']).toBeNull();
    // The one system message is the notice stored above, so neither failed call posted its own.
    expect((await messagesOf(b, CHAT)).filter((m) => m['senderId'] === 'system')).toHaveLength(1);
  });
});

describe('ChatService on a conversation that does not exist yet', () => {
  // Neither call passes the names needed to start a conversation, and both expect zero messages
  // afterwards. For the offer this means its message must not be stored ahead of the failing
  // summary.
  it.each<[string, (chats: ChatService) => Promise<void>, number]>([
    ['a free offer, written with its summary as one', (c) => c.sendOffer(null, CHAT, 'sutra', null, 'mast1', 10, null), 0],
    ['marking as read', (c) => c.markAsRead(CHAT), 0],
  ])('%s: the call fails with not-found', async (_label, send, stored) => {
    const { b, chats } = setup();
    await expect(send(chats)).rejects.toMatchObject({ code: 'not-found' });
    expect(await messagesOf(b, CHAT)).toHaveLength(stored);
    expect(await fieldsOf(b, `chats/${CHAT}`)).toBeUndefined();
  });

  // The names a picture or location may bring along, so that it can open a conversation as a text
  // message does.
  const ana = { senderName: 'Ana', otherUserId: 'mast1', otherUserName: 'Ivo Majstor' };
  // In the last row nothing but the chat id can tell the service about 'mast1', yet `users` must
  // still list both sides. Its empty object adds no expectation about the names.
  it.each<[string, (chats: ChatService) => Promise<void>, string, DocumentData]>([
    ['a picture with names', (c) => c.sendImage(CHAT, 'cust1', new Uint8Array([1]), ana), '📷 Slika', { participant_cust1_name: 'Ana', participant_mast1_name: 'Ivo Majstor' }],
    ['a location with names', (c) => c.sendLocation(CHAT, 'cust1', 'https://maps.example/?q=1,2', ana), '📍 Poslata lokacija', { participant_mast1_name: 'Ivo Majstor' }],
    ['a picture without names', (c) => c.sendImage(CHAT, 'cust1', new Uint8Array([1])), '📷 Slika', {}],
  ])('%s as the first message creates the conversation as a text does', async (_label, send, preview, names) => {
    const { b, chats } = setup();
    await send(chats);
    expect(await messagesOf(b, CHAT)).toHaveLength(1);
    const chat = await fieldsOf(b, `chats/${CHAT}`);
    expect(chat).toMatchObject({ users: ['cust1', 'mast1'], lastMessage: preview, lastSenderId: 'cust1', isRead: false, ...names });
    expect(chat!['lastMessageTime']).toBeInstanceOf(Timestamp);
  });

  it('leaves no message when the picture upload fails', async () => {
    const { b, chats } = setup();
    // The text message creates the conversation first, so the count of one below is this message
    // and the failed picture added none.
    await chats.sendMessage(CHAT, 'Ana', 'mast1', 'Ivo', 'cust1', 'Zdravo');
    vi.spyOn(b.files, 'upload').mockRejectedValue(new Error('upload failed'));
    await expect(chats.sendImage(CHAT, 'cust1', new Uint8Array([1]))).rejects.toThrow('upload failed');
    expect(await messagesOf(b, CHAT)).toHaveLength(1);
  });
});
