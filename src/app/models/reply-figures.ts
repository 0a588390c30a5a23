// How the server's reply and verification figures read on screen.
import { MIN_REPLY_REQUESTS } from '../../shared/derived-fields';

export const NOT_ENOUGH_DATA = 'Nema dovoljno podataka';

export interface ReplyFigures {
  readonly replyRequests: number;
  readonly replyMedianMinutes: number | null;
  readonly replyAnsweredPercent: number | null;
}

/** Whether there are enough requests for the figures to mean something. */
export function hasReplyFigures(f: ReplyFigures): boolean {
  return f.replyRequests >= MIN_REPLY_REQUESTS && f.replyAnsweredPercent !== null;
}

/** "2 h", "45 min", "3 dana": a duration rounded the way people say it. */
export function aboutDuration(minutes: number): string {
  if (minutes < 60) return `${Math.max(1, Math.round(minutes))} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.round(hours / 24)} dana`;
}

/** "Obično odgovara za oko 2 h"; null when no request was answered yet. */
export function replyTimeText(f: ReplyFigures): string | null {
  if (!hasReplyFigures(f) || f.replyMedianMinutes === null) return null;
  return `Obično odgovara za oko ${aboutDuration(f.replyMedianMinutes)}`;
}

/** "Odgovara na 95 % zahtjeva": the share answered within a day. */
export function answeredShareText(f: ReplyFigures): string | null {
  return hasReplyFigures(f) ? `Odgovara na ${f.replyAnsweredPercent} % zahtjeva` : null;
}

/** The one line a list card has room for. */
export function replyCardLine(f: ReplyFigures): string {
  if (!hasReplyFigures(f)) return NOT_ENOUGH_DATA;
  return f.replyMedianMinutes === null ? `Odgovara na ${f.replyAnsweredPercent} % zahtjeva` : `Odgovara za oko ${aboutDuration(f.replyMedianMinutes)}`;
}

/** The values of a dashboard's own reply cards: "2 h" and "86 %", or dashes while there are too few requests. */
export function ownReplyCardValues(f: ReplyFigures): { readonly time: string; readonly share: string; readonly enough: boolean } {
  const enough = hasReplyFigures(f);
  return {
    time: enough && f.replyMedianMinutes !== null ? aboutDuration(f.replyMedianMinutes) : '—',
    share: enough ? `${f.replyAnsweredPercent} %` : '—',
    enough,
  };
}

/** "9 provjerenih", with the noun agreeing with the number. */
export function verifiedCountText(count: number): string {
  const lastTwo = count % 100;
  const last = count % 10;
  if (last === 1 && lastTwo !== 11) return `${count} provjerena`;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return `${count} provjerene`;
  return `${count} provjerenih`;
}

/** Masters answering fastest first; those without enough requests after them, in the order given. */
export function byFastestReply(a: ReplyFigures, b: ReplyFigures): number {
  const key = (f: ReplyFigures) => (hasReplyFigures(f) && f.replyMedianMinutes !== null ? f.replyMedianMinutes : Number.POSITIVE_INFINITY);
  const ka = key(a);
  const kb = key(b);
  return ka === kb ? 0 : ka < kb ? -1 : 1;
}

/** The figures as stored on a users document; anything but a count reads as unknown. */
export function replyFiguresOf(data: Readonly<Record<string, unknown>>): ReplyFigures {
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);
  return {
    replyRequests: count(data['replyRequests']) ?? 0,
    replyMedianMinutes: count(data['replyMedianMinutes']),
    replyAnsweredPercent: count(data['replyAnsweredPercent']),
  };
}
