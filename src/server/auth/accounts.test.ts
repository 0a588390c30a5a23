/*
 * Runs the account service against real stores to check the rules that must hold across server
 * processes: throttled sign-ins and registrations, session lifetimes, and sign-outs that reach
 * every process. The shared suite runs once on SQLite and once on PostgreSQL, where each service
 * opens its own store on the same place, so two services in one test act as two processes. Those
 * stores outlive a single test, which is why tests use fresh e-mail addresses and their own client
 * addresses. The last suite covers PostgreSQL alone, cutting the connection that carries
 * revocation notices.
 */
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { codeOf } from '../../testing/outcomes';
import { migrate } from '../postgres/migrations';
import { schema } from '../postgres/schema';
import type { AccountStore } from './account-store';
import { AccountService, hashToken, type AccountServiceOptions } from './accounts';
import { PostgresAccountStore } from './postgres-account-store';
import { SqliteAccountStore } from './sqlite-account-store';
import { until } from '../../testing/until';

const cheap = { N: 2 ** 10, r: 8, p: 1 };

/** Opens stores on one shared place, as separate server processes would. */
interface Storage {
  readonly name: string;
  /**
   * Each call gives a new store over the same data, so what one store writes the next can read.
   */
  open(): Promise<AccountStore>;
}

