import { describe, expect, it } from 'vitest';
import { FailureThrottle } from './throttle';

describe('FailureThrottle', () => {
  it('lets a few failures pass, then makes each attempt wait twice as long, and forgets after a success', () => {
    let now = 0;
    const throttle = new FailureThrottle({ freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 }, () => now);
    for (let i = 0; i < 3; i++) {
      expect(throttle.waitFor('a')).toBe(0);
      throttle.recordFailure('a');
    }
    expect(throttle.waitFor('a')).toBe(1000);
    expect(throttle.waitFor('b')).toBe(0);
    now += 1000;
    expect(throttle.waitFor('a')).toBe(0);
    throttle.recordFailure('a');
    expect(throttle.waitFor('a')).toBe(2000);
    throttle.recordFailure('a');
    throttle.recordFailure('a');
    expect(throttle.waitFor('a')).toBe(4000); // capped
    throttle.recordSuccess('a');
    expect(throttle.waitFor('a')).toBe(0);
  });

  it('forgets failures after a quiet period', () => {
    let now = 0;
    const throttle = new FailureThrottle({ freeFailures: 1, baseDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 10_000 }, () => now);
    throttle.recordFailure('a');
    throttle.recordFailure('a');
    throttle.recordFailure('a');
    expect(throttle.waitFor('a')).toBe(4000);
    now += 10_001;
    expect(throttle.waitFor('a')).toBe(0);
    // counting starts afresh: the first failure again waits only the base delay
    throttle.recordFailure('a');
    expect(throttle.waitFor('a')).toBe(1000);
  });
});
