// How a customer's booking requests read and sort on the requests tab and in the history sheet.
// Both views follow the same `appointments` documents but word the status and fill gaps differently.
import { format } from 'date-fns';
import { dateOf } from '../../models/dates';
import type { DocumentData, Value } from '../../../shared/values';
import { APPOINTMENT_STATUS } from '../../../shared/domain/appointments';

export type RequestStatusKind = 'accepted' | 'rejected' | 'waiting';

/** One `appointments` document as these views use it; text fields are null when absent or not text. */
export interface CustomerRequest {
  readonly id: string;
  readonly masterId: string | null;
  readonly masterName: string | null;
  readonly note: string;
  /** The stored status, "na_cekanju" when absent. */
  readonly status: string;
  readonly urgency: string;
  /** The appointment's time, which an accepted offer may have moved from the one requested. */
  readonly scheduledDateTime: Date | null;
  /** Null until the server has set the booking time (and for documents that never had one). */
  readonly createdAt: Date | null;
  readonly imageUrls: readonly string[];
}

function textOr(value: Value | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: Value | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function readCustomerRequest(id: string, data: DocumentData): CustomerRequest {
  const createdAt = data.createdAt;
  const imageUrls = data.imageUrls;
  return {
    id,
    masterId: textOrNull(data.masterId),
    masterName: textOrNull(data.masterName),
    note: textOr(data.note, ''),
    status: textOr(data.status, APPOINTMENT_STATUS.waiting),
    urgency: textOr(data.urgency, 'Nije definisano'),
    scheduledDateTime: dateOf(data.scheduledDateTime),
    createdAt: dateOf(createdAt),
    imageUrls: Array.isArray(imageUrls) ? imageUrls.filter((u): u is string => typeof u === 'string') : [],
  };
}

export function statusKind(status: string): RequestStatusKind {
  if (status === APPOINTMENT_STATUS.confirmed) return 'accepted';
  if (status === APPOINTMENT_STATUS.cancelled) return 'rejected';
  return 'waiting';
}

/** Newest first; requests still waiting for their server time go last, in the order they came. */
export function sortNewestFirst<T extends { readonly createdAt: Date | null }>(requests: readonly T[]): T[] {
  return requests
    .map((request, index) => ({ request, index }))
    .sort((a, b) => {
      const ta = a.request.createdAt?.getTime();
      const tb = b.request.createdAt?.getTime();
      if (ta === undefined || tb === undefined) {
        if (ta === tb) return a.index - b.index;
        return ta === undefined ? 1 : -1;
      }
      return tb - ta || a.index - b.index;
    })
    .map((entry) => entry.request);
}

/**
 * The time lines of a request's details: always the time the customer asked for; once accepted with a
 * time, the agreed one (an offer may have moved it) on a line of its own below.
 */
export function requestTimeLines(request: CustomerRequest): { wished: string; agreed: string | null } {
  const agreed = statusKind(request.status) === 'accepted' && request.scheduledDateTime !== null ? format(request.scheduledDateTime, 'dd.MM.yyyy HH:mm') : null;
  return { wished: request.urgency, agreed };
}

/** "dd.MM.yyyy" in the device's local calendar. */
export function formatDay(date: Date): string {
  return format(date, 'dd.MM.yyyy');
}

// green, red and orange; the dark theme takes lighter tones so the texts keep their contrast
const statusPalettes: Record<'light' | 'dark', Record<RequestStatusKind, string>> = {
  light: { accepted: '#166534', rejected: '#B91C1C', waiting: '#92400E' },
  dark: { accepted: '#4ADE80', rejected: '#FCA5A5', waiting: '#FBBF24' },
};

export function statusColor(kind: RequestStatusKind, mode: 'light' | 'dark'): string {
  return statusPalettes[mode][kind];
}
