import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAuthService } from '../../app/backend/memory/memory-auth';
import { MemoryFileStore } from '../../app/backend/memory/memory-files';
import { MemoryDocumentStore } from '../../app/backend/memory/memory-store';
import { Master } from '../../app/models/master';
import { chatIdFor } from '../../shared/chat-id';
import { AppointmentService } from '../../app/services/appointment-service';
import { ChatService } from '../../app/services/chat-service';
import { MasterService } from '../../app/services/master-service';
import { DocumentEngine } from '../../core/engine';
import { MemoryStorageAdapter } from '../../core/memory-adapter';
import { systemCaller } from '../../core/rule-types';
import { Timestamp } from '../../shared/timestamp';
import { serverTimestamp, type DocumentData } from '../../shared/values';
import { createAccessRules, MEMORY_RULE_LINKS } from '../rules/access-rules';
import { DerivedFields } from './derived-fields';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * The rules over an engine whose server time is a clock the test moves, with the derived fields on it
 * unless `running` is false; `start` puts them on, as a server does when it starts.
 */
function town({ running = true } = {}) {
  // Starts at 08:00 UTC on 1 January 2030. The engine's timestamps and the derived fields read
  // this same variable, so advancing it moves both together.
  let clock = Date.UTC(2030, 0, 1, 8);
  const engine = new DocumentEngine(new MemoryStorageAdapter(), {
    access: createAccessRules({ ...MEMORY_RULE_LINKS, quota: null }),
    now: () => Timestamp.fromMillis(clock),
  });
  let derived: DerivedFields | null = null;
  // With sweepMs null there is no timer, so time-driven updates happen just where a test calls
  // sweep. Each start makes a new instance that has not swept yet, which makes its next sweep a
  // first look.
  const start = () => (derived = new DerivedFields(engine, { now: () => clock, sweepMs: null }));
  if (running) start();
  const stores: MemoryDocumentStore[] = [];
  const system = new MemoryDocumentStore({ engine, caller: systemCaller });
  stores.push(system);
  // One entry per commit, holding the paths it changed; a test compares the length before and
  // after to prove that a sweep wrote nothing.
  const commits: string[][] = [];
  engine.onCommitted((changes) => commits.push(changes.map((c) => c.path)));

  async function person(email: string, role: number, name: string) {
    // A separate auth service for each person keeps several people signed in side by side. Their
    // stores share the engine but carry their own uid, so the access rules judge each write as
    // that person's.
    const auth = new MemoryAuthService();
    const user = await auth.createUserWithEmailAndPassword(email, 'lozinka1');
    const store = new MemoryDocumentStore({ engine, caller: { uid: user.uid, email } });
    stores.push(store);
    await store.doc(`users/${user.uid}`).set({ email, role, name, createdAt: serverTimestamp() });
    const files = new MemoryFileStore();
    return {
      uid: user.uid,
      email,
      store,
      masters: new MasterService(store, auth, files),
      chats: new ChatService(store, files),
      appointments: new AppointmentService(store, auth),
    };
  }

  return {
    engine,
    // A getter, because start and stop replace the instance; a plain property would keep the value
    // from when the town was built.
    get derived(): DerivedFields {
      if (!derived) throw new Error('the derived fields are not running');
      return derived;
    },
    start,
    // Stands for a server going down: the engine still takes commits, but nothing derives fields
    // from them until start is called again.
    stop: () => {
      derived?.close();
      derived = null;
    },
    system,
    commits,
    person,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
    // A missing document reads as an empty object, so checks on its fields see undefined instead
    // of failing.
    read: async (path: string): Promise<DocumentData> => (await system.doc(path).get()).data() ?? {},
    close: () => {
      derived?.close();
      for (const store of stores) store.close();
    },
  };
}

type Town = ReturnType<typeof town>;
type Person = Awaited<ReturnType<Town['person']>>;

/** The customer books the master and returns the booking request notice's ids. */
async function book(customer: Person, master: Person, note: string, at: Date | null) {
  await customer.appointments.bookAppointment([], new Master({ id: master.uid, name: 'Marko' }), note, at, 'Hitno je! (Što prije)');
  const chatId = chatIdFor(customer.uid, master.uid);
  const messages = (await master.store.collection(`chats/${chatId}/messages`).get()).docs;
  const request = messages.find((m) => m.get('text') !== undefined && String(m.get('text')).includes(note) && m.get('actionTaken') === null)!;
  return { chatId, messageId: request.id, appointmentId: request.get('appointmentId') as string };
}

const threeCustomers = (t: Town) =>
  Promise.all([t.person('ana@tarvena.example', 0, 'Ana'), t.person('boris@tarvena.example', 0, 'Boris'), t.person('cica@tarvena.example', 0, 'Cica')]);

/**
 * Kept outside the tests so that afterEach closes the town even when an assertion throws halfway.
 */
let current: Town | null = null;
afterEach(() => {
  current?.close();
  current = null;
});

