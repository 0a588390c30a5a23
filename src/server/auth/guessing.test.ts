// A password guesser with many addresses: the account's own budget holds across all of them, an IPv6
// subscriber's /64 is one address, and the owner gets back in by the reset mail whatever the guesser does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { codeOf } from '../../testing/outcomes';
import { AccountService } from './accounts';
import { accountWidePolicy, throttleAddress } from './throttle';

const cheap = { N: 2 ** 10, r: 8, p: 1 };
let accounts: AccountService;

afterEach(() => accounts?.close());

async function guesses(email: string, addresses: readonly string[], each: number): Promise<string[]> {
  const outcomes: string[] = [];
  for (const address of addresses) {
    for (let i = 0; i < each; i++) outcomes.push(await codeOf(accounts.signIn(email, `pogresna${i}`, address)));
  }
  return outcomes;
}

describe('guessing one password from many addresses', () => {
  it('meets the account budget across 40 addresses, and the reset mail lets the owner in and clears it', async () => {
    accounts = new AccountService({ cost: cheap });
    const owner = await accounts.createAccount('vlasnik@tarvena.example', 'tajna-lozinka');
    const addresses = Array.from({ length: 40 }, (_, i) => `203.0.113.${i + 1}`);
    const outcomes = await guesses('vlasnik@tarvena.example', addresses, 5);
    const checked = outcomes.filter((code) => code === 'wrong-password').length;
    expect(checked).toBe(accountWidePolicy.freeFailures);
    expect(outcomes.filter((code) => code === 'too-many-requests')).toHaveLength(200 - checked);
    // the right password from yet another address waits too: the guesser spent the account's budget
    expect(await codeOf(accounts.signIn('vlasnik@tarvena.example', 'tajna-lozinka', '198.51.100.7'))).toBe('too-many-requests');
    // the owner's way back does not go through it
    const back = await accounts.resetPassword(owner.uid, 'nova-lozinka');
    expect(back.user.uid).toBe(owner.uid);
    expect((await accounts.signIn('vlasnik@tarvena.example', 'nova-lozinka', '198.51.100.7')).user.uid).toBe(owner.uid);
  });

  it('counts an IPv6 subscriber by its /64, however many addresses it takes from it', async () => {
    accounts = new AccountService({ cost: cheap, accountWidePolicy: { ...accountWidePolicy, freeFailures: 1_000 } });
    for (let i = 0; i < 40; i++) await accounts.createAccount(`korisnik${i}@tarvena.example`, 'tajna-lozinka');
    const outcomes: string[] = [];
    // one guess on each of 40 accounts, each from its own address of one /64
    for (let i = 0; i < 40; i++) outcomes.push(await codeOf(accounts.signIn(`korisnik${i}@tarvena.example`, 'pogresna', `2001:db8:7:9:${i.toString(16)}::1`)));
    expect(outcomes.filter((code) => code === 'wrong-password')).toHaveLength(30);
    expect(outcomes.slice(30)).toEqual(Array.from({ length: 10 }, () => 'too-many-requests'));
  });

  it("waits for another process's lock on the accounts file without holding the event loop", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    accounts = new AccountService({ cost: cheap, dataDir });
    await accounts.createAccount('zakljucan@tarvena.example', 'tajna-lozinka');
    // another process in the middle of a write: it holds the file's write lock
    const other = new Database(path.join(dataDir, 'accounts.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    let turns = 0;
    const ticker = setInterval(() => turns++, 5);
    const signingIn = accounts.signIn('zakljucan@tarvena.example', 'tajna-lozinka', '192.0.2.9');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const turnsWhileLocked = turns;
    other.exec('COMMIT');
    other.close();
    const signedIn = await signingIn;
    clearInterval(ticker);
    expect(signedIn.user.email).toBe('zakljucan@tarvena.example');
    // the event loop kept turning while the sign-in waited for the lock
    expect(turnsWhileLocked).toBeGreaterThan(5);
  });

  it.each([
    ['2001:db8:7:9:a:b:c:d', '2001:db8:7:9::/64'],
    ['2001:0DB8:0007:0009::1', '2001:db8:7:9::/64'],
    ['::ffff:192.0.2.4', '192.0.2.4'],
    ['192.0.2.4', '192.0.2.4'],
  ])('the throttle counts %s as %s', (address, counted) => {
    expect(throttleAddress(address)).toBe(counted);
  });
});
