/*
 * Runs AppointmentService against an in-memory backend and reads the stored documents back, so a
 * booking is judged by what ends up in `appointments` and `chats`. Each booking case builds its
 * own backend through `setup`, calls `bookAppointment` and lists the results with `all`. The cases
 * cover the fields and order of one full booking, the fallbacks for missing data, a second booking
 * into the same conversation, and two failures after which no appointment may remain. Spies sit on
 * the store's `batch` alone and are removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory-backend';
import { chatIdFor } from '../../shared/chat-id';
import { Master } from '../models/master';
import { AppointmentService, bookingRequestText } from './appointment-service';

/**
 * Creating the account also signs it in, which `bookAppointment` needs, so the signed-out case has
 * to sign out first. Passing null leaves the user without a `users` document, while omitting the
 * argument stores Ana with a name and picture.
 */
async function setup(customer: DocumentData | null = { role: 0, name: 'Ana', profileImageUrl: 'memory://ana' }) {
  const b = createMemoryBackend();
  const user = await b.auth.createUserWithEmailAndPassword('ana@example.com', 'lozinka');
  if (customer) await b.store.doc(`users/${user.uid}`).set(customer);
  return { b, uid: user.uid, service: new AppointmentService(b.store, b.auth) };
}

/**
 * Puts the document id beside the fields, so key checks on a result must count `id` too. Callers
 * sort or search the list instead of relying on its order.
 */
async function all(b: MemoryBackend, path: string): Promise<Array<DocumentData & { id: string }>> {
  return (await b.store.collection(path).get()).docs.map((d) => ({ id: d.id, ...d.data() }));
}

