// What a conversation's messages and summary mean, read from the stored fields: the same on every screen
// and in the test kits, so that each rule reads (and is tested) on its own.
import { NO_DATE_TEXT, isOfferDateText } from '../app-voice';
import { SYSTEM_SENDER } from '../chat-texts';
import { formatReal } from '../number-format';
import { Timestamp } from '../timestamp';
import type { DocumentData, Value } from '../values';
import { OFFER_STATUS, REQUEST_ANSWER } from './chats';

function text(value: Value | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function timestamp(value: Value | undefined): Timestamp | null {
  return value instanceof Timestamp ? value : null;
}

/** How one message is drawn; the checks run in this order. */
export type MessageKind = 'request' | 'notice' | 'offer' | 'bubble';

/**
 * A booking request is a system message that carries an appointment and says it is one. The rejection
 * notice mentions the words too but has no appointment; a request's pictures carry one but not the words.
 */
export function isBookingRequest(message: DocumentData): boolean {
  return (
    message.senderId === SYSTEM_SENDER &&
    typeof message.appointmentId === 'string' &&
    message.appointmentId.length > 0 &&
    (text(message.text) ?? '').includes('ZAHTJEV ZA TERMIN')
  );
}

/** A booking request its master has not answered yet. */
export function isOpenRequest(message: DocumentData): boolean {
  return isBookingRequest(message) && (message.actionTaken === undefined || message.actionTaken === null);
}

export function messageKind(message: DocumentData): MessageKind {
  // a notice stays a notice whatever type it claims
  if (message.senderId === SYSTEM_SENDER) return isBookingRequest(message) ? 'request' : 'notice';
  if (message.type === 'offer') return 'offer';
  return 'bubble';
}

export type OfferViewStatus = 'waiting' | 'accepted' | 'declined' | 'other';

export interface OfferView {
  readonly status: OfferViewStatus;
  readonly price: number;
  readonly offerDate: string;
  /** Whether the date is of a form the app writes; any other text is shown as its sender's words. */
  readonly dateInAppForm: boolean;
}

export function offerView(message: DocumentData): OfferView {
  const raw = message.offerStatus;
  // an offer written without a status is waiting; an unknown status is shown neutral and cannot be answered
  const status: OfferViewStatus =
    raw === undefined || raw === null || raw === OFFER_STATUS.waiting
      ? 'waiting'
      : raw === OFFER_STATUS.accepted
        ? 'accepted'
        : raw === OFFER_STATUS.declined
          ? 'declined'
          : 'other';
  const offerDate = text(message.offerDate) ?? NO_DATE_TEXT;
  return {
    status,
    price: typeof message.price === 'number' ? message.price : 0,
    offerDate,
    dateInAppForm: isOfferDateText(offerDate),
  };
}

/** The answer buttons belong to the other side of an offer that still waits. */
export function canAnswerOffer(message: DocumentData, viewerId: string): boolean {
  // exactly "waiting": an offer stored without a status is drawn like a waiting one but cannot be answered
  return message.offerStatus === OFFER_STATUS.waiting && message.senderId !== viewerId;
}

export type RequestState = 'open' | 'rejected' | 'offerSent';

export function requestState(message: DocumentData): RequestState {
  const action = message.actionTaken;
  if (action === undefined || action === null) return 'open';
  return action === REQUEST_ANSWER.rejected ? 'rejected' : 'offerSent';
}

/** The map-search page for a position; `mapHost` is the configured address that the query follows. */
export function locationAddress(mapHost: string, latitude: number, longitude: number): string {
  // only the host is a setting; the search page's path and query keys are fixed
  const address = new URL('/maps/search/', mapHost);
  address.search = `api=1&query=${formatReal(latitude)},${formatReal(longitude)}`;
  return address.toString();
}

// --- conversations -------------------------------------------------------------------------------------

function lastSender(chat: DocumentData): string {
  return text(chat.lastSenderId) ?? '';
}

function isRead(chat: DocumentData): boolean {
  return typeof chat.isRead === 'boolean' ? chat.isRead : true;
}

/** The list draws a conversation bold when the other side (or nobody known) wrote last and it is unread. */
export function isUnreadInList(chat: DocumentData, uid: string): boolean {
  return lastSender(chat) !== uid && !isRead(chat);
}

/** The badge counts only conversations whose last writer is known and is the other side. */
export function countsForBadge(chat: DocumentData, uid: string): boolean {
  const sender = lastSender(chat);
  return sender !== '' && sender !== uid && !isRead(chat);
}

/** The chat screen marks the conversation read on the same condition as the badge counts it. */
export const needsReadMark = countsForBadge;

/** Newest activity first; conversations whose time the server has not set yet come last. */
export function byLastMessageTime(a: DocumentData, b: DocumentData): number {
  const ta = timestamp(a.lastMessageTime);
  const tb = timestamp(b.lastMessageTime);
  if (ta && tb) return tb.compareTo(ta);
  if (ta) return -1;
  if (tb) return 1;
  return 0;
}
