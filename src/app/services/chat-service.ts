import { Timestamp } from '../../shared/timestamp';
import { serverTimestamp, type WriteData } from '../../shared/values';
import { perBackend } from '../backend/current';
import type { AuthService, DocumentStore, FileStore, Query } from '../backend/types';
import { chatImagePath } from '../models/file-paths';
import { formatReal } from '../models/number-format';
import type { PictureFile } from '../models/picture-file';

export type OfferStatus = 'waiting' | 'accepted' | 'declined';
export type RequestAnswer = 'offer_sent' | 'rejected';

export const SYSTEM_SENDER = 'system';
export const IMAGE_PREVIEW = '📷 Slika';
export const LOCATION_TEXT = 'Moja lokacija';
export const LOCATION_PREVIEW = '📍 Poslata lokacija';

export function offerText(price: number, offerDate: string): string {
  return `Zvanična ponuda: ${formatReal(price)} KM za datum ${offerDate}`;
}

export function offerPreview(price: number): string {
  return `📄 Nova ponuda: ${formatReal(price)} KM`;
}

/**
 * Conversations and their messages. Each operation writes one step after the other, without batches:
 * the message first, then the conversation's summary. Only `sendMessage` (and a booking) creates the
 * conversation; the other sends update it and so fail with `not-found` on a conversation that does not
 * exist yet, after their message is already stored.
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
    await this.messages(chatId).add({ senderId, text, timestamp: now });
    await this.chat(chatId).set(
      {
        users: [senderId, otherUserId],
        lastMessage: text,
        lastMessageTime: now,
        lastSenderId: senderId,
        isRead: false,
        [`participant_${otherUserId}_name`]: otherUserName,
        [`participant_${senderId}_name`]: senderName,
      },
      { merge: true },
    );
  }

  /** The message id is known before the upload and names the picture's file. */
  async sendImage(chatId: string, senderId: string, file: PictureFile): Promise<void> {
    const ref = this.messages(chatId).doc();
    const path = chatImagePath(chatId, ref.id);
    await this.files.upload(path, file);
    const imageUrl = await this.files.getDownloadURL(path);
    const now = serverTimestamp();
    await ref.set({ senderId, imageUrl, timestamp: now, type: 'image' });
    await this.chat(chatId).update(this.summary(IMAGE_PREVIEW, now, senderId));
  }

  async sendLocation(chatId: string, senderId: string, locationUrl: string): Promise<void> {
    const now = serverTimestamp();
    await this.messages(chatId).add({ senderId, text: LOCATION_TEXT, locationUrl, timestamp: now });
    await this.chat(chatId).update(this.summary(LOCATION_PREVIEW, now, senderId));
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
    await this.messages(chatId).add(message);
    if (appointmentId !== null) {
      const change: WriteData = { status: 'potvrdjeno' };
      if (scheduledDateTime !== null) change['scheduledDateTime'] = Timestamp.fromDate(scheduledDateTime);
      await this.store.collection('appointments').doc(appointmentId).update(change);
    }
    if (systemMessageId !== null) await this.updateMessageActionTaken(chatId, systemMessageId, 'offer_sent');
    await this.chat(chatId).update(this.summary(offerPreview(price), now, senderId));
  }

  /** A notice from the system; it leaves `lastSenderId` and `isRead` alone, so nobody sees it as unread. */
  async postSystemMessage(chatId: string, text: string): Promise<void> {
    const now = serverTimestamp();
    await this.messages(chatId).add({ senderId: SYSTEM_SENDER, text, timestamp: now });
    await this.chat(chatId).update({ lastMessage: text, lastMessageTime: now });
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

  private chat(chatId: string) {
    return this.store.collection('chats').doc(chatId);
  }

  private messages(chatId: string) {
    return this.chat(chatId).collection('messages');
  }
}
