/*
 * Represents an instant as a checked pair of whole seconds and nanoseconds. The factories split a
 * smaller unit into that pair and end in the constructor, which alone refuses bad or out-of-range
 * values, so comparing and converting need no further checks. Converting back drops whatever is
 * finer than the target unit.
 */
import { VelmoraError } from './errors';

const NANOS_PER_SECOND = 1_000_000_000;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z: every timestamp can become a date and be shown. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

/**
 * A point in time as whole seconds since the epoch plus nanoseconds (0 ≤ nanoseconds < 1e9), in the years
 * 1 to 9999.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    // Number.isInteger also refuses NaN and the infinities, so the range check below only sees
    // whole numbers.
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new VelmoraError('invalid-argument', `Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
      throw new VelmoraError('invalid-argument', `Timestamp (${seconds}, ${nanoseconds}) is outside the years 1 to 9999`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    // Floor rather than truncation keeps the fraction non-negative before the epoch: -1 ms becomes
    // second -1 plus 999,000,000 ns.
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    return Timestamp.normalised(seconds, nanoseconds);
  }

  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    const nanoseconds = Math.round((micros - seconds * 1_000_000) * 1000);
    return Timestamp.normalised(seconds, nanoseconds);
  }

  /**
   * For example, 999.9999999 ms gives second 0 and a fraction that rounds to 1,000,000,000, which
   * becomes second 1 and 0 ns; without the carry the constructor would refuse it.
   */
  private static normalised(seconds: number, nanoseconds: number): Timestamp {
    // rounding can push the fraction to a full second
    if (nanoseconds >= NANOS_PER_SECOND) return new Timestamp(seconds + 1, nanoseconds - NANOS_PER_SECOND);
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  compareTo(other: Timestamp): number {
    // Nanoseconds matter only on equal seconds, because they stay below one full second.
    if (this.seconds !== other.seconds) return this.seconds < other.seconds ? -1 : 1;
    if (this.nanoseconds !== other.nanoseconds) return this.nanoseconds < other.nanoseconds ? -1 : 1;
    return 0;
  }

  isEqual(other: Timestamp): boolean {
    return this.compareTo(other) === 0;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
