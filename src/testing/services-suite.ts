// The services on the real server through the real client, each step done by the user who does it in the
// app: every write they make has to pass the access rules. Run once per storage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { serverTimestamp, type DocumentData } from '../shared/values';
import { runAdmin } from '../server/admin/commands';
import { loadConfig, type ServerConfig } from '../server/config';
import { buildFullServer, type FullServer } from '../server/http/full-server';
import { createTestDatabase, type TestDatabase } from './postgres/test-database';
import { connectBackend, type RemoteBackend } from '../app/backend/connect';
import { RemoteAuthService } from '../app/backend/remote/remote-auth';
import { RemoteFileStore } from '../app/backend/remote/remote-files';
import { chatIdFor } from '../shared/chat-id';
import { locationAddress } from '../shared/domain/messages';
import { bookingPicturePath } from '../app/models/file-paths';
import { FakePreferences } from '../app/platform/preferences';
import { AppointmentService } from '../app/services/appointment-service';
import { ChatService } from '../app/services/chat-service';
import { MasterService } from '../app/services/master-service';
import { freePort } from './free-port';

/** Registers the suite on a server keeping its data in SQLite, or in PostgreSQL when asked. */
export function servicesOnServerSuite(on: { readonly postgres: boolean }): void {
  // One signed-up user with the services built over that user's own connection. A test acts as
  // somebody by choosing the device it calls.
  interface Device {
    readonly uid: string;
    readonly email: string;
    readonly backend: RemoteBackend;
    readonly masters: MasterService;
    readonly chats: ChatService;
    readonly appointments: AppointmentService;
  }

  // Set in beforeAll, so signUp and the tests may use them only once that hook has run. The
  // devices list is shared by every test: it numbers the email addresses and tells the teardown
  // what to close.
  let config: ServerConfig;
  let server: FullServer;
  const devices: Device[] = [];

  /** A real 2 × 2 JPEG: the picture store looks at the bytes. */
  function picture(shade: number): Uint8Array {
    // Four pixels of four channels make 16 bytes, all holding the same shade. Different shades
    // give the tests different pictures; 80 is the JPEG quality.
    const data = new Uint8Array(2 * 2 * 4).fill(shade);
    return new Uint8Array(jpeg.encode({ width: 2, height: 2, data }, 80).data);
  }

  /** A phone of its own (own connection, own session), registered as a new user with the given role. */
  async function signUp(name: string, role: number): Promise<Device> {
    // Kept outside the two factories because both need it: the first creates the auth service, the
    // second reads its token.
    let auth: RemoteAuthService | null = null;
    const backend = connectBackend({
      url: config.publicUrl,
      auth: ({ baseUrl, store }) => {
        auth = new RemoteAuthService({ baseUrl, preferences: new FakePreferences() });
        // Hands each new token to the store, so that document reads and writes are made as the
        // user who has just signed in.
        auth.onTokenChanged((token) => store.setAuthToken(token));
        return auth;
      },
      // The token is passed as a function because nobody is signed in yet when the file store is
      // built. A value taken now would stay null, while the call gives the token current at that
      // moment.
      files: ({ baseUrl }) => new RemoteFileStore({ baseUrl, token: () => auth?.token ?? null }),
    });
    // The number of devices so far keeps addresses apart when a name repeats. The list grows only
    // at the end of signUp, so sign-ups have to be awaited one after another: two started together
    // would get the same number.
    const email = `${name}.${devices.length}@example.com`;
    // The account comes first: it supplies the uid for the document's path and the session under
    // which that document is written.
    const user = await backend.auth.createUserWithEmailAndPassword(email, 'lozinka123');
    // what registration writes
    await backend.store.doc(`users/${user.uid}`).set({ email, role, createdAt: serverTimestamp() });
    const device: Device = {
      uid: user.uid,
      email,
      backend,
      masters: new MasterService(backend.store, backend.auth, backend.files),
      chats: new ChatService(backend.store, backend.files),
      appointments: new AppointmentService(backend.store, backend.auth),
    };
    devices.push(device);
    return device;
  }

  // Goes through the chat service's own query, so that query has to pass the rules for the device
  // that asks.
  async function messagesOf(device: Device, chatId: string): Promise<Array<DocumentData & { id: string }>> {
    const snapshot = await device.chats.getMessages(chatId).get();
    return snapshot.docs.map((d) => ({ id: d.id, ...d.data() }));
  }

  // Reads as the given device, which lets a test check one user's write through the eyes of
  // another.
  async function fieldsOf(device: Device, docPath: string): Promise<DocumentData | undefined> {
    return (await device.backend.store.doc(docPath).get()).data();
  }

  // Stays null when the suite runs on SQLite, and the teardown then has no database to drop.
  let database: TestDatabase | null = null;

  // The port, the folder and the database are all made before the configuration, because it
  // carries all three. Tests begin only after listen has resolved, so the first sign-up finds a
  // server that answers.
  beforeAll(async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-services-'));
    database = on.postgres ? await createTestDatabase() : null;
    const storage = database ? { VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url } : {};
    config = loadConfig({ PORT: String(port), HOST: '127.0.0.1', VELMORA_DATA: dataDir, VELMORA_SEED: '0', VELMORA_APP_DIR: path.join(dataDir, 'no-app'), VELMORA_REGISTRATIONS_PER_HOUR: '100000', ...storage });
    // a cheap password hash: these accounts live for one test run
    server = await buildFullServer(config, { accounts: { cost: { N: 2 ** 10, r: 8, p: 1 } } });
    await server.app.listen({ host: config.host, port: config.port });
  });

  // Devices sign out while the server can still answer, then close their connections. The server
  // stops before its database is dropped and its folder removed, so nothing is taken away while in
  // use. The optional calls and the check on config cover a beforeAll that failed halfway.
  afterAll(async () => {
    for (const d of devices) {
      await d.backend.auth.signOut();
      d.backend.store.close();
    }
    await server?.close();
    await database?.drop();
    if (config) fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  describe('services on the server', () => {
    it('AppointmentService and ChatService: booking with two pictures, offer confirming it, customer accepting, a rejected request', async () => {
      const customer = await signUp('kupac', 0);
      const master = await signUp('majstor', 1);
      // Registration wrote no name, so it is set here; the appointment is later expected to carry
      // 'Ana' as the customer's name.
      await customer.backend.store.doc(`users/${customer.uid}`).update({ name: 'Ana' });
      await master.masters.updateMasterProfile(master.uid, { name: 'Marko', price: 40, categories: ['Vodoinstalater'] });

      // the booking screen uploads the pictures, then books
      const urls: string[] = [];
      // The index in the path keeps the two pictures apart even when both are made within the same
      // millisecond. Their shades are 40 and 80.
      for (const i of [0, 1]) {
        const p = bookingPicturePath(customer.uid, Date.now(), i);
        await customer.backend.files.upload(p, picture(40 * (i + 1)));
        urls.push(await customer.backend.files.getDownloadURL(p));
      }
      // Loaded as the customer, the way the app would get it; the 'Marko' expected in the
      // appointment comes from this record.
      const record = (await customer.masters.getMasterById(master.uid))!;
      // Month 4 is May, so the booking is for 14 May 2030 at 10:00 local time.
      const when = new Date(2030, 4, 14, 10, 0);
      await customer.appointments.bookAppointment(urls, record, 'Curi bojler', when, 'Vikendom');

      const chatId = chatIdFor(customer.uid, master.uid);
      const appointments = await master.backend.store.collection('appointments').where('masterId', '==', master.uid).get();
      // Matching against a list of one also proves that the booking made a single appointment. The
      // picture addresses must come back in the order they were uploaded.
      expect(appointments.docs.map((d) => d.data())).toMatchObject([{ userId: customer.uid, userName: 'Ana', masterName: 'Marko', status: 'na_cekanju', imageUrls: urls }]);
      const appointmentId = appointments.docs[0]!.id;
      const seenByMaster = await messagesOf(master, chatId);
      // The booking alone accounts for all three messages, as neither person has written anything
      // yet.
      expect(seenByMaster).toHaveLength(3);
      // Of the three, the request is recognised by having an urgency field at all, whatever its
      // value.
      const request = seenByMaster.find((m) => 'appointmentUrgency' in m)!;
      expect(request).toMatchObject({ senderId: 'system', appointmentId, appointmentScheduledDateTime: Timestamp.fromDate(when) });
      // The booking also has to put the chat in the master's list, and only once.
      expect((await master.chats.getUserChats(master.uid).get()).docs.map((d) => d.id)).toEqual([chatId]);

      // the master reads the chat, writes back and answers the request with an offer at another time
      await master.chats.markAsRead(chatId);
      await master.chats.sendMessage(chatId, 'Marko', customer.uid, 'Ana', master.uid, 'Mogu u petak.');
      const moved = new Date(2030, 4, 17, 9, 0);
      // The last argument ties the offer to the request it answers; the check on actionTaken below
      // relies on it.
      await master.chats.sendOffer(appointmentId, chatId, '17.05.2030 09:00', moved, master.uid, 150, request.id);
      // Sending the offer is enough to confirm the appointment and move it from 14 May 10:00 to 17
      // May 09:00. The customer has not accepted anything at this point.
      expect(await fieldsOf(customer, `appointments/${appointmentId}`)).toMatchObject({ status: 'potvrdjeno', scheduledDateTime: Timestamp.fromDate(moved) });
      const afterOffer = await messagesOf(customer, chatId);
      expect(afterOffer.find((m) => m.id === request.id)!['actionTaken']).toBe('offer_sent');
      const offer = afterOffer.find((m) => m['type'] === 'offer')!;
      // The price was passed as 150 but must read 150.0 in the text, with one decimal.
      expect(offer['text']).toBe('Zvanična ponuda: 150.0 KM za datum 17.05.2030 09:00');

      // the customer accepts on the offer's card and sends a picture and the location
      await customer.chats.updateOfferStatus(chatId, offer.id, 'accepted', customer.uid);
      await customer.chats.sendImage(chatId, customer.uid, picture(200));
      await customer.chats.sendLocation(chatId, customer.uid, locationAddress(config.mapSearchHost, 44.77, 17.19));
      // The chat document describes the latest message only. The location went out after the
      // picture, so its text is the one shown, and it is unread because the master has not opened
      // the chat since.
      const summary = (await fieldsOf(master, `chats/${chatId}`))!;
      expect(summary).toMatchObject({ lastMessage: '📍 Poslata lokacija', lastSenderId: customer.uid, isRead: false });
      expect((await messagesOf(master, chatId)).find((m) => m.id === offer.id)!['offerStatus']).toBe('accepted');

      // a second request, rejected by the master
      await customer.appointments.bookAppointment([], record, 'Još nešto', null, 'Danas');
      // The first request said 'Vikendom', so 'Danas' picks out the new one.
      const second = (await messagesOf(master, chatId)).find((m) => m['appointmentUrgency'] === 'Danas')!;
      await master.chats.rejectRequest(chatId, second.id, second['appointmentId'] as string, master.uid);
      // Rejecting a chat message has to reach the appointment behind it too, and the customer must
      // be able to see that.
      expect(await fieldsOf(customer, `appointments/${second['appointmentId'] as string}`)).toMatchObject({ status: 'otkazano' });
    });

    it('MasterService for customers: directory, saved masters and reviews moving the average', async () => {
      const customer = await signUp('ocjena', 0);
      const other = await signUp('drugi', 0);
      const master = await signUp('moler', 1);
      await master.masters.updateMasterProfile(master.uid, { name: 'Moler Lauš', neighborhoods: ['Lauš'], categories: ['Moler'] });

      // Searching in capitals must find 'Lauš', including the letter Š. The list is compared
      // whole, so another master matching this word anywhere in the suite would break the check.
      expect((await customer.masters.searchMasters('LAUŠ')).map((m) => m.id)).toEqual([master.uid]);
      // Customers from this test and earlier ones share the same users collection, so the
      // directory has to leave out role 0. The search above has already shown that there is a
      // master to list.
      expect((await customer.masters.getMasters()).every((m) => m.role === 1 || m.role === 2)).toBe(true);
      await customer.masters.toggleSaveMaster(customer.uid, master.uid);
      expect((await fieldsOf(customer, `users/${customer.uid}`))!['savedMasters']).toEqual([master.uid]);

      await customer.masters.addReview('Odlično', [picture(90)], master.uid, 5, customer.email);
      await other.masters.addReview('Dobro', [], master.uid, 4, other.email);
      // Two reviews, 5 and 4, give (5 + 4) / 2 = 4.5.
      expect((await customer.masters.getMasterById(master.uid))!).toMatchObject({ rating: 4.5, reviewsCount: 2 });
      // the rules are in force: the average moves only together with a review
      await expect(customer.backend.store.doc(`users/${master.uid}`).update({ rating: 5 })).rejects.toMatchObject({ code: 'permission-denied' });

      // The stream may deliver a shorter list first, so this waits for one holding both reviews
      // and then unsubscribes. An error from the stream rejects the promise; if the second review
      // never came, the test would end by its timeout.
      const reviews = await new Promise<DocumentData[]>((resolve, reject) => {
        const stop = customer.masters.getReviewsStream(master.uid).subscribe((list) => {
          if (list.length === 2) {
            stop();
            resolve(list);
          }
        }, reject);
      });
      // The newest review comes first, so 'Dobro', written second, leads. The picture belongs to
      // 'Odlično', which is why the next check looks at index 1.
      expect(reviews.map((r) => r['comment'])).toEqual(['Dobro', 'Odlično']);
      expect(reviews[1]!['images']).toHaveLength(1);
    });

    it('MasterService for a master: profile picture, busy days, gallery upload, description and removal', async () => {
      const master = await signUp('galerija', 1);
      await master.masters.updateAvailability(master.uid, true);
      await master.masters.updateUnavailableDates(master.uid, [new Date(2030, 0, 2)]);
      await master.masters.updateProfileImage(master.uid, picture(10));

      await master.masters.uploadToGalleryDetailed(master.uid, [picture(20), picture(30)], ['Kupatilo', '']);
      // Index 1 is the second uploaded picture; the first keeps the description it was uploaded
      // with.
      await master.masters.updateGalleryItemDescription(master.uid, 1, 'Kuhinja');
      let record = (await master.masters.getMasterById(master.uid))!;
      expect(record.gallery!.map((g) => g['description'])).toEqual(['Kupatilo', 'Kuhinja']);
      expect(record).toMatchObject({ isAvailable: true, unavailableDates: [new Date(2030, 0, 2)] });
      // Saved before the removal, because the record read afterwards no longer holds this address.
      const removedUrl = record.gallery![0]!['url'] as string;
      // Shows that the file is served at first, so the 404 further down can only come from the
      // removal.
      expect((await fetch(removedUrl)).status).toBe(200);

      // The spy covers just the removal: any debug output during it fails the test. Restoring it
      // gives console.debug back to whatever runs next.
      const debug = vi.spyOn(console, 'debug');
      await master.masters.removeGalleryItem(master.uid, 0);
      expect(debug).not.toHaveBeenCalled();
      debug.mockRestore();
      record = (await master.masters.getMasterById(master.uid))!;
      expect(record.gallery!.map((g) => g['description'])).toEqual(['Kuhinja']);
      // The plain list of addresses has to follow the gallery: after the removal both hold the
      // same single picture.
      expect(record.imageUrls).toEqual([record.gallery![0]!['url']]);
      expect((await fetch(removedUrl)).status).toBe(404);
      // The service was handed bare bytes, yet the stored picture must be served as a JPEG.
      expect((await fetch(record.profileImageUrl!)).headers.get('content-type')).toBe('image/jpeg');
    });

    it('MasterService call log: calls recorded by the administration, read, deleted and cleared by the master', async () => {
      const master = await signUp('pozivi', 1);
      const otherMaster = await signUp('drugimajstor', 1);
      // Runs the administration command inside this process with the server's own configuration,
      // so it works on the same storage. Each call has to return 0; the last argument is a
      // callback that does nothing.
      const admin = async (...args: string[]) => expect(await runAdmin(['call-log', ...args], config, () => undefined)).toBe(0);
      // The hours are recorded as 10, 12, 11, out of order on purpose: the list expected below is
      // sorted by time and could not come from the order of insertion.
      await admin('--master', master.uid, '--name', 'Ana', '--at', '2030-01-10T10:00');
      await admin('--master', master.uid, '--name', 'Ivo', '--at', '2030-01-10T12:00');
      await admin('--master', master.uid, '--name', 'Eva', '--at', '2030-01-10T11:00');
      // Another master's call, which must survive when the first master clears his own log.
      await admin('--master', otherMaster.uid, '--name', 'Tuđi');

      let logs = await master.masters.getCallLogs(master.uid);
      // The calls were written beside the running server, so they are given time to show up: up to
      // 40 more reads, 100 ms apart, about four seconds of waiting. If fewer than three have
      // arrived by then, the check after the loop fails.
      for (let tries = 0; logs.length < 3 && tries < 40; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        logs = await master.masters.getCallLogs(master.uid);
      }
      expect(logs.map((l) => l['userName'])).toEqual(['Ivo', 'Eva', 'Ana']);

      // With the latest call first, index 1 is Eva at 11:00, which leaves Ivo and Ana.
      await master.masters.deleteCallLog(logs[1]!.id);
      expect((await master.masters.getCallLogs(master.uid)).map((l) => l['userName'])).toEqual(['Ivo', 'Ana']);
      await master.masters.clearAllCallLogs(master.uid);
      expect(await master.masters.getCallLogs(master.uid)).toEqual([]);
      // Clearing a log that is already empty must succeed as well.
      await master.masters.clearAllCallLogs(master.uid);
      expect((await otherMaster.masters.getCallLogs(otherMaster.uid)).map((l) => l['userName'])).toEqual(['Tuđi']);
    });
  });
}
