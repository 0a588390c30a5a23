import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { backend } from '../backend/current';
import type { DocumentChange, QuerySnapshot, StoreFailure, Unsubscribe } from '../backend/types';
import { localNotifications, type LocalNotifications, type NotificationChannel } from '../platform/local-notifications';
import { getOpenChatId } from './open-chat';
import { dateOf, formatTimeOfDay } from '../models/dates';
import { chatNotificationId, notificationHash } from '../../shared/push-payload';
import { ClosedAppPush, logPushFailure } from './closed-app-push';
import { APPOINTMENT_STATUS } from '../../shared/domain/appointments';
import { participantNameField } from '../../shared/domain/chats';

/** Opens a conversation; the root view supplies it so that a tapped message notification can open the chat. */
export type ChatOpener = (chatId: string, otherUserId: string, otherUserName: string) => void;

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
};

export const REMINDERS_CHANNEL: NotificationChannel = {
  id: 'scheduled_appointments',
  name: 'Zakazani Sastanci',
  description: 'Podsjetnici za zakazane termine',
};

const REMINDER_LEAD_MS = 60 * 60 * 1000;

/**
 * FNV-1a over the text's UTF-8 bytes, kept to 31 bits: the same on every device and every run, and always a
 * non-negative value that fits the facility's signed 32-bit ids.
 */
export function stringHash(text: string): number {
  // the server's pushes use the same ids, so a push and the app's own notification replace each other
  return notificationHash(text);
}

function logFailure(error: unknown): void {
  console.error('Notification error: ', error);
}

function logListenerFailure(error: StoreFailure): void {
  console.error('Notification listener error: ', error);
}

/**
 * On-device notifications while somebody is signed in: there is no push service, so the app follows the
 * user's conversations and confirmed appointments itself and raises local notifications for them.
 */
export class NotificationService {
  private constructor() {}

  private static _notificationsPlugin: LocalNotifications | null = null;
  /** For each conversation, the newest `lastMessageTime` the message listener has seen. */
  private static readonly _lastMessageTimes = new Map<string, Timestamp>();
  private static _messagesSubscription: Unsubscribe | null = null;
  private static _appointmentsSubscription: Unsubscribe | null = null;
  private static _isFirstSnapshot = false;

  /** Set by the root view; a tapped message notification opens its conversation through it. */
  static onChatNotificationTap: ChatOpener | null = null;

  static setChatNotificationTap(open: ChatOpener | null): void {
    NotificationService.onChatNotificationTap = open;
  }

  /** Start-up: permission, the tap handler, then the two Android channels. Failures reach the caller. */
  static async initialize(): Promise<void> {
    const plugin = localNotifications();
    await plugin.requestPermission();
    // Reminders are scheduled at an instant (a Date), which is the same everywhere, so no time-zone data is
    // needed; the reminder's text shows the start in the device's local time.
    await plugin.initialize((payload) => NotificationService._handleNotificationTap(payload));
    await plugin.createChannel(MESSAGES_CHANNEL);
    await plugin.createChannel(REMINDERS_CHANNEL);
    NotificationService._notificationsPlugin = plugin;
  }

  /**
   * Asks again for permission, from a tap where notifications matter (a message, a booking): browsers that
   * ignore a request made outside a user gesture show the prompt then. Call it before anything is awaited.
   */
  static askPermissionOnGesture(): void {
    // straight away, inside the gesture; an answered permission makes the request a no-op
    NotificationService._notificationsPlugin?.requestPermission().catch(logFailure);
  }

  /** Notifies about new messages from others in the user's conversations, from the second delivery on. */
  static startListeningForMessages(uid: string): void {
    // and, for when the app is closed, the server's pushes to this device
    ClosedAppPush.instance.start().catch(logPushFailure);
    NotificationService._messagesSubscription?.();
    NotificationService._messagesSubscription = null;
    NotificationService._isFirstSnapshot = true;
    NotificationService._messagesSubscription = backend()
      .store.collection('chats')
      .where('users', 'array-contains', uid)
      .onSnapshot((snapshot) => {
        for (const change of snapshot.docChanges()) NotificationService.handleChatChange(change, uid);
        // the first delivery only records what is already there
        NotificationService._isFirstSnapshot = false;
      }, logListenerFailure);
  }

  private static handleChatChange(change: DocumentChange, uid: string): void {
    if (change.type !== 'added' && change.type !== 'modified') return;
    const data = change.doc.data();
    if (Object.keys(data).length === 0) return;
    const chatId = change.doc.id;
    const lastMessage = typeof data.lastMessage === 'string' ? data.lastMessage : 'Nova poruka';
    // null until the store confirms the write; the confirmed time follows as a change of its own
    const time = data.lastMessageTime;
    if (!(time instanceof Timestamp)) return;
    if (data.lastSenderId === uid) return;
    const otherId = otherUser(data, uid);
    const storedName = data[participantNameField(otherId)];
    const otherName = typeof storedName === 'string' ? storedName : 'Korisnik';

    const seen = NotificationService._lastMessageTimes.get(chatId);
    if (seen && time.compareTo(seen) <= 0) return;
    NotificationService._lastMessageTimes.set(chatId, time);

    if (!NotificationService._isFirstSnapshot && chatId !== getOpenChatId()) {
      NotificationService.showNotification(lastMessage, `${chatId}|${otherId}|${otherName}`, otherName).catch(logFailure);
    }
  }

