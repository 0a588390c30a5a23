import crypto from 'node:crypto';
import { VelmoraError } from '../../shared/errors';
import { generateUserId, isStrongEnoughPassword, isValidEmail, normaliseEmail } from '../../shared/accounts';
import type { Caller } from '../../core/rule-types';
import type { AccountRecord, AccountStore } from './account-store';
import { hashPassword, recommendedCost, verifyPassword, type ScryptCost } from './password';
import { SqliteAccountStore } from './sqlite-account-store';
import { KnownWaits } from './known-waits';
import {
  accountPolicy,
  accountWidePolicy,
  clientPolicy,
  throttleAddress,
  decide,
  defaultRegistrationsPerHour,
  registrationPolicy,
  resetAccountPolicy,
  resetClientPolicy,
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
  /** Reset mails asked for from one client address, and sent to one e-mail address. */
  readonly resetClientPolicy?: ThrottlePolicy;
  readonly resetAccountPolicy?: ThrottlePolicy;
  /** Failed sign-ins of one e-mail address from every client address together. */
  readonly accountWidePolicy?: ThrottlePolicy;
  readonly sessionLifetime?: SessionLifetime;
  readonly now?: () => number;
}

/** How long a session token stays good: `idleMs` after its last use, and never past `maxMs` after sign-in. */
export interface SessionLifetime {
  readonly idleMs: number;
  readonly maxMs: number;
}

const DAY_MS = 24 * 60 * 60_000;
export const defaultSessionLifetime: SessionLifetime = { idleMs: 30 * DAY_MS, maxMs: 180 * DAY_MS };
/** Live connections' sessions are looked at this often: ended past their hard limit, kept in use meanwhile. */
const SESSION_SWEEP_MS = 10 * 60_000;
/** Sessions past either limit, and reset links past theirs, are dropped this often. */
const EXPIRED_PRUNE_MS = 60 * 60_000;

