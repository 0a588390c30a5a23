// A fresh demo town holds a history the trust figures are made of: the server derives varied reply times
// and verified reviews from it, and the customers the town hands out start with none of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { systemCaller } from '../../core/rule-types';
import { loadConfig } from '../config';
import { buildFullServer } from '../http/full-server';
import { createLocalStore } from '../local-client';
import { CUSTOMERS, REPLY_HABITS } from './demo-town';
import { seedDemoTown } from './seed';

/**
 * The server keeps its data here for the whole run; the folder is removed after the test, once the
 * server inside it has been closed.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-history-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('a seeded town shows varied reply times and verified reviews, with ratings that are the stored reviews\' average', { timeout: 120_000 }, async () => {
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', VELMORA_DATA: dataDir, VELMORA_SEED: '0', VELMORA_APP_DIR: path.join(dataDir, 'no-app') });
  // The low password hashing cost keeps the seeding quick, as each demo account needs a hash of
  // its own.
  const server = await buildFullServer(config, { accounts: { cost: { N: 2 ** 10, r: 8, p: 1 } } });
  try {
    const store = createLocalStore(server.engine, systemCaller);
    const logins = await seedDemoTown(store, server.accounts);
    store.close();
    // The derived figures are written after the seeding commits. Without this wait the checks
    // below could read masters whose counts are still missing or half done.
    await server.derived.idle();
    // A missing document reads as an empty object, so an absent figure shows up as undefined in a
    // comparison instead of stopping the test.
    const read = async (p: string) => (await server.engine.get(systemCaller, p))?.data ?? {};
    // The "@" makes the match cover the whole part before it, so a login that merely begins
    // another one cannot be picked.
    const login = (email: string) => logins.find((l) => l.email.startsWith(`${email}@`))!;

    const medians = new Set<number>();
    let verified = 0;
    for (const l of logins.filter((x) => x.role !== 'kupac')) {
      const master = await read(`users/${l.uid}`);
      const reviews = await server.engine.query(systemCaller, { path: `users/${l.uid}/reviews`, filters: [] });
      const ratings = reviews.map((r) => r.data.rating as number);
      expect(master.reviewsCount, l.name).toBe(ratings.length);
      // The average is computed again from the stored reviews and compared to ten decimals,
      // because sums of fractions need not agree to the last bit. A master without reviews is
      // skipped, which avoids dividing by zero.
      if (ratings.length > 0) expect(master.rating as number, l.name).toBeCloseTo(ratings.reduce((a, b) => a + b, 0) / ratings.length, 10);
      const habit = REPLY_HABITS[l.email.split('@')[0]!];
      if (habit) {
        expect(master.replyRequests, l.name).toBeGreaterThanOrEqual(3);
        // The history writes four requests per master with a habit. None missed gives 4 of 4, or
        // 100 percent; one missed gives 3 of 4, or 75.
        expect(master.replyAnsweredPercent, l.name).toBe(habit.missed === 0 ? 100 : 75);
        medians.add(master.replyMedianMinutes as number);
        expect(master.verifiedReviewsCount, l.name).toBeGreaterThanOrEqual(1);
        verified += master.verifiedReviewsCount as number;
      } else {
        // one without a history reads as new, as in life
        expect(master.replyRequests, l.name).toBeUndefined();
        expect(master.verifiedReviewsCount ?? 0, l.name).toBe(0);
      }
    }
    // A set keeps only distinct medians, so this fails if the masters all seem to reply equally
    // fast, even when each figure is valid by itself.
    expect(medians.size).toBeGreaterThanOrEqual(10);
    // Two verified reviews per master on average; a single master may have just one, as the check
    // in the loop allows.
    expect(verified).toBeGreaterThanOrEqual(Object.keys(REPLY_HABITS).length * 2);

    // the customers handed out for trying the app start with no requests and no conversations
    for (const customer of CUSTOMERS) {
      const uid = login(customer.login).uid;
      expect(await server.engine.query(systemCaller, { path: 'appointments', filters: [{ field: 'userId', op: '==', value: uid }] }), customer.name).toEqual([]);
      expect(await server.engine.query(systemCaller, { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: uid }] }), customer.name).toEqual([]);
    }
    // Stricter than the check in the loop: the field itself must be absent here, and a stored zero
    // would fail.
    expect(await read(`users/${login('vladimir.kos').uid}`)).not.toHaveProperty('verifiedReviewsCount');
  } finally {
    await server.close();
  }
});
