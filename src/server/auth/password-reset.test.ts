/*
 * Runs the reset flow inside the test process, once per kind of account store, with mail written
 * to a folder instead of sent. `setUp` wires an account service, a mailer and the resets around
 * one adjustable clock, so expiry is tested by moving a number. Tests ask for a link, read the
 * token back out of the written mail and hand it to `complete`. Services close after each test,
 * while folders and pools stay until the end because the stores still need them.
 */
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { codeOf } from '../../testing/outcomes';
import { headerOf, plainTextOf, resetLinkOf } from '../../testing/mail-kit';
import { migrate } from '../postgres/migrations';
import { schema } from '../postgres/schema';
import type { AccountStore } from './account-store';
import { AccountService } from './accounts';
import { PasswordResets, RESET_LINK_LIFETIME_MS } from './password-reset';
import { PostgresAccountStore } from './postgres-account-store';
import { SqliteAccountStore } from './sqlite-account-store';
import { createMailer, outboxDir } from '../mail/mailer';

/**
 * scrypt takes 128 * N * r * p bytes, so this cost needs 128 * 1024 * 8 = 1 MiB per hash instead
 * of 128 MiB, which keeps the many sign-ins here fast.
 */
const cheap = { N: 2 ** 10, r: 8, p: 1 };
const database = useTestDatabase();
const folders: string[] = [];
const pools: pg.Pool[] = [];
afterAll(async () => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  await Promise.all(pools.map((pool) => pool.end()));
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reset-'));
  folders.push(dir);
  return dir;
}

/**
 * Holds functions rather than stores, so that each `setUp` opens its own and `database.url` is
 * read only when a test runs.
 */
const storages: Array<[string, () => Promise<AccountStore>]> = [
  ['SQLite', async () => new SqliteAccountStore(tempDir())],
  [
    'PostgreSQL',
    async () => {
      const pool = new pg.Pool({ connectionString: database.url, max: 4 });
      // A pool emits 'error' when an idle connection breaks, and Node throws on an 'error' event
      // nobody listens to.
      pool.on('error', () => {});
      pools.push(pool);
      await migrate(pool, schema);
      return new PostgresAccountStore(pool, database.url);
    },
  ],
];

