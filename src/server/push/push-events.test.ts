/*
 * Feeds made-up stored changes to eventsOf and ReminderClock and compares the push events that
 * come out. Message changes go through eventsOf, which looks up names and appointments in a small
 * in-memory set of documents instead of a database. The reminder tests run on fake timers, so
 * hours pass at once and the exact millisecond of firing can be checked. Each of them must install
 * the fake timers before it builds its clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { StoredChange } from '../../core/adapter';
import { chatIdFor } from '../../shared/chat-id';
import { BOOKING_PICTURE_TEXT, offerAnswerText, REQUEST_REJECTED_TEXT, SYSTEM_SENDER } from '../../shared/chat-texts';
import { notificationHash } from '../../shared/push-payload';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { eventsOf } from './push-events';
import { ReminderClock } from './push-reminders';
import type { PushEvent } from './push-events';

// partner ids hold "_" themselves: the recipient is never found by splitting the chat id
const CUSTOMER = 'u9Kq';
const MASTER = 'm_sp1';
const CHAT = chatIdFor(CUSTOMER, MASTER);
/**
 * Months count from 0, so this is 14 May 2030, 15:00 UTC.
 */
const NOW = Date.UTC(2030, 4, 14, 15, 0);

/**
 * Builds the first version of a document from its path: 'appointments/a1' gives parent
 * 'appointments' and id 'a1'. `at` becomes the update time, which eventsOf uses where the message
 * has no timestamp of its own.
 */
function change(path: string, data: DocumentData, at = NOW): StoredChange {
  const segments = path.split('/');
  return { path, version: 1, doc: { path, parent: segments.slice(0, -1).join('/'), id: segments.at(-1)!, data, version: 1, updateTime: Timestamp.fromMillis(at) } };
}

/**
 * The chat says 'Ana' and the appointment 'Ana K.', so an expected title also shows which of the
 * two the name was read from. There is no appointment a2, which one case below relies on.
 */
const documents: Record<string, DocumentData> = {
  [`chats/${CHAT}`]: { users: [CUSTOMER, MASTER], [`participant_${CUSTOMER}_name`]: 'Ana', [`participant_${MASTER}_name`]: 'Marko' },
  'appointments/a1': { userId: CUSTOMER, masterId: MASTER, userName: 'Ana K.', masterName: 'Marko V.', status: 'na_cekanju' },
};
const read = async (path: string) => documents[path] ?? null;
const summary = (events: PushEvent[]) => events.map((e) => [e.kind, e.to, e.payload.title, e.payload.body]);

describe('what a commit is worth a push', () => {
  // A changed message yields its original event again next to the new one, as the accepted offer
  // and the rejected request show; the stable keys let the repeat be recognised later. The booking
  // picture yields nothing because it has no appointmentUrgency.
  test.each([
    ['a text', { senderId: CUSTOMER, text: 'Curi slavina' }, [['message', MASTER, 'Ana', 'Curi slavina']]],
    ['a picture', { senderId: MASTER, imageUrl: 'x', type: 'image' }, [['message', CUSTOMER, 'Marko', '📷 Slika']]],
    ['a location', { senderId: CUSTOMER, text: 'Moja lokacija', locationUrl: 'https://maps' }, [['message', MASTER, 'Ana', '📍 Poslata lokacija']]],
    ['an offer', { senderId: MASTER, type: 'offer', price: 150, offerStatus: 'waiting', text: 'x' }, [['offer', CUSTOMER, 'Marko', '📄 Nova ponuda: 150.0 KM']]],
    [
      'an answered offer, which tells its sender',
      { senderId: MASTER, type: 'offer', price: 150, offerStatus: 'accepted', text: 'x' },
      [['offer', CUSTOMER, 'Marko', '📄 Nova ponuda: 150.0 KM'], ['offer-answer', MASTER, 'Ana', offerAnswerText('accepted')]],
    ],
    ['a booking request', { senderId: SYSTEM_SENDER, text: 'SISTEMSKA PORUKA', appointmentId: 'a1', appointmentUrgency: 'Hitno', actionTaken: null }, [['booking', MASTER, 'Ana K.', 'Novi zahtjev za termin: Hitno']]],
    [
      'a rejected booking request',
      { senderId: SYSTEM_SENDER, text: 'SISTEMSKA PORUKA', appointmentId: 'a1', appointmentUrgency: 'Hitno', actionTaken: 'rejected' },
      [['booking', MASTER, 'Ana K.', 'Novi zahtjev za termin: Hitno'], ['rejected', CUSTOMER, 'Marko V.', REQUEST_REJECTED_TEXT]],
    ],
    ['a booking picture', { senderId: SYSTEM_SENDER, text: BOOKING_PICTURE_TEXT, appointmentId: 'a1', imageUrl: 'x' }, []],
    ['a notice, whose news the structured events carry', { senderId: SYSTEM_SENDER, text: offerAnswerText('declined') }, []],
    ['a message by someone outside the conversation', { senderId: 'stranger', text: 'Zdravo' }, []],
    ['a booking request naming another conversation\'s appointment', { senderId: SYSTEM_SENDER, appointmentId: 'a2', appointmentUrgency: 'Hitno' }, []],
  ])('%s', async (_name, data, expected) => {
    expect(summary(await eventsOf(change(`chats/${CHAT}/messages/x1`, data), read))).toEqual(expected);
  });

  test('each event has a key of its own, and a changed message keeps the key of the message', async () => {
    const sent = await eventsOf(change(`chats/${CHAT}/messages/o1`, { senderId: MASTER, type: 'offer', price: 5, offerStatus: 'waiting', timestamp: Timestamp.fromMillis(NOW - 5000) }), read);
    // The same offer, now answered: the message keeps its own timestamp, five seconds before the
    // change, while the answer is dated by the update time.
    const answered = await eventsOf(change(`chats/${CHAT}/messages/o1`, { senderId: MASTER, type: 'offer', price: 5, offerStatus: 'declined', timestamp: Timestamp.fromMillis(NOW - 5000) }), read);
    expect(answered[0]).toEqual(sent[0]);
    expect(answered[0]!.at).toBe(NOW - 5000);
    expect(new Set(answered.map((e) => e.key)).size).toBe(2);
    // A deleted message has no document and is worth no push.
    expect(await eventsOf({ path: `chats/${CHAT}/messages/o1`, version: 2, doc: null }, read)).toEqual([]);
  });
});

