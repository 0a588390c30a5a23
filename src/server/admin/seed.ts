/*
 * Fills an empty store with a demo town and leaves its logins in a text file. Accounts are created
 * first, because their uids become the ids of the user documents and of the reviews. The documents
 * then pass through one batching writer that has to be flushed at the end. Positions, ratings and
 * dates come from seeded number sequences, while passwords and call log ids are truly random. The
 * start-up entry point checks for emptiness, seeds, and then writes the logins.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import type { DocumentStore, WriteBatch } from '../../core/client/store-api';
import type { AccountService } from '../auth/accounts';
import {
  ALL_TOWN,
  CALLERS,
  CATEGORY_IDS,
  COMPANIES,
  COMPANY_CATEGORY,
  COMPANY_CATEGORY_ID,
  CUSTOMERS,
  EMAIL_DOMAIN,
  HISTORY_CUSTOMERS,
  MASTERS,
  NEIGHBOURHOODS,
  REVIEW_COMMENTS,
  TOWN_CENTRE,
  type DemoMaster,
} from './demo-town';
import { writeMasterHistory } from './demo-history';
import { ROLE } from '../../shared/domain/roles';

/**
 * The uid is also the id of this person's document under users/.
 */
export interface DemoLogin {
  readonly role: 'kupac' | 'majstor' | 'firma';
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly uid: string;
}

export interface SeedOptions {
  /** The moment the town is built around (creation dates, call times, busy days). */
  readonly now?: Date;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const KM_PER_DEGREE_LATITUDE = 111.32;

/** Repeatable layout (positions, ratings, dates), so every fresh demo town looks the same; passwords are not. */
function layoutRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the final division by 2^32 gives a value
  // from 0 up to but not including 1, so Math.floor(random() * n) is always a valid index into n
  // items.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function demoPassword(): string {
  // 72 random bits, written without look-alike characters
  const alphabet = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  while (out.length < 12) {
    const byte = crypto.randomBytes(1)[0]!;
    // The alphabet has 55 characters and 256 % 55 is 36, so bytes from 220 up are thrown away and
    // drawn again. Each character then answers to exactly four byte values; without this the first
    // 36 would come up more often.
    if (byte < 256 - (256 % alphabet.length)) out += alphabet[byte % alphabet.length];
  }
  return out;
}

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function positionIn(neighbourhood: string, random: () => number): { latitude: number; longitude: number } {
  // Offsets are kilometres east and north of the centre. An unlisted neighbourhood lands within 2
  // km of it each way, at the cost of two extra draws.
  const [east, north] = NEIGHBOURHOODS[neighbourhood] ?? [(random() - 0.5) * 4, (random() - 0.5) * 4];
  const jitterEast = east + (random() - 0.5) * 0.8;
  const jitterNorth = north + (random() - 0.5) * 0.8;
  const latitude = TOWN_CENTRE.latitude + jitterNorth / KM_PER_DEGREE_LATITUDE;
  // A degree of longitude shrinks with the cosine of the latitude: at 60° it is half as long, so
  // the same distance takes twice the degrees.
  const longitude = TOWN_CENTRE.longitude + jitterEast / (KM_PER_DEGREE_LATITUDE * Math.cos((TOWN_CENTRE.latitude * Math.PI) / 180));
  return { latitude: Math.round(latitude * 1e6) / 1e6, longitude: Math.round(longitude * 1e6) / 1e6 };
}

/**
 * Runs fn on at most width items at once and returns the results in the order of the items,
 * whichever finishes first. The workers share next; no await stands between the check and the
 * increment, so no item is taken twice. One rejection rejects the whole call, though the other
 * workers carry on with the remaining items.
 */
async function inParallel<T, R>(items: readonly T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]!);
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

/** Whether the store holds no user documents yet. */
export async function isStoreEmpty(store: DocumentStore): Promise<boolean> {
  const users = await store.collection('users').limit(1).get();
  return users.empty;
}

/**
 * Groups writes into batches of up to 200. Whatever is below that limit stays in memory until
 * flush is called, so the user of this class must finish with a flush.
 */
class BatchWriter {
  private batch: WriteBatch;
  private count = 0;
  constructor(private readonly store: DocumentStore) {
    this.batch = store.batch();
  }
  async set(pathOf: string, data: DocumentData): Promise<void> {
    this.batch.set(this.store.doc(pathOf), data);
    if (++this.count >= 200) await this.flush();
  }
  async flush(): Promise<void> {
    if (this.count === 0) return;
    await this.batch.commit();
    // Replaced only once the commit has succeeded; a failed commit throws and leaves the batch and
    // its count as they were.
    this.batch = this.store.batch();
    this.count = 0;
  }
}

/**
 * Builds the demo town of Tarvena: masters and companies with full profiles, reviews that add up to their
 * ratings, customers with saved masters, call logs, and a month of answered requests and finished jobs. Every account gets a fresh random password,
 * returned here and never stored in clear.
 */