describe('verified reviews', () => {
  it('a review is verified once a confirmed appointment with the master has had its time, never for a declined or rejected one', async () => {
    const t = (current = town());
    const master = await t.person('marko@tarvena.example', 1, 'Marko');
    const [ana, boris, cica] = await threeCustomers(t);
    // 08:00 on 3 January, the same time the offer texts below spell out.
    const jobAt = new Date(t.now() + 48 * HOUR);

    // ana: an offer confirms her booking; boris: the master rejects; cica: she declines the offer that confirmed hers
    const a = await book(ana, master, 'Curi slavina', jobAt);
    await master.chats.sendOffer(a.appointmentId, a.chatId, '03.01.2030 08:00', jobAt, master.uid, 150, a.messageId);
    const b = await book(boris, master, 'Bojler', jobAt);
    await master.chats.rejectRequest(b.chatId, b.messageId, b.appointmentId, master.uid);
    const c = await book(cica, master, 'Utičnica', jobAt);
    await master.chats.sendOffer(c.appointmentId, c.chatId, '03.01.2030 08:00', jobAt, master.uid, 90, c.messageId);
    const offer = (await cica.store.collection(`chats/${c.chatId}/messages`).get()).docs.find((m) => m.get('type') === 'offer')!;
    await cica.chats.updateOfferStatus(c.chatId, offer.id, 'declined', cica.uid, c.appointmentId);

    for (const customer of [ana, boris, cica]) await customer.masters.addReview('Komentar', [], master.uid, 5, customer.email);
    await t.derived.idle();
    const verifiedOf = async (p: Person) => (await t.read(`users/${master.uid}/reviews/${p.uid}`)).verified;
    // Undefined and not false: a review that was never marked is left without the field.
    expect(await Promise.all([ana, boris, cica].map(verifiedOf))).toEqual([undefined, undefined, undefined]);

    // a minute before the job: still not
    t.advance(48 * HOUR - MINUTE);
    // The clock stands at 47 h 59 min, so the appointment is not due, and this sweep's time
    // becomes the lower bound of the next one.
    await t.derived.sweep();
    expect(await verifiedOf(ana)).toBeUndefined();

    t.advance(2 * MINUTE);
    // Now at 48 h 1 min. The job's time lies after the previous sweep and not after this one,
    // which is how the sweep picks it. Sweep also waits for the queue, so the count that follows
    // the mark is settled too.
    await t.derived.sweep();
    expect(await Promise.all([ana, boris, cica].map(verifiedOf))).toEqual([true, undefined, undefined]);
    expect((await t.read(`users/${master.uid}`)).verifiedReviewsCount).toBe(1);
    // written again after the job's time, the reviews of the rejected and the declined booking stay unverified
    for (const customer of [boris, cica]) await customer.masters.addReview('Opet', [], master.uid, 2, customer.email);
    await t.derived.idle();
    expect(await Promise.all([boris, cica].map(verifiedOf))).toEqual([undefined, undefined]);

    // a replaced review drops the mark with the client's write; the server sets it again
    await ana.masters.addReview('Ipak odlično', [], master.uid, 4, ana.email);
    await t.derived.idle();
    expect(await verifiedOf(ana)).toBe(true);
    // The count is recomputed from the marked reviews, not incremented, so marking the same review
    // a second time leaves it at 1.
    expect((await t.read(`users/${master.uid}`)).verifiedReviewsCount).toBe(1);

    // nothing left to derive: another look writes nothing
    const before = t.commits.length;
    await t.derived.sweep();
    // Gives a stray late commit a moment to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.commits.slice(before)).toEqual([]);
  });

  it('a review written after the job already happened is verified at once', async () => {
    const t = (current = town());
    const master = await t.person('marko@tarvena.example', 1, 'Marko');
    const ana = await t.person('ana@tarvena.example', 0, 'Ana');
    const jobAt = new Date(t.now() + 2 * HOUR);
    const a = await book(ana, master, 'Curi slavina', jobAt);
    await master.chats.sendOffer(a.appointmentId, a.chatId, '01.01.2030 10:00', jobAt, master.uid, 150, a.messageId);
    t.advance(3 * HOUR);
    await ana.masters.addReview('Super', [], master.uid, 5, ana.email);
    // No sweep is needed: the review's own commit queues the check, which at 11:00 finds the 10:00
    // appointment already past.
    await t.derived.idle();
    expect((await t.read(`users/${master.uid}/reviews/${ana.uid}`)).verified).toBe(true);
    expect((await t.read(`users/${master.uid}`)).verifiedReviewsCount).toBe(1);
  });
});

