import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { VelmoraError } from '../../shared/errors';
import { generateUserId, isStrongEnoughPassword, isValidEmail, normaliseEmail } from '../../shared/accounts';
import type { Caller } from '../../core/rule-types';
import { hashPassword, recommendedCost, verifyPassword, type ScryptCost } from './password';
import { accountPolicy, clientPolicy, FailureThrottle, type ThrottlePolicy } from './throttle';

export interface AccountUser {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
}

export interface SignedIn {
  readonly user: AccountUser;
  /** The bearer token; only its hash is kept. */
  readonly token: string;
}

export interface AccountServiceOptions {
  /** Folder of the accounts database (the data folder); ":memory:" for a throwaway one. */
  readonly dataDir: string | ':memory:';
  readonly cost?: ScryptCost;
  readonly accountPolicy?: ThrottlePolicy;
  readonly clientPolicy?: ThrottlePolicy;
  readonly now?: () => number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
}

const MAX_PASSWORD_LENGTH = 1024;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function toUser(row: AccountRow): AccountUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}

function tooMany(waitMs: number): VelmoraError {
  return new VelmoraError('too-many-requests', `Too many failed sign-in attempts; try again in ${Math.ceil(waitMs / 1000)} s.`);
}

/**
 * E-mail/password accounts and their sessions, in their own SQLite file beside the documents (accounts.sqlite).
 * Passwords are kept as scrypt hashes and session tokens as SHA-256 hashes, so a copy of the file gives no way in.
 */
export class AccountService {
  private readonly db: Database.Database;
  private readonly cost: ScryptCost;
  private readonly byAccount: FailureThrottle;
  private readonly byClient: FailureThrottle;
  private readonly now: () => number;
  /** Live connections signed in with a token, by the token's hash: told when it is revoked. */
  private readonly watchers = new Map<string, Set<() => void>>();

  constructor(options: AccountServiceOptions) {
    const file = options.dataDir === ':memory:' ? ':memory:' : path.join(options.dataDir, 'accounts.sqlite');
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
    `);
    this.cost = options.cost ?? recommendedCost;
    this.now = options.now ?? Date.now;
    this.byAccount = new FailureThrottle(options.accountPolicy ?? accountPolicy, this.now);
    this.byClient = new FailureThrottle(options.clientPolicy ?? clientPolicy, this.now);
  }

  async register(email: unknown, password: unknown): Promise<SignedIn> {
    const user = await this.createAccount(email, password);
    return { user, token: this.openSession(user.uid) };
  }

  /** A new account without a session (registration opens one; the demo seeding does not). */
  async createAccount(email: unknown, password: unknown): Promise<AccountUser> {
    if (typeof email !== 'string' || !isValidEmail(email)) throw new VelmoraError('invalid-email', 'The e-mail address is badly formatted.');
    if (typeof password !== 'string' || !isStrongEnoughPassword(password)) throw new VelmoraError('weak-password', 'The password must have at least 6 characters.');
    if (password.length > MAX_PASSWORD_LENGTH) throw new VelmoraError('invalid-argument', 'The password is too long.');
    const key = normaliseEmail(email);
    if (this.findRow(key)) throw new VelmoraError('email-already-in-use', 'The e-mail address is already in use.');
    const passwordHash = await hashPassword(password, this.cost);
    const uid = generateUserId();
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, email_key, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, NULL, ?)')
        .run(uid, email.trim(), key, passwordHash, this.now());
    } catch (error) {
      // two registrations of one address racing through the hash: the second loses here
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new VelmoraError('email-already-in-use', 'The e-mail address is already in use.');
      throw error;
    }
    return { uid, email: email.trim(), displayName: null };
  }

  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn> {
    if (typeof email !== 'string' || !isValidEmail(email)) throw new VelmoraError('invalid-email', 'The e-mail address is badly formatted.');
    const key = normaliseEmail(email);
    const wait = Math.max(this.byAccount.waitFor(key), this.byClient.waitFor(clientAddress));
    if (wait > 0) throw tooMany(wait);
    const endAccount = this.byAccount.begin(key);
    const endClient = this.byClient.begin(clientAddress);
    try {
      const row = this.findRow(key);
      if (!row) {
        this.fail(key, clientAddress);
        throw new VelmoraError('user-not-found', 'There is no user with this e-mail address.');
      }
      const ok = typeof password === 'string' && password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, row.password_hash));
      if (!ok) {
        this.fail(key, clientAddress);
        throw new VelmoraError('wrong-password', 'The password is wrong.');
      }
      this.byAccount.recordSuccess(key);
      return { user: toUser(row), token: this.openSession(row.uid) };
    } finally {
      endAccount();
      endClient();
    }
  }

  /** The account behind a bearer token, or null for an unknown or revoked one. */
  userForToken(token: string | null | undefined): AccountUser | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare('SELECT a.uid, a.email, a.password_hash, a.display_name FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?')
      .get(hashToken(token)) as AccountRow | undefined;
    return row ? toUser(row) : null;
  }

  /** The identity the access rules see for a token; unknown tokens are anonymous. */
  async resolveCaller(token: string | null): Promise<Caller> {
    const user = this.userForToken(token);
    return user ? { uid: user.uid, email: user.email } : { uid: null, email: null };
  }

  signOut(token: string): void {
    const hash = hashToken(token);
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    const watching = this.watchers.get(hash);
    this.watchers.delete(hash);
    for (const onEnd of watching ?? []) onEnd();
  }

  /** Calls `onEnd` once the token is revoked; the returned function stops watching. */
  watchSession(token: string, onEnd: () => void): () => void {
    const hash = hashToken(token);
    let set = this.watchers.get(hash);
    if (!set) this.watchers.set(hash, (set = new Set()));
    set.add(onEnd);
    return () => {
      const current = this.watchers.get(hash);
      current?.delete(onEnd);
      if (current?.size === 0) this.watchers.delete(hash);
    };
  }

  findUserByEmail(email: string): AccountUser | null {
    const row = this.findRow(normaliseEmail(email));
    return row ? toUser(row) : null;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }

  /** An online copy of the accounts database. */
  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private fail(key: string, clientAddress: string): void {
    this.byAccount.recordFailure(key);
    this.byClient.recordFailure(clientAddress);
  }

  private findRow(emailKey: string): AccountRow | undefined {
    return this.db.prepare('SELECT uid, email, password_hash, display_name FROM accounts WHERE email_key = ?').get(emailKey) as AccountRow | undefined;
  }

  private openSession(uid: string): string {
    const token = newToken();
    this.db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)').run(hashToken(token), uid, this.now());
    return token;
  }
}
