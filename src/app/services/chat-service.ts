import { Timestamp } from '../../shared/timestamp';
import { serverTimestamp, type WriteData } from '../../shared/values';
import { perBackend } from '../backend/current';
import type { AuthService, DocumentStore, FileStore, Query } from '../backend/types';
import { otherUserInChat } from '../models/chat-id';
import { chatImagePath } from '../models/file-paths';
import { formatReal } from '../models/number-format';
import type { PictureFile } from '../models/picture-file';

export type OfferStatus = 'waiting' | 'accepted' | 'declined';
export type RequestAnswer = 'offer_sent' | 'rejected';

export const SYSTEM_SENDER = 'system';
export const IMAGE_PREVIEW = '📷 Slika';
export const LOCATION_TEXT = 'Moja lokacija';
export const LOCATION_PREVIEW = '📍 Poslata lokacija';

/** Waits for writes already handed to the store in order; the first failure is the one reported. */
async function inOrder(...writes: Promise<unknown>[]): Promise<void> {
  // every write is observed, so a later failure is never left unhandled
  const outcomes = await Promise.allSettled(writes);
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) throw failed.reason;
}

export function offerText(price: number, offerDate: string): string {
  return `Zvanična ponuda: ${formatReal(price)} KM za datum ${offerDate}`;
}

export function offerPreview(price: number): string {
  return `📄 Nova ponuda: ${formatReal(price)} KM`;
}

/** Who a conversation is between, as the sender knows them: what a new conversation's summary records. */
export interface ChatParticipants {
  readonly senderName: string;
  readonly otherUserId: string;
  readonly otherUserName: string;
}

/**
 * Conversations and their messages. Each operation writes one step after the other, without batches:
 * the message first, then the conversation's summary. A text, a picture or a location (and a booking)
 * creates the conversation when it is the first message; offers, notices and read marks update it and so
 * fail with `not-found` on a conversation that does not exist yet, after their message is already stored.
 * The steps are handed to the store together, in order, rather than each after the server confirmed the
 * one before: without a connection they wait on the device as a whole and go out in that order once it is
 * back.
 */
export class ChatService {
  private static readonly shared = perBackend((b) => new ChatService(b.store, b.auth, b.files));

  /** The process-wide service over the installed backend. */
  static get instance(): ChatService {
    return ChatService.shared();
  }

  constructor(
    private readonly store: DocumentStore,
    _auth: AuthService,
    private readonly files: FileStore,
  ) {}

  /** Live query of the user's conversations, unordered. */
  getUserChats(userId: string): Query {
    return this.store.collection('chats').where('users', 'array-contains', userId);
  }

  /** Live query of the conversation's messages, newest first. */
  getMessages(chatId: string): Query {
    return this.messages(chatId).orderBy('timestamp', 'desc');
  }

  async sendMessage(chatId: string, senderName: string, otherUserId: string, otherUserName: string, senderId: string, text: string): Promise<void> {
    const now = serverTimestamp();
    await inOrder(
      this.messages(chatId).add({ senderId, text, timestamp: now }),
      this.writeSummary(chatId, this.summary(text, now, senderId), senderId, { senderName, otherUserId, otherUserName }),
    );
  }

  /**
   * The message id is known before the upload and names the picture's file. As the first message of a
   * conversation it creates the summary as a text does, with the participants' names when given. The
   * picture is queued ahead of the message, which the store sends with its address once it is uploaded.
   */
  async sendImage(chatId: string, senderId: string, file: PictureFile, participants?: ChatParticipants): Promise<void> {
    const ref = this.messages(chatId).doc();
    const path = chatImagePath(chatId, ref.id);
    const imageUrl = await this.files.queueUpload(path, file);
    const now = serverTimestamp();
    await inOrder(ref.set({ senderId, imageUrl, timestamp: now, type: 'image' }), this.writeSummary(chatId, this.summary(IMAGE_PREVIEW, now, senderId), senderId, participants));
  }

