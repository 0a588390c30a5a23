/*
 * Checks replyStats as a pure function, with a table of request and answer times against the exact
 * figures expected. The cases cover the edges: no data, fresh or late requests, shared answers and
 * the 30-day window.
 */
import { describe, expect, it } from 'vitest';
import { replyStats, type ReplyTimeline } from './reply-stats';

const H = 60 * 60 * 1000;
const DAY = 24 * H;
/**
 * A fixed moment passed in as the clock, so ages do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 30, 12);
/**
 * A larger argument means earlier: ago(3 * DAY - 30 * H) is 30 hours after ago(3 * DAY).
 */
const ago = (ms: number) => NOW - ms;

describe('reply time of a master', () => {
  // In the case with several chats the delays are 1, 3 and 5 hours, so the median is 180 minutes
  // and three of four is 75 percent. Where one answer serves two requests, 240 and 120 minutes
  // average to 180.
  const cases: Array<[string, ReplyTimeline[], { requests: number; medianMinutes: number | null; answeredPercent: number | null }]> = [
    ['nothing asked', [], { requests: 0, medianMinutes: null, answeredPercent: null }],
    ['a request never answered, two days old', [{ requests: [ago(2 * DAY)], answers: [] }], { requests: 1, medianMinutes: null, answeredPercent: 0 }],
    ['a fresh unanswered request does not count yet', [{ requests: [ago(2 * H)], answers: [] }], { requests: 0, medianMinutes: null, answeredPercent: null }],
    ['answered by an offer after two hours', [{ requests: [ago(10 * H)], answers: [ago(8 * H)] }], { requests: 1, medianMinutes: 120, answeredPercent: 100 }],
    ['answered by a rejection after 30 hours: late', [{ requests: [ago(3 * DAY)], answers: [ago(3 * DAY - 30 * H)] }], { requests: 1, medianMinutes: 1800, answeredPercent: 0 }],
    ['a text before the request answers nothing', [{ requests: [ago(2 * DAY)], answers: [ago(3 * DAY)] }], { requests: 1, medianMinutes: null, answeredPercent: 0 }],
    [
      'several requests in several chats: median of three answers, one of four unanswered',
      [
        { requests: [ago(5 * DAY)], answers: [ago(5 * DAY - H)] },
        { requests: [ago(4 * DAY), ago(2 * DAY)], answers: [ago(4 * DAY - 3 * H), ago(2 * DAY - 5 * H)] },
        { requests: [ago(6 * DAY)], answers: [] },
      ],
      { requests: 4, medianMinutes: 180, answeredPercent: 75 },
    ],
    ['one answer answers two waiting requests of a chat', [{ requests: [ago(6 * H), ago(4 * H)], answers: [ago(2 * H)] }], { requests: 2, medianMinutes: 180, answeredPercent: 100 }],
    [
      'requests older than 30 days are left out',
      [{ requests: [ago(40 * DAY), ago(31 * DAY), ago(DAY + H)], answers: [ago(40 * DAY - 10 * H), ago(31 * DAY - 50 * H), ago(DAY)] }],
      { requests: 1, medianMinutes: 60, answeredPercent: 100 },
    ],
  ];
  it.each(cases)('%s', (_name, timelines, expected) => {
    // Compares the whole result, so a null median has to be null and not 0.
    expect(replyStats(timelines, NOW)).toEqual(expected);
  });
});
