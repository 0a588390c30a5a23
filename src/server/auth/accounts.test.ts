import { afterEach, describe, expect, it } from 'vitest';
import { AccountService } from './accounts';

describe('AccountService sign-in throttling', () => {
  let accounts: AccountService | undefined;
  afterEach(() => accounts?.close());

  it('a burst of parallel wrong guesses meets the same limit as guesses one after another', async () => {
    accounts = new AccountService({ dataDir: ':memory:', cost: { N: 2 ** 10, r: 8, p: 1 } });
    await accounts.createAccount('meta@tarvena.example', 'lozinka1');
    const codes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        accounts!.signIn('meta@tarvena.example', `pogresna${i}`, '10.0.0.1').then(
          () => 'ok',
          (error: { code: string }) => error.code,
        ),
      ),
    );
    // five free failures per address, whether they arrive together or in turn
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(15);
    expect(await accounts.signIn('meta@tarvena.example', 'lozinka1', '10.0.0.2').then(() => 'ok', (e: { code: string }) => e.code)).toBe('too-many-requests');
  });

  it('parallel right answers are not held back, and do not count against the client address', async () => {
    accounts = new AccountService({ dataDir: ':memory:', cost: { N: 2 ** 10, r: 8, p: 1 }, clientPolicy: { freeFailures: 2, baseDelayMs: 60_000, maxDelayMs: 60_000, forgetAfterMs: 60_000 } });
    await accounts.createAccount('dom@tarvena.example', 'lozinka1');
    for (let round = 0; round < 3; round++) {
      const results = await Promise.all([1, 2].map(() => accounts!.signIn('dom@tarvena.example', 'lozinka1', '10.0.0.3')));
      expect(results.map((r) => r.user.email)).toEqual(['dom@tarvena.example', 'dom@tarvena.example']);
    }
  });
});
