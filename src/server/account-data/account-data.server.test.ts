// Deleting and exporting an account on a real server, through the app's own services and client.
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp, type DocumentData } from '../../shared/values';
import { chatIdFor } from '../../shared/chat-id';
import { DELETED_APPOINTMENT_TEXT, DELETED_REQUEST_TEXT, DELETED_USER_NAME } from '../../shared/chat-texts';
import { Master } from '../../app/models/master';
import { bookingPicturePath, customerProfilePicturePath } from '../../app/models/file-paths';
import { loadConfig } from '../config';
import { createLocalStore } from '../local-client';
import { systemCaller } from '../../core/rule-types';
import { runAdmin } from '../admin/commands';
import { startTestServer, type RunningServer } from '../../testing/rules/server-world';
import { jpegBytes, services } from '../../testing/rules/service-journeys';
import type { Person } from '../../testing/rules/world';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { codeOf } from '../../testing/outcomes';
import { until } from '../../testing/until';

const database = useTestDatabase();
/**
 * Shared with the hook so a server is stopped even when an expectation throws halfway. Resetting
 * it to null keeps a test that fails before starting its server from stopping the previous one
 * twice.
 */
let running: RunningServer | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * The settings are functions so that `database.url` is read when a test runs, not while this table
 * is built as the module loads.
 */
const storages: Array<[string, () => Record<string, string>]> = [
  ['SQLite', () => ({})],
  ['PostgreSQL', () => ({ VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url })],
];