const master = new Master({ id: 'm_sp1', name: 'Ivo Majstor', profileImageUrl: 'memory://ivo' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AppointmentService.bookAppointment', () => {
  it('writes the appointment, then the request, one notice per picture and the summary in one batch', async () => {
    const { b, uid, service } = await setup();
    const batch = vi.spyOn(b.store, 'batch');
    // Months count from zero, so this is 10 April 2025 at 16:00 local time.
    const when = new Date(2025, 3, 10, 16, 0);
    await service.bookAppointment(['memory://p0', 'memory://p1', 'memory://p2'], master, 'Curi slavina', when, 'Vikendom');

    expect(batch).toHaveBeenCalledTimes(1);
    const [appointment] = await all(b, 'appointments');
    // The id and `createdAt` come into being with the write and can't be predicted, so they are
    // split off and the rest is compared exactly.
    const { id: appointmentId, createdAt, ...fields } = appointment!;
    // `toEqual` ignores key order, so the order in which the service lists the fields needs this
    // check of its own.
    expect(Object.keys(fields)).toEqual(['userId', 'userName', 'masterId', 'masterName', 'urgency', 'note', 'imageUrls', 'status', 'scheduledDateTime']);
    expect(fields).toEqual({
      userId: uid,
      userName: 'Ana',
      masterId: 'm_sp1',
      masterName: 'Ivo Majstor',
      urgency: 'Vikendom',
      note: 'Curi slavina',
      imageUrls: ['memory://p0', 'memory://p1', 'memory://p2'],
      status: 'na_cekanju',
      scheduledDateTime: Timestamp.fromDate(when),
    });
    expect(createdAt).toBeInstanceOf(Timestamp);

    const chatId = chatIdFor(uid, 'm_sp1');
    const messages = await all(b, `chats/${chatId}/messages`);
    // One request and three pictures make four notices.
    expect(messages).toHaveLength(4);
    // Only the request notice carries `appointmentUrgency`, so the key's presence tells it from
    // the picture notices.
    const request = messages.find((m) => 'appointmentUrgency' in m)!;
    expect(request).toMatchObject({
      senderId: 'system',
      text: bookingRequestText('Vikendom', 'Curi slavina'),
      appointmentId,
      appointmentUrgency: 'Vikendom',
      appointmentScheduledDateTime: Timestamp.fromDate(when),
      actionTaken: null,
    });
    const pictures = messages.filter((m) => !('appointmentUrgency' in m));
    expect(pictures.map((m) => m['imageUrl']).sort()).toEqual(['memory://p0', 'memory://p1', 'memory://p2']);
    for (const p of pictures) {
      expect(Object.keys(p).sort()).toEqual(['appointmentId', 'id', 'imageUrl', 'senderId', 'text', 'timestamp']);
      expect(p).toMatchObject({ senderId: 'system', text: '[Slika uz zahtjev]', appointmentId });
    }
    // one batch, in which each write gets a later server time: the request, then its pictures in order
    const inTimeOrder = [...messages].sort((x, y) => (x['timestamp'] as Timestamp).compareTo(y['timestamp'] as Timestamp));
    // The request has no `imageUrl` and falls back to 'request'. The service hands the same `now`
    // marker to each write, so this order holds only if the pictures are added to the batch after
    // the request and in the order given.
    expect(inTimeOrder.map((m) => m['imageUrl'] ?? 'request')).toEqual(['request', 'memory://p0', 'memory://p1', 'memory://p2']);

    const chat = (await b.store.doc(`chats/${chatId}`).get()).data()!;
    // The summary is the last write of the batch, so its time must be later than that of the last
    // picture.
    expect((chat['lastMessageTime'] as Timestamp).compareTo(inTimeOrder.at(-1)!['timestamp'] as Timestamp)).toBeGreaterThan(0);
    // `lastMessageTime` is compared with itself because its value was checked just above.
    // `lastSenderId` is the customer although the notices themselves come from 'system'.
    expect(chat).toEqual({
      lastMessage: 'Novi zahtjev za termin: Vikendom',
      lastMessageTime: chat['lastMessageTime'],
      users: [uid, 'm_sp1'],
      [`participant_${uid}_name`]: 'Ana',
      participant_m_sp1_name: 'Ivo Majstor',
      [`participant_${uid}_image`]: 'memory://ana',
      participant_m_sp1_image: 'memory://ivo',
      isRead: false,
      lastSenderId: uid,
    });
  });

  it('has the request text with its lines', () => {
    expect(bookingRequestText('Vikendom', 'Opis posla').split('\n')).toEqual([
      'SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:',
      'Vrijeme: Vikendom',
      'Opis: Opis posla',
      '',
      'Majstor može pregledati slike ispod i odgovoriti ovdje prije prihvatanja.',
    ]);
  });

  it('stores null for a missing date-time, names a nameless customer and keeps null pictures', async () => {
    const { b, uid, service } = await setup({ role: 0 });
    await service.bookAppointment([], new Master({ id: 'z9', name: 'Zoran' }), 'x', null, 'Hitno');
    const [appointment] = await all(b, 'appointments');
    expect(appointment).toMatchObject({ userName: 'Korisnik', scheduledDateTime: null, imageUrls: [] });
    const chatId = chatIdFor(uid, 'z9');
    const messages = await all(b, `chats/${chatId}/messages`);
    expect(messages).toHaveLength(1);
    expect(messages[0]!['appointmentScheduledDateTime']).toBeNull();
    const chat = (await b.store.doc(`chats/${chatId}`).get()).data()!;
    expect(chat[`participant_${uid}_name`]).toBe('Korisnik');
    // Asks for a stored null: a field that was left out would read as undefined and fail here.
    expect(chat).toHaveProperty(`participant_${uid}_image`, null);
    expect(chat).toHaveProperty('participant_z9_image', null);
  });

  // The rows walk down the fallback order: stored name, display name, 'Korisnik'. In the second
  // row the document exists but its name is null, which is not a string and so counts as missing.
  it.each<[string, DocumentData | null, string | null, string]>([
    ['the stored name', { name: 'Ana' }, 'Display', 'Ana'],
    ['the display name without a stored name', { role: 0, name: null }, 'Display', 'Display'],
    ['the display name without a document', null, 'Display', 'Display'],
    ['"Korisnik" without either', null, null, 'Korisnik'],
  ])('names the customer by %s', async (_label, doc, displayName, expected) => {
    const { b, service } = await setup(doc);
    if (displayName) b.auth.setDisplayName(displayName);
    await service.bookAppointment([], master, 'x', null, 'Hitno');
    expect((await all(b, 'appointments'))[0]!['userName']).toBe(expected);
  });

  it('puts a second booking into the same conversation, keeping the first notice and other summary fields', async () => {
    const { b, uid, service } = await setup();
    await service.bookAppointment([], master, 'prvi', null, 'Hitno');
    const chatId = chatIdFor(uid, 'm_sp1');
    // Brings the summary into a state the next booking must partly undo: `isRead` has to return to
    // false, while `extra`, which a booking doesn't write, has to survive the merge.
    await b.store.doc(`chats/${chatId}`).update({ isRead: true, extra: 'stays' });
    // Same master id, so the same conversation, but with a changed name and no picture; the
    // summary must take over both, replacing the earlier picture with null.
    await service.bookAppointment(['memory://p'], new Master({ id: 'm_sp1', name: 'Ivo M.' }), 'drugi', null, 'Ove sedmice');
    const messages = await all(b, `chats/${chatId}/messages`);
    expect(messages.filter((m) => 'appointmentUrgency' in m).map((m) => m['appointmentUrgency']).sort()).toEqual(['Hitno', 'Ove sedmice']);
    expect(await all(b, 'appointments')).toHaveLength(2);
    expect((await b.store.doc(`chats/${chatId}`).get()).data()).toMatchObject({
      lastMessage: 'Novi zahtjev za termin: Ove sedmice',
      participant_m_sp1_name: 'Ivo M.',
      participant_m_sp1_image: null,
      isRead: false,
      extra: 'stays',
    });
  });

  it('fails with "User not authenticated" and writes nothing when nobody is signed in', async () => {
    const { b, service } = await setup();
    await b.auth.signOut();
    // The anchors demand the whole message; a plain string would also match as part of a longer
    // one.
    await expect(service.bookAppointment([], master, 'x', null, 'Hitno')).rejects.toThrow(/^User not authenticated$/);
    expect(await all(b, 'appointments')).toEqual([]);
  });

  it('leaves nothing behind when the batch fails: the appointment is part of it', async () => {
    const { b, uid, service } = await setup();
    // Taken before the spy is installed, since calling `b.store.batch` inside the mock would call
    // the mock again.
    const real = b.store.batch.bind(b.store);
    vi.spyOn(b.store, 'batch').mockImplementation(() => {
      const batch = real();
      // The batch is a real one and collects its writes as usual; only the commit fails. An
      // appointment written outside the batch would therefore still be found below.
      batch.commit = () => Promise.reject(new Error('offline'));
      return batch;
    });
    await expect(service.bookAppointment([], master, 'x', null, 'Hitno')).rejects.toThrow('offline');
    expect(await all(b, 'appointments')).toEqual([]);
    expect(await all(b, `chats/${chatIdFor(uid, 'm_sp1')}/messages`)).toEqual([]);
  });
});
