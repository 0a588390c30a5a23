// The administration commands on a data folder of their own, each through its main path and its refusals.
// Seeding hashes the demo passwords at full cost, so this runs with the tests that start real servers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { runAdmin } from './commands';

/**
 * The tests share this folder and depend on their order: the first one seeds it, and the second
 * reads the demo-logins.txt and the users that the seeding left there.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'));

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

async function admin(...args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  // Each call opens and closes the storage itself, so a later command sees only what an earlier
  // one has written to the folder. The collector stands in for console.log.
  const code = await runAdmin(args, loadConfig({ VELMORA_DATA: dataDir, VELMORA_SEED: '0' }), (line) => lines.push(line));
  return { code, text: lines.join('\n') };
}

describe('administration commands', () => {
  it('seed fills an empty store once and leaves the logins where only the user reads them', { timeout: 120_000 }, async () => {
    const seeded = await admin('seed');
    expect(seeded.code, seeded.text).toBe(0);
    // The m flag lets the row stand anywhere in the output: the word majstor, an address, then two
    // more columns that are not blank.
    expect(seeded.text).toMatch(/^majstor +\S+@\S+ +\S+ +\S/m);
    const file = path.join(dataDir, 'demo-logins.txt');
    // The mask drops the file type bits, so a mode of 0o100600 compares as 0o600: read and write
    // for the owner, nothing for group and others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const again = await admin('seed');
    expect(again).toEqual({ code: 1, text: expect.stringContaining('not empty') });
  });

  it('find-user, call-log, set-field and hide-reviewer-emails work on the seeded town', async () => {
    const email = /^majstor +(\S+@\S+)/m.exec(fs.readFileSync(path.join(dataDir, 'demo-logins.txt'), 'utf8'))![1]!;
    const found = await admin('find-user', email);
    expect(found.code, found.text).toBe(0);
    // The command prints the bare id and nothing else, so the trimmed output can be passed on as
    // --master below.
    const uid = found.text.trim();
    expect(uid).toMatch(/^\S+$/);
    expect(await admin('find-user', 'nobody@tarvena.example')).toEqual({ code: 1, text: expect.stringContaining('No account for nobody@tarvena.example') });

    const logged = await admin('call-log', '--master', uid, '--name', 'Ana', '--at', '2025-06-01T14:30');
    expect(logged.code, logged.text).toBe(0);
    // From "Call logged: call_logs/abc" this takes "call_logs/abc", which is already the document
    // path that set-field expects.
    const callPath = /call_logs\/\S+/.exec(logged.text)![0];
    expect(await admin('call-log', '--master', 'no-such-user', '--name', 'Ana')).toEqual({ code: 1, text: expect.stringContaining('There is no user no-such-user') });

    // the logged call exists: set-field updates only documents that do
    expect(await admin('set-field', callPath, 'userName', '"Ana B."')).toEqual({ code: 0, text: `Set userName of ${callPath}.` });
    expect((await admin('set-field', 'call_logs/none', 'userName', '"x"')).code).toBe(1);

    const hidden = await admin('hide-reviewer-emails');
    expect(hidden.code, hidden.text).toBe(0);
    expect(hidden.text).toMatch(/^\d+ reviews now show/);
  });

  // These cases fail on their arguments alone, before any store is opened. That is why m1 and u1
  // need not exist and why the rows may run in any order.
  it.each([
    ['no command', [], 'Usage:'],
    ['an unknown command', ['frobnicate'], 'Unknown command "frobnicate"'],
    ['call-log without a name', ['call-log', '--master', 'm1'], 'call-log needs --master UID and --name TEXT'],
    ['call-log at no date', ['call-log', '--master', 'm1', '--name', 'Ana', '--at', 'yesterday'], '--at "yesterday" is not a date'],
    ['find-user without an address', ['find-user'], 'find-user needs an e-mail address'],
    ['set-field without a value', ['set-field', 'users/u1', 'name'], 'set-field needs PATH FIELD JSON'],
    ['set-field with broken JSON', ['set-field', 'users/u1', 'name', '{oops'], 'The value is not valid JSON'],
    ['backup without a folder', ['backup'], 'backup needs a DIR'],
    ['restore without a folder', ['restore'], 'restore needs a DIR'],
  ])('%s is refused with the reason', async (_name, args, reason) => {
    const result = await admin(...args);
    expect(result.code).toBe(1);
    // A substring is enough here, because the usage text follows the reason in the same output.
    expect(result.text).toContain(reason);
  });
});