const MAX_PASSWORD_LENGTH = 1024;
/** Throttle entries are dropped after this many attempts have been judged in this process. */
const PRUNE_EVERY = 500;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): string {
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
  return `${throttleAddress(clientAddress)} ${emailKey}`;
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
  private readonly lifetime: SessionLifetime;
  private attemptsSincePrune = 0;
  private readonly knownWaits: KnownWaits;
  private sessionSweep: NodeJS.Timeout | null = null;
  private readonly expiredPrune: NodeJS.Timeout;
  /** Live connections signed in with a token, by the token's hash: told when it is revoked. */
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly stopWatchingRevocations: () => void;

  constructor(options: AccountServiceOptions) {
    this.store = options.store ?? new SqliteAccountStore(options.dataDir ?? ':memory:');
    this.cost = options.cost ?? recommendedCost;
    this.now = options.now ?? Date.now;
    this.lifetime = options.sessionLifetime ?? defaultSessionLifetime;
    this.knownWaits = new KnownWaits(this.now);
    this.policies = {
      'sign-in': options.accountPolicy ?? accountPolicy,
      client: options.clientPolicy ?? clientPolicy,
      register: options.registrationPolicy ?? registrationPolicy(defaultRegistrationsPerHour),
      'reset-client': options.resetClientPolicy ?? resetClientPolicy,
      'reset-account': options.resetAccountPolicy ?? resetAccountPolicy,
      account: options.accountWidePolicy ?? accountWidePolicy,
    };
    // what no lookup would accept any more need not be kept (nor counted as signed in by the push service)
    this.expiredPrune = setInterval(() => void this.pruneExpired().catch(() => undefined), EXPIRED_PRUNE_MS);
    this.expiredPrune.unref();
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
    // a wait this process already knows of refuses without a step on the shared store
    const known = Math.max(this.knownWaits.waitOf(`client ${throttleAddress(clientAddress)}`), this.knownWaits.waitOf(`sign-in ${pair}`), this.knownWaits.waitOf(`account ${emailKey}`));
    if (known > 0) throw tooMany('failed sign-in attempts', known);
    const clientWait = await this.attempt('client', clientAddress);
    if (clientWait > 0) throw tooMany('failed sign-in attempts', clientWait);
    const pairWait = await this.attempt('sign-in', pair);
    if (pairWait > 0) {
      await this.store.throttleForgive('client', throttleAddress(clientAddress));
      throw tooMany('failed sign-in attempts', pairWait);
    }
    // the account's own budget, whatever the address: many addresses together meet it too
    const accountWait = await this.attempt('account', emailKey);
    if (accountWait > 0) {
      await this.store.throttleForgive('client', throttleAddress(clientAddress));
      await this.store.throttleForgive('sign-in', pair);
      throw tooMany('failed sign-in attempts', accountWait);
    }
    // both attempts are counted as failures until the password proves right
    const row = await this.store.findByEmailKey(emailKey);
    if (!row) throw new VelmoraError('user-not-found', 'There is no user with this e-mail address.');
    const ok = typeof password === 'string' && password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, row.passwordHash));
    if (!ok) throw new VelmoraError('wrong-password', 'The password is wrong.');
    await this.store.throttleClear('sign-in', pair);
    await this.store.throttleForgive('client', throttleAddress(clientAddress));
    await this.store.throttleForgive('account', emailKey);
    return { user: toUser(row), token: await this.openSession(row.uid) };
  }

  /** The account behind a bearer token, or null for an unknown, revoked or expired one. */
  async userForToken(token: string | null | undefined): Promise<AccountUser | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const hash = hashToken(token);
    const found = await this.store.sessionForToken(hash);
    if (!found) return null;
    const now = this.now();
    if (!this.isCurrent(found.session, now)) return null;
    // the last use is kept to a fraction of the lifetime, so a busy session is not a write per request
    if (found.session.lastUsedAt < now - this.touchEveryMs) await this.store.touchSessions([hash], now, now - this.touchEveryMs);
    return toUser(found.account);
  }

  /** Whether the session of this token hash still signs in: stored, and within both limits. */
  async isSessionCurrent(tokenHash: string): Promise<boolean> {
    const found = await this.store.sessionForToken(tokenHash);
    return found !== null && this.isCurrent(found.session, this.now());
  }

  /** The account behind a token, or the failure a signed-out caller gets. */
  async requireUser(token: string | null | undefined): Promise<AccountUser> {
    const user = await this.userForToken(token);
    if (!user) throw new VelmoraError('unauthenticated', 'The session is not valid.');
    return user;
  }

  /**
   * Checks the signed-in owner's password before a change to the account; wrong guesses are throttled like
   * sign-ins, so a stolen session cannot be used to find the password.
   */
  async confirmOwner(token: string | null | undefined, password: unknown, clientAddress: string): Promise<AccountUser> {
    const user = await this.requireUser(token);
    const row = await this.store.findByUid(user.uid);
    if (!row) throw new VelmoraError('unauthenticated', 'The session is not valid.');
    const pair = pairKey(row.emailKey, clientAddress);
    const wait = await this.attempt('sign-in', pair);
    if (wait > 0) throw tooMany('failed password checks', wait);
    const ok = typeof password === 'string' && password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, row.passwordHash));
    if (!ok) throw new VelmoraError('wrong-password', 'The password is wrong.');
    await this.store.throttleClear('sign-in', pair);
    return user;
  }

  /** A new password for the signed-in owner; every other session of the account ends. */
  async changePassword(token: string | null | undefined, current: unknown, next: unknown, clientAddress: string): Promise<void> {
    const user = await this.confirmOwner(token, current, clientAddress);
    await this.store.setPassword(user.uid, await this.newPasswordHash(next), hashToken(token!));
  }

  /** Sets a password (after a reset) and opens a session on the asking device; every other session ends. */
  async resetPassword(uid: string, password: unknown): Promise<SignedIn> {
    const row = await this.store.findByUid(uid);
    if (!row) throw new VelmoraError('not-found', 'The account no longer exists.');
    // the owner's way back in, which no guesser can block: the account's sign-in budget starts afresh
    await this.store.throttleClear('account', row.emailKey);
    this.knownWaits.forget(`account ${row.emailKey}`);
    await this.store.setPassword(uid, await this.newPasswordHash(password), null);
    return { user: toUser(row), token: await this.openSession(uid) };
  }

  /** Checks a new password before anything is changed: the same rules as at registration. */
  assertNewPassword(password: unknown): asserts password is string {
    if (typeof password !== 'string' || !isStrongEnoughPassword(password)) throw new VelmoraError('weak-password', 'The password must have at least 6 characters.');
    if (password.length > MAX_PASSWORD_LENGTH) throw new VelmoraError('invalid-argument', 'The password is too long.');
  }

  /** Ends every session of the token's account, this one too, on every process. */
  async signOutEverywhere(token: string | null | undefined): Promise<void> {
    const user = await this.requireUser(token);
    await this.store.deleteSessionsOf(user.uid, null);
    this.ended(hashToken(token!));
  }

  /** Removes the account row with its sessions (ended on every process) and reset tokens. */
  async removeAccount(uid: string): Promise<boolean> {
    return this.store.deleteAccount(uid);
  }

  async findUserByUid(uid: string): Promise<(AccountUser & { readonly createdAt: number }) | null> {
    const row = await this.store.findByUid(uid);
    return row ? { ...toUser(row), createdAt: row.createdAt } : null;
  }

  /**
   * Ends live connections whose session ran past its hard limit or was removed unnoticed, and keeps the
   * sessions of the others in use (a connected device is using its session).
   */
  async sweepSessions(): Promise<void> {
    const hashes = [...this.watchers.keys()];
    if (hashes.length === 0) return;
    const now = this.now();
    await this.store.touchSessions(hashes, now, now - this.touchEveryMs);
    const current = new Set((await this.store.sessionsAmong(hashes)).filter((session) => this.isCurrent(session, now)).map((session) => session.tokenHash));
    for (const hash of hashes) if (!current.has(hash)) this.ended(hash);
  }

  /** Drops sessions past either limit and reset links past theirs. */
  async pruneExpired(): Promise<void> {
    const now = this.now();
    // a session ends at its limit itself (see isCurrent), so one that reached it goes too
    await this.store.pruneSessions(now - this.lifetime.maxMs + 1, now - this.lifetime.idleMs + 1);
    // an expired link is still told apart from a wrong one for a day
    await this.store.pruneResets(now - DAY_MS);
  }

  private isCurrent(session: { readonly createdAt: number; readonly lastUsedAt: number }, now: number): boolean {
    return now < session.createdAt + this.lifetime.maxMs && now < session.lastUsedAt + this.lifetime.idleMs;
  }

  private get touchEveryMs(): number {
    return Math.min(60 * 60_000, Math.floor(this.lifetime.idleMs / 10));
  }

  private async newPasswordHash(password: unknown): Promise<string> {
    this.assertNewPassword(password);
    return hashPassword(password, this.cost);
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
    this.startSessionSweep();
    return () => {
      const current = this.watchers.get(hash);
      current?.delete(onEnd);
      if (current?.size === 0) this.watchers.delete(hash);
    };
  }

  /** Now, as this service's clock tells it. */
  get clock(): number {
    return this.now();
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

  private startSessionSweep(): void {
    if (this.sessionSweep) return;
    this.sessionSweep = setInterval(() => {
      if (this.watchers.size === 0) {
        clearInterval(this.sessionSweep!);
        this.sessionSweep = null;
        return;
      }
      this.sweepSessions().catch(() => undefined);
    }, SESSION_SWEEP_MS);
    this.sessionSweep.unref();
  }

  async close(): Promise<void> {
    if (this.sessionSweep) clearInterval(this.sessionSweep);
    clearInterval(this.expiredPrune);
    this.stopWatchingRevocations();
    await this.store.close();
  }

  private ended(hash: string): void {
    const watching = this.watchers.get(hash);
    this.watchers.delete(hash);
    for (const onEnd of watching ?? []) onEnd();
  }

  /** Counts one attempt against the key; the wait before it may go ahead, 0 when it may now. */
  async attempt(scope: ThrottleScope, rawKey: string): Promise<number> {
    const policy = this.policies[scope];
    const now = this.now();
    // addresses count by what one subscriber holds: an IPv6 /64 is one address here
    const key = scope === 'client' || scope === 'register' || scope === 'reset-client' ? throttleAddress(rawKey) : rawKey;
    const known = this.knownWaits.waitOf(`${scope} ${key}`);
    if (known > 0) return known;
    if (++this.attemptsSincePrune >= PRUNE_EVERY) {
      this.attemptsSincePrune = 0;
      const oldest = Math.max(...Object.values(this.policies).map((p) => p.forgetAfterMs));
      await this.store.throttlePrune(now - oldest);
    }
    const wait = await this.store.throttleAttempt(scope, key, (entry) => decide(entry, policy, now));
    this.knownWaits.remember(`${scope} ${key}`, wait);
    return wait;
  }

  private async openSession(uid: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.store.insertSession({ tokenHash: hashToken(token), uid, createdAt: now, lastUsedAt: now });
    return token;
  }
}