export async function seedDemoTown(store: DocumentStore, accounts: AccountService, options: SeedOptions = {}): Promise<DemoLogin[]> {
  const now = options.now ?? new Date();
  // Each value depends on how many were drawn before it, so adding, removing or moving a random()
  // call changes everything laid out after it.
  const random = layoutRandom(20240611);
  const nowMs = now.getTime();
  const writer = new BatchWriter(store);

  const people = [
    ...[...CUSTOMERS, ...HISTORY_CUSTOMERS].map((c) => ({ kind: 'kupac' as const, name: c.name, login: c.login })),
    ...MASTERS.map((m) => ({ kind: 'majstor' as const, name: m.name, login: m.login })),
    ...COMPANIES.map((m) => ({ kind: 'firma' as const, name: m.name, login: m.login })),
  ];
  // scrypt is deliberately slow; a few at a time keeps memory bounded
  const logins = await inParallel(people, 4, async (person): Promise<DemoLogin> => {
    const email = `${person.login}@${EMAIL_DOMAIN}`;
    const password = demoPassword();
    const user = await accounts.createAccount(email, password);
    return { role: person.kind, name: person.name, email, password, uid: user.uid };
  });
  const uidOf = new Map(logins.map((login) => [login.email, login.uid]));
  // Works only for logins in the people list above; the "!" hides an undefined for any other.
  const idOf = (login: string) => uidOf.get(`${login}@${EMAIL_DOMAIN}`)!;

  const profiles: Array<{ profile: DemoMaster; role: typeof ROLE.master | typeof ROLE.company }> = [
    ...MASTERS.map((profile) => ({ profile, role: ROLE.master })),
    ...COMPANIES.map((profile) => ({ profile, role: ROLE.company })),
  ];
  const masterIds: string[] = [];
  // the history draws from a sequence of its own, so the rest of the town stays as it always was
  const historyRandom = layoutRandom(20270103);
  const historyCustomers = HISTORY_CUSTOMERS.map((c) => ({ uid: idOf(c.login), name: c.name }));
  const write = (pathOf: string, data: DocumentData) => writer.set(pathOf, data);
  for (const [index, { profile, role }] of profiles.entries()) {
    const uid = idOf(profile.login);
    masterIds.push(uid);
    // Someone who serves the whole town still needs one point on the map, so they are placed in
    // the centre.
    const home = profile.neighborhoods[0] === ALL_TOWN ? 'Centar' : profile.neighborhoods[0]!;
    const mainCategory = profile.categories.find((c) => c !== COMPANY_CATEGORY) ?? 'Ostalo';

    // reviews first, so the stored average is exactly the average of the stored reviews
    // one review per customer, kept under the customer's id and shown under their name, as the app writes it
    const reviewCount = index % 7 === 3 ? 0 : Math.min(CUSTOMERS.length, 1 + Math.floor(random() * 6));
    const reviewers = [...CUSTOMERS];
    let sum = 0;
    for (let r = 0; r < reviewCount; r++) {
      // The second draw happens only when the first misses, which gives 60% fives, 28% fours and
      // 12% threes.
      const rating = random() < 0.6 ? 5 : random() < 0.7 ? 4 : 3;
      sum += rating;
      const written = Timestamp.fromMillis(nowMs - Math.floor((5 + random() * 170) * DAY_MS));
      const comment = REVIEW_COMMENTS[Math.floor(random() * REVIEW_COMMENTS.length)]!;
      // Taking the reviewer out of the copied list keeps a customer from being picked twice, which
      // would overwrite their earlier review under the same id.
      const [reviewer] = reviewers.splice(Math.floor(random() * reviewers.length), 1);
      await writer.set(`users/${uid}/reviews/${idOf(reviewer!.login)}`, { rating, comment, reviewerName: reviewer!.name, images: [], timestamp: written });
    }

    // The returned sum and count join those of the loop above in the profile's rating: 9 from 2
    // reviews here and 14 from 3 there give 23 / 5 = 4.6.
    const history = await writeMasterHistory(write, { uid, login: profile.login, name: profile.name, index }, historyCustomers, nowMs, historyRandom);

    const busyDays: Timestamp[] = [];
    if (index % 3 === 0) {
      // Index 3 is busy 5 and 12 days ahead. The first day falls 2 to 6 days out and the second 9
      // to 12, so they never coincide.
      for (const ahead of [2 + (index % 5), 9 + (index % 4)]) busyDays.push(Timestamp.fromDate(localMidnight(new Date(nowMs + ahead * DAY_MS))));
    }

    // With no reviews at all the rating is set to 0, as the division would give NaN.
    const doc: DocumentData = {
      email: `${profile.login}@${EMAIL_DOMAIN}`,
      role,
      createdAt: Timestamp.fromMillis(nowMs - Math.floor((30 + random() * 300) * DAY_MS)),
      name: profile.name,
      phone: profile.phone,
      shortDescription: profile.shortDescription,
      longDescription: profile.longDescription,
      description: profile.longDescription,
      categoryId: role === ROLE.company ? COMPANY_CATEGORY_ID : (CATEGORY_IDS[mainCategory] ?? '8'),
      categories: [...profile.categories],
      neighborhoods: [...profile.neighborhoods],
      locations: [...profile.neighborhoods],
      price: profile.price,
      priceUnit: profile.priceUnit,
      isAvailable: profile.available,
      startTime: profile.hours[0],
      endTime: profile.hours[1],
      workingDays: [...profile.days],
      unavailableDates: busyDays,
      imageUrls: [],
      gallery: [],
      rating: reviewCount + history.count === 0 ? 0 : (sum + history.sum) / (reviewCount + history.count),
      reviewsCount: reviewCount + history.count,
      profileComplete: true,
      ...positionIn(home, random),
    };
    if (profile.workers) doc.workers = profile.workers.map((w) => ({ ...w }));
    await writer.set(`users/${uid}`, doc);

    // about every third master has been called lately
    if (index % 3 !== 1) {
      // One to four calls, each within the last 14 days.
      const calls = 1 + Math.floor(random() * 4);
      for (let c = 0; c < calls; c++) {
        await writer.set(`call_logs/${crypto.randomUUID().replaceAll('-', '').slice(0, 20)}`, {
          masterId: uid,
          userName: CALLERS[Math.floor(random() * CALLERS.length)]!,
          timestamp: Timestamp.fromMillis(nowMs - Math.floor(random() * 14 * DAY_MS)),
        });
      }
    }
  }

  for (const [index, customer] of CUSTOMERS.entries()) {
    // Needs masterIds filled by the loop above, companies included. With 20 of them, customer 3
    // saves numbers 15 and 2 (22 % 20). The last customer saves none.
    const saved = [masterIds[(index * 5) % masterIds.length]!, masterIds[(index * 5 + 7) % masterIds.length]!];
    await writer.set(`users/${idOf(customer.login)}`, {
      email: `${customer.login}@${EMAIL_DOMAIN}`,
      role: ROLE.customer,
      createdAt: Timestamp.fromMillis(nowMs - Math.floor((10 + random() * 100) * DAY_MS)),
      name: customer.name,
      phone: customer.phone,
      savedMasters: index === CUSTOMERS.length - 1 ? [] : saved,
    });
  }
  // These customers draw nothing from random and are not among the reviewers picked above.
  for (const customer of HISTORY_CUSTOMERS) {
    await writer.set(`users/${idOf(customer.login)}`, {
      email: `${customer.login}@${EMAIL_DOMAIN}`,
      role: ROLE.customer,
      createdAt: Timestamp.fromMillis(nowMs - 60 * DAY_MS),
      name: customer.name,
      phone: customer.phone,
      savedMasters: [],
    });
  }
  // After 450 writes, two batches of 200 have gone out and the last 50 are stored only here.
  await writer.flush();
  return logins;
}

