// Writes the fields the server derives (verified reviews, reply times) after the commits that make them
// true, as the system caller. It follows the engine's stream of committed changes; with several server
// processes, the process that made a commit brings the fields up to date.
// Every task recomputes from the stored sources and writes only what differs, so running it twice, or in
// two processes, changes nothing more, and its own writes end in a task that finds nothing to do.
import type { StoredChange } from '../../core/adapter';
import type { DocumentEngine } from '../../core/engine';
import { systemCaller } from '../../core/rule-types';
import { chatIdFor, otherUserInChat } from '../../shared/chat-id';
import { VelmoraError } from '../../shared/errors';
import { REQUEST_REJECTED_TEXT, SYSTEM_SENDER } from '../../shared/chat-texts';
import {
  REPLY_ANSWERED_PERCENT,
  REPLY_MEDIAN_MINUTES,
  REPLY_REQUESTS,
  REVIEW_VERIFIED,
  VERIFIED_REVIEWS_COUNT,
} from '../../shared/derived-fields';
import { valuesEqual } from '../../shared/query';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData, Value } from '../../shared/values';
import { replyStats, type ReplyTimeline } from './reply-stats';
import { APPOINTMENT_STATUS } from '../../shared/domain/appointments';
import { DIRECTORY_ROLES } from '../../shared/domain/roles';

export interface DerivedFieldsOptions {
  /** The clock deciding whether an appointment's time has passed and which requests are recent. */
  readonly now?: () => number;
  /** How often every master is looked at again as time passes; null: only when `sweep` is called. */
  readonly sweepMs?: number | null;
}

export const DEFAULT_SWEEP_MS = 5 * 60 * 1000;

type Task = () => Promise<void>;

export class DerivedFields {
  private readonly now: () => number;
  private readonly queued = new Map<string, Task>();
  private running: Promise<void> | null = null;
  private readonly unsubscribe: () => void;
  private readonly timer: ReturnType<typeof setInterval> | null;
  private lastSweep = Number.NEGATIVE_INFINITY;
  private closed = false;

  constructor(
    private readonly engine: DocumentEngine,
    options: DerivedFieldsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.unsubscribe = engine.onCommitted((changes) => {
      // each process follows the commits it made: with every process doing every commit's reads, the
      // work per commit grew with the number of processes. One that dies before it did leaves its
      // fields to the next sweep, or to the first look of the process started in its place
      for (const change of changes) if (!change.foreign) this.changed(change);
    });
    const every = options.sweepMs === undefined ? DEFAULT_SWEEP_MS : options.sweepMs;
    this.timer = every === null ? null : setInterval(() => void this.sweep(), every);
    this.timer?.unref?.();
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    if (this.timer) clearInterval(this.timer);
    this.queued.clear();
  }

