// What a push carries to the service worker, and the notification ids both the server's pushes and the
// app's own notifications use, so that one conversation (or one reminder) shows one notification.
import { fnv1a32 } from './fnv1a';

/** FNV-1a kept to 31 bits: non-negative and within a signed 32-bit notification id. */
export function notificationHash(text: string): number {
  return fnv1a32(text) & 0x7fffffff;
}

/** A conversation's notification id, 0 to 99999. */
export function chatNotificationId(chatId: string): number {
  return notificationHash(chatId) % 100000;
}

export interface PushPayload {
  readonly title: string;
  readonly body: string;
  /** One notification per tag: the conversation's or the reminder's id. */
  readonly tag: string;
  /** The app's address to open on a tap when no window of the app is open. */
  readonly url: string;
  /** Handed to an open app on a tap, as its own notifications hand theirs. */
  readonly payload: string;
}

const MAX_TEXT = 400;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_TEXT * 4 ? value : null;
}

/** The payload in a push, or null when it is not one of ours. */
export function parsePushPayload(data: unknown): PushPayload | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const title = text(record.title);
  const body = text(record.body);
  const tag = text(record.tag);
  const url = text(record.url);
  const payload = text(record.payload);
  if (title === null || body === null || tag === null || url === null || payload === null || !url.startsWith('/') || url.startsWith('//')) return null;
  return { title, body, tag, url, payload };
}

/** Cut to a length a push service carries, on a whole character. */
export function shortened(value: string): string {
  const chars = [...value];
  return chars.length <= MAX_TEXT ? value : `${chars.slice(0, MAX_TEXT - 1).join('')}…`;
}
