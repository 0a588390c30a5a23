import { expect, test } from 'vitest';
import { newMessagesText, onMessage, type BurstState } from './push-bursts';

const MINUTE = 60_000;

test('within a minute of a push, messages are counted and pushed together once the minute is up', () => {
  let state: BurstState | null = null;
  const sent: number[] = [];
  const flushes: number[] = [];
  for (const at of [0, 1_000, 2_000, 59_999]) {
    const decision = onMessage(state, at, MINUTE);
    if (decision.send) sent.push(at);
    else flushes.push(decision.flushAt);
    state = decision.next;
  }
  expect(sent).toEqual([0]);
  expect(flushes).toEqual([MINUTE, MINUTE, MINUTE]);
  expect(state).toEqual({ lastPushAt: 0, burst: 4, pending: 3 });
  // counted messages not pushed yet hold back even a message after the minute: the burst's push says it
  expect(onMessage(state, MINUTE + 5, MINUTE)).toMatchObject({ send: false, flushAt: MINUTE + 5 });
  // after that push, a quiet minute makes the next message its own push again
  expect(onMessage({ lastPushAt: MINUTE, burst: 4, pending: 0 }, 2 * MINUTE, MINUTE)).toMatchObject({ send: true, next: { burst: 1 } });
  expect(onMessage({ lastPushAt: MINUTE, burst: 4, pending: 0 }, 2 * MINUTE - 1, MINUTE)).toMatchObject({ send: false });
});

test.each([
  [1, '1 nova poruka'],
  [2, '2 nove poruke'],
  [4, '4 nove poruke'],
  [5, '5 novih poruka'],
  [11, '11 novih poruka'],
  [12, '12 novih poruka'],
  [21, '21 nova poruka'],
  [23, '23 nove poruke'],
  [50, '50 novih poruka'],
  [111, '111 novih poruka'],
])('%i: "%s"', (count, text) => {
  expect(newMessagesText(count)).toBe(text);
});