  /** Settles once nothing is queued or running. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * Looks again at what time changes: appointments whose time has come, and every master's reply figures.
   * The first look also catches up on what was committed while nothing followed the commits (the server
   * was down, or stopped between two writes): every verified mark and every count is checked again.
   */
  async sweep(): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    const since = this.lastSweep;
    const first = since === Number.NEGATIVE_INFINITY;
    this.lastSweep = now;
    try {
      const confirmed = await this.engine.query(systemCaller, { path: 'appointments', filters: [{ field: 'status', op: '==', value: APPOINTMENT_STATUS.confirmed }] });
      for (const { data } of confirmed) {
        const at = timeOf(data);
        if (at !== null && at > since && at <= now) this.reviewOf(data);
      }
      const masters = await this.engine.query(systemCaller, { path: 'users', filters: [{ field: 'role', op: 'in', value: [...DIRECTORY_ROLES] }] });
      for (const { id } of masters) {
        if (first) this.enqueue(`recheck:${id}`, () => this.recheckVerified(id));
        this.enqueue(`reply:${id}`, () => this.updateReplyStats(id));
      }
    } catch (error) {
      // a server closing while it looks is no failure
      if (!this.closed) this.engine.logFailure('looking again at derived fields failed', error);
    }
    await this.idle();
  }

  private changed(change: StoredChange): void {
    const segments = change.path.split('/');
    const data = change.doc?.data ?? null;
    if (segments[0] === 'users' && segments.length === 4 && segments[2] === 'reviews') {
      const [, masterId, , reviewerId] = segments as [string, string, string, string];
      this.enqueue(`review:${change.path}`, () => this.updateVerified(masterId, reviewerId));
      this.enqueue(`count:${masterId}`, () => this.updateVerifiedCount(masterId));
    } else if (segments[0] === 'appointments' && segments.length === 2 && data) {
      this.reviewOf(data);
    } else if (segments[0] === 'chats' && segments.length === 4 && segments[2] === 'messages') {
      const chatId = segments[1]!;
      // a user's message names both users (the rules keep a chat's users those of its id); the server's
      // notices name neither, and their chat's users are read
      const sender = data?.senderId;
      const other = typeof sender === 'string' ? otherUserInChat(chatId, sender) : null;
      if (typeof sender === 'string' && other !== null) this.replyStatsOf([sender, other]);
      else this.enqueue(`chat:${chatId}`, () => this.chatChanged(chatId));
    }
  }

  private reviewOf(appointment: DocumentData): void {
    const { userId, masterId } = appointment;
    if (typeof userId !== 'string' || typeof masterId !== 'string') return;
    const path = `users/${masterId}/reviews/${userId}`;
    this.enqueue(`review:${path}`, () => this.updateVerified(masterId, userId));
  }

  /** Coalesces work on the same thing; tasks run one at a time. */
  private enqueue(key: string, task: Task): void {
    if (this.closed || this.queued.has(key)) return;
    this.queued.set(key, task);
    if (!this.running) this.running = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (!this.closed && this.queued.size > 0) {
        const [key, task] = this.queued.entries().next().value as [string, Task];
        this.queued.delete(key);
        try {
          await task();
        } catch (error) {
          // a write that lost a race is followed by the change that beat it, which queues the task again
          const lostRace = error instanceof VelmoraError && (error.code === 'aborted' || error.code === 'not-found');
          if (!this.closed && !lostRace) this.engine.logFailure(`updating derived field (${key}) failed`, error);
        }
      }
    } finally {
      this.running = null;
    }
  }

  private async updateVerified(masterId: string, reviewerId: string): Promise<void> {
    const path = `users/${masterId}/reviews/${reviewerId}`;
    const review = await this.engine.get(systemCaller, path);
    if (!review) return;
    const appointments = await this.engine.query(systemCaller, {
      path: 'appointments',
      filters: [
        { field: 'userId', op: '==', value: reviewerId },
        { field: 'masterId', op: '==', value: masterId },
      ],
    });
    const now = this.now();
    const verified = appointments.some(({ data }) => data.status === APPOINTMENT_STATUS.confirmed && (timeOf(data) ?? Infinity) <= now);
    // an unverified review simply lacks the field
    if ((review.data[REVIEW_VERIFIED] === true) === verified) return;
    await this.write(path, review.version, { [REVIEW_VERIFIED]: verified });
  }

  /** Marks that may have lost their appointment meanwhile, and the count, which follows the marks. */
  private async recheckVerified(masterId: string): Promise<void> {
    const marked = await this.engine.query(systemCaller, { path: `users/${masterId}/reviews`, filters: [{ field: REVIEW_VERIFIED, op: '==', value: true }] });
    for (const { id } of marked) this.enqueue(`review:users/${masterId}/reviews/${id}`, () => this.updateVerified(masterId, id));
    this.enqueue(`count:${masterId}`, () => this.updateVerifiedCount(masterId));
  }

  private async updateVerifiedCount(masterId: string): Promise<void> {
    const master = await this.engine.get(systemCaller, `users/${masterId}`);
    if (!master || !isDirectoryMember(master.data)) return;
    const reviews = await this.engine.query(systemCaller, { path: `users/${masterId}/reviews`, filters: [{ field: REVIEW_VERIFIED, op: '==', value: true }] });
    const count = reviews.length;
    if ((master.data[VERIFIED_REVIEWS_COUNT] ?? 0) === count) return;
    await this.write(master.path, master.version, { [VERIFIED_REVIEWS_COUNT]: count });
  }

  /** A message in a conversation: the reply figures of the masters in it may change. */
  private async chatChanged(chatId: string): Promise<void> {
    const chat = await this.engine.get(systemCaller, `chats/${chatId}`);
    const users = chat?.data.users;
    if (Array.isArray(users)) this.replyStatsOf(users);
  }

  private replyStatsOf(users: readonly Value[]): void {
    for (const uid of users) {
      if (typeof uid === 'string' && uid.length > 0 && !uid.includes('/')) this.enqueue(`reply:${uid}`, () => this.updateReplyStats(uid));
    }
  }

  private async updateReplyStats(masterId: string): Promise<void> {
    const master = await this.engine.get(systemCaller, `users/${masterId}`);
    if (!master || !isDirectoryMember(master.data)) return;
    const appointments = await this.engine.query(systemCaller, { path: 'appointments', filters: [{ field: 'masterId', op: '==', value: masterId }] });
    const ids = new Set(appointments.map((a) => a.id));
    const chats = new Set(appointments.flatMap(({ data }) => (typeof data.userId === 'string' ? [chatIdFor(data.userId, masterId)] : [])));
    const timelines: ReplyTimeline[] = [];
    for (const chatId of chats) {
      const messages = await this.engine.query(systemCaller, { path: `chats/${chatId}/messages`, filters: [] });
      const requests: number[] = [];
      const answers: number[] = [];
      for (const { data } of messages) {
        if (!(data.timestamp instanceof Timestamp)) continue;
        const at = data.timestamp.toMillis();
        const isRequest = data.senderId === SYSTEM_SENDER && data.appointmentUrgency !== undefined && typeof data.appointmentId === 'string' && ids.has(data.appointmentId);
        if (isRequest) requests.push(at);
        else if (data.senderId === masterId || (data.senderId === SYSTEM_SENDER && data.text === REQUEST_REJECTED_TEXT)) answers.push(at);
      }
      if (requests.length > 0) timelines.push({ requests, answers });
    }
    const stats = replyStats(timelines, this.now());
    const next: DocumentData = {
      [REPLY_REQUESTS]: stats.requests,
      [REPLY_MEDIAN_MINUTES]: stats.medianMinutes,
      [REPLY_ANSWERED_PERCENT]: stats.answeredPercent,
    };
    // a master nobody has asked yet keeps a document without the fields
    const untouched = stats.requests === 0 && master.data[REPLY_REQUESTS] === undefined;
    const same = Object.entries(next).every(([key, value]) => master.data[key] !== undefined && valuesEqual(master.data[key]!, value));
    if (untouched || same) return;
    await this.write(master.path, master.version, next);
  }

  /** An update that applies only to the version the value was computed from. */
  private async write(path: string, version: number, data: DocumentData): Promise<void> {
    if (this.closed) return;
    await this.engine.commit(systemCaller, { writes: [{ kind: 'update', path, data }], preconditions: [{ path, version }] });
  }
}

function timeOf(appointment: DocumentData): number | null {
  const at = appointment.scheduledDateTime;
  return at instanceof Timestamp ? at.toMillis() : null;
}

function isDirectoryMember(data: DocumentData): boolean {
  const role = data.role;
  return role !== undefined && DIRECTORY_ROLES.some((r) => valuesEqual(role, r));
}
