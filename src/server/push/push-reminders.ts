// The reminder an hour before a confirmed appointment, sent by the server so that it reaches a closed
// app. Each process keeps the upcoming confirmed appointments it has heard of and wakes at the next
// reminder; which process sends it is settled by the event's claim.
import type { StoredChange } from '../../core/adapter';
import { notificationHash, type PushPayload } from '../../shared/push-payload';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import type { PushEvent } from './push-events';
import { APPOINTMENT_STATUS } from '../../shared/domain/appointments';

export const REMINDER_LEAD_MS = 60 * 60 * 1000;
/** A reminder found late (the servers were down) still goes out within this time, never later. */
const LATE_ALLOWANCE_MS = 10 * 60 * 1000;
const MAX_TIMER_MS = 2_147_483_647;

interface Upcoming {
  readonly id: string;
  readonly start: number;
  readonly userId: string;
  readonly masterId: string;
  readonly userName: string;
  readonly masterName: string;
}

function upcomingOf(id: string, data: DocumentData): Upcoming | null {
  const at = data.scheduledDateTime;
  const { userId, masterId } = data;
  if (data.status !== APPOINTMENT_STATUS.confirmed || !(at instanceof Timestamp) || typeof userId !== 'string' || typeof masterId !== 'string' || userId === masterId) return null;
  return {
    id,
    start: at.toMillis(),
    userId,
    masterId,
    userName: typeof data.userName === 'string' ? data.userName : 'Korisnik',
    masterName: typeof data.masterName === 'string' ? data.masterName : 'Majstor',
  };
}

/** "HH:mm" of the instant in the zone. */
export function timeOfDay(at: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(at));
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${hour}:${minute}`;
}

/** The two reminders of one appointment: the customer's names the master, the master's the customer. */
export function reminderEvents(appointment: Upcoming, timeZone: string): PushEvent[] {
  const body = `Vaš termin počinje za 1 sat (${timeOfDay(appointment.start, timeZone)}).`;
  const at = appointment.start - REMINDER_LEAD_MS;
  const payload = (name: string): PushPayload => ({
    title: `Podsjetnik: Sastanak sa ${name}`,
    body,
    tag: String(notificationHash(appointment.id)),
    url: '/',
    payload: `appointment|${appointment.id}`,
  });
  // a moved appointment is a new reminder
  const key = `reminder:${appointment.id}:${appointment.start}`;
  return [
    { key, kind: 'reminder', to: appointment.userId, at, chatId: null, payload: payload(appointment.masterName) },
    { key, kind: 'reminder', to: appointment.masterId, at, chatId: null, payload: payload(appointment.userName) },
  ];
}

export class ReminderClock {
  private readonly upcoming = new Map<string, Upcoming>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly now: () => number,
    private readonly timeZone: string,
    private readonly fire: (events: PushEvent[]) => void,
  ) {}

  /** Every confirmed appointment, as read at start. */
  load(appointments: ReadonlyArray<{ readonly id: string; readonly data: DocumentData }>): void {
    // what came due while no server ran still goes out, if only a little late
    for (const { id, data } of appointments) this.keep(id, data, LATE_ALLOWANCE_MS);
    this.arm();
  }

  changed(change: StoredChange): void {
    const segments = change.path.split('/');
    if (segments.length !== 2 || segments[0] !== 'appointments') return;
    // confirmed less than an hour ahead: no reminder, as on the device
    this.keep(segments[1]!, change.doc?.data ?? null, 0);
    this.arm();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.upcoming.clear();
  }

  private keep(id: string, data: DocumentData | null, lateBy: number): void {
    const upcoming = data ? upcomingOf(id, data) : null;
    const now = this.now();
    const wanted = upcoming !== null && upcoming.start > now && upcoming.start - REMINDER_LEAD_MS + lateBy > now;
    if (wanted) this.upcoming.set(id, upcoming);
    else this.upcoming.delete(id);
  }

  private arm(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const now = this.now();
    const due: PushEvent[] = [];
    let next = Infinity;
    for (const appointment of [...this.upcoming.values()]) {
      const remindAt = appointment.start - REMINDER_LEAD_MS;
      if (remindAt <= now) {
        this.upcoming.delete(appointment.id);
        if (now < appointment.start) due.push(...reminderEvents(appointment, this.timeZone));
      } else {
        next = Math.min(next, remindAt);
      }
    }
    if (due.length > 0) this.fire(due);
    if (next === Infinity) return;
    this.timer = setTimeout(() => this.arm(), Math.min(next - now, MAX_TIMER_MS));
    this.timer.unref?.();
  }
}