describe.each(storages)('an account deleted and exported on %s', (_name, env) => {
  it("leaves nothing of the user and keeps the other side's conversations, bookings and reviews", async () => {
    running = await startTestServer({}, undefined, env());
    // A const keeps the non-null type inside the closures below, where the reassigned `running`
    // would count as possibly null again.
    const server = running;
    const tag = Math.random().toString(36).slice(2, 8);
    // Each person gets a connection of their own. The role goes into the user document because
    // deletion finds the profiles with reviews by querying that field, so Marko's 1 has to be
    // among the directory roles for Ana's review to be reached.
    const person = async (name: string, role: number): Promise<Person> => {
      const device = server.connect();
      const email = `${name}.${tag}@tarvena.example`;
      const user = await device.auth.createUserWithEmailAndPassword(email, 'lozinka1');
      await device.store.doc(`users/${user.uid}`).set({ email, role, createdAt: serverTimestamp() });
      return { uid: user.uid, email, store: device.store, files: device.files, auth: device.auth };
    };
    const [ana, marko, dina] = [await person('ana', 0), await person('marko', 1), await person('dina', 0)];
    const a = services(ana);
    const m = services(marko);
    const chatId = chatIdFor(ana.uid, marko.uid);

    const picturePath = customerProfilePicturePath(ana.uid, Date.now());
    await ana.files.upload(picturePath, jpegBytes(), { contentType: 'image/jpeg' });
    await ana.store.doc(`users/${ana.uid}`).update({ name: 'Ana', profileImageUrl: await ana.files.getDownloadURL(picturePath) });
    await a.masters.toggleSaveMaster(ana.uid, marko.uid);
    await marko.store.doc(`users/${marko.uid}`).update({ name: 'Marko', savedMasters: [] });
    // Dina is the control: her favourite and her review of the same master must come through Ana's
    // deletion unchanged.
    await dina.store.doc(`users/${dina.uid}`).update({ savedMasters: [marko.uid] });
    await a.masters.addReview('Odlično', [jpegBytes()], marko.uid, 5, ana.email);
    await services(dina).masters.addReview('Solidno', [], marko.uid, 3, dina.email);

    const masterRecord = new Master({ id: marko.uid, name: 'Marko' });
    const bookingPath = bookingPicturePath(ana.uid, Date.now(), 0);
    await ana.files.upload(bookingPath, jpegBytes());
    // Two open bookings with the same master. The first stays a plain request, while the second
    // gets an offer below, so the deletion meets two different statuses.
    await a.appointments.bookAppointment([await ana.files.getDownloadURL(bookingPath)], masterRecord, 'Curi slavina', null, 'Vikendom');
    await a.appointments.bookAppointment([], masterRecord, 'Bojler', null, 'Danas');
    await a.chats.sendMessage(chatId, 'Ana', marko.uid, 'Marko', ana.uid, 'Zdravo');
    await a.chats.sendImage(chatId, ana.uid, jpegBytes());
    const messagesOf = async () => (await marko.store.collection(`chats/${chatId}/messages`).get()).docs.map((d) => d.data());
    // The urgency 'Danas' was given to the second booking alone, so this finds its request
    // message, which carries the appointment's id needed for the offer.
    const request = (await marko.store.collection(`chats/${chatId}/messages`).where('appointmentUrgency', '==', 'Danas').get()).docs[0]!;
    // Months count from 0 in `Date`, so `new Date(2030, 0, 3, 11, 0)` is the same moment as the
    // text '03.01.2030 11:00'. Deletion writes the appointment notice for a confirmed booking and
    // the request notice for other open ones, and both texts are expected later.
    await m.chats.sendOffer(request.get('appointmentId') as string, chatId, '03.01.2030 11:00', new Date(2030, 0, 3, 11, 0), marko.uid, 150, request.id);
    const uploaded = await server.server.pictures.uploadedBy(ana.uid);
    // Four uploads: the profile picture, the review picture, the first booking's picture and the
    // chat image. The list is taken now because its addresses are needed after the deletion, when
    // `uploadedBy` returns nothing.
    expect(uploaded).toHaveLength(4);

    // the export holds everything stored about her
    expect(await codeOf(server.connect().account!.exportData())).toBe('unauthenticated');
    // `person` does not hand on the device's `account`, so the export goes through a newly
    // signed-in device.
    const anaExport = JSON.parse(await (await signedInDevice(server, ana.email)).account!.exportData()) as Record<string, unknown> & {
      appointments: DocumentData[];
      conversations: Array<{ id: string; messages: DocumentData[] }>;
      reviewsWritten: DocumentData[];
      pictures: Array<{ url: string }>;
    };
    expect(anaExport.account).toMatchObject({ uid: ana.uid, email: ana.email });
    expect(anaExport.user).toMatchObject({ name: 'Ana', role: 0, savedMasters: [marko.uid] });
    expect(anaExport.favourites).toEqual([marko.uid]);
    expect(anaExport.appointments.map((x) => x.note).sort()).toEqual(['Bojler', 'Curi slavina']);
    expect(anaExport.conversations.map((c) => c.id)).toEqual([chatId]);
    expect(anaExport.conversations[0]!.messages.map((msg) => msg.text)).toContain('Zdravo');
    expect(anaExport.reviewsWritten).toEqual([expect.objectContaining({ masterId: marko.uid, comment: 'Odlično', rating: 5 })]);
    expect(anaExport.pictures.map((p) => p.url).sort()).toEqual(uploaded.map((p) => p.url).sort());
    // Dina reviewed the same master, so an export that took in all of the profile's reviews could
    // carry her details along.
    expect(JSON.stringify(anaExport)).not.toContain(dina.email);

    // a second device of hers stays connected until the deletion
    const phone = await signedInDevice(server, ana.email);
    // The token is not part of the client's declared type, hence the cast. It is read before the
    // deletion so that the ended session can still be tried against the server afterwards.
    const phoneToken = (phone.auth as unknown as { token: string }).token;
    let phoneEnded = false;
    server.server.accounts.watchSession(phoneToken, () => (phoneEnded = true));
    // Taken after both reviews, 5 and 3, and before the deletion, as the figure the profile must
    // still show.
    const ratingBefore = (await marko.store.doc(`users/${marko.uid}`).get()).data();

    const own = await signedInDevice(server, ana.email);
    // The refused attempt comes first and must change nothing, since the next call deletes the
    // same account from the same device with the right password.
    expect(await codeOf(own.account!.deleteAccount('pogresna'))).toBe('wrong-password');
    await own.account!.deleteAccount('lozinka1');
    expect(own.auth.currentUser).toBeNull();
    // The watcher's callback is not tied to the promise of `deleteAccount`, so its arrival is
    // waited for instead of checked at once.
    await until(() => phoneEnded);
    expect(await codeOf(own.auth.signInWithEmailAndPassword(ana.email, 'lozinka1'))).toBe('user-not-found');
    expect((await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${phoneToken}` } })).status).toBe(401);

    // nothing of hers is left: document, pictures, sessions, favourites, account
    const system = createLocalStore(server.server.engine, systemCaller);
    expect((await system.doc(`users/${ana.uid}`).get()).exists).toBe(false);
    system.close();
    expect(await server.server.pictures.uploadedBy(ana.uid)).toEqual([]);
    // The pattern cuts the scheme and host up to the first slash of the path and puts the test
    // server's own address there, so the request reaches this server whatever host the stored
    // address names.
    for (const picture of uploaded) expect((await fetch(picture.url.replace(/^https?:\/\/[^/]+/, server.url))).status).toBe(404);
    expect(await server.server.accounts.findUserByUid(ana.uid)).toBeNull();

    // what the others keep: the review and the rating, the conversation, the bookings (cancelled, with a notice)
    const review = (await marko.store.doc(`users/${marko.uid}/reviews/${ana.uid}`).get()).data();
    // A review's document id is its writer's uid, so it is still found under Ana's. Deletion
    // overwrites the name and the images and leaves the comment and rating alone.
    expect(review).toMatchObject({ reviewerName: DELETED_USER_NAME, images: [], comment: 'Odlično', rating: 5 });
    const masterAfter = (await marko.store.doc(`users/${marko.uid}`).get()).data()!;
    expect([masterAfter.rating, masterAfter.reviewsCount]).toEqual([ratingBefore!.rating, ratingBefore!.reviewsCount]);
    expect((await marko.store.doc(`users/${marko.uid}/reviews/${dina.uid}`).get()).get('reviewerName')).not.toBe(DELETED_USER_NAME);
    const chat = (await marko.store.doc(`chats/${chatId}`).get()).data()!;
    expect(chat[`participant_${ana.uid}_name`]).toBe(DELETED_USER_NAME);
    expect(chat[`participant_${ana.uid}_image`]).toBeNull();
    const texts = (await messagesOf()).map((msg) => msg.text);
    // A containment check, because the conversation also holds the image and the offer. Ana's own
    // 'Zdravo' stays: deletion adds notices to a chat but does not remove its messages.
    expect(texts).toEqual(expect.arrayContaining(['Zdravo', DELETED_REQUEST_TEXT, DELETED_APPOINTMENT_TEXT]));
    const bookings = (await marko.store.collection('appointments').where('masterId', '==', marko.uid).get()).docs.map((d) => d.data());
    // Both bookings end up with the same pair of values, so the order in which the query returns
    // them does not matter.
    expect(bookings.map((b) => [b.status, b.userName])).toEqual([
      ['otkazano', DELETED_USER_NAME],
      ['otkazano', DELETED_USER_NAME],
    ]);
    expect((await dina.store.doc(`users/${dina.uid}`).get()).get('savedMasters')).toEqual([marko.uid]);

    // the address may register again, as a new account
    const again = server.connect();
    const newcomer = await again.auth.createUserWithEmailAndPassword(ana.email, 'nova-lozinka');
    // The uid must differ, because what the others kept, such as the review and the chat's
    // participant fields, is still keyed by the old one.
    expect(newcomer.uid).not.toBe(ana.uid);

    // the administration command does the same, and the running server hears of it
    const dinaToken = (dina.auth as unknown as { token: string }).token;
    let dinaEnded = false;
    server.server.accounts.watchSession(dinaToken, () => (dinaEnded = true));
    const lines: string[] = [];
    // The command receives its arguments, a config and a line printer, not the running server. The
    // config therefore has to name the same data folder and, through `env()`, the same database.
    const config = loadConfig({ VELMORA_DATA: server.dataDir, VELMORA_SEED: '0', ...env() });
    // The address is given in capitals to show that the lookup ignores case, while the printed
    // line repeats it as typed.
    expect(await runAdmin(['delete-user', dina.email.toUpperCase()], config, (line) => lines.push(line))).toBe(0);
    expect(lines.join('\n')).toContain(`Deleted ${dina.email.toUpperCase()} (${dina.uid})`);
    await until(() => dinaEnded);
    expect((await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${dinaToken}` } })).status).toBe(401);
    expect((await marko.store.doc(`users/${marko.uid}/reviews/${dina.uid}`).get()).get('reviewerName')).toBe(DELETED_USER_NAME);
    // The account row is gone after the first run, so a repeat finds no one to delete and reports
    // it with exit code 1.
    expect(await runAdmin(['delete-user', dina.email], config, (line) => lines.push(line))).toBe(1);

    // a master leaving takes the reviews of the profile and its pictures along; the customer keeps the chat
    await m.masters.updateProfileImage(marko.uid, jpegBytes());
    await (marko.auth as unknown as { deleteAccount(password: string): Promise<void> }).deleteAccount('lozinka1');
    const after = createLocalStore(server.server.engine, systemCaller);
    expect((await after.doc(`users/${marko.uid}`).get()).exists).toBe(false);
    // Deleting a user document does not by itself take the documents beneath it, so the reviews
    // are removed one by one and checked separately.
    expect((await after.collection(`users/${marko.uid}/reviews`).get()).docs).toEqual([]);
    expect((await after.doc(`chats/${chatId}`).get()).get(`participant_${marko.uid}_name`)).toBe(DELETED_USER_NAME);
    expect(await server.server.pictures.uploadedBy(marko.uid)).toEqual([]);
    after.close();
  }, 120_000);
});

