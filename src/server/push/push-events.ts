// What is worth a push, read from a committed change: each event names the one person who would want it
// (never whoever caused it) and the words they see, as the app's own notifications word them.
import type { StoredChange } from '../../core/adapter';
import { otherUserInChat } from '../../shared/chat-id';
import { bookingPreview, IMAGE_PREVIEW, LOCATION_PREVIEW, offerAnswerText, offerPreview, REQUEST_REJECTED_TEXT, SYSTEM_SENDER } from '../../shared/chat-texts';
import { chatNotificationId, shortened, type PushPayload } from '../../shared/push-payload';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { OFFER_STATUS, REQUEST_ANSWER, participantNameField } from '../../shared/domain/chats';

export type PushKind = 'message' | 'offer' | 'offer-answer' | 'booking' | 'rejected' | 'reminder';

export interface PushEvent {
  /** Names the event; with the recipient, it is taken by one process only. */
  readonly key: string;
  readonly kind: PushKind;
  /** The recipient's user id. */
  readonly to: string;
  /** When it happened; devices subscribed later do not get it. */
  readonly at: number;
  /** The conversation, for the per-conversation limit of messages. */
  readonly chatId: string | null;
  readonly payload: PushPayload;
}

/** Reads documents as the server; null for a missing one. */
export type ReadDocument = (path: string) => Promise<DocumentData | null>;

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The name the conversation shows for the participant; before its summary exists, their profile's. */
async function nameIn(chat: DocumentData | null, uid: string, read: ReadDocument, fallback: string): Promise<string> {
  const shown = textOf(chat?.[participantNameField(uid)]);
  if (shown !== null) return shown;
  return textOf((await read(`users/${uid}`))?.name) ?? fallback;
}

/** The chat's address in the app; the other participant's id and name travel with it. */
export function chatUrl(chatId: string, otherUserId: string, otherUserName: string): string {
  const query = new URLSearchParams({ sa: otherUserId, ime: otherUserName });
  return `/razgovor/${encodeURIComponent(chatId)}?${query.toString()}`;
}

/** What the recipient's device shows for the conversation, tapping through to it. */
function chatPayload(chatId: string, from: string, fromName: string, body: string): PushPayload {
  return {
    title: shortened(fromName),
    body: shortened(body),
    tag: String(chatNotificationId(chatId)),
    url: chatUrl(chatId, from, fromName),
    payload: `${chatId}|${from}|${fromName}`,
  };
}

function messagePreview(data: DocumentData): { kind: 'message' | 'offer'; body: string } | null {
  if (data.type === 'offer') return typeof data.price === 'number' ? { kind: 'offer', body: offerPreview(data.price) } : null;
  if (data.type === 'image') return { kind: 'message', body: IMAGE_PREVIEW };
  if (typeof data.locationUrl === 'string') return { kind: 'message', body: LOCATION_PREVIEW };
  const text = textOf(data.text);
  return text === null ? null : { kind: 'message', body: text };
}

export async function eventsOf(change: StoredChange, read: ReadDocument): Promise<PushEvent[]> {
  const doc = change.doc;
  const segments = change.path.split('/');
  if (!doc || segments.length !== 4 || segments[0] !== 'chats' || segments[2] !== 'messages') return [];
  const chatId = segments[1]!;
  const data = doc.data;
  const at = doc.updateTime.toMillis();
  const senderId = textOf(data.senderId);
  if (senderId === null) return [];
  const events: PushEvent[] = [];

  if (senderId !== SYSTEM_SENDER) {
    const to = otherUserInChat(chatId, senderId);
    const preview = messagePreview(data);
    if (!to || !preview) return [];
    const chat = await read(`chats/${chatId}`);
    const name = await nameIn(chat, senderId, read, 'Korisnik');
    // the message's own time, so a later change to it (an offer's answer) is not taken for a new message
    const sentAt = data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : at;
    events.push({ key: `message:${change.path}`, kind: preview.kind, to, at: sentAt, chatId, payload: chatPayload(chatId, senderId, name, preview.body) });
    const status = data.offerStatus;
    if (data.type === 'offer' && (status === OFFER_STATUS.accepted || status === OFFER_STATUS.declined)) {
      // the offer's sender hears the other side's answer
      const answeredBy = to;
      events.push({
        key: `offer-answer:${change.path}`,
        kind: 'offer-answer',
        to: senderId,
        at,
        chatId,
        payload: chatPayload(chatId, answeredBy, await nameIn(chat, answeredBy, read, 'Korisnik'), offerAnswerText(status)),
      });
    }
    return events;
  }

  // a booking request notice names its appointment, which says who asked whom
  const appointmentId = textOf(data.appointmentId);
  if (appointmentId === null || data.appointmentUrgency === undefined || appointmentId.includes('/')) return [];
  const appointment = await read(`appointments/${appointmentId}`);
  const customer = textOf(appointment?.userId);
  const master = textOf(appointment?.masterId);
  if (!appointment || !customer || !master || customer === master || otherUserInChat(chatId, customer) !== master) return [];
  const chat = await read(`chats/${chatId}`);
  const customerName = textOf(appointment.userName) ?? (await nameIn(chat, customer, read, 'Korisnik'));
  const masterName = textOf(appointment.masterName) ?? (await nameIn(chat, master, read, 'Majstor'));
  const requestedAt = data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : at;
  events.push({
    key: `booking:${appointmentId}`,
    kind: 'booking',
    to: master,
    at: requestedAt,
    chatId,
    payload: chatPayload(chatId, customer, customerName, bookingPreview(textOf(data.appointmentUrgency) ?? '')),
  });
  if (data.actionTaken === REQUEST_ANSWER.rejected) {
    events.push({ key: `rejected:${appointmentId}`, kind: 'rejected', to: customer, at, chatId, payload: chatPayload(chatId, master, masterName, REQUEST_REJECTED_TEXT) });
  }
  return events;
}
