import crypto from 'node:crypto';
import { VelmoraError } from '../../shared/errors';
import { generateUserId, isStrongEnoughPassword, isValidEmail, normaliseEmail } from '../../shared/accounts';
import type { Caller } from '../../core/rule-types';
import type { AccountRecord, AccountStore } from './account-store';
import { hashPassword, recommendedCost, verifyPassword, type ScryptCost } from './password';
import { SqliteAccountStore } from './sqlite-account-store';
import {
  accountPolicy,
  clientPolicy,
  decide,
  defaultRegistrationsPerHour,
  registrationPolicy,
  type ThrottlePolicy,
  type ThrottleScope,
} from './throttle';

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
  /** Where accounts live; default: accounts.sqlite in `dataDir`. */
  readonly store?: AccountStore;
  /** Folder of the accounts database (the data folder); ":memory:" for a throwaway one. */
  readonly dataDir?: string | ':memory:';
  readonly cost?: ScryptCost;
  /** Failed sign-ins of one e-mail address from one client address. */
  readonly accountPolicy?: ThrottlePolicy;
  /** Failed sign-ins from one client address, over all e-mail addresses. */
  readonly clientPolicy?: ThrottlePolicy;
  /** Registrations from one client address. */
  readonly registrationPolicy?: ThrottlePolicy;
  readonly now?: () => number;
}

const MAX_PASSWORD_LENGTH = 1024;
/** Throttle entries are dropped after this many attempts have been judged in this process. */
const PRUNE_EVERY = 500;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function toUser(row: AccountRecord): AccountUser {
  return { uid: row.uid, email: row.email, displayName: row.displayName };
}

function tooMany(what: string, waitMs: number): VelmoraError {
  return new VelmoraError('too-many-requests', `Too many ${what}; try again in ${Math.ceil(waitMs / 1000)} s.`);
}

/** The key of one e-mail address tried from one client address. */
function pairKey(emailKey: string, clientAddress: string): string {
  return `${clientAddress} ${emailKey}`;
}

/**
 * E-mail/password accounts and their sessions. Passwords are kept as scrypt hashes and session tokens as
 * SHA-256 hashes, so a copy of the store gives no way in.
 */
export class AccountService {
  readonly store: AccountStore;
  private readonly cost: ScryptCost;
  private readonly policies: Record<ThrottleScope, ThrottlePolicy>;
  private readonly now: () => number;
  private attemptsSincePrune = 0;
  /** Live connections signed in with a token, by the token's hash: told when it is revoked. */
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly stopWatchingRevocations: () => void;

  constructor(options: AccountServiceOptions) {
    this.store = options.store ?? new SqliteAccountStore(options.dataDir ?? ':memory:');
    this.cost = options.cost ?? recommendedCost;
    this.now = options.now ?? Date.now;
    this.policies = {
      'sign-in': options.accountPolicy ?? accountPolicy,
      client: options.clientPolicy ?? clientPolicy,
      register: options.registrationPolicy ?? registrationPolicy(defaultRegistrationsPerHour),
    };
    // sign-outs on other processes (or by the administration command) end this process's sockets too
    this.stopWatchingRevocations = this.store.watchRevocations(
      (hash) => this.ended(hash),
      () => [...this.watchers.keys()],
    );
  }