describe('catching up when the server starts', () => {
  /** Ana's booking of Marko two hours ahead, confirmed by his offer. */
  async function confirmedJob(t: Town) {
    const master = await t.person('marko@tarvena.example', 1, 'Marko');
    const ana = await t.person('ana@tarvena.example', 0, 'Ana');
    const jobAt = new Date(t.now() + 2 * HOUR);
    const a = await book(ana, master, 'Curi slavina', jobAt);
    await master.chats.sendOffer(a.appointmentId, a.chatId, '01.01.2030 10:00', jobAt, master.uid, 150, a.messageId);
    const offer = (await ana.store.collection(`chats/${a.chatId}/messages`).get()).docs.find((m) => m.get('type') === 'offer')!;
    // Returned as functions so that each case decides when they happen relative to the job and to
    // the server's start and stop.
    const review = () => ana.masters.addReview('Super', [], master.uid, 5, ana.email);
    const decline = () => ana.chats.updateOfferStatus(a.chatId, offer.id, 'declined', ana.uid, a.appointmentId);
    return { master, ana, review, decline, reviewPath: `users/${master.uid}/reviews/${ana.uid}` };
  }

  // what commits left behind while no server followed them, and the mark and count the first look settles on
  it.each<[string, (t: Town, job: Awaited<ReturnType<typeof confirmedJob>>) => Promise<void>, boolean, number]>([
    ['a review written after the job', async (t, job) => {
      // The job is two hours ahead, so three hours puts the review an hour after it.
      t.advance(3 * HOUR);
      await job.review();
    }, true, 1],
    ['a marked review whose offer was declined afterwards', async (t, job) => {
      // The server runs just long enough to write the mark and its count, then stops before the
      // decline, leaving both stale.
      t.start();
      t.advance(3 * HOUR);
      await job.review();
      await t.derived.idle();
      expect((await t.read(job.reviewPath)).verified).toBe(true);
      t.stop();
      await job.decline();
    }, false, 0],
    ['a mark written without its count, by a server stopped between the two', async (t, job) => {
      t.advance(3 * HOUR);
      await job.review();
      // Written with no server following, so the master's count stays unset. The mark is already
      // right, which means the recheck has to queue the count by itself and not rely on the mark
      // changing.
      await t.system.doc(job.reviewPath).update({ verified: true });
    }, true, 1],
  ])('%s', async (_name, leftBehind, verified, count) => {
    const t = (current = town({ running: false }));
    const job = await confirmedJob(t);
    await leftBehind(t, job);
    // Started only after the commits, so none of them reached it as a change; what it finds comes
    // from the first sweep's recheck.
    t.start();
    await t.derived.sweep();
    // A mark that was taken back is stored as false and one never set is absent; both compare as
    // not verified here, and the count below is treated alike.
    expect((await t.read(job.reviewPath)).verified === true).toBe(verified);
    expect((await t.read(`users/${job.master.uid}`)).verifiedReviewsCount ?? 0).toBe(count);
  });
});

describe('reply time', () => {
  it('follows offers, rejections and texts as they are written', async () => {
    const t = (current = town());
    const master = await t.person('marko@tarvena.example', 1, 'Marko');
    const [ana, boris, cica] = await threeCustomers(t);
    const a = await book(ana, master, 'Curi slavina', null);
    t.advance(2 * HOUR);
    await master.chats.sendOffer(a.appointmentId, a.chatId, '05.01.2030 10:00', null, master.uid, 150, a.messageId);
    const b = await book(boris, master, 'Bojler', null);
    t.advance(HOUR);
    // Answered after 60 minutes, against 120 for Ana's offer: the median of the two is 90, and
    // both fall within a day, giving 100 percent.
    await master.chats.rejectRequest(b.chatId, b.messageId, b.appointmentId, master.uid);
    await t.derived.idle();
    // two requests are too few to show, but they are counted
    expect(await t.read(`users/${master.uid}`)).toMatchObject({ replyRequests: 2, replyMedianMinutes: 90, replyAnsweredPercent: 100 });

    const c = await book(cica, master, 'Utičnica', null);
    // the customer's own message is no answer
    await cica.chats.sendMessage(c.chatId, 'Cica', master.uid, 'Marko', cica.uid, 'Hitno je!');
    // Past the 24 hours that count as answered in time, yet still an answer: the delays become 60,
    // 120 and 1800 minutes, so the median is 120, while two of three in time rounds to 67 percent.
    t.advance(30 * HOUR);
    await master.chats.sendMessage(c.chatId, 'Marko', cica.uid, 'Cica', master.uid, 'Izvinite, stižem sutra');
    await t.derived.idle();
    expect(await t.read(`users/${master.uid}`)).toMatchObject({ replyRequests: 3, replyMedianMinutes: 120, replyAnsweredPercent: 67 });

    // a month later the requests have left the window
    t.advance(31 * 24 * HOUR);
    // No commit marks the passing of a month, so the sweep has to recompute the figures. The zero
    // is written because the master already has the fields; one who never had them would be left
    // untouched.
    await t.derived.sweep();
    expect(await t.read(`users/${master.uid}`)).toMatchObject({ replyRequests: 0, replyMedianMinutes: null, replyAnsweredPercent: null });
    // customers get no reply figures
    expect(await t.read(`users/${ana.uid}`)).not.toHaveProperty('replyRequests');
  });
});
