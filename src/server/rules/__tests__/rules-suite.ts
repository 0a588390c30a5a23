// The access rules as a table of allowed and denied operations, run through the real client against a
// world of users (in process, or over the network against the real server).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../shared/timestamp';
import { serverTimestamp, type DocumentData } from '../../../shared/values';
import type { DocumentStore, QuerySnapshot } from '../../../app/backend/types';
import { chatIdFor } from '../../../app/models/chat-id';
import type { Person, World } from './world';
import { runServiceJourneys } from './service-journeys';

/**
 * These names are also the person keys of Scene, so scene[who] gives a Person; the scene's chat id
 * is left out because it cannot act.
 */
type Who = 'ana' | 'marko' | 'stranger';

/**
 * Filled once in beforeAll and shared by the whole suite: the accounts and their ids stay the same
 * while the documents around them are rewritten before each case.
 */
interface Scene {
  readonly ana: Person;
  readonly marko: Person;
  readonly stranger: Person;
  /** chat of ana and marko */
  readonly chat: string;
}

/**
 * Turns a finished operation into one word the table can compare: 'allowed' when it resolves,
 * otherwise the error's code. A refusal is thus an ordinary result here and does not end the test.
 */
async function outcome(promise: Promise<unknown>): Promise<'allowed' | string> {
  try {
    await promise;
    return 'allowed';
  } catch (error) {
    // An error without a code becomes its text, which equals neither 'allowed' nor
    // 'permission-denied'. A TypeError inside a case therefore fails it with a readable message
    // and cannot pass for a denial.
    return (error as { code?: string }).code ?? String(error);
  }
}

/** Queries do not fail on foreign documents, they leave them out. */
async function nothingFound(query: Promise<QuerySnapshot>): Promise<void> {
  // A rejected query is not caught here: its error travels on to outcome(), so a case expecting
  // 'allowed' needs a query that succeeds and is empty.
  const result = await query;
  // This Error carries no code, so outcome() reports its text and the failed case names the paths
  // that leaked.
  if (!result.empty) throw new Error(`found ${result.docs.map((d) => d.ref.path).join(', ')}`);
}

/**
 * Used where a test has to show that something does not arrive: there is no event to await for
 * that, so it can only give deliveries some time.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A review written the way the directory service writes one: in a transaction with the new average. */
function review(store: DocumentStore, masterId: string, fields: { rating: number; reviewerEmail: string }, math: 'right' | 'forged' | 'none' = 'right') {
  // The master is read before the two writes, and both writes belong to the same transaction, so
  // the rules can judge the review and the new average together. With 'none' the review is
  // committed alone.
  return store.runTransaction(async (tx) => {
    const masterRef = store.doc(`users/${masterId}`);
    const master = await tx.get(masterRef);
    // A master without a rating or a count starts from 0, so a first review of 5 gives (0 * 0 + 5)
    // / 1 = 5 and a count of 1.
    const oldRating = (master.get('rating') as number | undefined) ?? 0;
    const oldCount = (master.get('reviewsCount') as number | undefined) ?? 0;
    // doc() without a name picks a new id, so each call adds another review and leaves rev1 alone.
    tx.set(store.collection(`users/${masterId}/reviews`).doc(), { ...fields, comment: 'Odlično', images: [], timestamp: serverTimestamp() });
    // With the seeded rating 4 over 3 reviews, a 5 gives (4 * 3 + 5) / 4 = 4.25 and a count of 4.
    // For the review rated 6 the sum is right too, (12 + 6) / 4 = 4.5, so the star range is what
    // that case puts to the test.
    if (math === 'right') tx.update(masterRef, { rating: (oldRating * oldCount + fields.rating) / (oldCount + 1), reviewsCount: oldCount + 1 });
    // The count is still correct, so the average is the one wrong value: for a review of 1 it
    // should be (12 + 1) / 4 = 3.25, and 5 is written.
    if (math === 'forged') tx.update(masterRef, { rating: 5, reviewsCount: oldCount + 1 });
  });
}

/**
 * Registers the suite for one kind of world; the label tells the runs apart in the report. Call it
 * at the top level of a test file: the case table is built at once, while the world and its people
 * exist only after beforeAll has run.
 */