  /** Opens an account and a session for it; `clientAddress` is throttled like a sign-in. */
  async register(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn> {
    const wait = await this.attempt('register', clientAddress);
    if (wait > 0) throw tooMany('registrations from this address', wait);
    const user = await this.createAccount(email, password);
    return { user, token: await this.openSession(user.uid) };
  }

  /** A new account without a session (registration opens one; the demo seeding does not). */
  async createAccount(email: unknown, password: unknown): Promise<AccountUser> {
    if (typeof email !== 'string' || !isValidEmail(email)) throw new VelmoraError('invalid-email', 'The e-mail address is badly formatted.');
    if (typeof password !== 'string' || !isStrongEnoughPassword(password)) throw new VelmoraError('weak-password', 'The password must have at least 6 characters.');
    if (password.length > MAX_PASSWORD_LENGTH) throw new VelmoraError('invalid-argument', 'The password is too long.');
    const emailKey = normaliseEmail(email);
    if (await this.store.findByEmailKey(emailKey)) throw new VelmoraError('email-already-in-use', 'The e-mail address is already in use.');
    const passwordHash = await hashPassword(password, this.cost);
    const record: AccountRecord = { uid: generateUserId(), email: email.trim(), emailKey, passwordHash, displayName: null, createdAt: this.now() };
    // two registrations of one address racing through the hash: the second loses here
    if (!(await this.store.insertAccount(record))) throw new VelmoraError('email-already-in-use', 'The e-mail address is already in use.');
    return toUser(record);
  }

  /**
   * Failures count per e-mail address and client address together, and per client address: a stranger
   * guessing someone's password slows only the stranger, and the owner's own device still gets in.
   */
  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn> {
    if (typeof email !== 'string' || !isValidEmail(email)) throw new VelmoraError('invalid-email', 'The e-mail address is badly formatted.');
    const emailKey = normaliseEmail(email);
    const pair = pairKey(emailKey, clientAddress);
    const clientWait = await this.attempt('client', clientAddress);
    if (clientWait > 0) throw tooMany('failed sign-in attempts', clientWait);
    const pairWait = await this.attempt('sign-in', pair);
    if (pairWait > 0) {
      await this.store.throttleForgive('client', clientAddress);
      throw tooMany('failed sign-in attempts', pairWait);
    }
    // both attempts are counted as failures until the password proves right
    const row = await this.store.findByEmailKey(emailKey);
    if (!row) throw new VelmoraError('user-not-found', 'There is no user with this e-mail address.');
    const ok = typeof password === 'string' && password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, row.passwordHash));
    if (!ok) throw new VelmoraError('wrong-password', 'The password is wrong.');
    await this.store.throttleClear('sign-in', pair);
    await this.store.throttleForgive('client', clientAddress);
    return { user: toUser(row), token: await this.openSession(row.uid) };
  }

  /** The account behind a bearer token, or null for an unknown or revoked one. */
  async userForToken(token: string | null | undefined): Promise<AccountUser | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = await this.store.accountForSession(hashToken(token));
    return row ? toUser(row) : null;
  }

  /** The identity the access rules see for a token; unknown tokens are anonymous. */
  async resolveCaller(token: string | null): Promise<Caller> {
    const user = await this.userForToken(token);
    return user ? { uid: user.uid, email: user.email } : { uid: null, email: null };
  }

  async signOut(token: string): Promise<void> {
    const hash = hashToken(token);
    await this.store.deleteSession(hash);
    this.ended(hash);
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

  async findUserByEmail(email: string): Promise<AccountUser | null> {
    const row = await this.store.findByEmailKey(normaliseEmail(email));
    return row ? toUser(row) : null;
  }

  count(): Promise<number> {
    return this.store.countAccounts();
  }

  /** A copy of every account, session and throttle count into a new SQLite file, from either storage. */
  async backup(file: string): Promise<void> {
    if (this.store instanceof SqliteAccountStore) return this.store.backup(file);
    const copy = new SqliteAccountStore({ file });
    try {
      await copy.importAll(await this.store.exportAll());
    } finally {
      await copy.close();
    }
  }

  async close(): Promise<void> {
    this.stopWatchingRevocations();
    await this.store.close();
  }

  private ended(hash: string): void {
    const watching = this.watchers.get(hash);
    this.watchers.delete(hash);
    for (const onEnd of watching ?? []) onEnd();
  }

  private async attempt(scope: ThrottleScope, key: string): Promise<number> {
    const policy = this.policies[scope];
    const now = this.now();
    if (++this.attemptsSincePrune >= PRUNE_EVERY) {
      this.attemptsSincePrune = 0;
      const oldest = Math.max(...Object.values(this.policies).map((p) => p.forgetAfterMs));
      await this.store.throttlePrune(now - oldest);
    }
    return this.store.throttleAttempt(scope, key, (entry) => decide(entry, policy, now));
  }

  private async openSession(uid: string): Promise<string> {
    const token = newToken();
    await this.store.insertSession({ tokenHash: hashToken(token), uid, createdAt: this.now() });
    return token;
  }
}