describe.each(storages)('password reset through the outbox on %s', (_name, openStore) => {
  const services: AccountService[] = [];
  afterEach(async () => {
    await Promise.all(services.splice(0).map((service) => service.close()));
  });

  // `now` is shared by the account service and `advance`. The resets read the same clock through
  // `accounts.clock`, so advancing it ages links and throttle entries together.
  async function setUp() {
    let now = Date.parse('2026-05-01T10:00:00Z');
    const accounts = new AccountService({ cost: cheap, store: await openStore(), now: () => now });
    services.push(accounts);
    const dataDir = tempDir();
    const lines: string[] = [];
    const mailer = createMailer({ smtpUrl: null, from: 'Velmora <no-reply@tarvena.example>', dataDir }, (line) => lines.push(line));
    const resets = new PasswordResets({ accounts, mailer, publicUrl: 'https://velmora.example' });
    /** Every mail written so far, oldest first. */
    const outbox = () => {
      const dir = outboxDir(dataDir);
      if (!fs.existsSync(dir)) return [];
      // Oldest first depends on the file names sorting in the order the mails were written.
      return fs.readdirSync(dir).sort().map((file) => ({ file: path.join(dir, file), raw: fs.readFileSync(path.join(dir, file), 'utf8') }));
    };
    // `request` returns before the mail is written, so `settled` has to be awaited before the
    // outbox is read.
    const ask = async (email: string, client = '10.9.0.1') => {
      await resets.request(email, client);
      await resets.settled();
    };
    return { accounts, resets, outbox, lines, ask, advance: (ms: number) => (now += ms) };
  }

  // The random suffix keeps accounts and per-address throttle entries of different tests apart
  // when they share a database.
  const unique = (name: string) => `${name}.${Math.random().toString(36).slice(2, 8)}@tarvena.example`;

  it('writes the mail as an .eml file named by one line, whose link sets a new password once', async () => {
    const { accounts, resets, outbox, lines, ask } = await setUp();
    const email = unique('Zaboravna');
    await accounts.createAccount(email, 'stara-lozinka');
    // Spaces and capitals are typed differently from the stored address. The mail still goes to
    // the address as registered, capital Z included, because it is sent to `account.email`.
    await ask(`  ${email.toUpperCase()} `);
    const [mail, ...more] = outbox();
    expect(more).toHaveLength(0);
    expect(lines).toEqual([`Mail to ${email} written to ${mail!.file} (no VELMORA_SMTP_URL set)`]);
    // The file holds a working link, so group and others get no permission bits: 0o600 & 0o077 is
    // 0, while 0o644 would leave 0o044.
    expect(fs.statSync(mail!.file).mode & 0o077).toBe(0);
    expect(headerOf(mail!.raw, 'To')).toBe(email);
    expect(plainTextOf(mail!.raw)).toContain('Link važi jedan sat');
    expect(mail!.raw).toMatch(/Content-Type: text\/html/i);
    const { link, token } = resetLinkOf(mail!.raw);
    expect(link.startsWith('https://velmora.example/nova-lozinka#')).toBe(true);

    // A refused password must not spend the token; the next line uses the same one successfully.
    expect(await codeOf(resets.complete(token, '123'))).toBe('weak-password');
    const signedIn = await resets.complete(token, 'nova-lozinka');
    expect(signedIn.user.email).toBe(email);
    expect(await accounts.userForToken(signedIn.token)).not.toBeNull();
    expect(await codeOf(resets.complete(token, 'jos-novija'))).toBe('used-action-code');
    expect(await codeOf(accounts.signIn(email, 'stara-lozinka', '10.9.0.2'))).toBe('wrong-password');
    expect(await codeOf(accounts.signIn(email, 'nova-lozinka', '10.9.0.2'))).toBe('ok');
    // only the hash is kept: the token itself is nowhere in the store
    expect(JSON.stringify(await accounts.store.exportAll())).not.toContain(token);
  });

  it('gives the same answer, and sends nothing, for an address without an account', async () => {
    const { accounts, outbox, ask } = await setUp();
    const email = unique('postoji');
    await accounts.createAccount(email, 'lozinka1');
    const answers = await Promise.all([ask(email), ask(unique('nepostoji'))]);
    expect(answers).toEqual([undefined, undefined]);
    expect(outbox().map((mail) => headerOf(mail.raw, 'To'))).toEqual([email]);
  });

  it('refuses a link that expired, is unknown, or was mailed before a newer one was used', async () => {
    const { accounts, resets, outbox, ask, advance } = await setUp();
    const email = unique('kasni');
    await accounts.createAccount(email, 'lozinka1');
    await ask(email);
    // A link is good only while its expiry lies after the clock, so at exactly one lifetime it is
    // already refused.
    advance(RESET_LINK_LIFETIME_MS);
    expect(await codeOf(resets.complete(resetLinkOf(outbox()[0]!.raw).token, 'nova-lozinka'))).toBe('expired-action-code');
    await ask(email);
    await ask(email);
    // The first mail is the expired one and is skipped; the other two were made at the same clock
    // time.
    const [, older, newer] = outbox().map((mail) => resetLinkOf(mail.raw).token);
    // One millisecond before expiry the link still works.
    advance(RESET_LINK_LIFETIME_MS - 1);
    expect(await codeOf(resets.complete(newer, 'nova-lozinka'))).toBe('ok');
    // The older link was never opened itself. Setting a password marks the account's other open
    // links used, hence 'used' rather than 'expired'.
    expect(await codeOf(resets.complete(older, 'druga-lozinka'))).toBe('used-action-code');
    // Only the first value reaches the store, where no hash matches; the empty, non-string and
    // over-long ones are turned away before any lookup.
    for (const token of ['A'.repeat(43), '', 42, 'x'.repeat(5000)]) expect(await codeOf(resets.complete(token, 'nova-lozinka'))).toBe('invalid-action-code');
  });

  it('throttles per address silently and per client with an answer that does not depend on the account', async () => {
    const { accounts, resets, outbox, ask } = await setUp();
    const email = unique('napadnut');
    await accounts.createAccount(email, 'lozinka1');
    // many clients asking for one address: three mails an hour reach it, every request is answered alike
    for (let i = 0; i < 6; i++) await ask(email, `10.9.1.${i}`);
    expect(outbox()).toHaveLength(3);
    // one client asking for many addresses: refused after ten, whether or not the addresses exist
    const codes = [];
    // Even rounds ask for new addresses, odd ones for the address whose three mails are spent.
    // Both answer 'ok' until the client's own limit of ten is reached.
    for (let i = 0; i < 12; i++) codes.push(await codeOf(resets.request(i % 2 === 0 ? unique('neko') : email, '10.9.2.1')));
    expect(codes.slice(0, 10).every((code) => code === 'ok')).toBe(true);
    expect(codes.slice(10)).toEqual(['too-many-requests', 'too-many-requests']);
    // The format is checked before any attempt is counted.
    expect(await codeOf(resets.request('nije adresa', '10.9.3.1'))).toBe('invalid-email');
    // an IPv6 client's addresses within one /64 share its budget
    for (let i = 1; i <= 10; i++) expect(await codeOf(resets.request(unique('v6'), `2001:db8:1:2::${i}`))).toBe('ok');
    // The first four groups, 2001:db8:1:2, are the /64. This address shares them and is the
    // eleventh attempt; the next one differs in the fourth group and starts afresh.
    expect(await codeOf(resets.request(unique('v6'), '2001:db8:1:2:ffff::9'))).toBe('too-many-requests');
    expect(await codeOf(resets.request(unique('v6'), '2001:db8:1:3::1'))).toBe('ok');
  });
});
