// Small helpers for the bench figures: percentiles, formatting, the clock shared by every thread.
import { performance } from 'node:perf_hooks';

/** Milliseconds since the epoch with sub-millisecond precision, comparable between sender and receiver. */
export function clock(): number {
  return performance.timeOrigin + performance.now();
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface Summary {
  readonly p50: number;
  readonly p99: number;
  readonly n: number;
}

export function summary(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
export const times = (value: number, floor: number) => `${(value / floor).toFixed(2)}x`;
export const count = (value: number) => Math.round(value).toLocaleString('en');

export function sleep(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis));
}

/** A goal line: the figure, the goal, and whether this run met it. */
export function goal(met: boolean, text: string): string {
  return `${met ? 'met    ' : 'MISSED '} ${text}`;
}