describe('reminders', () => {
  // Runs after a failed test too, so fake time does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  function clock(fired: PushEvent[]) {
    // Date.now is looked up when this is called, hence the need to fake the timers first.
    return new ReminderClock(Date.now, 'Europe/Belgrade', (events) => fired.push(...events));
  }
  const confirmed = (start: number): DocumentData => ({ ...documents['appointments/a1']!, status: 'potvrdjeno', scheduledDateTime: Timestamp.fromMillis(start) });

  test('an hour before a confirmed appointment both sides hear of it, in the zone\'s time; a moved one anew', () => {
    // 17:00 in Belgrade (summer time), the appointment at 18:30
    vi.useFakeTimers({ now: Date.UTC(2030, 4, 14, 15, 0) });
    const fired: PushEvent[] = [];
    const reminders = clock(fired);
    reminders.changed(change('appointments/a1', confirmed(Date.UTC(2030, 4, 14, 16, 30))));
    // The reminder is due at 15:30 UTC, 30 minutes from the faked now; one millisecond earlier
    // nothing may have fired.
    vi.advanceTimersByTime(30 * 60 * 1000 - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired.map((e) => [e.to, e.payload.title, e.payload.body, e.payload.tag])).toEqual([
      [CUSTOMER, 'Podsjetnik: Sastanak sa Marko V.', 'Vaš termin počinje za 1 sat (18:30).', String(notificationHash('a1'))],
      [MASTER, 'Podsjetnik: Sastanak sa Ana K.', 'Vaš termin počinje za 1 sat (18:30).', String(notificationHash('a1'))],
    ]);
    // Moved by a day, the appointment is due a reminder exactly 24 hours after the first one, at
    // the very end of the next advance.
    reminders.changed(change('appointments/a1', confirmed(Date.UTC(2030, 4, 15, 16, 30))));
    vi.advanceTimersByTime(24 * 60 * 60 * 1000);
    expect(fired).toHaveLength(4);
    // With the old key the second reminder would count as already taken.
    expect(fired[2]!.key).not.toBe(fired[0]!.key);
    reminders.close();
  });

  test('none for one confirmed less than an hour ahead, nor for one cancelled before its time', () => {
    vi.useFakeTimers({ now: Date.UTC(2030, 4, 14, 15, 0) });
    const fired: PushEvent[] = [];
    const reminders = clock(fired);
    // The reminder for 15:45 would have been due at 14:45, which has passed.
    reminders.changed(change('appointments/soon', confirmed(Date.UTC(2030, 4, 14, 15, 45))));
    // This one would be due at 16:00; the cancellation that follows must withdraw it.
    reminders.changed(change('appointments/a1', confirmed(Date.UTC(2030, 4, 14, 17, 0))));
    reminders.changed(change('appointments/a1', { ...confirmed(Date.UTC(2030, 4, 14, 17, 0)), status: 'otkazano' }));
    // Goes on to 18:00, beyond both starts, so a late reminder would show up as well.
    vi.advanceTimersByTime(3 * 60 * 60 * 1000);
    expect(fired).toEqual([]);
    reminders.close();
  });
});
