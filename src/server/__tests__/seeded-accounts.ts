// Accounts made straight in a data folder before its server starts, for tests that need hundreds of
// signed-in users: a cheap password hash and no registration throttle, the session tokens returned.
import { AccountService } from '../auth/accounts';
import { registrationPolicy } from '../auth/throttle';

export interface SeededUser {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

export async function seedAccounts(dataDir: string, count: number, prefix = 'user'): Promise<SeededUser[]> {
  const accounts = new AccountService({ dataDir, cost: { N: 2 ** 10, r: 8, p: 1 }, registrationPolicy: registrationPolicy(Number.MAX_SAFE_INTEGER) });
  try {
    const out: SeededUser[] = [];
    for (let i = 0; i < count; i += 32) {
      const batch = Array.from({ length: Math.min(32, count - i) }, (_, j) => `${prefix}${i + j}@tarvena.example`);
      const signed = await Promise.all(batch.map((email) => accounts.register(email, 'lozinka1', '127.0.0.1')));
      signed.forEach((s, j) => out.push({ uid: s.user.uid, email: batch[j]!, token: s.token }));
    }
    return out;
  } finally {
    await accounts.close();
  }
}
