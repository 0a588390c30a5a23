// Where accounts, sessions and throttle counts are kept: the embedded SQLite file by default, PostgreSQL
// when several server processes share one database. The account service holds the rules; a store only
// keeps rows and makes each throttle step atomic.
import type { QuotaLedger, QuotaUsage } from '../rules/quotas';
import type { ThrottleDecision, ThrottleEntry, ThrottleScope } from './throttle';

export interface AccountRecord {
  readonly uid: string;
  readonly email: string;
  /** The address as compared: trimmed, lower case. */
  readonly emailKey: string;
  readonly passwordHash: string;
  readonly displayName: string | null;
  readonly createdAt: number;
}

export interface SessionRecord {
  readonly tokenHash: string;
  readonly uid: string;
  readonly createdAt: number;
  /** Last time the token was shown to the server, kept to the hour: the sliding lifetime counts from it. */
  readonly lastUsedAt: number;
}

export interface SessionLookup {
  readonly account: AccountRecord;
  readonly session: SessionRecord;
}

/** A password-reset link's token, kept only as its hash. */
export interface ResetRecord {
  readonly tokenHash: string;
  readonly uid: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

/** What taking a reset token found: the account it opens, or why it opens none. */
export type ResetOutcome = { readonly uid: string } | 'used' | 'expired' | 'unknown';

export interface ThrottleRecord extends ThrottleEntry {
  readonly scope: ThrottleScope;
  readonly key: string;
}

/** Told of every revoked session, by token hash, whichever process revoked it. */
export type RevocationListener = (tokenHash: string) => void;

/** Also keeps each user's document quota counts, so every process sharing the store spends one budget. */
/** A user's document quota row: what they have stored stays counted when the installation moves. */
export interface QuotaRecord extends QuotaUsage {
  readonly uid: string;
}

/** Everything an account store holds, as copied from one storage to another. */
export interface AccountRows {
  readonly accounts: readonly AccountRecord[];
  readonly sessions: readonly SessionRecord[];
  readonly throttles: readonly ThrottleRecord[];
  readonly quotas: readonly QuotaRecord[];
}

export interface AccountStore extends QuotaLedger {
  findByEmailKey(emailKey: string): Promise<AccountRecord | null>;
  /** False when the e-mail key is taken. */
  insertAccount(account: AccountRecord): Promise<boolean>;
  insertSession(session: SessionRecord): Promise<void>;
  sessionForToken(tokenHash: string): Promise<SessionLookup | null>;
  /** Those of the given sessions that still exist. */
  sessionsAmong(tokenHashes: readonly string[]): Promise<SessionRecord[]>;
  /** Moves `lastUsedAt` of the given sessions to `at`, for those last used before `olderThan`. */
  touchSessions(tokenHashes: readonly string[], at: number, olderThan: number): Promise<void>;
  /** Deletes the session and tells every process's revocation listeners. */
  deleteSession(tokenHash: string): Promise<void>;
  /** Deletes every session of the account but `keep`, telling every process's revocation listeners. */
  deleteSessionsOf(uid: string, keep: string | null): Promise<void>;
  /** Forgets sessions created before `createdBefore` or last used before `usedBefore`. */
  pruneSessions(createdBefore: number, usedBefore: number): Promise<void>;
  /** Sets the password hash and, in the same commit, ends every session of the account but `keep`. */
  setPassword(uid: string, passwordHash: string, keep: string | null): Promise<void>;
  /** Deletes the account with its sessions (telling every process) and its reset tokens; false when it was gone. */
  deleteAccount(uid: string): Promise<boolean>;
  findByUid(uid: string): Promise<AccountRecord | null>;

  insertReset(reset: ResetRecord): Promise<void>;
  /** Marks the token used, once and for all, if it is still good at `now`. */
  takeReset(tokenHash: string, now: number): Promise<ResetOutcome>;
  /** Forgets reset tokens that expired before `before`. */
  pruneResets(before: number): Promise<void>;
  countAccounts(): Promise<number>;

  /** Atomically reads the key's entry, decides, and stores the counted attempt when it may go ahead. */
  throttleAttempt(scope: ThrottleScope, key: string, decide: (entry: ThrottleEntry | null) => ThrottleDecision): Promise<number>;
  /** Takes back one counted attempt (a success that should not count against the key). */
  throttleForgive(scope: ThrottleScope, key: string): Promise<void>;
  /** Forgets the key. */
  throttleClear(scope: ThrottleScope, key: string): Promise<void>;
  /** Drops entries no policy counts any more. */
  throttlePrune(olderThan: number): Promise<void>;

  /**
   * Calls `onRevoked` for sessions revoked from now on, in this or another process. `watched` lists the
   * hashes of interest, checked again after a gap in which notices may have been missed.
   */
  watchRevocations(onRevoked: RevocationListener, watched: () => readonly string[]): () => void;

  /** Everything, for copying between stores. */
  exportAll(): Promise<AccountRows>;
  /** Adds rows copied from another store; existing rows with the same keys are left as they are. */
  importAll(rows: AccountRows): Promise<void>;

  close(): Promise<void>;
}
