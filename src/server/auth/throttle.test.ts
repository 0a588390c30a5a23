/*
 * Checks the throttle's arithmetic and its counting with fixed times passed in as `now`, so no
 * clock or store is involved.
 */
import { describe, expect, it } from 'vitest';
import { decide, registrationPolicy, waitFor, type ThrottleEntry, type ThrottlePolicy } from './throttle';

/**
 * The wait is 1000 * 2 ** (failures - 3), capped at 4000: 3 failures give 1000, 4 give 2000, 40
 * give 4000.
 */
const policy: ThrottlePolicy = { freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 };

describe('throttle decisions', () => {
  // Columns are label, stored entry, current time and expected wait. The last row lies 1 ms past
  // `forgetAfterMs`, where the entry stops counting.
  it.each<[string, ThrottleEntry | null, number, number]>([
    ['no entry', null, 0, 0],
    ['free failures left', { failures: 2, lastFailureAt: 0 }, 0, 0],
    ['first paid failure waits the base delay', { failures: 3, lastFailureAt: 0 }, 0, 1000],
    ['part of the wait has passed', { failures: 3, lastFailureAt: 0 }, 400, 600],
    ['the wait is over', { failures: 3, lastFailureAt: 0 }, 1000, 0],
    ['each further failure doubles it', { failures: 4, lastFailureAt: 0 }, 0, 2000],
    ['up to the ceiling', { failures: 40, lastFailureAt: 0 }, 0, 4000],
    ['a quiet period forgets everything', { failures: 40, lastFailureAt: 0 }, 60_001, 0],
  ])('%s', (_label, entry, now, wait) => {
    expect(waitFor(entry, policy, now)).toBe(wait);
  });

  // A limit of 0 becomes infinitely many free attempts, so even 10000 registrations wait 0 ms.
  it.each([
    [2, 1, 0],
    [2, 2, 60_000],
    [0, 10_000, 0],
  ])('%i registrations an hour (0: no limit): the next after %i waits %i ms', (perHour, made, wait) => {
    expect(waitFor({ failures: made, lastFailureAt: 0 }, registrationPolicy(perHour), 0)).toBe(wait);
  });

  it('counts an attempt that may go ahead, restarting the count after a quiet period, and stores nothing while it must wait', () => {
    expect(decide(null, policy, 5)).toEqual({ waitMs: 0, next: { failures: 1, lastFailureAt: 5 } });
    expect(decide({ failures: 2, lastFailureAt: 0 }, policy, 7)).toEqual({ waitMs: 0, next: { failures: 3, lastFailureAt: 7 } });
    // The wait ends at 0 + 1000, so 990 ms remain at time 10.
    expect(decide({ failures: 3, lastFailureAt: 0 }, policy, 10)).toEqual({ waitMs: 990, next: null });
    // 70000 is beyond the 60000 ms memory, so the 9 old failures drop out and the count restarts
    // at 1.
    expect(decide({ failures: 9, lastFailureAt: 0 }, policy, 70_000)).toEqual({ waitMs: 0, next: { failures: 1, lastFailureAt: 70_000 } });
  });
});
