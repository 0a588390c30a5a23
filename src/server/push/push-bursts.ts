// One push per conversation and minute: the first message of a quiet conversation is pushed at once, the
// ones that follow within the window are counted, and when the window ends one push says how many came.
// The push replaces the earlier one on the device (same tag), so it counts the whole burst.

export interface BurstState {
  /** When the last push of this conversation went to the user; null before the first. */
  readonly lastPushAt: number | null;
  /** Messages since the burst began, the one pushed first included. */
  readonly burst: number;
  /** Messages counted but not pushed yet. */
  readonly pending: number;
}

export type BurstDecision = { readonly send: true; readonly next: BurstState } | { readonly send: false; readonly next: BurstState; readonly flushAt: number };

export function onMessage(state: BurstState | null, now: number, windowMs: number): BurstDecision {
  const quiet = !state || state.lastPushAt === null || (now - state.lastPushAt >= windowMs && state.pending === 0);
  if (quiet) return { send: true, next: { lastPushAt: now, burst: 1, pending: 0 } };
  const lastPushAt = state.lastPushAt ?? now;
  return { send: false, next: { lastPushAt, burst: state.burst + 1, pending: state.pending + 1 }, flushAt: Math.max(now, lastPushAt + windowMs) };
}

/** "1 nova poruka", "3 nove poruke", "5 novih poruka", "21 nova poruka", "12 novih poruka". */
export function newMessagesText(count: number): string {
  const ten = count % 10;
  const hundred = count % 100;
  if (ten === 1 && hundred !== 11) return `${count} nova poruka`;
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return `${count} nove poruke`;
  return `${count} novih poruka`;
}
