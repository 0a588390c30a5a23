// The past of the demo town: requests its history customers sent in the last weeks, each answered after a
// master's usual time (or not at all), the offers they accepted, the jobs done and the reviews written after
// them. Only the sources are written here; the server derives the reply figures and verified marks from them
// after the commits, as it does for everyone.
import crypto from 'node:crypto';
import { chatIdFor } from '../../shared/chat-id';
import { SYSTEM_SENDER, bookingRequestText, offerAnswerText, offerText } from '../../shared/chat-texts';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { HISTORY_REQUESTS, REPLY_HABITS, REVIEW_COMMENTS } from './demo-town';
import { APPOINTMENT_STATUS } from '../../shared/domain/appointments';
import { OFFER_STATUS, REQUEST_ANSWER, participantNameField } from '../../shared/domain/chats';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const REQUESTS_PER_MASTER = 4;

export interface HistoryMaster {
  readonly uid: string;
  readonly login: string;
  readonly name: string;
  /** The master's place among all, so neighbours differ in customers and days. */
  readonly index: number;
}

export interface HistoryCustomer {
  readonly uid: string;
  readonly name: string;
}

/** Reviews the history adds to a master, for the stored average. */
export interface HistoryReviews {
  readonly count: number;
  readonly sum: number;
}

type Write = (path: string, data: DocumentData) => Promise<void>;

function newId(): string {
  return crypto.randomUUID().replaceAll('-', '').slice(0, 20);
}

function at(ms: number): Timestamp {
  return Timestamp.fromMillis(ms);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd.MM.yyyy", as the app writes dates. */
function dayText(ms: number): string {
  const day = new Date(ms);
  return `${twoDigits(day.getDate())}.${twoDigits(day.getMonth() + 1)}.${day.getFullYear()}`;
}

function dayAt(ms: number, hour: number): number {
  const day = new Date(ms);
  day.setHours(hour, 0, 0, 0);
  return day.getTime();
}

/**
 * Writes one master's history through `write` and returns the reviews it added. A master without a habit
 * in the town's data gets none.
 */
export async function writeMasterHistory(
  write: Write,
  master: HistoryMaster,
  customers: readonly HistoryCustomer[],
  nowMs: number,
  random: () => number,
): Promise<HistoryReviews> {
  const habit = REPLY_HABITS[master.login];
  if (!habit) return { count: 0, sum: 0 };
  let count = 0;
  let sum = 0;
  for (let r = 0; r < REQUESTS_PER_MASTER; r++) {
    const customer = customers[(master.index + r) % customers.length]!;
    const request = HISTORY_REQUESTS[(master.index + r) % HISTORY_REQUESTS.length]!;
    // from two to about 26 days ago, all inside the month the reply figures look at
    const askedMs = nowMs - (2 + r * 6 + (master.index % 4)) * DAY_MS - Math.floor(random() * 8 * 60) * MINUTE_MS;
    // the oldest requests are the missed ones
    const answered = r < REQUESTS_PER_MASTER - habit.missed;
    const replyMs = askedMs + Math.max(2, Math.round(habit.minutes * (0.5 + random()))) * MINUTE_MS;
    const jobMs = dayAt(askedMs + (r === 0 ? 5 : 2) * DAY_MS, 10);
    const appointmentId = newId();
    const chatId = chatIdFor(customer.uid, master.uid);
    const messages: Array<[number, DocumentData]> = [
      [
        askedMs,
        {
          senderId: SYSTEM_SENDER,
          text: bookingRequestText(request.urgency, request.note),
          appointmentId,
          appointmentUrgency: request.urgency,
          appointmentScheduledDateTime: null,
          actionTaken: answered ? REQUEST_ANSWER.offerSent : null,
        },
      ],
    ];
    if (answered) {
      const price = 30 + Math.round(random() * 12) * 10;
      const offerDate = `${dayText(jobMs)} 10:00`;
      messages.push(
        [replyMs, { senderId: master.uid, text: 'Dobar dan, može. Šaljem vam ponudu.' }],
        [replyMs + 2 * MINUTE_MS, { senderId: master.uid, type: 'offer', text: offerText(price, offerDate), price, offerDate, offerStatus: OFFER_STATUS.accepted, appointmentId }],
        [replyMs + 40 * MINUTE_MS, { senderId: SYSTEM_SENDER, text: offerAnswerText(OFFER_STATUS.accepted) }],
      );
    }
    await write(`appointments/${appointmentId}`, {
      userId: customer.uid,
      userName: customer.name,
      masterId: master.uid,
      masterName: master.name,
      urgency: request.urgency,
      note: request.note,
      imageUrls: [],
      status: answered ? APPOINTMENT_STATUS.confirmed : APPOINTMENT_STATUS.waiting,
      scheduledDateTime: answered ? at(jobMs) : null,
      createdAt: at(askedMs),
    });
    for (const [ms, message] of messages) await write(`chats/${chatId}/messages/${newId()}`, { ...message, timestamp: at(ms) });
    const [lastMs, last] = messages[messages.length - 1]!;
    await write(`chats/${chatId}`, {
      users: [customer.uid, master.uid],
      lastMessage: typeof last.text === 'string' ? last.text : '',
      lastMessageTime: at(lastMs),
      lastSenderId: last.senderId === SYSTEM_SENDER ? customer.uid : (last.senderId as string),
      isRead: true,
      [participantNameField(customer.uid)]: customer.name,
      [participantNameField(master.uid)]: master.name,
    });
    // a job done is reviewed the day after, by the one who booked it: the server marks it verified
    if (answered && jobMs + DAY_MS < nowMs) {
      const rating = random() < 0.7 ? 5 : 4;
      const comment = REVIEW_COMMENTS[Math.floor(random() * REVIEW_COMMENTS.length)]!;
      await write(`users/${master.uid}/reviews/${customer.uid}`, { rating, comment, reviewerName: customer.name, images: [], timestamp: at(jobMs + DAY_MS) });
      count++;
      sum += rating;
    }
  }
  return { count, sum };
}
