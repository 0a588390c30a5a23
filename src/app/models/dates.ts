import { Timestamp } from '../../shared/timestamp';

// 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999Z: the dates a calendar shows. Stored data may predate
// the store's own range check, so views cannot rely on it.
const FIRST_MILLIS = -62_135_596_800_000;
const LAST_MILLIS = 253_402_300_799_999;

/**
 * The date a stored value stands for, or null for anything that is not a timestamp within those years.
 * Views take every stored date through this, so a bad value reads as missing instead of throwing inside
 * a render or a listener.
 */
export function dateOf(value: unknown): Date | null {
  if (!(value instanceof Timestamp)) return null;
  const millis = value.toMillis();
  if (!Number.isFinite(millis) || millis < FIRST_MILLIS || millis > LAST_MILLIS) return null;
  return new Date(millis);
}

/** A time of day as the app shows it: "HH:mm", both parts zero-padded. */
export function formatTimeOfDay(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}
