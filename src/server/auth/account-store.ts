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
}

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
  accountForSession(tokenHash: string): Promise<AccountRecord | null>;
  /** Deletes the session and tells every process's revocation listeners. */
  deleteSession(tokenHash: string): Promise<void>;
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
