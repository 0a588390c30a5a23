import { VelmoraError } from '../../shared/errors';
import { Timestamp } from '../../shared/timestamp';
import { serverTimestamp } from '../../shared/values';
import { BOOKING_PICTURE_TEXT, SYSTEM_SENDER, bookingPreview, bookingRequestText } from '../../shared/chat-texts';
import { perBackend } from '../backend/current';
import type { AuthService, DocumentReference, DocumentStore, Query } from '../backend/types';
import { chatIdFor } from '../../shared/chat-id';
import type { Master } from '../models/master';
import { APPOINTMENT_STATUS } from '../../shared/domain/appointments';
import { participantImageField, participantNameField } from '../../shared/domain/chats';

export { BOOKING_PICTURE_TEXT, bookingPreview, bookingRequestText };
export const UNKNOWN_CUSTOMER_NAME = 'Korisnik';

/** Turns the signed-in customer's booking request into an appointment and notices in the conversation. */
export class AppointmentService {
  private static readonly shared = perBackend((b) => new AppointmentService(b.store, b.auth, (url) => b.files.ownsAddress(url)));

  /** The process-wide service over the installed backend. */
  static get instance(): AppointmentService {
    return AppointmentService.shared();
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    /** Whether an address is one of our stored pictures; others never travel into a conversation. */
    private readonly ownsPicture: (url: string) => boolean = () => true,
  ) {}

  /** The appointments a customer asked for, unordered. */
  getCustomerAppointments(userId: string): Query {
    return this.appointments().where('userId', '==', userId);
  }

  /** The appointments asked of a master or company, unordered. */
  getMasterAppointments(masterId: string): Query {
    return this.appointments().where('masterId', '==', masterId);
  }

  /** The confirmed appointments the user takes part in on one side: as the customer or as the master. */
  getConfirmedAppointments(side: 'userId' | 'masterId', uid: string): Query {
    return this.appointments().where(side, '==', uid).where('status', '==', APPOINTMENT_STATUS.confirmed);
  }

  /** One appointment, for the views that show who asked for it. */
  getAppointment(appointmentId: string): DocumentReference {
    return this.appointments().doc(appointmentId);
  }

  private appointments() {
    return this.store.collection('appointments');
  }

  /**
   * Writes the appointment, its request notice, one notice per picture and the conversation's summary in
   * one batch: the server takes a booking's notices only together with the booking itself, and a failed
   * batch leaves nothing behind. `imageUrls` are the pictures' download addresses, or the stand-ins of
   * pictures queued for upload. `onHandedOver` hears when the batch has been handed to the store, so a
   * caller without a connection need not wait for the server.
   */
  async bookAppointment(
    imageUrls: readonly string[],
    master: Master,
    note: string,
    scheduledDateTime: Date | null,
    urgency: string,
    onHandedOver?: () => void,
  ): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new VelmoraError('unauthenticated', 'User not authenticated');
    const uid = user.uid;

    const customer = await this.store.collection('users').doc(uid).get();
    const storedName = customer.get('name');
    const storedPicture = customer.get('profileImageUrl');
    const customerName = typeof storedName === 'string' ? storedName : (user.displayName ?? UNKNOWN_CUSTOMER_NAME);
    // a picture stored before the server checked pictures may be no address of ours: the chat shows none then
    const customerPicture = typeof storedPicture === 'string' && this.ownsPicture(storedPicture) ? storedPicture : null;
    const scheduled = scheduledDateTime === null ? null : Timestamp.fromDate(scheduledDateTime);

    const batch = this.store.batch();
    const appointment = this.appointments().doc();
    batch.set(appointment, {
      userId: uid,
      userName: customerName,
      masterId: master.id,
      masterName: master.name,
      urgency,
      note,
      imageUrls: [...imageUrls],
      status: APPOINTMENT_STATUS.waiting,
      scheduledDateTime: scheduled,
      createdAt: serverTimestamp(),
    });

    const chatId = chatIdFor(uid, master.id);
    const chat = this.store.collection('chats').doc(chatId);
    const messages = chat.collection('messages');
    const now = serverTimestamp();
    batch.set(messages.doc(), {
      senderId: SYSTEM_SENDER,
      text: bookingRequestText(urgency, note),
      appointmentId: appointment.id,
      appointmentUrgency: urgency,
      appointmentScheduledDateTime: scheduled,
      actionTaken: null,
      timestamp: now,
    });
    for (const imageUrl of imageUrls) {
      batch.set(messages.doc(), { senderId: SYSTEM_SENDER, text: BOOKING_PICTURE_TEXT, imageUrl, appointmentId: appointment.id, timestamp: now });
    }
    batch.set(
      chat,
      {
        lastMessage: bookingPreview(urgency),
        lastMessageTime: now,
        users: [uid, master.id],
        [participantNameField(uid)]: customerName,
        [participantNameField(master.id)]: master.name,
        [participantImageField(uid)]: customerPicture,
        [participantImageField(master.id)]: master.profileImageUrl,
        isRead: false,
        lastSenderId: uid,
      },
      { merge: true },
    );
    const posted = batch.commit();
    onHandedOver?.();
    await posted;
  }
}
