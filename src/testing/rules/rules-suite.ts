// The access rules as a table of allowed and denied operations, run through the real client against a
// world of users (in process, or over the network against the real server).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import { serverTimestamp, type DocumentData } from '../../shared/values';
import type { DocumentStore, QuerySnapshot } from '../../app/backend/types';
import { chatIdFor } from '../../shared/chat-id';
import { Master } from '../../app/models/master';
import { chatImagePath } from '../../app/models/file-paths';
import { locationAddress } from '../../shared/domain/messages';
import { bookingRequestText, offerAnswerText, offerText } from '../../shared/chat-texts';
import { MEMORY_RULE_LINKS } from '../../server/rules/access-rules';
import type { Person, World } from './world';
import { jpegBytes, runServiceJourneys, services } from './service-journeys';

/**
 * These names are also the field names of Scene, because the test loop looks the acting person up
 * with `scene[who]`. Adding a person means adding it in both places and signing it up in
 * beforeAll.
 */
type Who = 'ana' | 'marko' | 'stranger';

/**
 * The three accounts and the chat id are made once for the whole suite and stay the same from case
 * to case. Only the documents around them are written again, so a case may use these ids but must
 * not expect fresh accounts.
 */
interface Scene {
  readonly ana: Person;
  readonly marko: Person;
  /**
   * No seeded chat, appointment, review or call log names this person. That makes them the
   * outsider in the rows below, while ana (customer) and marko (master) are the two sides of each
   * seeded relation.
   */
  readonly stranger: Person;
  /** chat of ana and marko */
  readonly chat: string;
}

/**
 * Folds success and failure into one string, so that a row can state its expected result as plain
 * data. It never rejects for a rejected promise. The fulfilled value is dropped, so a row that
 * cares about what was read has to check it itself and throw, as nothingFound does.
 */
async function outcome(promise: Promise<unknown>): Promise<'allowed' | string> {
  try {
    await promise;
    return 'allowed';
  } catch (error) {
    // An error without a code becomes its own text, for example "Error: found chats/...". Such
    // text equals neither "allowed" nor "permission-denied", so a mistake inside a case fails the
    // test with a readable message and cannot pass as a refusal.
    return (error as { code?: string }).code ?? String(error);
  }
}

/** Queries do not fail on foreign documents, they leave them out. */
async function nothingFound(query: Promise<QuerySnapshot>): Promise<void> {
  // The query itself has to succeed. A rejection passes through unchanged, so a row built on this
  // helper and expecting "allowed" fails when the query is refused as well as when it finds
  // something.
  const result = await query;
  // Throws a plain error without a code on purpose of the comparison in outcome: the paths that
  // were found end up in the failed assertion, which shows at once which documents were readable.
  if (!result.empty) throw new Error(`found ${result.docs.map((d) => d.ref.path).join(', ')}`);
}

/**
 * A fixed pause for the live query test. That test has to show that something does not arrive, and
 * there is no event to wait for in that case.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * How the master's figures are written next to the review. Take Marko at 4 over 3 reviews and Ana
 * changing her 4 to a 1: "right" gives 3 over 3, "as-new" gives (12 + 1) / 4 = 3.25 over 4,
 * "forged" gives 5 over 4, and "none" leaves the master document alone.
 */
type ReviewMath = 'right' | 'forged' | 'as-new' | 'none';

/**
 * A review written the way the directory service writes one: in a transaction with the new average,
 * under the reviewer's id unless told otherwise. `fields` replace the service's own.
 */
function review(store: DocumentStore, masterId: string, reviewerId: string, fields: DocumentData, math: ReviewMath = 'right', reviewId = reviewerId) {
  // Both documents are read before the first write, and the new average is worked out from what
  // this same transaction read. The review and the figures are then committed together, so the
  // rules can weigh one against the other.
  return store.runTransaction(async (tx) => {
    const masterRef = store.doc(`users/${masterId}`);
    const reviewRef = store.doc(`users/${masterId}/reviews/${reviewId}`);
    const master = await tx.get(masterRef);
    // Looked up under reviewId, not under the reviewer. With the id "r2" no earlier review is
    // found and the sum is that of a new one, so in that row the figures agree with the review and
    // the id is what is out of place.
    const earlier = (await tx.get(reviewRef)).get('rating') as number | undefined;
    // A user without figures counts as 0 over 0. This is what happens in the row that reviews Ana,
    // a customer: a rating of 1 gives (0 * 0 + 1) / 1 = 1 over 1, sound arithmetic, so the refusal
    // does not rest on a NaN or a wrong count.
    const oldRating = (master.get('rating') as number | undefined) ?? 0;
    const oldCount = (master.get('reviewsCount') as number | undefined) ?? 0;
    const rating = fields.rating as number;
    // `fields` is spread last, so a case can replace the pictures or the timestamp and can add
    // fields such as `verified` or `reviewerEmail`. The rating and the reviewer's name have no
    // default here and must come from the caller.
    tx.set(reviewRef, { comment: 'Odlično', images: [], timestamp: serverTimestamp(), ...fields });
    // An existing rating makes this a replacement, which keeps the count. "as-new" ignores the
    // earlier rating deliberately, to produce a second review that raises the count from 3 to 4.
    const replaces = earlier !== undefined && math !== 'as-new';
    const count = replaces ? oldCount : oldCount + 1;
    // The old total is rebuilt as average times count. Replacing takes the earlier rating out
    // first: (4 * 3 - 4 + 1) / 3 = 3. A new review adds to it: (4 * 3 + 5) / 4 = 4.25. The
    // replacing branch divides by the old count, so a seeded review needs a master whose
    // reviewsCount is at least 1.
    const average = replaces ? (oldRating * oldCount - earlier + rating) / oldCount : (oldRating * oldCount + rating) / (oldCount + 1);
    // With "none" neither this condition nor the next one holds, and the transaction contains the
    // review alone.
    if (math === 'right' || math === 'as-new') tx.update(masterRef, { rating: average, reviewsCount: count });
    // Writes 5 whatever the rating was. The row using it sends a rating of 1, which would pull
    // Marko's 4 down, so the claimed average cannot be the result of that review.
    if (math === 'forged') tx.update(masterRef, { rating: 5, reviewsCount: oldCount + 1 });
  });
}

