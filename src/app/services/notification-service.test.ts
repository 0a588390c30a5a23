/*
 * Follows store writes through the notification service to what the notification facility is asked
 * to show, schedule or cancel. Writes go into an in-memory backend through `post`, `device` or the
 * backend's own store; the service's listeners turn them into calls on `fake`, whose lists the
 * tests compare. The service is static, so its state would outlast a test: each setup installs a
 * new backend and a new fake, and each teardown stops the listeners. Checks that nothing happened
 * depend on order: the silent write is followed by one that does notify, or by a fresh listener on
 * the same query, so that silence cannot simply mean the delivery is still to come.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import { serverTimestamp, type WriteData, type WriteValue } from '../../shared/values';
import { installBackend } from '../backend/current';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory-backend';
import { MemoryDocumentStore } from '../backend/memory/memory-store';
import type { Query, Unsubscribe } from '../backend/types';
import { chatIdFor } from '../../shared/chat-id';
import { FakeLocalNotifications, installLocalNotifications, type NotificationPermissionState } from '../platform/local-notifications';
import { FakePreferences } from '../platform/preferences';
import type { PushChannel, ServerPushInfo } from '../platform/push-channel';
import type { PushEndpoints } from '../backend/types';
import { ClosedAppPush } from './closed-app-push';
import { ChatService } from './chat-service';
import { NotificationService, stringHash } from './notification-service';
import { setOpenChatId } from './open-chat';

// Ana is signed in on this device; the others write from devices of their own, as they would in real use.
const ana = 'ana';
/**
 * Replaced before each test. The helpers below read it when called, so they reach the current
 * test's store.
 */
let b: MemoryBackend;
let fake: FakeLocalNotifications;

/**
 * Shares the engine of `b.store`, so a write made here reaches the service's listeners, but under
 * another caller's uid.
 */
function device(uid: string): MemoryDocumentStore {
  return new MemoryDocumentStore({ engine: b.store.engine, caller: { uid, email: null } });
}

/** Resolves once a listener registered now has had its first delivery, i.e. after the service's own. */
function delivered(query: Query): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const stop: Unsubscribe = query.onSnapshot(() => {
      // A second delivery may arrive before the microtask below has unsubscribed; it is ignored.
      if (done) return;
      done = true;
      resolve();
      // Unsubscribing is put off because a delivery made during the `onSnapshot` call itself would
      // come before `stop` is assigned, and reading it then would throw.
      queueMicrotask(() => stop());
    });
  });
}

/**
 * The same query as the service's message listener, so a first delivery here means the service has
 * had its own.
 */
const ana_chats = () => b.store.collection('chats').where('users', 'array-contains', ana);

/** A message by `sender` in the chat of Ana and `other`, as the chat service writes its summary. */
async function post(store: MemoryDocumentStore, other: string, sender: string, text: string, time: WriteValue = serverTimestamp()) {
  // The chat id is built from Ana and `other` whoever sends, so both directions write the same
  // document. The sender comes first in `users`: a message by Ana to zoran stores ['ana',
  // 'zoran']. Merging lets a repeated post with an unchanged time pass as an update of the same
  // conversation.
  await store.doc(`chats/${chatIdFor(ana, other)}`).set(
    {
      users: [sender, sender === ana ? other : ana],
      [`participant_${ana}_name`]: 'Ana',
      [`participant_${other}_name`]: other.toUpperCase(),
      lastMessage: text,
      lastMessageTime: time,
      lastSenderId: sender,
      isRead: false,
    },
    { merge: true },
  );
}

// The fake has to be installed before `initialize`, which fetches the plugin once, keeps it, and
// registers on it the tap handler that `fake.tap` reaches later.
beforeEach(async () => {
  b = createMemoryBackend();
  installBackend(b);
  fake = new FakeLocalNotifications();
  installLocalNotifications(fake);
  await NotificationService.initialize();
});

