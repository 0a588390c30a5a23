// The marker a bench write carries in its data: its sequence number and the moment it was sent (in
// microseconds since the epoch), so whichever thread receives a delivery can time it.
import { clock } from './stats';

export const MARKER = 'bench#';
export const MARKER_BYTES = Buffer.from(MARKER);

export function marker(seq: number, sentAt = clock()): string {
  return `${MARKER}${seq}@${Math.round(sentAt * 1000)}`;
}

export function readMarkers(frame: Buffer, pattern: Buffer): Array<{ seq: number; sentAt: number }> {
  const out: Array<{ seq: number; sentAt: number }> = [];
  for (let at = frame.indexOf(pattern); at >= 0; at = frame.indexOf(pattern, at + pattern.length)) {
    let end = at + pattern.length;
    let seq = 0;
    while (end < frame.length && frame[end]! >= 48 && frame[end]! <= 57) seq = seq * 10 + frame[end++]! - 48;
    if (frame[end] !== 0x40) continue;
    end++;
    let micros = 0;
    while (end < frame.length && frame[end]! >= 48 && frame[end]! <= 57) micros = micros * 10 + frame[end++]! - 48;
    out.push({ seq, sentAt: micros / 1000 });
  }
  return out;
}

/** The frame with this write's marker stamped anew and every other write's marker made inert. */
export function restamp(frame: string, seq: number, sentAt: number): string {
  return frame.replace(/bench#(\d+)@\d+/g, (_found, n: string) => (Number(n) === seq ? marker(seq, sentAt) : 'bench#-'));
}
