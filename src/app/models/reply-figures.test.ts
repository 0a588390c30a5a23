/*
 * Checks the reply texts, the noun endings and the sort order on hand-made figures. The rows fix
 * the request threshold from both sides: 2 requests are too few, 3 are enough.
 */
import { describe, expect, it } from 'vitest';
import { answeredShareText, byFastestReply, replyCardLine, replyTimeText, verifiedCountText, type ReplyFigures } from './reply-figures';

const figures = (replyRequests: number, replyMedianMinutes: number | null, replyAnsweredPercent: number | null): ReplyFigures => ({ replyRequests, replyMedianMinutes, replyAnsweredPercent });

describe('reply figures as texts', () => {
  // 110 minutes is 1.83 hours and rounds to 2 h; three days are 72 hours, past the 48-hour limit,
  // so they read as days. Without a median the card falls back to the share.
  it.each([
    [figures(12, 110, 95), 'Obično odgovara za oko 2 h', 'Odgovara na 95 % zahtjeva', 'Odgovara za oko 2 h'],
    [figures(3, 25, 100), 'Obično odgovara za oko 25 min', 'Odgovara na 100 % zahtjeva', 'Odgovara za oko 25 min'],
    [figures(4, 60 * 24 * 3, 0), 'Obično odgovara za oko 3 dana', 'Odgovara na 0 % zahtjeva', 'Odgovara za oko 3 dana'],
    [figures(5, null, 0), null, 'Odgovara na 0 % zahtjeva', 'Odgovara na 0 % zahtjeva'],
    [figures(2, 30, 100), null, null, 'Nema dovoljno podataka'],
    [figures(0, null, null), null, null, 'Nema dovoljno podataka'],
  ])('%o', (f, time, share, card) => {
    expect([replyTimeText(f), answeredShareText(f), replyCardLine(f)]).toEqual([time, share, card]);
  });

  it('the verified count agrees with its number', () => {
    // 11 and 12 take the ending of 5 despite their last digit, while 21 and 22 follow it.
    expect([1, 2, 4, 5, 9, 11, 12, 21, 22, 25].map(verifiedCountText)).toEqual([
      '1 provjerena', '2 provjerene', '4 provjerene', '5 provjerenih', '9 provjerenih', '11 provjerenih', '12 provjerenih', '21 provjerena', '22 provjerene', '25 provjerenih',
    ]);
  });

  it('the fastest first, too few requests last', () => {
    const list = [figures(2, 1, 100), figures(9, 300, 90), figures(5, 20, 100), figures(0, null, null), figures(4, null, 0)];
    // The 1-minute median rests on 2 requests, so it sorts as infinity, tied with the nulls; the
    // stable sort keeps those three in their given order.
    expect([...list].sort(byFastestReply).map((f) => f.replyMedianMinutes)).toEqual([20, 300, 1, null, null]);
  });
});