  /** Schedules a reminder an hour before each confirmed appointment of the user, as customer or as master. */
  static startListeningForAppointments(uid: string): void {
    NotificationService._appointmentsSubscription?.();
    NotificationService._appointmentsSubscription = null;
    const push = ClosedAppPush.instance;
    // a phone reminded by the server's push drops its own reminders, and takes them up again without it
    let serverReminds = push.serverReminds();
    const stopFollowingPush = push.subscribe(() => {
      if (push.serverReminds() === serverReminds) return;
      serverReminds = push.serverReminds();
      if (serverReminds) NotificationService._notificationsPlugin?.cancelScheduled().catch(logFailure);
      NotificationService.startListeningForAppointments(uid);
    });
    if (serverReminds) {
      NotificationService._appointmentsSubscription = stopFollowingPush;
      return;
    }
    const appointments = backend().store.collection('appointments');
    // the two queries deliver independently; each delivery is handled as it arrives
    const onDelivery = (snapshot: QuerySnapshot): void => {
      for (const change of snapshot.docChanges()) NotificationService.handleAppointmentChange(change, uid);
    };
    const asCustomer = appointments.where('userId', '==', uid).where('status', '==', APPOINTMENT_STATUS.confirmed).onSnapshot(onDelivery, logListenerFailure);
    const asMaster = appointments.where('masterId', '==', uid).where('status', '==', APPOINTMENT_STATUS.confirmed).onSnapshot(onDelivery, logListenerFailure);
    NotificationService._appointmentsSubscription = () => {
      stopFollowingPush();
      asCustomer();
      asMaster();
    };
  }

  private static handleAppointmentChange(change: DocumentChange, uid: string): void {
    if (change.type === 'removed') {
      // no longer confirmed (cancelled or declined): its reminder would announce a job that is off
      NotificationService.plugin().cancel(stringHash(change.doc.id)).catch(logFailure);
      return;
    }
    if (change.type !== 'added' && change.type !== 'modified') return;
    const data = change.doc.data();
    const start = dateOf(data.scheduledDateTime);
    if (Object.keys(data).length === 0 || start === null) return;
    const remind = new Date(start.getTime() - REMINDER_LEAD_MS);
    if (Date.now() >= remind.getTime()) return;
    const name =
      data.userId === uid
        ? typeof data.masterName === 'string'
          ? data.masterName
          : 'Majstor'
        : typeof data.userName === 'string'
          ? data.userName
          : 'Korisnik';
    const id = change.doc.id;
    NotificationService.scheduleNotification(
      `Vaš termin počinje za 1 sat (${formatTimeOfDay(start.getHours(), start.getMinutes())}).`,
      stringHash(id),
      `appointment|${id}`,
      remind,
      `Podsjetnik: Sastanak sa ${name}`,
    ).catch(logFailure);
  }

  /**
   * Sign-out: ends both listeners and withdraws the reminders still waiting, which belong to the user who
   * signed out and must not fire in front of the next one; the open chat and the tap callback stay.
   */
  static stopListening(): void {
    ClosedAppPush.instance.stop().catch(logPushFailure);
    NotificationService._notificationsPlugin?.cancelScheduled().catch(logFailure);
    NotificationService._messagesSubscription?.();
    NotificationService._messagesSubscription = null;
    NotificationService._appointmentsSubscription?.();
    NotificationService._appointmentsSubscription = null;
    NotificationService._lastMessageTimes.clear();
  }

  /** A message notification at once; one per conversation, each new one replacing the previous. */
  static async showNotification(body: string, payload: string, title: string): Promise<void> {
    const chatId = payload.split('|')[0] ?? '';
    await NotificationService.plugin().show({ id: NotificationService.chatIdToId(chatId), title, body, payload, channelId: MESSAGES_CHANNEL.id });
  }

  static async scheduleNotification(body: string, id: number, payload: string, scheduledDate: Date, title: string): Promise<void> {
    await NotificationService.plugin().schedule({ id, title, body, payload, channelId: REMINDERS_CHANNEL.id }, scheduledDate);
  }

  /** 0 to 99999; two conversations may share an id, and the later notification then replaces the earlier. */
  static chatIdToId(chatId: string): number {
    return chatNotificationId(chatId);
  }

  private static _handleNotificationTap(payload: string | null): void {
    if (!payload) return;
    const parts = payload.split('|');
    // a reminder's payload has two parts: the app comes to the front and nothing more
    if (parts.length > 2) NotificationService._navigateToChat(parts[0]!, parts[1]!, parts[2]!);
  }

  private static _navigateToChat(chatId: string, otherUserId: string, otherUserName: string): void {
    NotificationService.onChatNotificationTap?.(chatId, otherUserId, otherUserName);
  }

  private static plugin(): LocalNotifications {
    const plugin = NotificationService._notificationsPlugin;
    if (!plugin) throw new Error('NotificationService.initialize() has not run');
    return plugin;
  }
}

/** The first entry of `users` that is not the user, or "" when there is none. */
function otherUser(data: DocumentData, uid: string): string {
  const users = data.users;
  if (!Array.isArray(users)) return '';
  const other = users.find((entry) => entry !== uid);
  return typeof other === 'string' ? other : '';
}