afterEach(() => {
  // Also clears the remembered message times; otherwise a chat id used again in the next test
  // could count as already seen.
  NotificationService.stopListening();
  NotificationService.setChatNotificationTap(null);
  setOpenChatId(null);
  installLocalNotifications(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NotificationService.initialize', () => {
  it('asks for permission and creates the message channel, then the reminder channel', () => {
    expect(fake.permissionRequests).toBe(1);
    expect(fake.channels).toEqual([
      { id: 'high_importance_channel', name: 'High Importance Notifications', description: 'This channel is used for important notifications.' },
      { id: 'scheduled_appointments', name: 'Zakazani Sastanci', description: 'Podsjetnici za zakazane termine' },
    ]);
  });
});

describe('message notifications', () => {
  it('the conversations found at sign-in raise nothing; a newer message from the other side raises one', async () => {
    const ivo = device('ivo');
    // The first delivery therefore carries several conversations at once. The service ends its
    // first-delivery state only after looping over all the changes, so not just the first of them
    // stays silent.
    for (const other of ['ivo', 'eva', 'zoran']) await post(device(other), other, other, `Poruka od ${other}`);
    NotificationService.startListeningForMessages(ana);
    // Without this wait the next message could fall into the first delivery, which is recorded but
    // not shown.
    await delivered(ana_chats());

    await post(ivo, 'ivo', 'ivo', 'Stižem sutra u 9');
    await vi.waitFor(() => expect(fake.shown).toHaveLength(1));
    const chatId = chatIdFor(ana, 'ivo');
    // The title is the stored `participant_ivo_name`, which `post` writes in capitals. The id
    // depends on the chat alone, so a later message of this conversation replaces this
    // notification.
    expect(fake.shown[0]).toEqual({
      id: NotificationService.chatIdToId(chatId),
      title: 'IVO',
      body: 'Stižem sutra u 9',
      payload: `${chatId}|ivo|IVO`,
      channelId: 'high_importance_channel',
    });
  });

  it('stays quiet for the open chat (but records its time), for own messages and for a time already seen', async () => {
    const time = Timestamp.fromMillis(Date.parse('2026-03-02T10:00:00Z'));
    // One millisecond is enough: the service passes over times equal to or earlier than the last
    // one seen, and accepts anything after it.
    const later = Timestamp.fromMillis(time.toMillis() + 1);
    await post(device('eva'), 'eva', 'eva', 'Dobar dan', time);
    NotificationService.startListeningForMessages(ana);
    await delivered(ana_chats());

    // The time is stored before the open chat is checked, so the message posted next is silent and
    // also counts as seen once the chat is closed.
    setOpenChatId(chatIdFor(ana, 'ivo'));
    await post(device('ivo'), 'ivo', 'ivo', 'Vidim da ste tu', later);
    // Skipped because `lastSenderId` is Ana's own uid, before any time is recorded for this chat.
    await post(b.store, 'zoran', ana, 'Moja poruka');
    // the read flag changes, the time does not: no second notification for an old message
    await device('eva').doc(`chats/${chatIdFor(ana, 'eva')}`).update({ isRead: true });
    await post(device('eva'), 'eva', 'eva', 'Dobar dan', time);
    setOpenChatId(null);
    // the same time in the once-open chat is not news any more; a newer one is
    await post(device('ivo'), 'ivo', 'ivo', 'Vidim da ste tu', later);
    await post(device('ivo'), 'ivo', 'ivo', 'Jeste li tu?', Timestamp.fromMillis(later.toMillis() + 1));

    // Waits for the last message by its text, not by a count: a notification wrongly raised by an
    // earlier step would then already be in the list and fail the exact comparison.
    await vi.waitFor(() => expect(fake.shown.map((n) => n.body)).toContain('Jeste li tu?'));
    expect(fake.shown.map((n) => n.body)).toEqual(['Jeste li tu?']);
  });

  it('a notice reaches the other participant, never the one who decided, on any of their devices', async () => {
    // Ivo's last message, then Ana declines his offer from another device of hers: Ivo is the one to hear it
    await post(device('ivo'), 'ivo', 'ivo', 'Šaljem ponudu');
    const anaElsewhere = new ChatService(device(ana), b.files);
    const ivo = new ChatService(device('ivo'), b.files);
    NotificationService.startListeningForMessages(ana);
    await delivered(ana_chats());
    const chat = chatIdFor(ana, 'ivo');
    // These documents are what the two decisions below act on: an offer from Ivo that waits for
    // Ana, and a request with its appointment that waits for Ivo.
    await b.store.doc(`chats/${chat}/messages/offer`).set({ senderId: 'ivo', type: 'offer', offerStatus: 'waiting' });
    await b.store.doc(`chats/${chat}/messages/req`).set({ senderId: 'system', actionTaken: null });
    await b.store.doc('appointments/a1').set({ status: 'na_cekanju' });
    // Ana's decision goes first. Had it notified her, it would stand first in `shown` and fail the
    // check of the text below.
    await anaElsewhere.updateOfferStatus(chat, 'offer', 'declined', ana);
    await ivo.rejectRequest(chat, 'req', 'a1', 'ivo');
    await vi.waitFor(() => expect(fake.shown).toHaveLength(1));
    expect(fake.shown[0]).toMatchObject({ title: 'IVO', body: 'MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.' });
  });

  it('a message of the user confirmed by the store still raises nothing; a missing preview and name get defaults', async () => {
    NotificationService.startListeningForMessages(ana);
    await delivered(ana_chats());
    await post(b.store, 'ivo', ana, 'Ja pišem');
    // Written without `post` so that both the preview and `participant_eva_name` are missing. The
    // default name also goes into the payload, from which a tap takes the name it opens the chat
    // with.
    await device('eva').doc(`chats/${chatIdFor(ana, 'eva')}`).set({ users: ['eva', ana], lastMessageTime: serverTimestamp(), lastSenderId: 'eva' });
    await vi.waitFor(() => expect(fake.shown).toHaveLength(1));
    expect(fake.shown[0]).toMatchObject({ title: 'Korisnik', body: 'Nova poruka', payload: `${chatIdFor(ana, 'eva')}|eva|Korisnik` });
  });
});

describe('appointment reminders', () => {
  // Months count from zero, so 4 is May. The dates are built in local time, as the reminder texts
  // are, so the expected hours hold in any time zone.
  const fivePm = new Date(2026, 4, 12, 17, 0);

  // `fields` is spread last, so a test can override the status and store an appointment that is
  // not confirmed.
  async function confirmed(fields: WriteData) {
    const ref = await b.store.collection('appointments').add({ status: 'potvrdjeno', userName: 'Ana', masterName: 'Ivo Majstor', ...fields });
    return ref.id;
  }

  beforeEach(() => {
    // Only `Date` is replaced, since the service compares `Date.now()` with the reminder time; the
    // real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(fivePm);
  });

  it('schedules one hour before a confirmed appointment, naming the other side; none when that hour has begun', async () => {
    // a reminder for a time already past would be refused by the facility and logged
    const errors = vi.spyOn(console, 'error');
    // At 17:00 this start of 18:30 gives a reminder at 17:30, still ahead. The next one, at 17:45,
    // would need 16:45 and is dropped.
    const asCustomer = await confirmed({ userId: ana, masterId: 'ivo', scheduledDateTime: Timestamp.fromDate(new Date(2026, 4, 12, 18, 30)) });
    await confirmed({ userId: ana, masterId: 'ivo', scheduledDateTime: Timestamp.fromDate(new Date(2026, 4, 12, 17, 45)) });
    await confirmed({ userId: ana, masterId: 'ivo', status: 'na_cekanju', scheduledDateTime: Timestamp.fromDate(new Date(2026, 4, 13, 9, 0)) });
    // Here Ana is the master, so the record arrives through the other query and the reminder names
    // the customer, `userName`.
    const asMaster = await confirmed({ userId: 'eva', userName: 'Eva', masterId: ana, scheduledDateTime: Timestamp.fromDate(new Date(2026, 4, 14, 8, 5)) });
    // Without a start there is nothing to count back from, so the record is passed over.
    await confirmed({ userId: ana, masterId: 'ivo', scheduledDateTime: null });

    NotificationService.startListeningForAppointments(ana);
    await vi.waitFor(() => expect(fake.scheduled).toHaveLength(2));
    // The customer and master queries deliver independently, so the order of `scheduled` is not
    // fixed; the payload identifies each reminder.
    const byPayload = new Map(fake.scheduled.map((s) => [s.notification.payload, s]));
    expect(byPayload.get(`appointment|${asCustomer}`)).toEqual({
      notification: {
        id: stringHash(asCustomer),
        title: 'Podsjetnik: Sastanak sa Ivo Majstor',
        body: 'Vaš termin počinje za 1 sat (18:30).',
        payload: `appointment|${asCustomer}`,
        channelId: 'scheduled_appointments',
      },
      at: new Date(2026, 4, 12, 17, 30),
    });
    expect(byPayload.get(`appointment|${asMaster}`)).toMatchObject({
      notification: { title: 'Podsjetnik: Sastanak sa Eva', body: 'Vaš termin počinje za 1 sat (08:05).' },
      at: new Date(2026, 4, 14, 7, 5),
    });
    expect(errors).not.toHaveBeenCalled();
  });

  it('a moved or newly confirmed appointment is scheduled again under the same id', async () => {
    const id = await confirmed({ userId: ana, masterId: 'ivo', status: 'na_cekanju', scheduledDateTime: Timestamp.fromDate(new Date(2026, 4, 13, 9, 0)) });
    NotificationService.startListeningForAppointments(ana);
    // The pending appointment lies outside this query. Waiting for its first delivery gives the
    // empty check below a meaning.
    await delivered(b.store.collection('appointments').where('userId', '==', ana).where('status', '==', 'potvrdjeno'));
    expect(fake.scheduled).toEqual([]);

    // The new status brings the record into the query, so it arrives as added; the move that
    // follows arrives as modified. Both take the same path to scheduling.
    await b.store.doc(`appointments/${id}`).update({ status: 'potvrdjeno' });
    await vi.waitFor(() => expect(fake.scheduled).toHaveLength(1));
    await b.store.doc(`appointments/${id}`).update({ scheduledDateTime: Timestamp.fromDate(new Date(2026, 4, 15, 12, 0)) });
    await vi.waitFor(() => expect(fake.scheduled).toHaveLength(2));
    // `scheduled` keeps both calls, 9:00 giving 8:00 and 12:00 giving 11:00. The equal ids are
    // what lets the second reminder take the place of the first.
    expect(fake.scheduled.map((s) => [s.notification.id, s.at])).toEqual([
      [stringHash(id), new Date(2026, 4, 13, 8, 0)],
      [stringHash(id), new Date(2026, 4, 15, 11, 0)],
    ]);
  });

  it("a phone that the server's pushes remind drops its own reminders, and takes them up again once pushes are off", async () => {
    const server: ServerPushInfo = { publicKey: null, platforms: ['ios'] };
    // Shared by the two permission methods below: a request changes it to granted, and later reads
    // see that.
    let permission: NotificationPermissionState = 'prompt';
    const channel: PushChannel = {
      remindsInsteadOfApp: true,
      maybeAvailable: () => true,
      available: (info) => info.platforms.includes('ios'),
      permission: async () => permission,
      requestPermission: async () => (permission = 'granted'),
      ensure: async () => ({ kind: 'native', platform: 'ios', token: 'ab'.repeat(32) }),
      end: async () => null,
    };
    const endpoints: PushEndpoints = { info: async () => server, register: async () => undefined, unregister: async () => undefined };
    const push = new ClosedAppPush({ channel: () => channel, endpoints: () => endpoints, preferences: () => new FakePreferences() });
    // Must come before listening starts, because the service reads `ClosedAppPush.instance` at
    // that moment and subscribes to that object.
    ClosedAppPush.install(push);
    try {
      await confirmed({ userId: ana, masterId: 'ivo', scheduledDateTime: Timestamp.fromDate(new Date(2026, 4, 13, 9, 0)) });
      await push.start();
      NotificationService.startListeningForAppointments(ana);
      await vi.waitFor(() => expect(fake.pending()).toHaveLength(1));
      // The change makes the service cancel what is scheduled and start again, this time only
      // following the push state, without any appointment query.
      await push.turnOn();
      expect(fake.pending()).toEqual([]);
      // Added while no appointment query is running, so nothing is scheduled for it yet. Turning
      // pushes off registers the queries anew, and their first deliveries bring both appointments,
      // hence two pending.
      await confirmed({ userId: ana, masterId: 'ivo', scheduledDateTime: Timestamp.fromDate(new Date(2026, 4, 14, 9, 0)) });
      await push.turnOff();
      await vi.waitFor(() => expect(fake.pending()).toHaveLength(2));
    } finally {
      // The installed object is static, so it is removed even when an expectation fails.
      ClosedAppPush.install(null);
    }
  });
});

describe('stopListening', () => {
  it('ends both listeners: later messages and confirmations raise and schedule nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 12, 17, 0));
    NotificationService.startListeningForMessages(ana);
    NotificationService.startListeningForAppointments(ana);
    // The first delivery must be over before stopping; otherwise the silence could be put down to
    // the rule that it raises nothing.
    await delivered(ana_chats());
    NotificationService.stopListening();

    await post(device('ivo'), 'ivo', 'ivo', 'Ima li koga?');
    // Its reminder, at 8:00 the next day, is still ahead of the clock, so only the ended listeners
    // can explain that nothing is scheduled.
    const tomorrow = Timestamp.fromDate(new Date(2026, 4, 13, 9, 0));
    // One appointment for each of the service's two queries: Ana as customer here, as master in
    // the next.
    await b.store.collection('appointments').add({ userId: ana, masterId: 'ivo', status: 'potvrdjeno', scheduledDateTime: tomorrow });
    await b.store.collection('appointments').add({ userId: 'eva', masterId: ana, status: 'potvrdjeno', scheduledDateTime: tomorrow });
    // a fresh listener on each query sees the writes, so any delivery to the service would have come by now
    await delivered(ana_chats());
    for (const field of ['userId', 'masterId']) await delivered(b.store.collection('appointments').where(field, '==', ana).where('status', '==', 'potvrdjeno'));
    expect(fake.shown).toEqual([]);
    expect(fake.scheduled).toEqual([]);
  });

  it('withdraws the signed-out user\'s reminders, so none fires in front of the next user', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 12, 17, 0));
    await b.store.collection('appointments').add({ userId: ana, masterId: 'ivo', status: 'potvrdjeno', scheduledDateTime: Timestamp.fromDate(new Date(2026, 4, 13, 9, 0)) });
    NotificationService.startListeningForAppointments(ana);
    await vi.waitFor(() => expect(fake.pending()).toHaveLength(1));
    NotificationService.stopListening();
    // `stopListening` starts the cancellation without awaiting it, so the result has to be waited
    // for.
    await vi.waitFor(() => expect(fake.pending()).toEqual([]));
  });

  it('withdraws the reminder of an appointment that is no longer confirmed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 12, 17, 0));
    const at = Timestamp.fromDate(new Date(2026, 4, 13, 9, 0));
    const declined = await b.store.collection('appointments').add({ userId: ana, masterId: 'ivo', status: 'potvrdjeno', scheduledDateTime: at });
    await b.store.collection('appointments').add({ userId: 'eva', masterId: ana, status: 'potvrdjeno', scheduledDateTime: at });
    NotificationService.startListeningForAppointments(ana);
    await vi.waitFor(() => expect(fake.pending()).toHaveLength(2));
    // The record leaves the confirmed query and arrives as removed; the service finds its reminder
    // from the document id alone.
    await declined.update({ status: 'otkazano' });
    await vi.waitFor(() => expect(fake.pending()).toHaveLength(1));
    // The second appointment stays pending, which shows that a single id was cancelled and not the
    // whole list.
    expect(fake.cancelled).toEqual([stringHash(declined.id)]);
  });

  it('signing in again starts over for the new user', async () => {
    NotificationService.startListeningForMessages(ana);
    await delivered(ana_chats());
    NotificationService.stopListening();
    NotificationService.startListeningForMessages('eva');
    await delivered(b.store.collection('chats').where('users', 'array-contains', 'eva'));
    // Sent before Eva's message: if Ana's listener were still alive, this text would be shown
    // first.
    await post(device('ivo'), 'ivo', 'ivo', 'Za Anu');
    await device('ivo').doc(`chats/${chatIdFor('eva', 'ivo')}`).set({ users: ['ivo', 'eva'], lastMessage: 'Za Evu', lastMessageTime: serverTimestamp(), lastSenderId: 'ivo' });
    await vi.waitFor(() => expect(fake.shown).toHaveLength(1));
    expect(fake.shown[0]!.body).toBe('Za Evu');
  });
});

