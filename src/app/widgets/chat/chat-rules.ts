// The rules that decide how a conversation and its messages are drawn, kept apart from the views so that
// each rule reads (and is tested) on its own.
import { format } from 'date-fns';
import { Timestamp } from '../../../shared/timestamp';
import { dateOf } from '../../models/dates';
import type { DocumentData, Value } from '../../../shared/values';
import { PRICE_FORMAT_ERROR, readDecimal } from '../../models/decimal-input';
import { formatReal } from '../../models/number-format';
import { SYSTEM_SENDER } from '../../services/chat-service';
import { NO_DATE_TEXT, isOfferDateText } from '../../../shared/app-voice';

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

export function messageKind(message: DocumentData): MessageKind {
  // a notice stays a notice whatever type it claims
  if (message.senderId === SYSTEM_SENDER) return isBookingRequest(message) ? 'request' : 'notice';
  if (message.type === 'offer') return 'offer';
  return 'bubble';
}

/** Masters and companies answer requests and make offers; customers never do. */
export function canMakeOffers(role: number): boolean {
  return role === 1 || role === 2;
}

export type OfferStatus = 'waiting' | 'accepted' | 'declined' | 'other';

export interface OfferView {
  readonly status: OfferStatus;
  readonly price: number;
  readonly offerDate: string;
  /** Whether the date is of a form the app writes; any other text is shown as its sender's words. */
  readonly dateInAppForm: boolean;
}

export function offerView(message: DocumentData): OfferView {
  const raw = message.offerStatus;
  // an offer written without a status is waiting; an unknown status is shown neutral and cannot be answered
  const status: OfferStatus =
    raw === undefined || raw === null || raw === 'waiting' ? 'waiting' : raw === 'accepted' ? 'accepted' : raw === 'declined' ? 'declined' : 'other';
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
  return message.offerStatus === 'waiting' && message.senderId !== viewerId;
}

export function formatPrice(price: number): string {
  return `${formatReal(price)} KM`;
}

export type RequestState = 'open' | 'rejected' | 'offerSent';

export function requestState(message: DocumentData): RequestState {
  const action = message.actionTaken;
  if (action === undefined || action === null) return 'open';
  return action === 'rejected' ? 'rejected' : 'offerSent';
}

export const DATE_TIME_FORMAT = 'dd.MM.yyyy HH:mm';

export function formatDateTime(date: Date): string {
  return format(date, DATE_TIME_FORMAT);
}

/** What the offer dialog starts with when it answers a request. */
export function offerDialogStart(request: DocumentData): { initialDate: string; initialDateTime: Date | null } {
  const initialDateTime = dateOf(request.appointmentScheduledDateTime);
  if (initialDateTime) {
    return { initialDate: formatDateTime(initialDateTime), initialDateTime };
  }
  return { initialDate: text(request.appointmentUrgency) ?? NO_DATE_TEXT, initialDateTime: null };
}

/** The offer dialog's price: a positive decimal with a point or a comma; otherwise what to say under the field. */
export function readOfferPrice(input: string): { readonly price: number } | { readonly error: string } {
  const reading = readDecimal(input);
  if (reading.kind === 'empty') return { error: 'Unesite cijenu' };
  if (reading.kind === 'invalid') return { error: PRICE_FORMAT_ERROR };
  if (!(reading.value > 0)) return { error: 'Cijena mora biti veća od 0' };
  return { price: reading.value };
}

/** The name a text message is sent under: the display name, else the e-mail's local part, else "Korisnik". */
export function senderNameOf(user: { displayName: string | null; email: string | null } | null, profileName: string | null = null): string {
  // the name on the user's own document comes first: accounts carry no display name of their own
  if (profileName) return profileName;
  const name = user?.displayName ? user.displayName : 'Korisnik';
  const email = user?.email;
  if (name === 'Korisnik' && email) return email.split('@')[0] ?? name;
  return name;
}

/** The map-search page for a position; `searchBase` is the configured address that the query follows. */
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

export interface ConversationCard {
  readonly chatId: string;
  readonly otherUserId: string;
  readonly otherUserName: string;
  readonly otherUserImage: string | null;
  readonly lastMessage: string;
  readonly time: string;
  readonly unread: boolean;
}

/** One card of the messages list. */
export function conversationCard(chatId: string, chat: DocumentData, uid: string): ConversationCard {
  const users = Array.isArray(chat.users) ? chat.users : [];
  const other = users.find((u): u is string => typeof u === 'string' && u !== uid) ?? 'Nepoznat';
  const image = text(chat[`participant_${other}_image`]);
  const time = dateOf(chat.lastMessageTime);
  return {
    chatId,
    otherUserId: other,
    otherUserName: text(chat[`participant_${other}_name`]) ?? 'Preuzimanje...',
    otherUserImage: image && image.length > 0 ? image : null,
    lastMessage: text(chat.lastMessage) ?? '',
    time: time ? format(time, 'H:mm') : '',
    unread: isUnreadInList(chat, uid),
  };
}

/** Newest activity first; conversations whose time the server has not set yet come last. */
export function byLastMessageTime(a: DocumentData, b: DocumentData): number {
  const ta = timestamp(a.lastMessageTime);
  const tb = timestamp(b.lastMessageTime);
  if (ta && tb) return tb.compareTo(ta);
  if (ta) return -1;
  if (tb) return 1;
  return 0;
}