describe('the account controls of the app\'s client', () => {
  it('change the password with the current one and sign every device out', async () => {
    running = await startTestServer();
    const server = running;
    const email = `kontrole.${Math.random().toString(36).slice(2, 8)}@tarvena.example`;
    const laptop = server.connect();
    await laptop.auth.createUserWithEmailAndPassword(email, 'lozinka1');
    const phone = await signedInDevice(server, email);
    const phoneToken = (phone.auth as unknown as { token: string }).token;
    // Asks the server itself whether a token still holds: 200 while its session lives, 401 once it
    // has ended.
    const status = async (token: string) => (await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;

    expect(await codeOf(laptop.account!.changePassword('pogresna', 'nova-lozinka'))).toBe('wrong-password');
    // The current password is right here, so the refusal can come from the new one alone. The
    // phone's 200 afterwards shows that neither refused change ended a session.
    expect(await codeOf(laptop.account!.changePassword('lozinka1', 'abc'))).toBe('weak-password');
    expect(await status(phoneToken)).toBe(200);
    await laptop.account!.changePassword('lozinka1', 'nova-lozinka');
    expect(await status(phoneToken)).toBe(401);
    // The device that made the change stays signed in, and it goes on to call `signOutEverywhere`
    // without a new sign-in.
    expect(laptop.auth.currentUser?.email).toBe(email);

    const tablet = server.connect();
    // Proves that the new password works and opens a second session for `signOutEverywhere` to
    // end. `signedInDevice` would not do here, as it signs in with the old password.
    await tablet.auth.signInWithEmailAndPassword(email, 'nova-lozinka');
    const tabletToken = (tablet.auth as unknown as { token: string }).token;
    await laptop.account!.signOutEverywhere();
    expect(laptop.auth.currentUser).toBeNull();
    expect(await status(tabletToken)).toBe(401);
    expect(await codeOf(laptop.account!.signOutEverywhere())).toBe('unauthenticated');
  }, 60_000);
});

/**
 * Opens a new connection on each call, so one address can stand for several devices. It works only
 * while the account still has the password 'lozinka1'.
 */
async function signedInDevice(server: RunningServer, email: string) {
  const device = server.connect();
  await device.auth.signInWithEmailAndPassword(email, 'lozinka1');
  return device;
}