const ROLE_ORDER: Record<DemoLogin['role'], number> = { kupac: 0, majstor: 1, firma: 2 };

export function formatDemoLogins(logins: readonly DemoLogin[]): string {
  // Sorted as a copy, since the caller's list is read-only.
  const sorted = [...logins].sort((a, b) => ROLE_ORDER[a.role] - ROLE_ORDER[b.role] || a.name.localeCompare(b.name));
  const width = Math.max(...sorted.map((l) => l.email.length));
  const lines = sorted.map((l) => `${l.role.padEnd(8)} ${l.email.padEnd(width)}  ${l.password}  ${l.name}`);
  return ['Velmora demo accounts of Tarvena (role, e-mail, password, name)', '', ...lines, ''].join('\n');
}

/** Writes the demo logins where only this user can read them; returns the file's path. */
export function writeDemoLogins(dataDir: string, logins: readonly DemoLogin[]): string {
  const file = path.join(dataDir, 'demo-logins.txt');
  fs.mkdirSync(dataDir, { recursive: true });
  // The mode below applies only when the file is created; an existing one would keep its old
  // permissions, so it is removed first.
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, formatDemoLogins(logins), { mode: 0o600 });
  return file;
}

/**
 * Start-up seeding: fills an empty store with the demo town and says where the logins are. Turned off
 * with VELMORA_SEED=0 (config.seed false).
 */
export async function seedIfEmpty(
  store: DocumentStore,
  accounts: AccountService,
  dataDir: string,
  log: (line: string) => void = console.log,
): Promise<string | null> {
  // Either a user document or an account is enough to stop the seeding, and null tells the caller
  // that nothing was written.
  if (!(await isStoreEmpty(store)) || (await accounts.count()) > 0) return null;
  log('Empty store: building the demo town of Tarvena...');
  const logins = await seedDemoTown(store, accounts);
  const file = writeDemoLogins(dataDir, logins);
  log(`Demo data ready: ${logins.length} accounts; their e-mail addresses and passwords are in ${file}`);
  return file;
}