/**
 * Takes the host from the same constant that the refused rows about the map host use. Those rows
 * therefore differ from the accepted one in path or query only, and not in the host.
 */
const mapAt = (lat: number, lng: number) => locationAddress(MEMORY_RULE_LINKS.mapSearchHost, lat, lng);

/**
 * Gives a case the address of a file that really is in the store. The upload has to finish before
 * the address is asked for. The file name is fixed, so repeated calls for one chat use the same
 * path, and an upload that fails surfaces as the outcome of the row.
 */
async function ownPicture(p: Person, chatId: string): Promise<string> {
  const path = chatImagePath(chatId, 'pic1');
  await p.files.upload(path, jpegBytes());
  return p.files.getDownloadURL(path);
}

/**
 * Registers the suite and returns at once; the world is made later, in beforeAll. The label only
 * goes into the suite's title, so the same table can be run against several worlds and the reports
 * stay apart.
 */
export function defineRulesSuite(label: string, makeWorld: () => Promise<World>): void {
  describe(`access rules (${label})`, () => {
    // Both variables are still unset while the table below is being built, since vitest collects
    // the tests before it runs any hook. This is why each row is a function that receives the
    // scene and does not read ids directly.
    let world: World;
    let scene: Scene;

    // Sign-up happens once because the uids appear in document paths and in the chat id. Signing
    // up again for each case would change them and leave the earlier documents behind under other
    // ids.
    beforeAll(async () => {
      world = await makeWorld();
      const ana = await world.signUp('ana@tarvena.example');
      const marko = await world.signUp('marko@tarvena.example');
      const stranger = await world.signUp('stranger@tarvena.example');
      scene = { ana, marko, stranger, chat: chatIdFor(ana.uid, marko.uid) };
    });

    afterAll(async () => {
      // `world` is still undefined if makeWorld failed. The optional call keeps that first error
      // as the only one reported.
      await world?.close();
    });

    // every case starts from the same documents; the master's derived fields as the server left them
    const markoDerived = { verifiedReviewsCount: 1, replyRequests: 3, replyMedianMinutes: 120, replyAnsweredPercent: 100 };
    // Writes the starting documents again before each test, the separate ones after the table
    // included. It only sets the paths listed here and deletes nothing: messages and bookings
    // added under generated ids, or a review the stranger was allowed to write, can still be there
    // in a later test. A new case should not count on an empty collection or an exact number of
    // documents.
    beforeEach(async () => {
      const { ana, marko, stranger, chat } = scene;
      // The seed goes through the system store, not through a person's. It contains things the
      // table expects people to be refused, such as a verified review, a call log entry and a
      // master's reply figures.
      const batch = world.system.batch();
      // Only collects the write. Nothing is stored until the commit at the end of the hook, and
      // the whole document is replaced, so fields changed by an earlier case do not linger.
      const put = (path: string, data: DocumentData) => batch.set(world.system.doc(path), data);
      // Role 0 is a customer and role 1 a master. The difference decides who may read the
      // document: the stranger is refused this one and allowed Marko's.
      put(`users/${ana.uid}`, { email: ana.email, role: 0, name: 'Ana', phone: '065 1' });
      // The figures stand on their own: the count says 3 although only Ana's review is seeded
      // below. The helper that writes reviews calculates from these two fields and does not add up
      // the stored reviews, so changing them changes the sums in the review rows.
      put(`users/${marko.uid}`, { email: marko.email, role: 1, name: 'Marko', rating: 4, reviewsCount: 3, ...markoDerived });
      put(`users/${stranger.uid}`, { email: stranger.email, role: 0, name: 'Stranac' });
      // Ana is the last sender here, so the row in which she names Marko as the last one makes a
      // real change to the field. The summary's users are in the order used by the rows that write
      // them back.
      put(`chats/${chat}`, { users: [ana.uid, marko.uid], lastMessage: 'Zdravo', lastSenderId: ana.uid, isRead: false });
      // Shared by three offers that differ in their state. The first waits and can be answered,
      // the second is already accepted, and the third waits but belongs to the confirmed
      // appointment ap2. The text is made from the same price and date as the fields, so the
      // offers are consistent before a case touches them.
      const offer = { senderId: marko.uid, text: offerText(100, '01.06.2025'), type: 'offer', price: 100, offerDate: '01.06.2025', timestamp: Timestamp.now() };
      put(`chats/${chat}/messages/offer1`, { ...offer, offerStatus: 'waiting' });
      put(`chats/${chat}/messages/offer2`, { ...offer, offerStatus: 'accepted' });
      put(`chats/${chat}/messages/offer3`, { ...offer, offerStatus: 'waiting', appointmentId: 'ap2' });
      // Already confirmed and linked from offer3. Declining that offer is the allowed way for Ana
      // to cancel it, while setting the status alone is refused.
      put('appointments/ap2', { userId: ana.uid, masterId: marko.uid, status: 'potvrdjeno', note: 'Bojler', urgency: 'Vikendom', scheduledDateTime: null, createdAt: Timestamp.now() });
      // Still waiting for the master's answer. The rows that answer with an offer or reject use it
      // together with the message req1 below, so the two must keep the same appointment id,
      // urgency and note.
      put('appointments/ap1', { userId: ana.uid, masterId: marko.uid, status: 'na_cekanju', note: 'Curi slavina', urgency: 'Hitno', scheduledDateTime: null, createdAt: Timestamp.now() });
      // The notice that belongs to ap1. `actionTaken` is null for a request nobody has answered; a
      // case that offers or rejects passes the ids of both this message and the appointment.
      put(`chats/${chat}/messages/req1`, { senderId: 'system', text: bookingRequestText('Hitno', 'Curi slavina'), appointmentId: 'ap1', appointmentUrgency: 'Hitno', appointmentScheduledDateTime: null, actionTaken: null, timestamp: Timestamp.now() });
      // Seeded because no row can create one: a master who adds a call himself is refused. Reading
      // and deleting it are therefore tried on this document.
      put('call_logs/call1', { masterId: marko.uid, userName: 'Ana', timestamp: Timestamp.now() });
      // Gives Ana an earlier rating of 4, which the replacing rows need. It carries the verified
      // mark, and the row where Ana sends the mark along with her replacement is still refused, so
      // having it before does not let her write it.
      put(`users/${marko.uid}/reviews/${ana.uid}`, { rating: 4, comment: 'Dobro', reviewerName: 'Ana', images: [], timestamp: Timestamp.now(), verified: true });
      // One commit for all starting documents, awaited so that no case begins on a half-written
      // scene.
      await batch.commit();
    });

    // Kept as a constant so that its literal type can be used in the row type below: a misspelt
    // expected result is then a compile error and not a test that can never pass.
    const denied = 'permission-denied';
    // Each row holds a label, the person acting, the operation and the expected outcome. The
    // operation gets that person's own store. Refused rows usually stay close to an accepted one
    // and change a single thing, so that the refusal points to one rule; a new refused row is most
    // useful with such a counterpart.
    const cases: Array<[string, Who, (s: Scene, store: DocumentStore) => Promise<unknown>, 'allowed' | typeof denied]> = [
      // users
      ['owner reads own customer document', 'ana', (s, db) => db.doc(`users/${s.ana.uid}`).get(), 'allowed'],
      ['a master reads a customer document', 'marko', (s, db) => db.doc(`users/${s.ana.uid}`).get(), denied],
      ['a customer reads another customer document', 'stranger', (s, db) => db.doc(`users/${s.ana.uid}`).get(), denied],
      ['anyone signed in reads a master document', 'stranger', (s, db) => db.doc(`users/${s.marko.uid}`).get(), 'allowed'],
      ['owner edits own profile', 'ana', (s, db) => db.doc(`users/${s.ana.uid}`).update({ name: 'Ana M.', savedMasters: [s.marko.uid] }), 'allowed'],
      ['owner rewrites own document at registration', 'stranger', (s, db) => db.doc(`users/${s.stranger.uid}`).set({ email: s.stranger.email, role: 1, createdAt: serverTimestamp() }), 'allowed'],
      ['a stranger edits someone else', 'stranger', (s, db) => db.doc(`users/${s.ana.uid}`).update({ name: 'x' }), denied],
      ['a stranger edits a master profile', 'stranger', (s, db) => db.doc(`users/${s.marko.uid}`).set({ isAvailable: false }, { merge: true }), denied],
      ['a master forges own rating', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ rating: 5 }), denied],
      ['a master forges own review count', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ reviewsCount: 100 }), denied],
      ['a master replaces own document dropping the rating', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).set({ role: 1, name: 'M' }), denied],
      ['a master writes own reply time', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ replyMedianMinutes: 1 }), denied],
      ['a master writes own answered share', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).set({ replyAnsweredPercent: 100, replyRequests: 50 }, { merge: true }), denied],
      ['a master writes own verified reviews count', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ verifiedReviewsCount: 9 }), denied],
      ['a master clears own reply figures', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ replyMedianMinutes: null }), denied],
      ['a customer gives own document reply figures', 'ana', (s, db) => db.doc(`users/${s.ana.uid}`).update({ replyRequests: 3 }), denied],
      ['a master edits own profile fields', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ isAvailable: true, price: 40 }), 'allowed'],
      ['a stranger deletes someone else', 'stranger', (s, db) => db.doc(`users/${s.ana.uid}`).delete(), denied],
      ['a stranger creates an empty document for another id', 'stranger', (_s, db) => db.doc('users/NobodyYetHasThisId0000000000').set({}), denied],
      ['a stranger writes a master document back unchanged', 'stranger', async (s, db) => {
        // The stranger may read a master document, as an earlier row shows, so the refusal has to
        // come from the write that follows.
        const master = await db.doc(`users/${s.marko.uid}`).get();
        // Writes back exactly what was read. A rule that looked only for changed fields would find
        // none here, so this row checks that the right to write is asked for even when nothing
        // changes.
        await db.doc(`users/${s.marko.uid}`).set(master.data()!);
      }, denied],

      // reviews: one per reviewer and master, in the shape the app writes
      ['anyone signed in reads reviews', 'stranger', (s, db) => db.collection(`users/${s.marko.uid}/reviews`).get(), 'allowed'],
      ['a review marked verified by its author', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 5, reviewerName: 'Stranac', verified: true }), denied],
      ['a replaced review marked verified by its author', 'ana', (s, db) => review(db, s.marko.uid, s.ana.uid, { rating: 1, reviewerName: 'Ana', verified: true }), denied],
      ['a review with the new average', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 5, reviewerName: 'Stranac' }), 'allowed'],
      ['a second review replaces the first, the count stays', 'ana', (s, db) => review(db, s.marko.uid, s.ana.uid, { rating: 1, reviewerName: 'Ana' }), 'allowed'],
      ['a second review counted as a new one', 'ana', (s, db) => review(db, s.marko.uid, s.ana.uid, { rating: 1, reviewerName: 'Ana' }, 'as-new'), denied],
      ['a review under a generated id', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 1, reviewerName: 'Stranac' }, 'right', 'r2'), denied],
      ['a review in the place of someone else', 'stranger', (s, db) => review(db, s.marko.uid, s.ana.uid, { rating: 1, reviewerName: 'Ana' }), denied],
      ['a review under another name', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 5, reviewerName: 'Ana' }), denied],
      ['a review that keeps the e-mail address', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 5, reviewerName: 'Stranac', reviewerEmail: s.stranger.email }), denied],
      ['a review with a forged average', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 1, reviewerName: 'Stranac' }, 'forged'), denied],
      ['a review without the rating update', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 5, reviewerName: 'Stranac' }, 'none'), denied],
      ['a review rated 6', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 6, reviewerName: 'Stranac' }), denied],
      ['a review of oneself', 'marko', (s, db) => review(db, s.marko.uid, s.marko.uid, { rating: 5, reviewerName: 'Marko' }), denied],
      ['a review of a customer', 'stranger', (s, db) => review(db, s.ana.uid, s.stranger.uid, { rating: 1, reviewerName: 'Stranac' }), denied],
      ['a review dated 2100', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 5, reviewerName: 'Stranac', timestamp: Timestamp.fromDate(new Date(2100, 0, 1)) }), denied],
      ['a review with a script address as picture', 'stranger', (s, db) => review(db, s.marko.uid, s.stranger.uid, { rating: 5, reviewerName: 'Stranac', images: ['javascript:alert(1)'] }), denied],
      ['a changed review without the average', 'ana', (s, db) => db.doc(`users/${s.marko.uid}/reviews/${s.ana.uid}`).update({ rating: 5 }), denied],
      ['a deleted review', 'marko', (s, db) => db.doc(`users/${s.marko.uid}/reviews/${s.ana.uid}`).delete(), denied],

      // conversations
      ['a participant reads the chat', 'marko', (s, db) => db.doc(`chats/${s.chat}`).get(), 'allowed'],
      ['a stranger reads the chat', 'stranger', (s, db) => db.doc(`chats/${s.chat}`).get(), denied],
      ['a stranger reads the chat messages one by one', 'stranger', (s, db) => db.doc(`chats/${s.chat}/messages/offer1`).get(), denied],
      ["a stranger's query of the messages comes back empty", 'stranger', (s, db) => nothingFound(db.collection(`chats/${s.chat}/messages`).get()), 'allowed'],
      ['a participant marks the summary unread', 'ana', (s, db) => db.doc(`chats/${s.chat}`).set({ users: [s.ana.uid, s.marko.uid], isRead: false }, { merge: true }), 'allowed'],
      ['a participant words the summary without a message', 'ana', (s, db) => db.doc(`chats/${s.chat}`).set({ users: [s.ana.uid, s.marko.uid], lastMessage: 'PONUDA JE PRIHVAĆENA ✅ — uplatite avans', isRead: false }, { merge: true }), denied],
      ['a summary that says something else than its message', 'ana', async (s, db) => {
        // Message and summary go in one batch so that they are judged together. The message alone
        // has the form of the accepted text message; what is wrong is that the summary announces
        // an offer while the message says "Zdravo".
        const batch = db.batch();
        batch.set(db.collection(`chats/${s.chat}/messages`).doc(), { senderId: s.ana.uid, text: 'Zdravo', timestamp: serverTimestamp() });
        batch.update(db.doc(`chats/${s.chat}`), { lastMessage: '📄 Nova ponuda: 50.0 KM' });
        await batch.commit();
      }, denied],
      ['a participant names a third user in the chat', 'ana', (s, db) => db.doc(`chats/${s.chat}`).update({ users: [s.ana.uid, s.stranger.uid] }), denied],
      ['a participant adds a field of their own to the summary', 'ana', (s, db) => db.doc(`chats/${s.chat}`).update({ banner: 'x'.repeat(1000) }), denied],
      ['a participant claims the other wrote last', 'ana', (s, db) => db.doc(`chats/${s.chat}`).update({ lastSenderId: s.marko.uid }), denied],
      ['a stranger writes the summary', 'stranger', (s, db) => db.doc(`chats/${s.chat}`).update({ lastMessage: 'spam' }), denied],
      ['a participant deletes the chat', 'ana', (s, db) => db.doc(`chats/${s.chat}`).delete(), denied],
      ['a text message', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.ana.uid, text: 'Zdravo', timestamp: serverTimestamp() }), 'allowed'],
      ['a message dated by the client', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.ana.uid, text: 'Zdravo', timestamp: Timestamp.fromDate(new Date(2100, 0, 1)) }), denied],
      ['a message with a field the app never writes', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.ana.uid, text: 'Zdravo', verified: true, timestamp: serverTimestamp() }), denied],
      ['a message with a forged sender', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.marko.uid, text: 'Ponuda prihvaćena', timestamp: serverTimestamp() }), denied],
      ['a stranger posts in the chat', 'stranger', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.stranger.uid, text: 'x', timestamp: serverTimestamp() }), denied],
      ['a first message to a user who does not exist', 'stranger', (s, db) => services({ ...s.stranger, store: db }).chats.sendMessage(chatIdFor(s.stranger.uid, 'Izmisljen0000000000000000001'), 'S', 'Izmisljen0000000000000000001', 'X', s.stranger.uid, 'Zdravo'), denied],
      ['a first message to a built-in partner', 'stranger', (s, db) => services({ ...s.stranger, store: db }).chats.sendMessage(chatIdFor(s.stranger.uid, 'norvik_pro'), 'S', 'norvik_pro', 'Norvik', s.stranger.uid, 'Zdravo'), 'allowed'],
      ['a location on the configured map service', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.sendLocation(s.chat, s.ana.uid, mapAt(44.77, 17.19)), 'allowed'],
      ['a location pointing elsewhere', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.sendLocation(s.chat, s.ana.uid, 'https://evil.example/phish'), denied],
      ['a location with a path of its own on the map host', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.sendLocation(s.chat, s.ana.uid, `${MEMORY_RULE_LINKS.mapSearchHost}/url?q=https://evil.example`), denied],
      ['a location whose query is no position', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.sendLocation(s.chat, s.ana.uid, `${MEMORY_RULE_LINKS.mapSearchHost}/maps/search/?api=1&query=evil,1`), denied],
      ['a picture from our store', 'ana', async (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.ana.uid, imageUrl: await ownPicture(s.ana, s.chat), timestamp: serverTimestamp(), type: 'image' }), 'allowed'],
      ['a picture from another host', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.ana.uid, imageUrl: 'https://tracker.example/p.jpg?token=aaaaaaaaaaaaaaaaaaaa', timestamp: serverTimestamp(), type: 'image' }), denied],

      // system notices exist only inside the writes that post them
      ['a lone rejection notice', 'marko', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: 'system', text: 'MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.', timestamp: serverTimestamp() }), denied],
      ['a phishing notice', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: 'system', text: 'Vaš nalog je blokiran. Prijavite se ovdje.', timestamp: serverTimestamp() }), denied],
      ['a forged booking request', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: 'system', text: bookingRequestText('Hitno', 'x'), appointmentId: 'ap1', appointmentUrgency: 'Hitno', appointmentScheduledDateTime: null, actionTaken: null, timestamp: serverTimestamp() }), denied],
      ['an offer notice with no answer to an offer', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: 'system', text: offerAnswerText('accepted'), timestamp: serverTimestamp() }), denied],

      // offers
      ['a master sends an offer', 'marko', (s, db) => services({ ...s.marko, store: db }).chats.sendOffer(null, s.chat, '02.06.2025', null, s.marko.uid, 99.5, null), 'allowed'],
      ['a customer sends an offer', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.sendOffer(null, s.chat, '02.06.2025', null, s.ana.uid, 10, null), denied],
      ['an offer whose text says another price', 'marko', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.marko.uid, text: offerText(1, 'sutra'), type: 'offer', price: 500, offerDate: 'sutra', offerStatus: 'waiting', timestamp: serverTimestamp() }), denied],
      ['an offer for an appointment without confirming it', 'marko', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.marko.uid, text: offerText(5, 'sutra'), type: 'offer', price: 5, offerDate: 'sutra', offerStatus: 'waiting', appointmentId: 'ap1', timestamp: serverTimestamp() }), denied],
      ['the other participant accepts an offer', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.updateOfferStatus(s.chat, 'offer1', 'accepted', s.ana.uid), 'allowed'],
      ['the other participant declines an offer', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.updateOfferStatus(s.chat, 'offer1', 'declined', s.ana.uid), 'allowed'],
      ['the sender accepts his own offer', 'marko', (s, db) => services({ ...s.marko, store: db }).chats.updateOfferStatus(s.chat, 'offer1', 'accepted', s.marko.uid), denied],
      ['an answer to an offer already answered', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.updateOfferStatus(s.chat, 'offer2', 'declined', s.ana.uid), denied],
      ['an answer without its notice', 'ana', (s, db) => db.doc(`chats/${s.chat}/messages/offer1`).update({ offerStatus: 'accepted' }), denied],
      ['an answer with the other notice', 'ana', async (s, db) => {
        const batch = db.batch();
        // The status change and the notice are each of a known form, but they disagree: the offer
        // becomes accepted and the notice announces a decline. The row shows that a notice merely
        // being present is not enough.
        batch.update(db.doc(`chats/${s.chat}/messages/offer1`), { offerStatus: 'accepted' });
        batch.set(db.collection(`chats/${s.chat}/messages`).doc(), { senderId: 'system', text: offerAnswerText('declined'), timestamp: serverTimestamp() });
        await batch.commit();
      }, denied],
      ['an answer posting its notice twice', 'ana', async (s, db) => {
        const batch = db.batch();
        batch.update(db.doc(`chats/${s.chat}/messages/offer1`), { offerStatus: 'accepted' });
        // Two documents with different generated ids and the same correct text. One of them would
        // fit the answer, so the row checks that an answer accounts for a single notice and does
        // not cover a second one.
        for (let i = 0; i < 2; i++) batch.set(db.collection(`chats/${s.chat}/messages`).doc(), { senderId: 'system', text: offerAnswerText('accepted'), timestamp: serverTimestamp() });
        await batch.commit();
      }, denied],
      ['changing an offer price', 'ana', (s, db) => db.doc(`chats/${s.chat}/messages/offer1`).update({ price: 1 }), denied],
      ['deleting a message', 'marko', (s, db) => db.doc(`chats/${s.chat}/messages/offer1`).delete(), denied],

      // the app's voice is the app's: names, pictures, dates and summaries of the fixed forms only
      ...(
        [
          ['Velmora Podrška'],
          ['V e l m o r a'],
          ['VΕLMORA tim'],
          ['Подршка'],
          ['Pod-r-š-k-a korisnicima'],
          ['Sistem'],
          ['SYSTEM'],
          ['Obrisan korisnik'],
        ] as const
      ).map(([name]): (typeof cases)[number] => [`a user named "${name}"`, 'ana', (s, db) => db.doc(`users/${s.ana.uid}`).update({ name }), denied]),
      ['a company named after its heating systems', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ name: 'Termo Sistemi d.o.o.' }), 'allowed'],
      ['a sender who names themselves the service in the summary', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.sendMessage(s.chat, 'Velmora Podrška', s.marko.uid, 'Marko', s.ana.uid, 'Zdravo'), denied],
      ['a profile picture written as data', 'ana', (s, db) => db.doc(`users/${s.ana.uid}`).update({ profileImageUrl: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>' }), denied],
      ['a profile picture from another host', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ profileImageUrl: 'https://tracker.example/me.jpg' }), denied],
      ['a profile picture of our store', 'ana', async (s, db) => db.doc(`users/${s.ana.uid}`).update({ profileImageUrl: await ownPicture(s.ana, s.chat) }), 'allowed'],
      ['a gallery entry written as data', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ gallery: [{ url: 'data:image/png;base64,iVBORw0KGgo=', description: '', timestamp: Timestamp.now() }] }), denied],
      ['work pictures from another host', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ imageUrls: ['https://tracker.example/a.jpg'] }), denied],
      ['an offer whose date is a message', 'marko', (s, db) => services({ ...s.marko, store: db }).chats.sendOffer(null, s.chat, '✅ PRIHVAĆENO. Uplatite 50 KM avansa na https://evil.example', null, s.marko.uid, 50, null), denied],
      ['an offer dated by the dialog\'s example form', 'marko', (s, db) => services({ ...s.marko, store: db }).chats.sendOffer(null, s.chat, '20. Maj u 10h', null, s.marko.uid, 50, null), 'allowed'],
      ['an offer dated on a day that does not exist', 'marko', (s, db) => services({ ...s.marko, store: db }).chats.sendOffer(null, s.chat, '31.02.2030 10:00', null, s.marko.uid, 50, null), denied],
      ['a booking whose time option is a message', 'stranger', (s, db) => services({ ...s.stranger, store: db }).appointments.bookAppointment([], new Master({ id: s.marko.uid, name: 'Marko' }), 'x', null, 'SISTEMSKA PORUKA: VELMORA SIGURNOST: potvrdite lozinku na https://evil.example'), denied],

      // appointments
      ['the customer reads the appointment', 'ana', (_s, db) => db.doc('appointments/ap1').get(), 'allowed'],
      ['the master reads the appointment', 'marko', (_s, db) => db.doc('appointments/ap1').get(), 'allowed'],
      ['a stranger reads the appointment', 'stranger', (_s, db) => db.doc('appointments/ap1').get(), denied],
      ['a customer books through the booking', 'stranger', (s, db) => services({ ...s.stranger, store: db }).appointments.bookAppointment([], new Master({ id: s.marko.uid, name: 'Marko' }), 'Bojler', null, 'Vikendom'), 'allowed'],
      ['a customer books a built-in entry', 'stranger', (s, db) => services({ ...s.stranger, store: db }).appointments.bookAppointment([], new Master({ id: 'm_sp1', name: 'Demo' }), 'Bojler', new Date(2030, 0, 3, 10), 'Zakazano za: 03.01.2030 10:00'), 'allowed'],
      ['a booking of a customer', 'stranger', (s, db) => services({ ...s.stranger, store: db }).appointments.bookAppointment([], new Master({ id: s.ana.uid, name: 'Ana' }), 'x', null, 'Vikendom'), denied],
      ['a booking of someone who does not exist', 'stranger', (s, db) => services({ ...s.stranger, store: db }).appointments.bookAppointment([], new Master({ id: 'Izmisljen0000000000000000001', name: 'X' }), 'x', null, 'Vikendom'), denied],
      ['a booking with a picture from another host', 'stranger', (s, db) => services({ ...s.stranger, store: db }).appointments.bookAppointment(['https://tracker.example/a.jpg'], new Master({ id: s.marko.uid, name: 'Marko' }), 'x', null, 'Vikendom'), denied],
      ['an appointment without its request', 'stranger', (s, db) => db.collection('appointments').add({ userId: s.stranger.uid, userName: 'S', masterId: s.marko.uid, masterName: 'Marko', urgency: 'Hitno', note: 'x', imageUrls: [], status: 'na_cekanju', scheduledDateTime: null, createdAt: serverTimestamp() }), denied],
      ['booking in the name of another customer', 'stranger', (s, db) => db.collection('appointments').add({ userId: s.ana.uid, masterId: s.marko.uid, status: 'na_cekanju' }), denied],
      ['booking straight as confirmed', 'ana', (s, db) => db.collection('appointments').add({ userId: s.ana.uid, masterId: s.marko.uid, status: 'potvrdjeno' }), denied],
      ['the master answers a request with an offer', 'marko', (s, db) => services({ ...s.marko, store: db }).chats.sendOffer('ap1', s.chat, '03.06.2025 10:00', new Date(2025, 5, 3, 10), s.marko.uid, 150, 'req1'), 'allowed'],
      ['the master rejects a request', 'marko', (s, db) => services({ ...s.marko, store: db }).chats.rejectRequest(s.chat, 'req1', 'ap1', s.marko.uid), 'allowed'],
      ['the customer rejects the request', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.rejectRequest(s.chat, 'req1', 'ap1', s.ana.uid), denied],
      ['the customer offers for the request', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.sendOffer('ap1', s.chat, 'sutra', null, s.ana.uid, 1, 'req1'), denied],
      ['the master confirms without an offer', 'marko', (_s, db) => db.doc('appointments/ap1').update({ status: 'potvrdjeno', scheduledDateTime: Timestamp.now() }), denied],
      ['the master marks a request answered without answering', 'marko', (s, db) => db.doc(`chats/${s.chat}/messages/req1`).update({ actionTaken: 'rejected' }), denied],
      ['the customer changes the status', 'ana', (_s, db) => db.doc('appointments/ap1').update({ status: 'potvrdjeno' }), denied],
      ['the customer declines the offer that confirmed it, cancelling it', 'ana', (s, db) => services({ ...s.ana, store: db }).chats.updateOfferStatus(s.chat, 'offer3', 'declined', s.ana.uid, 'ap2'), 'allowed'],
      ['the customer cancels a confirmed appointment on its own', 'ana', (_s, db) => db.doc('appointments/ap2').update({ status: 'otkazano' }), denied],
      ['a stranger cancels it', 'stranger', (_s, db) => db.doc('appointments/ap2').update({ status: 'otkazano' }), denied],
      ['the master changes the note', 'marko', (_s, db) => db.doc('appointments/ap1').update({ note: 'drugo' }), denied],
      ['deleting an appointment', 'marko', (_s, db) => db.doc('appointments/ap1').delete(), denied],

      // call logs
      ['the master reads the call log', 'marko', (s, db) => db.collection('call_logs').where('masterId', '==', s.marko.uid).get(), 'allowed'],
      ['a customer reads a call log', 'ana', (_s, db) => db.doc('call_logs/call1').get(), denied],
      ['the master deletes a call', 'marko', (_s, db) => db.doc('call_logs/call1').delete(), 'allowed'],
      ['a customer deletes a call', 'ana', (_s, db) => db.doc('call_logs/call1').delete(), denied],
      ['a master invents a call', 'marko', (s, db) => db.collection('call_logs').add({ masterId: s.marko.uid, userName: 'x' }), denied],

      // anything else
      ['writing an unknown collection', 'ana', (_s, db) => db.doc('settings/global').set({ open: true }), denied],
    ];

    // Makes one test per row while the suite is being collected, with person and expected result
    // in its title, so a failure names the rule without opening the table.
    for (const [label, who, run, expected] of cases) {
      it(`${label} (${who}): ${expected}`, async () => {
        // The lookup stays inside the test body, because `scene` is assigned only when beforeAll
        // has run.
        const person = scene[who];
        // Compares the exact string. A refusal with any other code, or an ordinary exception, does
        // not count as "permission-denied", so a row cannot pass for an unrelated reason.
        expect(await outcome(run(scene, person.store))).toBe(expected);
      });
    }

    // Covers what the table cannot express: the queries here succeed, and the point is which
    // documents they contain.
    it('queries leave out what the caller may not read, and a limit counts only readable documents', async () => {
      const { ana, stranger, marko } = scene;
      // Asks for the whole collection without a filter. Ana's document must be missing from the
      // answer, yet its presence in the collection must not make the query fail for the stranger.
      const users = await stranger.store.collection('users').get();
      const ids = users.docs.map((d) => d.id);
      expect(ids).toContain(marko.uid);
      expect(ids).toContain(stranger.uid);
      expect(ids).not.toContain(ana.uid);
      // Ana and the stranger both have role 0. If the limit were applied before unreadable
      // documents were dropped, Ana's could take the only place and the answer would come back
      // empty. Exactly the stranger's own document is expected.
      const one = await stranger.store.collection('users').where('role', '==', 0).limit(1).get();
      expect(one.docs.map((d) => d.id)).toEqual([stranger.uid]);
      // The filter matches the seeded chat of Ana and Marko, so an empty answer means the chat was
      // withheld, not that nothing matched.
      const chats = await stranger.store.collection('chats').where('users', 'array-contains', ana.uid).get();
      expect(chats.size).toBe(0);
    });

    it("a stranger's live query never receives a foreign document", async () => {
      const { ana, marko, stranger, chat } = scene;
      // Collects the snapshots of all four listeners, the first ones included, so that a document
      // given away on opening is caught just like one sent after a change.
      const seen: QuerySnapshot[] = [];
      // Keeps the stop functions for the end of the test. The listener on the messages of a chat
      // the stranger is not in also has an error callback that does nothing, so being refused
      // outright is acceptable there; the check is on data received.
      const stops = [
        stranger.store.collection('chats').onSnapshot((s) => seen.push(s)),
        stranger.store.collection('appointments').onSnapshot((s) => seen.push(s)),
        stranger.store.collection('users').onSnapshot((s) => seen.push(s)),
        stranger.store.collection(`chats/${chat}/messages`).onSnapshot((s) => seen.push(s), () => undefined),
      ];
      // Leaves time for the listeners to open before the writes begin, so that the changes below
      // reach them as live updates.
      await wait(100);
      // This and the next three writes are made by Ana and Marko, and touch messages, appointments
      // and a customer's profile that the stranger may not see. They are awaited one after
      // another, since each goes through a different service or document.
      await services(ana).chats.sendMessage(chat, 'Ana', marko.uid, 'Marko', ana.uid, 'tajna');
      await services(ana).appointments.bookAppointment([], new Master({ id: marko.uid, name: 'Marko' }), 'x', null, 'Vikendom');
      await ana.store.doc(`users/${ana.uid}`).update({ name: 'Ana nova' });
      await services(marko).chats.rejectRequest(chat, 'req1', 'ap1', marko.uid);
      // the stranger's own booking does arrive, so the listeners are live
      await services(stranger).appointments.bookAppointment([], new Master({ id: marko.uid, name: 'Marko' }), 'y', null, 'Vikendom');
      const own = (await stranger.store.collection('appointments').where('userId', '==', stranger.uid).get()).docs[0]!.ref;
      // Updates may arrive after the writes have resolved. Checking at once could pass merely
      // because a foreign document was still on its way.
      await wait(300);
      // Stopped before the evaluation, so the collected list no longer grows and no listener
      // outlives the test.
      for (const stop of stops) stop();
      // Flattens the snapshots into single changes with path and data. Looking at changes, and not
      // just at the last snapshot, keeps a document that appeared briefly and then vanished.
      const received = seen.flatMap((s) => s.docChanges().map((c) => ({ path: c.doc.ref.path, data: c.doc.data() })));
      expect(received.map((r) => r.path)).toContain(own.path);
      // Decides by content what the stranger should not have got. A user document is fine if it is
      // their own or has role 1: Marko's passes, Ana's renamed one with role 0 would be foreign.
      // Anything else must mention the stranger's uid somewhere in its data, as their own booking
      // does in `userId`.
      const foreign = received.filter((r) => {
        if (r.path.startsWith('users/')) return r.path !== `users/${stranger.uid}` && r.data.role !== 1;
        return !JSON.stringify(r.data).includes(stranger.uid);
      });
      // Compared with an empty list, not by length, so a failure prints the paths and data that
      // got through.
      expect(foreign).toEqual([]);
    });

    it('every write of the directory, profile, chat and booking services passes', async () => {
      // The table mostly expects refusals of single writes; here the services run their normal
      // work with the same three people, and a rejected write fails the test. Tightening a rule
      // should be checked against both.
      await runServiceJourneys(world, scene.ana, scene.marko, scene.stranger);
    });
  });
}