  async sendLocation(chatId: string, senderId: string, locationUrl: string, participants?: ChatParticipants): Promise<void> {
    const now = serverTimestamp();
    await inOrder(
      this.messages(chatId).add({ senderId, text: LOCATION_TEXT, locationUrl, timestamp: now }),
      this.writeSummary(chatId, this.summary(LOCATION_PREVIEW, now, senderId), senderId, participants),
    );
  }

  /**
   * A formal offer. When it answers a booking it confirms the appointment (moving its time when a
   * date-time is given) and marks the answered request notice.
   */
  async sendOffer(
    appointmentId: string | null,
    chatId: string,
    offerDate: string,
    scheduledDateTime: Date | null,
    senderId: string,
    price: number,
    systemMessageId: string | null,
  ): Promise<void> {
    const now = serverTimestamp();
    const message: WriteData = {
      senderId,
      text: offerText(price, offerDate),
      type: 'offer',
      price,
      offerDate,
      offerStatus: 'waiting' satisfies OfferStatus,
      timestamp: now,
    };
    if (appointmentId !== null) message['appointmentId'] = appointmentId;
    const writes: Promise<unknown>[] = [this.messages(chatId).add(message)];
    if (appointmentId !== null) {
      const change: WriteData = { status: 'potvrdjeno' };
      if (scheduledDateTime !== null) change['scheduledDateTime'] = Timestamp.fromDate(scheduledDateTime);
      writes.push(this.store.collection('appointments').doc(appointmentId).update(change));
    }
    if (systemMessageId !== null) writes.push(this.updateMessageActionTaken(chatId, systemMessageId, 'offer_sent'));
    writes.push(this.chat(chatId).update(this.summary(offerPreview(price), now, senderId)));
    await inOrder(...writes);
  }

  /**
   * A notice from the system; it leaves `isRead` alone. Posted on someone's behalf (an answer to an offer or
   * a request), it names them as the last sender, so the other participant is notified and they are not.
   */
  async postSystemMessage(chatId: string, text: string, authorId?: string): Promise<void> {
    const now = serverTimestamp();
    const change: WriteData = { lastMessage: text, lastMessageTime: now };
    if (authorId !== undefined) change['lastSenderId'] = authorId;
    await inOrder(this.messages(chatId).add({ senderId: SYSTEM_SENDER, text, timestamp: now }), this.chat(chatId).update(change));
  }

  async updateOfferStatus(chatId: string, messageId: string, status: Exclude<OfferStatus, 'waiting'>): Promise<void> {
    await this.messages(chatId).doc(messageId).update({ offerStatus: status });
  }

  async updateMessageActionTaken(chatId: string, messageId: string, value: RequestAnswer): Promise<void> {
    await this.messages(chatId).doc(messageId).update({ actionTaken: value });
  }

  /** Cancels the appointment; the only status the chat sets directly. */
  async updateAppointmentStatus(appointmentId: string): Promise<void> {
    await this.store.collection('appointments').doc(appointmentId).update({ status: 'otkazano' });
  }

  async markAsRead(chatId: string): Promise<void> {
    await this.chat(chatId).update({ isRead: true });
  }

  private summary(lastMessage: string, now: WriteData[string], senderId: string): WriteData {
    return { lastMessage, lastMessageTime: now, lastSenderId: senderId, isRead: false };
  }

  /**
   * Merges the summary with the two users (sender first) and, when known, their names: creating it if
   * needed. The write is handed to the store before the first await, so it keeps its place in line.
   */
  private async writeSummary(chatId: string, summary: WriteData, senderId: string, participants?: ChatParticipants): Promise<void> {
    const otherUserId = participants?.otherUserId ?? otherUserInChat(chatId, senderId);
    // a chat id the sender is not part of names no pair to create: update, which fails as before
    if (otherUserId === null) return this.chat(chatId).update(summary);
    const fields: WriteData = { users: [senderId, otherUserId], ...summary };
    if (participants) {
      fields[`participant_${otherUserId}_name`] = participants.otherUserName;
      fields[`participant_${senderId}_name`] = participants.senderName;
    }
    await this.chat(chatId).set(fields, { merge: true });
  }

  private chat(chatId: string) {
    return this.store.collection('chats').doc(chatId);
  }

  private messages(chatId: string) {
    return this.chat(chatId).collection('messages');
  }
}