export function defineRulesSuite(label: string, makeWorld: () => Promise<World>): void {
  describe(`access rules (${label})`, () => {
    let world: World;
    let scene: Scene;

    beforeAll(async () => {
      world = await makeWorld();
      const ana = await world.signUp('ana@tarvena.example');
      const marko = await world.signUp('marko@tarvena.example');
      const stranger = await world.signUp('stranger@tarvena.example');
      // The chat id is derived from both user ids, so it can be worked out only after the
      // sign-ups.
      scene = { ana, marko, stranger, chat: chatIdFor(ana.uid, marko.uid) };
    });

    afterAll(async () => {
      // If makeWorld failed, world is still undefined, and the optional call keeps the cleanup
      // from adding a second error to the first.
      await world?.close();
    });

    // every case starts from the same documents
    beforeEach(async () => {
      const { ana, marko, stranger, chat } = scene;
      // Written through the system store, since the seed holds documents the table denies to
      // users, such as a call log. Each set replaces the whole document, so fields added by an
      // earlier case disappear and a deleted call comes back. Documents that cases add under
      // generated ids are not removed, so no case should count on the exact size of a collection.
      const batch = world.system.batch();
      const put = (path: string, data: DocumentData) => batch.set(world.system.doc(path), data);
      put(`users/${ana.uid}`, { email: ana.email, role: 0, name: 'Ana', phone: '065 1' });
      // Role 1 makes Marko the master of the scene, the other two are customers with role 0. The
      // review arithmetic starts from this rating and count, not from the number of review
      // documents stored, so changing them changes the averages worked out in review().
      put(`users/${marko.uid}`, { email: marko.email, role: 1, name: 'Marko', rating: 4, reviewsCount: 3 });
      put(`users/${stranger.uid}`, { email: stranger.email, role: 0, name: 'Stranac' });
      put(`chats/${chat}`, { users: [ana.uid, marko.uid], lastMessage: 'Zdravo', lastSenderId: ana.uid, isRead: false });
      // Sent by Marko and still waiting, which leaves Ana as the one who can answer it.
      put(`chats/${chat}/messages/offer1`, { senderId: marko.uid, text: 'Zvanična ponuda: 100.0 KM za datum 01.06.2025', type: 'offer', price: 100, offerDate: '01.06.2025', offerStatus: 'waiting', timestamp: Timestamp.now() });
      // Waiting and without a date: the confirming, cancelling and moving cases each start from
      // this state.
      put('appointments/ap1', { userId: ana.uid, masterId: marko.uid, status: 'na_cekanju', note: 'Curi slavina', scheduledDateTime: null, createdAt: Timestamp.now() });
      put('call_logs/call1', { masterId: marko.uid, userName: 'Ana', timestamp: Timestamp.now() });
      put(`users/${marko.uid}/reviews/rev1`, { rating: 4, comment: 'Dobro', reviewerEmail: ana.email, images: [], timestamp: Timestamp.now() });
      await batch.commit();
    });

    // As a const it has the literal type 'permission-denied', which the table uses below so that a
    // mistyped expectation does not compile.
    const denied = 'permission-denied';
    // Each row holds the title, who acts, the operation and the expected outcome. Operations take
    // the scene and the store as arguments because the rows are created before anyone has signed
    // up; reading scene while building the table would find it undefined.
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
      ['a master edits own profile fields', 'marko', (s, db) => db.doc(`users/${s.marko.uid}`).update({ isAvailable: true, price: 40 }), 'allowed'],
      ['a stranger deletes someone else', 'stranger', (s, db) => db.doc(`users/${s.ana.uid}`).delete(), denied],
      ['a stranger creates an empty document for another id', 'stranger', (_s, db) => db.doc('users/NobodyYetHasThisId0000000000').set({}), denied],
      ['a stranger writes a master document back unchanged', 'stranger', async (s, db) => {
        // Reading a master is allowed to the stranger, as an earlier row checks on its own, so the
        // denial expected here belongs to the write. Nothing changes in the data, which means the
        // refusal must depend on who writes and not on a difference between the versions.
        const master = await db.doc(`users/${s.marko.uid}`).get();
        await db.doc(`users/${s.marko.uid}`).set(master.data()!);
      }, denied],

      // reviews
      ['anyone signed in reads reviews', 'stranger', (s, db) => db.collection(`users/${s.marko.uid}/reviews`).get(), 'allowed'],
      ['a review with the new average', 'stranger', (s, db) => review(db, s.marko.uid, { rating: 5, reviewerEmail: s.stranger.email }), 'allowed'],
      ['a review in the name of someone else', 'stranger', (s, db) => review(db, s.marko.uid, { rating: 5, reviewerEmail: s.ana.email }), denied],
      ['a review with a forged average', 'stranger', (s, db) => review(db, s.marko.uid, { rating: 1, reviewerEmail: s.stranger.email }, 'forged'), denied],
      ['a review without the rating update', 'stranger', (s, db) => review(db, s.marko.uid, { rating: 5, reviewerEmail: s.stranger.email }, 'none'), denied],
      ['a review rated 6', 'stranger', (s, db) => review(db, s.marko.uid, { rating: 6, reviewerEmail: s.stranger.email }), denied],
      ['a changed review', 'ana', (s, db) => db.doc(`users/${s.marko.uid}/reviews/rev1`).update({ rating: 5 }), denied],
      ['a deleted review', 'marko', (s, db) => db.doc(`users/${s.marko.uid}/reviews/rev1`).delete(), denied],

      // conversations
      ['a participant reads the chat', 'marko', (s, db) => db.doc(`chats/${s.chat}`).get(), 'allowed'],
      ['a stranger reads the chat', 'stranger', (s, db) => db.doc(`chats/${s.chat}`).get(), denied],
      ['a stranger reads the chat messages one by one', 'stranger', (s, db) => db.doc(`chats/${s.chat}/messages/offer1`).get(), denied],
      ["a stranger's query of the messages comes back empty", 'stranger', (s, db) => nothingFound(db.collection(`chats/${s.chat}/messages`).get()), 'allowed'],
      ['a participant updates the summary', 'ana', (s, db) => db.doc(`chats/${s.chat}`).set({ users: [s.ana.uid, s.marko.uid], lastMessage: 'Hej', isRead: false }, { merge: true }), 'allowed'],
      ['a participant names a third user in the chat', 'ana', (s, db) => db.doc(`chats/${s.chat}`).update({ users: [s.ana.uid, s.stranger.uid] }), denied],
      ['a stranger writes the summary', 'stranger', (s, db) => db.doc(`chats/${s.chat}`).update({ lastMessage: 'spam' }), denied],
      ['a participant deletes the chat', 'ana', (s, db) => db.doc(`chats/${s.chat}`).delete(), denied],
      ['a message as oneself', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.ana.uid, text: 'Zdravo', timestamp: serverTimestamp() }), 'allowed'],
      ['a system notice', 'marko', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: 'system', text: 'MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.', timestamp: serverTimestamp() }), 'allowed'],
      ['a message with a forged sender', 'ana', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.marko.uid, text: 'Ponuda prihvaćena', timestamp: serverTimestamp() }), denied],
      ['a stranger posts in the chat', 'stranger', (s, db) => db.collection(`chats/${s.chat}/messages`).add({ senderId: s.stranger.uid, text: 'x', timestamp: serverTimestamp() }), denied],
      ['accepting an offer', 'ana', (s, db) => db.doc(`chats/${s.chat}/messages/offer1`).update({ offerStatus: 'accepted' }), 'allowed'],
      ['changing an offer price', 'ana', (s, db) => db.doc(`chats/${s.chat}/messages/offer1`).update({ price: 1 }), denied],
      ['deleting a message', 'marko', (s, db) => db.doc(`chats/${s.chat}/messages/offer1`).delete(), denied],

      // appointments
      ['the customer reads the appointment', 'ana', (_s, db) => db.doc('appointments/ap1').get(), 'allowed'],
      ['the master reads the appointment', 'marko', (_s, db) => db.doc('appointments/ap1').get(), 'allowed'],
      ['a stranger reads the appointment', 'stranger', (_s, db) => db.doc('appointments/ap1').get(), denied],
      ['a customer books', 'stranger', (s, db) => db.collection('appointments').add({ userId: s.stranger.uid, masterId: s.marko.uid, status: 'na_cekanju', createdAt: serverTimestamp() }), 'allowed'],
      ['booking in the name of another customer', 'stranger', (s, db) => db.collection('appointments').add({ userId: s.ana.uid, masterId: s.marko.uid, status: 'na_cekanju' }), denied],
      ['booking straight as confirmed', 'ana', (s, db) => db.collection('appointments').add({ userId: s.ana.uid, masterId: s.marko.uid, status: 'potvrdjeno' }), denied],
      ['the master confirms with a date', 'marko', (_s, db) => db.doc('appointments/ap1').update({ status: 'potvrdjeno', scheduledDateTime: Timestamp.now() }), 'allowed'],
      ['the customer confirms it', 'ana', (_s, db) => db.doc('appointments/ap1').update({ status: 'potvrdjeno' }), denied],
      ['the customer cancels it (a declined offer)', 'ana', (_s, db) => db.doc('appointments/ap1').update({ status: 'otkazano' }), 'allowed'],
      ['the customer cancels and moves it', 'ana', (_s, db) => db.doc('appointments/ap1').update({ status: 'otkazano', scheduledDateTime: Timestamp.now() }), denied],
      ['a stranger cancels it', 'stranger', (_s, db) => db.doc('appointments/ap1').update({ status: 'otkazano' }), denied],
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

    it.each(cases)('%s (%s): %s', async (_label, who, run, expected) => {
      // Looked up when the case runs, by which time beforeAll has filled the scene.
      const person = scene[who];
      // The whole code is compared, so a denied case that fails for another reason does not pass.
      // The operation starts before outcome() receives its promise, so something thrown outside
      // that promise fails the test directly.
      expect(await outcome(run(scene, person.store))).toBe(expected);
    });

    it('queries leave out what the caller may not read, and a limit counts only readable documents', async () => {
      const { ana, stranger, marko } = scene;
      // No filter at all: Marko is visible through his role, the stranger as the owner, and Ana
      // has to be missing without the query failing.
      const users = await stranger.store.collection('users').get();
      const ids = users.docs.map((d) => d.id);
      expect(ids).toContain(marko.uid);
      expect(ids).toContain(stranger.uid);
      expect(ids).not.toContain(ana.uid);
      // Ana and the stranger both match role 0. If the limit were applied before the access check,
      // Ana could use up the single place and the answer would be empty. This relies on the seed
      // putting the stranger back to role 0 after the registration case.
      const one = await stranger.store.collection('users').where('role', '==', 0).limit(1).get();
      expect(one.docs.map((d) => d.id)).toEqual([stranger.uid]);
      // The seeded chat matches this filter, so an empty result comes from the access check and
      // not from the query.
      const chats = await stranger.store.collection('chats').where('users', 'array-contains', ana.uid).get();
      expect(chats.size).toBe(0);
    });

    it("a stranger's live query never receives a foreign document", async () => {
      const { ana, marko, stranger, chat } = scene;
      // All four listeners append here, so one check at the end covers every snapshot they
      // received.
      const seen: QuerySnapshot[] = [];
      // The messages listener also has an error callback, so the test accepts being refused there
      // as well as hearing nothing.
      const stops = [
        stranger.store.collection('chats').onSnapshot((s) => seen.push(s)),
        stranger.store.collection('appointments').onSnapshot((s) => seen.push(s)),
        stranger.store.collection('users').onSnapshot((s) => seen.push(s)),
        stranger.store.collection(`chats/${chat}/messages`).onSnapshot((s) => seen.push(s), () => undefined),
      ];
      // Gives the listeners time to start, so that the writes below reach them as live changes and
      // not as part of a first snapshot.
      await wait(100);
      // Ana and Marko now write to each of the four places being listened to, with operations open
      // to them, so a leak in any one of them has something to show.
      await ana.store.collection(`chats/${chat}/messages`).add({ senderId: ana.uid, text: 'tajna', timestamp: serverTimestamp() });
      await ana.store.doc(`chats/${chat}`).update({ lastMessage: 'tajna', users: [ana.uid, marko.uid] });
      await ana.store.collection('appointments').add({ userId: ana.uid, masterId: marko.uid, status: 'na_cekanju' });
      await ana.store.doc(`users/${ana.uid}`).update({ name: 'Ana nova' });
      await marko.store.doc('appointments/ap1').update({ status: 'otkazano' });
      // the stranger's own booking does arrive, so the listeners are live
      const own = await stranger.store.collection('appointments').add({ userId: stranger.uid, masterId: marko.uid, status: 'na_cekanju' });
      // Must be long enough for the stranger's own booking to arrive, and a foreign document
      // delivered after this pause would go unnoticed.
      await wait(300);
      for (const stop of stops) stop();
      // Collects the changes of every snapshot, not the last state, so a document that appeared
      // briefly and was removed again still counts.
      const received = seen.flatMap((s) => s.docChanges().map((c) => ({ path: c.doc.ref.path, data: c.doc.data() })));
      expect(received.map((r) => r.path)).toContain(own.path);
      // Among users, the stranger may see their own document and masters. Elsewhere a document
      // must mention the stranger's id somewhere in its data: their own booking does through
      // userId, while Ana's booking names only Ana and Marko and would be reported.
      const foreign = received.filter((r) => {
        if (r.path.startsWith('users/')) return r.path !== `users/${stranger.uid}` && r.data.role !== 1;
        return !JSON.stringify(r.data).includes(stranger.uid);
      });
      // Comparing with an empty list, not a length, prints the path and data of whatever leaked.
      expect(foreign).toEqual([]);
    });

    // There is no expectation here: the test passes when the journeys resolve, and a rejected
    // write that they let through fails it.
    it('every write of the directory, profile, chat and booking services passes', async () => {
      await runServiceJourneys(world, scene.ana, scene.marko, scene.stranger);
    });
  });
}
