// Slows down password guessing and mass registration. A key (a client address; an e-mail address together
// with a client address) gets a few free attempts, then every further one must wait, twice as long after
// each, up to a ceiling. A quiet period forgets the key. The counts live in the account store, so a
// restart or a crash forgets nothing and every server process sees the same counts.
export interface ThrottlePolicy {
  readonly freeFailures: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** Failures older than this no longer count. */
  readonly forgetAfterMs: number;
}

export interface ThrottleEntry {
  readonly failures: number;
  readonly lastFailureAt: number;
}

/** What a throttled attempt decided: wait this long, or go ahead with the entry to store (counting this attempt). */
export type ThrottleDecision = { readonly waitMs: number; readonly next: null } | { readonly waitMs: 0; readonly next: ThrottleEntry };

/** The entry while it still counts. */
export function liveEntry(entry: ThrottleEntry | null | undefined, policy: ThrottlePolicy, now: number): ThrottleEntry | null {
  return entry && now - entry.lastFailureAt <= policy.forgetAfterMs ? entry : null;
}

export function waitFor(entry: ThrottleEntry | null | undefined, policy: ThrottlePolicy, now: number): number {
  const live = liveEntry(entry, policy, now);
  if (!live || live.failures < policy.freeFailures) return 0;
  const exponent = Math.min(live.failures - policy.freeFailures, 30);
  const delay = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** exponent);
  return Math.max(0, live.lastFailureAt + delay - now);
}

/**
 * An attempt that may go ahead is counted as a failure at once and forgiven when it succeeds, so guesses
 * sent all at once (each waiting for its slow hash, possibly on other processes) meet the same limit as
 * guesses in turn, and a crash in the middle of one never forgets it.
 */
export function decide(entry: ThrottleEntry | null | undefined, policy: ThrottlePolicy, now: number): ThrottleDecision {
  const waitMs = waitFor(entry, policy, now);
  if (waitMs > 0) return { waitMs, next: null };
  const live = liveEntry(entry, policy, now);
  return { waitMs: 0, next: { failures: (live?.failures ?? 0) + 1, lastFailureAt: now } };
}

/** Per e-mail address and client address together: a stranger's guesses slow the stranger, not the owner. */
export const accountPolicy: ThrottlePolicy = { freeFailures: 5, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 };
/** Per client address: room for a household behind one router, but not for a guessing run over many accounts. */
export const clientPolicy: ThrottlePolicy = { freeFailures: 30, baseDelayMs: 60_000, maxDelayMs: 30 * 60_000, forgetAfterMs: 60 * 60_000 };
/** Registrations per client address: a family's accounts at once, not a run of invented ones. */
/** 0 registrations per hour turns the limit off. */
export function registrationPolicy(perHour: number): ThrottlePolicy {
  return { freeFailures: perHour === 0 ? Number.POSITIVE_INFINITY : perHour, baseDelayMs: 60_000, maxDelayMs: 60 * 60_000, forgetAfterMs: 60 * 60_000 };
}
export const defaultRegistrationsPerHour = 10;

/** Reset mails asked for from one client address. */
export const resetClientPolicy: ThrottlePolicy = { freeFailures: 10, baseDelayMs: 60_000, maxDelayMs: 60 * 60_000, forgetAfterMs: 60 * 60_000 };
/** Reset mails to one address, whoever asks: a few an hour, so nobody fills a stranger's inbox. */
export const resetAccountPolicy: ThrottlePolicy = { freeFailures: 3, baseDelayMs: 15 * 60_000, maxDelayMs: 60 * 60_000, forgetAfterMs: 60 * 60_000 };

/**
 * Password checks of one account from every address together: a guessing run spread over many addresses
 * meets it. Its owner is not locked out by it: signed-in devices keep their sessions, and the reset mail
 * (which only the owner's inbox receives, whoever asks for it) signs them in and clears it.
 */
export const accountWidePolicy: ThrottlePolicy = { freeFailures: 20, baseDelayMs: 60_000, maxDelayMs: 30 * 60_000, forgetAfterMs: 60 * 60_000 };

export type ThrottleScope = 'sign-in' | 'client' | 'register' | 'reset-client' | 'reset-account' | 'account';

/**
 * The address a throttle counts: an IPv4 address as it is (also when written IPv6-mapped), an IPv6 address
 * by its /64, which one subscriber gets whole and can change within at will.
 */
export function throttleAddress(address: string): string {
  const text = address.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (!text.includes(':')) return text;
  const mapped = /^(?:0{0,4}:){0,5}(?:0{0,4}:)?ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text) ?? /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (mapped) return mapped[1]!;
  const [head = '', tail = ''] = text.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = text.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // an embedded IPv4 tail takes two groups
  const groups = (text.includes('::') ? [...front, ...Array.from({ length: Math.max(0, 8 - front.length - back.length) }, () => '0'), ...back] : front).slice(0, 4);
  return `${groups.map((g) => (g.replace(/^0+(?=.)/, '') || '0')).join(':')}::/64`;
}