describe('a tapped notification', () => {
  // Each row holds a payload and the arguments the opener should get, or null when it must not be
  // called. More than two parts are needed, so 'appointment|x1' opens nothing, while a trailing
  // "|" still yields a third, empty part.
  it.each([
    ['a9_b7|b7|Ivo', ['a9_b7', 'b7', 'Ivo']],
    // a "|" in the name leaves only the part before it
    ['a9_b7|b7|Ivo|Majstor', ['a9_b7', 'b7', 'Ivo']],
    ['a9_b7|b7|', ['a9_b7', 'b7', '']],
    ['appointment|x1', null],
    ['', null],
    [null, null],
  ])('%j opens %j', (payload, opened) => {
    const open = vi.fn();
    NotificationService.setChatNotificationTap(open);
    fake.tap(payload);
    if (opened) expect(open).toHaveBeenCalledExactlyOnceWith(...opened);
    else expect(open).not.toHaveBeenCalled();
  });

  it('is ignored while nothing can open a chat', () => {
    // The callback is null here, and the service then drops the tap.
    expect(() => fake.tap('a9_b7|b7|Ivo')).not.toThrow();
  });
});

describe('notification ids', () => {
  it('are FNV-1a hashes kept non-negative within 31 bits', () => {
    // the published 32-bit FNV-1a values of "", "a" and "foobar", with the top bit cleared
    expect([stringHash(''), stringHash('a'), stringHash('foobar')]).toEqual([0x811c9dc5 & 0x7fffffff, 0xe40c292c & 0x7fffffff, 0xbf9cf968 & 0x7fffffff]);
    // A conversation's id is the hash modulo 100000: for "a", 0x640c292c is 1678518572, which
    // gives 18572. Appointment reminders use the whole hash.
    expect(NotificationService.chatIdToId('a9_b7')).toBe(stringHash('a9_b7') % 100000);
  });

  it('stay in range for any text', () => {
    // Whole graphemes bring in characters outside ASCII, which take several UTF-8 bytes each. The
    // integer check also rules out NaN.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const hash = stringHash(text);
        const chat = NotificationService.chatIdToId(text);
        return Number.isInteger(hash) && hash >= 0 && hash <= 0x7fffffff && chat >= 0 && chat < 100000;
      }),
    );
  });
});
