/*
 * Checks that a stored time outside the years 1 to 9999 reads as missing instead of throwing. The
 * first table takes dateOf to both ends of its range and through values that are not timestamps.
 * The second passes one impossible time through the functions that feed the views, each of which
 * has its own way of showing a missing date.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/timestamp';
import type { Value } from '../../shared/values';
import { conversationCard, offerDialogStart } from '../widgets/chat/chat-rules';
import { calledAt } from '../widgets/dashboard/dashboard-call-logs';
import { readCustomerRequest } from '../widgets/profile/customer-requests';
import { reviewDateOf } from '../widgets/reviews/master-reviews';
import { dateOf } from './dates';
import { Master } from './master';

// the constructor refuses such times; an older store or client could still hand one over
function unchecked(seconds: number): Timestamp {
  // Skips the constructor and its check but keeps the prototype, so instanceof still holds and
  // only the range check can refuse the value.
  return Object.assign(Object.create(Timestamp.prototype) as Timestamp, { seconds, nanoseconds: 0 });
}
/**
 * This is 1e16 milliseconds, more than the 8.64e15 a JavaScript Date can hold.
 */
const beyond = unchecked(1e13);

describe('dateOf', () => {
  it.each<[string, Value | undefined, string | null]>([
    ['the first day of year 1', new Timestamp(-62_135_596_800, 0), '0001-01-01T00:00:00.000Z'],
    ['the last second of year 9999', new Timestamp(253_402_300_799, 0), '9999-12-31T23:59:59.000Z'],
    ['a day after year 9999', unchecked(253_402_300_800 + 86_400), null],
    ['a day before year 1', unchecked(-62_135_596_800 - 86_400), null],
    ['far beyond what a date holds', beyond, null],
    ['a text', '2025-03-05', null],
    ['a number', 1_741_132_800_000, null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('%s', (_label, value, iso) => {
    // toISOString works in UTC, so the result does not depend on the machine's time zone.
    expect(dateOf(value)?.toISOString() ?? null).toBe(iso);
  });
});

describe('every reader of a stored date shows a bad one as missing', () => {
  // Each reading is a function, so one that throws fails its own row only.
  it.each<[string, () => unknown, unknown]>([
    ['a conversation card', () => conversationCard('a_b', { users: ['a', 'b'], lastMessageTime: beyond }, 'a').time, ''],
    ['the offer dialog for a request', () => offerDialogStart({ appointmentScheduledDateTime: beyond, appointmentUrgency: 'Vikendom' }), { initialDate: 'Vikendom', initialDateTime: null }],
    ["a customer's request", () => readCustomerRequest('r', { createdAt: beyond }).createdAt, null],
    ['a review', () => reviewDateOf({ timestamp: beyond }), ''],
    ['a review not yet timed shows today', () => reviewDateOf({}, new Date(2025, 2, 5)), '5.3.2025'],
    ['a call', () => calledAt({ id: 'c', timestamp: beyond }), 'Zvao: Nepoznato'],
    ["a master's busy days keep the readable ones", () => Master.fromMap('m', { unavailableDates: [beyond, Timestamp.fromDate(new Date(2030, 0, 2))] }).unavailableDates, [new Date(2030, 0, 2)]],
  ])('%s', (_label, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
