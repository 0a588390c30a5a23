// Every write the services make, done by the users who make them in the app, must pass the rules.
import { expect } from 'vitest';
import { serverTimestamp, type DocumentData } from '../../shared/values';
import { Timestamp } from '../../shared/timestamp';
import { MasterService } from '../../app/services/master-service';
import { ChatService } from '../../app/services/chat-service';
import { AppointmentService } from '../../app/services/appointment-service';
import { Master } from '../../app/models/master';
import { chatIdFor } from '../../shared/chat-id';
import { locationAddress } from '../../shared/domain/messages';
import { MEMORY_RULE_LINKS } from '../../server/rules/access-rules';
import { bookingPicturePath, companyGalleryPicturePath, companyLogoPath, customerProfilePicturePath } from '../../app/models/file-paths';
import type { Person, World } from './world';

/** The first bytes of a JPEG are all the picture store looks at. */
export const jpegBytes = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 1, 2, 3, 4]);

/**
 * Each call builds new service objects over the one person's own store, files and session, so
 * whatever a service writes is judged as that person's write. The callback given to
 * AppointmentService lets it ask this person's file store whether a picture address belongs to it.
 */
export function services(p: Person) {
  return {
    masters: new MasterService(p.store, p.auth, p.files),
    chats: new ChatService(p.store, p.files),
    appointments: new AppointmentService(p.store, p.auth, (url) => p.files.ownsAddress(url)),
  };
}

/**
 * Reads through the given person's store, so the read has to be allowed to that person too. The id
 * is spread first, which means a stored field called id would win over the document's own. No
 * order is asked for: callers pick a message by its fields, not by its position.
 */
async function messages(p: Person, chatId: string): Promise<Array<DocumentData & { id: string }>> {
  return (await p.store.collection(`chats/${chatId}/messages`).get()).docs.map((d) => ({ id: d.id, ...d.data() }));
}

