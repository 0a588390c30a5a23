/*
 * Pins down how a push service's answer becomes the sender's next step, without any network: a
 * table of status codes goes through outcomeOf, and Retry-After values go through retryAfterMs
 * against a fixed clock.
 */
import { expect, test } from 'vitest';
import { outcomeOf, retryAfterMs } from './push-sender';

test.each([
  [201, undefined, { kind: 'sent' }],
  [200, undefined, { kind: 'sent' }],
  [404, undefined, { kind: 'gone' }],
  [410, undefined, { kind: 'gone' }],
  [429, '7', { kind: 'retry', afterMs: 7000 }],
  [503, undefined, { kind: 'retry', afterMs: null }],
  [500, undefined, { kind: 'retry' }],
  [301, undefined, { kind: 'failed' }],
  [307, undefined, { kind: 'failed' }],
  [400, undefined, { kind: 'failed' }],
  [403, undefined, { kind: 'failed' }],
  [413, undefined, { kind: 'failed' }],
])('a push service answering %i (Retry-After %s) is %o', (status, retryAfter, expected) => {
  // toMatchObject ignores fields absent from the row, so `reason` is not compared, nor is
  // `afterMs` for 500.
  expect(outcomeOf(status, retryAfter)).toMatchObject(expected);
});

test('Retry-After in seconds or as a date, never in the past and never beyond ten minutes', () => {
  const now = Date.UTC(2027, 0, 3, 12, 0, 0);
  expect(retryAfterMs('120', now)).toBe(120_000);
  expect(retryAfterMs('Sun, 03 Jan 2027 12:00:30 GMT', now)).toBe(30_000);
  expect(retryAfterMs('Sun, 03 Jan 2027 11:00:00 GMT', now)).toBe(0);
  // A day, 86,400,000 ms, is cut to the 600,000 ms cap.
  expect(retryAfterMs('86400', now)).toBe(600_000);
  expect(retryAfterMs('soon', now)).toBeNull();
  expect(retryAfterMs(undefined, now)).toBeNull();
});
