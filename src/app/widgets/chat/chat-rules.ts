// How a conversation and its messages are worded on screen: prices, dates, names and the list's cards. What
// the stored fields mean is the domain's (shared/domain/messages.ts).
import { format } from 'date-fns';
import { dateOf } from '../../models/dates';
import type { DocumentData, Value } from '../../../shared/values';
import { PRICE_FORMAT_ERROR, readDecimal } from '../../models/decimal-input';
import { formatReal } from '../../models/number-format';
import { NO_DATE_TEXT } from '../../../shared/app-voice';
import { participantImageField, participantNameField } from '../../../shared/domain/chats';
import { isUnreadInList } from '../../../shared/domain/messages';

function text(value: Value | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function formatPrice(price: number): string {
  return `${formatReal(price)} KM`;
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

// --- conversations -------------------------------------------------------------------------------------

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
  const image = text(chat[participantImageField(other)]);
  const time = dateOf(chat.lastMessageTime);
  return {
    chatId,
    otherUserId: other,
    otherUserName: text(chat[participantNameField(other)]) ?? 'Preuzimanje...',
    otherUserImage: image && image.length > 0 ? image : null,
    lastMessage: text(chat.lastMessage) ?? '',
    time: time ? format(time, 'H:mm') : '',
    unread: isUnreadInList(chat, uid),
  };
}
