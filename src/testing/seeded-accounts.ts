// Accounts made straight in a data folder before its server starts, for tests that need hundreds of
// signed-in users: a cheap password hash and no registration throttle, the session tokens returned.
import { AccountService } from '../server/auth/accounts';
import { registrationPolicy } from '../server/auth/throttle';
import { LiveViewSocket } from './live-view';
import { startServerProcess, tempDataDir, type ServerProcess } from './server-process';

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

/** Each user writes their own profile document, as the app does after registering. */
export async function writeProfiles(url: string, users: readonly SeededUser[]): Promise<void> {

  for (let i = 0; i < users.length; i += 50) {
    await Promise.all(
      users.slice(i, i + 50).map(async (user, j) => {
        const socket = await LiveViewSocket.open(url, user.token);
        try {
          const answer = await socket.commit([{ kind: 'set', path: `users/${user.uid}`, data: { email: user.email, role: 0, name: `Korisnik ${i + j}` } }]);
          if (answer.type !== 'committed') throw new Error(`the profile of ${user.email} was refused: ${JSON.stringify(answer)}`);
        } finally {
          socket.close();
        }
      }),
    );
  }
}

/**
 * The real server on a fresh data folder for load tests: every client comes from one address and writes far
 * more than a person would, so the per-address and per-user limits are off.
 */
export function startLoadServer(dataDir: string): Promise<ServerProcess> {
  return startServerProcess(dataDir, 0, 'src/server/main.ts', { VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0', VELMORA_WRITES_PER_MINUTE: '0' });
}

/** A load server with this many seeded users, each with a profile. */
export async function seededLoadServer(count: number, prefix?: string): Promise<{ server: ServerProcess; users: SeededUser[] }> {
  const dataDir = tempDataDir();
  const users = await seedAccounts(dataDir, count, prefix);
  const server = await startLoadServer(dataDir);
  await writeProfiles(server.url, users);
  return { server, users };
}
