// How quickly a master answers booking requests, from the times of the requests and of their answers.

const HOUR_MS = 60 * 60 * 1000;
export const REPLY_WINDOW_MS = 30 * 24 * HOUR_MS;
export const ANSWERED_WITHIN_MS = 24 * HOUR_MS;

/** One conversation: when requests arrived and when the master answered anything there (millis). */
export interface ReplyTimeline {
  readonly requests: readonly number[];
  readonly answers: readonly number[];
}

export interface ReplyStats {
  /** Requests of the window that count: answered, or waiting a full day. */
  readonly requests: number;
  readonly medianMinutes: number | null;
  readonly answeredPercent: number | null;
}

/**
 * A request's answer is the master's first answer in that conversation at or after it. Requests still
 * unanswered but younger than a day are left out, so a fresh request does not count against anyone yet.
 */
export function replyStats(timelines: readonly ReplyTimeline[], now: number): ReplyStats {
  const delays: number[] = [];
  let counted = 0;
  let inTime = 0;
  for (const { requests, answers } of timelines) {
    const sorted = [...answers].sort((a, b) => a - b);
    for (const asked of requests) {
      if (asked < now - REPLY_WINDOW_MS || asked > now) continue;
      const answer = sorted.find((at) => at >= asked && at <= now);
      if (answer === undefined) {
        if (now - asked >= ANSWERED_WITHIN_MS) counted++;
        continue;
      }
      counted++;
      delays.push(answer - asked);
      if (answer - asked <= ANSWERED_WITHIN_MS) inTime++;
    }
  }
  return {
    requests: counted,
    medianMinutes: delays.length === 0 ? null : Math.round(median(delays) / 60000),
    answeredPercent: counted === 0 ? null : Math.round((100 * inTime) / counted),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
