import { Timestamp } from '../../shared/timestamp';
import { serverTimestamp, type WriteData } from '../../shared/values';
import { IMAGE_PREVIEW, LOCATION_PREVIEW, LOCATION_TEXT, REQUEST_REJECTED_TEXT, SYSTEM_SENDER, offerAnswerText, offerPreview, offerText } from '../../shared/chat-texts';
import { perBackend } from '../backend/current';
import type { DocumentStore, FileStore, Query, WriteBatch } from '../backend/types';
import { otherUserInChat } from '../../shared/chat-id';
import { chatImagePath } from '../models/file-paths';
import type { PictureFile } from '../models/picture-file';
import { APPOINTMENT_STATUS } from '../../shared/domain/appointments';
import { CHAT_FIELD, OFFER_STATUS, REQUEST_ANSWER, participantNameField, type OfferAnswer } from '../../shared/domain/chats';


export { IMAGE_PREVIEW, LOCATION_PREVIEW, LOCATION_TEXT, SYSTEM_SENDER, offerPreview, offerText };

/** Who a conversation is between, as the sender knows them: what a new conversation's summary records. */
export interface ChatParticipants {
  readonly senderName: string;
  readonly otherUserId: string;
  readonly otherUserName: string;
}

/**
 * Conversations and their messages. Every send is one batch of its message and the conversation's
 * summary: the server takes a summary's last message only as the preview of a message of the same
 * commit, and system notices only together with the change they announce. A text, a picture or a
 * location (and a booking) creates the conversation when it is the first message; read marks update it
 * and so fail with `not-found` on a conversation that does not exist yet. Without a connection a batch
 * waits on the device as a whole and goes out in its turn once the connection is back.
 */
export class ChatService {
  private static readonly shared = perBackend((b) => new ChatService(b.store, b.files));

  /** The process-wide service over the installed backend. */
  static get instance(): ChatService {
    return ChatService.shared();
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly files: FileStore,
  ) {}

  /** Live query of the user's conversations, unordered. */
  getUserChats(userId: string): Query {
    return this.store.collection('chats').where(CHAT_FIELD.users, 'array-contains', userId);
  }

  /** The user's conversations left unread whose last message came from the other side. */
  getUnreadChatsFromOthers(userId: string): Query {
    return this.getUserChats(userId).where(CHAT_FIELD.isRead, '==', false).where(CHAT_FIELD.lastSenderId, '!=', userId);
  }

  /** Live query of the conversation's messages, newest first. */
  getMessages(chatId: string): Query {
    return this.messages(chatId).orderBy('timestamp', 'desc');
  }

  async sendMessage(chatId: string, senderName: string, otherUserId: string, otherUserName: string, senderId: string, text: string): Promise<void> {
    const now = serverTimestamp();
    const batch = this.store.batch();
    batch.set(this.messages(chatId).doc(), { senderId, text, timestamp: now });
    this.writeSummary(batch, chatId, this.summary(text, now, senderId), senderId, { senderName, otherUserId, otherUserName });
    await batch.commit();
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
    const batch = this.store.batch();
    batch.set(ref, { senderId, imageUrl, timestamp: now, type: 'image' });
    this.writeSummary(batch, chatId, this.summary(IMAGE_PREVIEW, now, senderId), senderId, participants);
    await batch.commit();
  }

  async sendLocation(chatId: string, senderId: string, locationUrl: string, participants?: ChatParticipants): Promise<void> {
    const now = serverTimestamp();
    const batch = this.store.batch();
    batch.set(this.messages(chatId).doc(), { senderId, text: LOCATION_TEXT, locationUrl, timestamp: now });
    this.writeSummary(batch, chatId, this.summary(LOCATION_PREVIEW, now, senderId), senderId, participants);
    await batch.commit();
  }

