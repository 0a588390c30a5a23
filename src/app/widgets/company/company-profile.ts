// The company's profile as its dashboard holds it, and the conversions between that and the `users`
// document: what a load takes from the document and what a save writes back.
import type { DocumentData, Value } from '../../../shared/values';
import { isPlainMap } from '../../../shared/values';
import { ROLE } from '../../../shared/domain/roles';

/** One worker of the company's team. Stored maps are kept as they are, so fields we do not know survive a save. */
export type Worker = { readonly [field: string]: Value };

export const ACTIVE_WORKER_STATUS = 'Aktivan';

export const DAY_LABELS = ['Pon', 'Uto', 'Sri', 'Čet', 'Pet', 'Sub', 'Ned'] as const;

export const DEFAULT_START_TIME = '08:00';
export const DEFAULT_END_TIME = '16:00';
export const DEFAULT_WORKING_DAYS: readonly number[] = [1, 2, 3, 4, 5];

/** Everything the dashboard keeps between tabs: the form's inputs and the lists written to the document. */
export interface CompanyProfile {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly description: string;
  readonly imageUrls: readonly string[];
  readonly workers: readonly Worker[];
  readonly workingDays: readonly number[];
}

export const initialCompanyProfile: CompanyProfile = {
  name: '',
  phone: '',
  address: '',
  startTime: DEFAULT_START_TIME,
  endTime: DEFAULT_END_TIME,
  description: '',
  imageUrls: [],
  workers: [],
  workingDays: DEFAULT_WORKING_DAYS,
};

function textOr(value: Value | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The profile a loaded document gives; fields it lacks keep what `current` holds (or the defaults). */
export function profileFromDocument(data: DocumentData, current: CompanyProfile = initialCompanyProfile): CompanyProfile {
  const locations = Array.isArray(data.locations) ? data.locations.filter((l): l is string => typeof l === 'string') : [];
  return {
    ...current,
    name: textOr(data.name, ''),
    phone: textOr(data.phone, ''),
    // an empty list keeps the text already in the field
    address: locations.length > 0 ? locations.join(', ') : current.address,
    startTime: textOr(data.startTime, DEFAULT_START_TIME),
    endTime: textOr(data.endTime, DEFAULT_END_TIME),
    description: textOr(data.longDescription, ''),
    workers: Array.isArray(data.workers) ? data.workers.filter(isPlainMap).map((w) => ({ ...w })) : current.workers,
    workingDays: Array.isArray(data.workingDays) ? data.workingDays.filter((d): d is number => Number.isInteger(d)) : current.workingDays,
    imageUrls: Array.isArray(data.imageUrls) ? data.imageUrls.filter((u): u is string => typeof u === 'string') : current.imageUrls,
  };
}

/** The address text as stored: split at every comma, each piece trimmed, empty pieces kept. */
export function addressList(address: string): string[] {
  return address.split(',').map((piece) => piece.trim());
}

/** What "Sačuvaj Promjene" merges into the company's document. */
export function profileSaveData(profile: CompanyProfile): DocumentData {
  const places = addressList(profile.address);
  return {
    name: profile.name.trim(),
    phone: profile.phone.trim(),
    locations: places,
    neighborhoods: [...places],
    startTime: profile.startTime.trim(),
    endTime: profile.endTime.trim(),
    longDescription: profile.description.trim(),
    profileComplete: true,
    workers: profile.workers.map((w) => ({ ...w })),
    workingDays: [...profile.workingDays],
    imageUrls: [...profile.imageUrls],
    role: ROLE.company,
  };
}

export function newWorker(name: string, occupation: string): Worker {
  return { name: name.trim(), role: occupation.trim(), status: ACTIVE_WORKER_STATUS };
}

export function workerText(worker: Worker, field: 'name' | 'role' | 'status'): string {
  const value = worker[field];
  return typeof value === 'string' ? value : '';
}

/** The letter of a worker's avatar: the first character of the name as typed, "R" for a nameless one. */
export function workerInitial(name: string): string {
  return Array.from(name)[0] ?? 'R';
}

/** A chosen day is taken out; another one is added at the end, so the stored order follows the taps. */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
}

export function withoutIndex<T>(list: readonly T[], index: number): T[] {
  return list.filter((_item, i) => i !== index);
}