/** A customer, a master and a company go through everything the app lets them do. */
export async function runServiceJourneys(world: World, customer: Person, master: Person, company: Person): Promise<void> {
  const c = services(customer);
  const m = services(master);
  // Both sides use this one id. bookAppointment is not given it, yet the request it makes is
  // looked up under it below, so the service has to arrive at the same conversation from the two
  // uids.
  const chatId = chatIdFor(customer.uid, master.uid);

  // registration writes the whole document of a new account
  for (const p of [customer, master, company]) await world.system.doc(`users/${p.uid}`).delete();
  // Reviews sit in a collection below the user document and are removed one by one here. Any left
  // from an earlier run would spoil the exact average and count expected further down.
  for (const earlier of (await world.system.collection(`users/${master.uid}/reviews`).get()).docs) await earlier.ref.delete();
  // The user documents are gone by now, so these three writes create them instead of changing
  // them. Each person writes their own, with role 0 for the customer, 1 for the master and 2 for
  // the company.
  await customer.store.doc(`users/${customer.uid}`).set({ email: customer.email, role: 0, createdAt: serverTimestamp() });
  await master.store.doc(`users/${master.uid}`).set({ email: master.email, role: 1, createdAt: serverTimestamp() });
  await company.store.doc(`users/${company.uid}`).set({ email: company.email, role: 2, createdAt: serverTimestamp() });

  // the customer's profile, picture and saved masters
  const picturePath = customerProfilePicturePath(customer.uid, Date.now());
  // The upload comes first because the address written to the profile in the next step is that of
  // the stored file.
  await customer.files.upload(picturePath, jpegBytes(), { contentType: 'image/jpeg' });
  await customer.store.doc(`users/${customer.uid}`).update({ name: 'Ana', phone: '065 1', profileImageUrl: await customer.files.getDownloadURL(picturePath) });
  // The master is toggled once and the company twice, so the rules see an entry being added as
  // well as one being taken back. The update after these calls then empties the list with a direct
  // write.
  await c.masters.toggleSaveMaster(customer.uid, master.uid);
  await c.masters.toggleSaveMaster(customer.uid, company.uid);
  await c.masters.toggleSaveMaster(customer.uid, company.uid);
  await customer.store.doc(`users/${customer.uid}`).update({ savedMasters: [] });

  // the master's dashboard
  await m.masters.updateMasterProfile(master.uid, {
    name: 'Marko',
    phone: '066 2',
    locations: ['Borik'],
    neighborhoods: ['Borik'],
    startTime: '08:00',
    endTime: '16:00',
    description: 'Sve',
    longDescription: 'Sve',
    price: 40,
    priceUnit: '/ sat',
    isAvailable: true,
    categories: ['Vodoinstalater'],
    workingDays: [1, 2, 3],
    imageUrls: [],
    unavailableDates: [],
    profileComplete: true,
  });
  // The profile was just saved with isAvailable true, so this write really changes the value.
  await m.masters.updateAvailability(master.uid, false);
  // Months count from zero in Date, so this is 2 January 2030.
  await m.masters.updateUnavailableDates(master.uid, [new Date(2030, 0, 2)]);
  await m.masters.updateProfileImage(master.uid, jpegBytes());
  // Pictures and descriptions are paired by position. The next two calls depend on that order:
  // index 1 gets the text 'Kuhinja', then index 0, 'Kupatilo', is removed, which leaves 'Kuhinja'
  // as the only item.
  await m.masters.uploadToGalleryDetailed(master.uid, [jpegBytes(), jpegBytes()], ['Kupatilo', '']);
  await m.masters.updateGalleryItemDescription(master.uid, 1, 'Kuhinja');
  await m.masters.removeGalleryItem(master.uid, 0);
  const gallery = (await master.store.doc(`users/${master.uid}`).get()).get('gallery') as Array<{ description: string }>;
  expect(gallery.map((g) => g.description)).toEqual(['Kuhinja']);

  // reviews move the average; a second review of the same customer replaces the first
  await c.masters.addReview('Loše', [], master.uid, 1, customer.email);
  await c.masters.addReview('Odlično', [jpegBytes()], master.uid, 5, customer.email);
  // A company may review a master as well, and its review counts beside the customer's.
  await services(company).masters.addReview('Dobro', [], master.uid, 4, company.email);
  // Only the customer's second review counts: (5 + 4) / 2 = 4.5 from 2 reviews. Had the first one
  // stayed, it would be (1 + 5 + 4) / 3, about 3.33, from 3.
  const rated = (await customer.store.doc(`users/${master.uid}`).get()).data()!;
  expect([rated.rating, rated.reviewsCount]).toEqual([4.5, 2]);

  // a booking with a picture, answered with an offer that the customer accepts
  const bookingPath = bookingPicturePath(customer.uid, Date.now(), 0);
  await customer.files.upload(bookingPath, jpegBytes());
  const bookingUrl = await customer.files.getDownloadURL(bookingPath);
  // Built by hand with just the id and the name instead of being loaded; both bookings below are
  // made with it.
  const masterRecord = new Master({ id: master.uid, name: 'Marko' });
  // The urgency text doubles as the key by which the request is found among the messages below, so
  // the two strings must stay identical.
  await c.appointments.bookAppointment([bookingUrl], masterRecord, 'Curi slavina', new Date(2030, 0, 3, 10, 0), 'Zakazano za: 03.01.2030 10:00');
  await c.chats.sendMessage(chatId, 'Ana', master.uid, 'Marko', customer.uid, 'Zdravo');
  await m.chats.markAsRead(chatId);
  await m.chats.sendMessage(chatId, 'Marko', customer.uid, 'Ana', master.uid, 'Dolazim');
  await m.chats.sendImage(chatId, master.uid, jpegBytes());
  // The map host comes from the access rules' module, so the link and the rules cannot drift apart
  // as they could with a host typed in here.
  await m.chats.sendLocation(chatId, master.uid, locationAddress(MEMORY_RULE_LINKS.mapSearchHost, 44.5, 17.3));
  // earlier cases may have left requests in this conversation: take the one just made
  const request = (await messages(master, chatId)).find((msg) => msg.appointmentUrgency === 'Zakazano za: 03.01.2030 10:00' && msg.actionTaken === null)!;
  // The offer names both the appointment and the request message it answers, and moves the time
  // from 10:00 to 11:00.
  await m.chats.sendOffer(request.appointmentId as string, chatId, '03.01.2030 11:00', new Date(2030, 0, 3, 11, 0), master.uid, 150, request.id);
  const offer = (await messages(customer, chatId)).find((msg) => msg.type === 'offer')!;
  await c.chats.updateOfferStatus(chatId, offer.id, 'accepted', customer.uid);
  await c.chats.markAsRead(chatId);
  const confirmed = await master.store.doc(`appointments/${request.appointmentId as string}`).get();
  expect(confirmed.get('status')).toBe('potvrdjeno');

  // a second booking, rejected in the chat
  await c.appointments.bookAppointment([], masterRecord, 'Bojler', null, 'Vikendom');
  // Found by its own urgency text among requests still unanswered; the first booking has a
  // different text, so it cannot be taken by mistake.
  const second = (await messages(master, chatId)).find((msg) => msg.appointmentUrgency === 'Vikendom' && msg.actionTaken === null)!;
  await m.chats.rejectRequest(chatId, second.id, second.appointmentId as string, master.uid);

  // the master's call log, written by the administration
  const earlier = (await m.masters.getCallLogs(master.uid)).length;
  for (const name of ['Ana', 'Boris', 'Ciko']) await world.system.collection('call_logs').add({ masterId: master.uid, userName: name, timestamp: Timestamp.now() });
  const calls = await m.masters.getCallLogs(master.uid);
  expect(calls).toHaveLength(earlier + 3);
  // One entry is deleted singly while at least two remain, so clearing the log afterwards still
  // has something to delete and both kinds of delete meet the rules.
  await m.masters.deleteCallLog(calls[0]!.id as string);
  await m.masters.clearAllCallLogs(master.uid);
  expect(await m.masters.getCallLogs(master.uid)).toEqual([]);

  // the company's profile, logo, gallery and workers
  const logoPath = companyLogoPath(company.uid);
  await company.files.upload(logoPath, jpegBytes());
  // Merging keeps the email, role and creation time written at registration; a plain set would
  // replace the whole document.
  await company.store.doc(`users/${company.uid}`).set({ profileImageUrl: await company.files.getDownloadURL(logoPath) }, { merge: true });
  const galleryPath = companyGalleryPicturePath(company.uid, Date.now(), 0);
  await company.files.upload(galleryPath, jpegBytes());
  const galleryUrl = await company.files.getDownloadURL(galleryPath);
  // The role is sent again with its present value, 2, so the rules must accept a write that names
  // the role without changing it. The gallery address is in hand because the upload was finished
  // first.
  await company.store.doc(`users/${company.uid}`).set(
    {
      name: 'Firma',
      phone: '051 1',
      locations: ['Centar'],
      neighborhoods: ['Centar'],
      startTime: '08:00',
      endTime: '16:00',
      longDescription: 'Gradimo',
      profileComplete: true,
      workers: [{ name: 'Rade', role: 'Zidar', status: 'Aktivan' }],
      workingDays: [1, 2, 3, 4, 5],
      imageUrls: [galleryUrl],
      role: 2,
    },
    { merge: true },
  );
  await company.store.doc(`users/${company.uid}`).update({ workers: [] });
}
