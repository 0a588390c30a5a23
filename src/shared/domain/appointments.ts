// The appointment's life as it is stored: a booking waits, its master's offer confirms it, a rejection (or a
// declined offer, or a deleted account) cancels it. The texts are stored as they are and read by both sides.
import type { ValueOf } from './value-of';

export const APPOINTMENT_STATUS = {
  waiting: 'na_cekanju',
  confirmed: 'potvrdjeno',
  cancelled: 'otkazano',
} as const;

export type AppointmentStatus = ValueOf<typeof APPOINTMENT_STATUS>;

/** The statuses of an appointment that still stands: a deleted account cancels these. */
export const OPEN_APPOINTMENT_STATUSES: ReadonlySet<string> = new Set<AppointmentStatus>([APPOINTMENT_STATUS.waiting, APPOINTMENT_STATUS.confirmed]);

/** A status no part of the system writes any more; the master's list still draws documents that hold it. */
export const OFFER_SENT_STATUS = 'ponuda_poslata';