  /**
   * A formal offer, in one batch: when it answers a booking it confirms the appointment (moving its time
   * when a date-time is given) and marks the answered request notice; then the summary.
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
      offerStatus: OFFER_STATUS.waiting,
      timestamp: now,
    };
    if (appointmentId !== null) message['appointmentId'] = appointmentId;
    const batch = this.store.batch();
    batch.set(this.messages(chatId).doc(), message);
    if (appointmentId !== null) {
      const change: WriteData = { status: APPOINTMENT_STATUS.confirmed };
      if (scheduledDateTime !== null) change['scheduledDateTime'] = Timestamp.fromDate(scheduledDateTime);
      batch.update(this.appointment(appointmentId), change);
    }
    if (systemMessageId !== null) batch.update(this.messages(chatId).doc(systemMessageId), { actionTaken: REQUEST_ANSWER.offerSent });
    batch.update(this.chat(chatId), this.summary(offerPreview(price), now, senderId));
    await batch.commit();
  }

  /**
   * Accepts or declines an offer and posts its notice ("PONUDA JE ..."), in one batch. Declining an offer
   * that confirmed an appointment cancels the appointment, so the job is not left confirmed and reminded.
   */
  async updateOfferStatus(
    chatId: string,
    messageId: string,
    status: OfferAnswer,
    authorId: string,
    appointmentId: string | null = null,
  ): Promise<void> {
    const batch = this.store.batch();
    batch.update(this.messages(chatId).doc(messageId), { offerStatus: status });
    if (status === OFFER_STATUS.declined && appointmentId !== null) batch.update(this.appointment(appointmentId), { status: APPOINTMENT_STATUS.cancelled });
    this.postSystemNotice(batch, chatId, offerAnswerText(status), authorId);
    await batch.commit();
  }

  /** Rejects a booking request: cancels its appointment, marks the notice and posts the rejection, in one batch. */
  async rejectRequest(chatId: string, messageId: string, appointmentId: string, authorId: string): Promise<void> {
    const batch = this.store.batch();
    batch.update(this.appointment(appointmentId), { status: APPOINTMENT_STATUS.cancelled });
    batch.update(this.messages(chatId).doc(messageId), { actionTaken: REQUEST_ANSWER.rejected });
    this.postSystemNotice(batch, chatId, REQUEST_REJECTED_TEXT, authorId);
    await batch.commit();
  }

  async markAsRead(chatId: string): Promise<void> {
    await this.chat(chatId).update({ isRead: true });
  }

  /**
   * A notice posted on someone's behalf names them as the last sender, so the other participant is
   * notified and they are not; it leaves `isRead` alone.
   */
  private postSystemNotice(batch: WriteBatch, chatId: string, text: string, authorId: string): void {
    const now = serverTimestamp();
    batch.set(this.messages(chatId).doc(), { senderId: SYSTEM_SENDER, text, timestamp: now });
    batch.update(this.chat(chatId), { lastMessage: text, lastMessageTime: now, lastSenderId: authorId });
  }

  private appointment(appointmentId: string) {
    return this.store.collection('appointments').doc(appointmentId);
  }

  private summary(lastMessage: string, now: WriteData[string], senderId: string): WriteData {
    return { lastMessage, lastMessageTime: now, lastSenderId: senderId, isRead: false };
  }

  /** Merges the summary with the two users (sender first) and, when known, their names: creating it if needed. */
  private writeSummary(batch: WriteBatch, chatId: string, summary: WriteData, senderId: string, participants?: ChatParticipants): void {
    const otherUserId = participants?.otherUserId ?? otherUserInChat(chatId, senderId);
    // a chat id the sender is not part of names no pair to create: update, which fails as before
    if (otherUserId === null) {
      batch.update(this.chat(chatId), summary);
      return;
    }
    const fields: WriteData = { users: [senderId, otherUserId], ...summary };
    if (participants) {
      fields[participantNameField(otherUserId)] = participants.otherUserName;
      fields[participantNameField(senderId)] = participants.senderName;
    }
    batch.set(this.chat(chatId), fields, { merge: true });
  }

  private chat(chatId: string) {
    return this.store.collection('chats').doc(chatId);
  }

  private messages(chatId: string) {
    return this.chat(chatId).collection('messages');
  }
}