function sqliteStorage(): Storage & { cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-accounts-'));
  return { name: 'SQLite', open: async () => new SqliteAccountStore(dir), cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function postgresStorage(database: { readonly url: string }): Storage & { cleanup(): Promise<void> } {
  // The stores are handed pools opened here, so the pools are remembered and ended in cleanup.
  const pools: pg.Pool[] = [];
  return {
    name: 'PostgreSQL',
    async open() {
      const pool = new pg.Pool({ connectionString: database.url, max: 4 });
      // A pool emits 'error' when an idle client loses its connection, and in Node an 'error'
      // event without a listener throws, which would bring down the test run.
      pool.on('error', () => {});
      pools.push(pool);
      // Runs on every open, so from the second store on it meets a schema that is already in place
      // and must leave it working.
      await migrate(pool, schema);
      return new PostgresAccountStore(pool, database.url);
    },
    async cleanup() {
      // Emptying the list while reading it means a repeated cleanup finds no pool to end twice,
      // which pg would reject.
      await Promise.all(pools.splice(0).map((pool) => pool.end()));
    },
  };
}

const database = useTestDatabase();
const sqlite = sqliteStorage();
/**
 * Stays null until a PostgreSQL test first asks for it; both suites then share the one storage,
 * and cleanup has nothing to do if none did.
 */
let postgres: ReturnType<typeof postgresStorage> | null = null;
afterAll(async () => {
  sqlite.cleanup();
  await postgres?.cleanup();
});

/**
 * Functions rather than storages, so the PostgreSQL one is made inside a running test and
 * `database.url` is read only when a store opens.
 */
const storages: Array<[string, () => Storage]> = [
  ['SQLite', () => sqlite],
  ['PostgreSQL', () => (postgres ??= postgresStorage(database))],
];

describe.each(storages)('AccountService on %s', (_name, storage) => {
  const services: AccountService[] = [];
  afterEach(async () => {
    // A test may already have closed its service, as the restart test does, so closing twice has
    // to be harmless. Taking the services out of the list keeps them from the next test's turn.
    await Promise.all(services.splice(0).map((service) => service.close()));
  });

  async function service(options: Omit<AccountServiceOptions, 'store' | 'dataDir'> = {}): Promise<AccountService> {
    // A test can override the cost, but the store comes last and is always a new one on the shared
    // storage.
    const created = new AccountService({ cost: cheap, ...options, store: await storage().open() });
    services.push(created);
    return created;
  }

  // Accounts and throttle counts stay in the storage between tests, so a fixed address could be
  // taken already or carry earlier failures.
  const unique = (name: string) => `${name}.${Math.random().toString(36).slice(2, 8)}@tarvena.example`;

  it("a burst of parallel wrong guesses meets the same limit as guesses in turn, and slows only the guessing client", async () => {
    const accounts = await service();
    const email = unique('meta');
    await accounts.createAccount(email, 'lozinka1');
    const codes = await Promise.all(Array.from({ length: 20 }, (_, i) => codeOf(accounts.signIn(email, `pogresna${i}`, '10.0.0.1'))));
    // five free failures per address and client, whether they arrive together or in turn
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(15);
    // Even the right password is refused here, because the limit is applied to this client's
    // attempts whatever the password.
    expect(await codeOf(accounts.signIn(email, 'lozinka1', '10.0.0.1'))).toBe('too-many-requests');
    // the owner's own device has not failed: the right password gets in
    expect(await codeOf(accounts.signIn(email, 'lozinka1', '10.0.0.2'))).toBe('ok');
  });

  it('parallel right answers are not held back, and do not count against the client address', async () => {
    // With two free failures, round one's two successes would use up the allowance if they stayed
    // counted, and round two would be refused. Three rounds passing shows each success is taken
    // back.
    const accounts = await service({ clientPolicy: { freeFailures: 2, baseDelayMs: 60_000, maxDelayMs: 60_000, forgetAfterMs: 60_000 } });
    const email = unique('dom');
    await accounts.createAccount(email, 'lozinka1');
    for (let round = 0; round < 3; round++) {
      const results = await Promise.all([1, 2].map(() => accounts.signIn(email, 'lozinka1', '10.0.0.3')));
      expect(results.map((r) => r.user.email)).toEqual([email, email]);
    }
  });

  it('a restarted service, or another process, still knows the failures', async () => {
    const email = unique('pamti');
    const first = await service();
    await first.createAccount(email, 'lozinka1');
    // Uses up the five free failures, so the refusal below can only come from counts the second
    // service read from the store.
    for (let i = 0; i < 5; i++) expect(await codeOf(first.signIn(email, `pogresna${i}`, '10.0.0.4'))).toBe('wrong-password');
    await first.close();
    const second = await service();
    expect(await codeOf(second.signIn(email, 'lozinka1', '10.0.0.4'))).toBe('too-many-requests');
  });

  it('registrations are throttled per client address', async () => {
    const accounts = await service({ registrationPolicy: { freeFailures: 3, baseDelayMs: 60_000, maxDelayMs: 60_000, forgetAfterMs: 60_000 } });
    const codes = await Promise.all(Array.from({ length: 5 }, () => codeOf(accounts.register(unique('novi'), 'lozinka1', '10.0.0.5'))));
    // Sorted because which three of the five parallel attempts get in is not fixed.
    expect(codes.sort()).toEqual(['ok', 'ok', 'ok', 'too-many-requests', 'too-many-requests']);
    // a refused address also counts: probing which addresses are taken costs the same
    expect(await codeOf(accounts.register(unique('drugi'), 'lozinka1', '10.0.0.6'))).toBe('ok');
    // The password is too weak as well, yet the answer is the throttle's: the limit is checked
    // before the password.
    expect(await codeOf(accounts.register(unique('drugi'), '123', '10.0.0.5'))).toBe('too-many-requests');
  });

  it("a sign-out through one process ends the token's sessions watched by another", async () => {
    const here = await service();
    const there = await service();
    const { token, user } = await here.register(unique('odjava'), 'lozinka1', '10.0.0.7');
    expect((await there.userForToken(token))?.uid).toBe(user.uid);
    let ended = 0;
    there.watchSession(token, () => ended++);
    // the other process's listener may still be connecting; the revocation must reach it all the same
    await here.signOut(token);
    // heard of at once, not on the slow look for unsignalled revocations
    await until(() => ended === 1, 2000);
    expect(await there.userForToken(token)).toBeNull();
  });

  it('a session lasts while it is used, never past its hard limit, and a live connection ends at that limit', async () => {
    // The service reads this variable through `now`, so time moves only when the loop below adds
    // to it.
    let now = Date.parse('2026-05-01T10:00:00Z');
    const hour = 60 * 60_000;
    const accounts = await service({ now: () => now, sessionLifetime: { idleMs: 24 * hour, maxMs: 72 * hour } });
    const idle = await accounts.register(unique('spava'), 'lozinka1', '10.0.1.1');
    // Three sessions of one account, each with its own last use, so the idle limit can end one
    // while the others go on.
    const busy = await accounts.signIn(idle.user.email, 'lozinka1', '10.0.1.1');
    const live = await accounts.signIn(idle.user.email, 'lozinka1', '10.0.1.1');
    let liveEnded = 0;
    accounts.watchSession(live.token, () => liveEnded++);
    // the busy token is shown every 20 hours, the idle one only once at 25 hours, the live one is held by a connection
    const steps: Array<[number, boolean | null, boolean]> = [
      [20, null, true],
      [25, false, true],
      [40, null, true],
      [60, null, true],
      [71, null, true],
      [72, null, false],
    ];
    let at = 0;
    for (const [hours, idleGood, busyGood] of steps) {
      // Steps are hours since the start, so only the difference is added: going from 20 to 25
      // moves the clock 5 hours.
      now += (hours - at) * hour;
      at = hours;
      // Each sweep counts as use for the watched session, and no gap reaches 24 hours. Hour 72 is
      // left out so that the sweep after the loop is the one seen to end it.
      if (hours < 72) await accounts.sweepSessions();
      // Null leaves the idle token alone: showing it at hour 20 would renew it, and it would still
      // be good at 25.
      if (idleGood !== null) {
        expect([hours, await accounts.isSessionCurrent(hashToken(idle.token))]).toEqual([hours, idleGood]);
        expect([hours, (await accounts.userForToken(idle.token)) !== null]).toEqual([hours, idleGood]);
      }
      // This look is itself the use that keeps the busy session going. At 72 it was last used an
      // hour before, so only the hard limit can end it. The hour is in the compared pair so a
      // failure names its step.
      expect([hours, (await accounts.userForToken(busy.token)) !== null]).toEqual([hours, busyGood]);
    }
    // a connection keeps its session in use through the idle limit, and is ended at the hard one
    expect(liveEnded).toBe(0);
    await accounts.sweepSessions();
    expect(liveEnded).toBe(1);
    expect(await accounts.userForToken(live.token)).toBeNull();
    // nothing past its limits stays stored
    await accounts.pruneExpired();
    // All three sessions belong to this account, so the empty list covers idle, busy and live
    // alike.
    expect((await accounts.store.exportAll()).sessions.filter((session) => session.uid === idle.user.uid)).toEqual([]);
  });

  it("a password change ends the account's other sessions on every process and keeps the device that changed it", async () => {
    const here = await service();
    const there = await service();
    const email = unique('promjena');
    const kept = await here.register(email, 'lozinka1', '10.0.1.2');
    const other = await there.signIn(email, 'lozinka1', '10.0.1.3');
    const stranger = await there.register(unique('tudji'), 'lozinka1', '10.0.1.3');
    let ended = 0;
    there.watchSession(other.token, () => ended++);
    // A wrong current password and a weak new one are both refused, and neither may end a session.
    expect(await codeOf(here.changePassword(kept.token, 'pogresna', 'nova-lozinka', '10.0.1.2'))).toBe('wrong-password');
    expect(await codeOf(here.changePassword(kept.token, 'lozinka1', '123', '10.0.1.2'))).toBe('weak-password');
    expect(ended).toBe(0);
    await here.changePassword(kept.token, 'lozinka1', 'nova-lozinka', '10.0.1.2');
    await until(() => ended === 1, 2000);
    expect(await there.userForToken(other.token)).toBeNull();
    expect((await there.userForToken(kept.token))?.email).toBe(email);
    // Signed in from the same client address as the ended session but on another account, so it
    // must survive.
    expect(await there.userForToken(stranger.token)).not.toBeNull();
    expect(await codeOf(there.signIn(email, 'lozinka1', '10.0.1.4'))).toBe('wrong-password');
    expect(await codeOf(there.signIn(email, 'nova-lozinka', '10.0.1.4'))).toBe('ok');
    // signing out everywhere takes this device too
    await here.signOutEverywhere(kept.token);
    expect(await there.userForToken(kept.token)).toBeNull();
  });
});

describe('sign-out notices on PostgreSQL', () => {
  it('a process that lost its notice connection looks its watched sessions up again once back', async () => {
    // Reuses the first suite's storage if there is one; the service is not in that suite's list,
    // so it is closed in the finally block.
    const storage = (postgres ??= postgresStorage(database));
    const accounts = new AccountService({ cost: cheap, store: await storage.open() });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      const { token } = await accounts.register('prekid@tarvena.example', 'lozinka1', '10.0.0.8');
      let ended = 0;
      accounts.watchSession(token, () => ended++);
      // An idle backend still shows its last statement, so a waiting listener is found by its
      // LISTEN text. This query begins with SELECT and does not match itself.
      const listening = () => admin.query("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN velmora_session_revoked%'");
      for (let i = 0; i < 100 && (await listening()).rowCount === 0; i++) await new Promise((r) => setTimeout(r, 20));
      // the session ends while nobody listens: no notice will ever arrive for it
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE $1', ['LISTEN velmora_session_revoked%']);
      // Deletes the row directly, past the service, using the hash because the table is keyed by
      // it and not by the token itself.
      await admin.query('DELETE FROM sessions WHERE token_hash = $1', [hashToken(token)]);
      await until(() => ended === 1);
    } finally {
      await admin.end();
      await accounts.close();
    }
  });
});
