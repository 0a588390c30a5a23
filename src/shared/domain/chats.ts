// The stored shape of conversations and their messages that both sides read and write by name.
import type { ValueOf } from './value-of';

/** A conversation's summary: what the list shows and what marks it unread. */
export const CHAT_FIELD = {
  users: 'users',
  lastMessage: 'lastMessage',
  lastMessageTime: 'lastMessageTime',
  lastSenderId: 'lastSenderId',
  isRead: 'isRead',
} as const;

/** The message fields an answer changes: a request's answer and an offer's status. */
export const MESSAGE_FIELD = {
  actionTaken: 'actionTaken',
  offerStatus: 'offerStatus',
} as const;

/** The name a conversation shows for one of its participants. */
export function participantNameField(uid: string): string {
  return `participant_${uid}_name`;
}

/** The picture a conversation shows for one of its participants. */
export function participantImageField(uid: string): string {
  return `participant_${uid}_image`;
}

/** How a master answered a booking request notice (`actionTaken`); absent or null while it is open. */
export const REQUEST_ANSWER = {
  offerSent: 'offer_sent',
  rejected: 'rejected',
} as const;

export type RequestAnswer = ValueOf<typeof REQUEST_ANSWER>;

/** An offer's `offerStatus`. */
export const OFFER_STATUS = {
  waiting: 'waiting',
  accepted: 'accepted',
  declined: 'declined',
} as const;

export type OfferStatus = ValueOf<typeof OFFER_STATUS>;

/** How the other side answers a waiting offer. */
export type OfferAnswer = Exclude<OfferStatus, typeof OFFER_STATUS.waiting>;
