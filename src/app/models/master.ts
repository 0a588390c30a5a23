import { VelmoraError } from '../../shared/errors';
import { Timestamp } from '../../shared/timestamp';
import { isPlainMap, type DocumentData, type Value } from '../../shared/values';
import { dateOf } from './dates';
import { ROLE } from '../../shared/domain/roles';

/** A map from text keys to stored values: a gallery entry ({url, description, timestamp}) or a worker. */
export type FieldMap = { [field: string]: Value };

/** The members of a Master, in record order. Nullable members are null when unknown ("none"). */
export interface MasterFields {
  id: string;
  name: string;
  categoryId: string;
  rating: number;
  shortDescription: string;
  longDescription: string;
  isAvailable: boolean;
  phone: string;
  imageUrls: string[];
  neighborhoods: string[];
  price: number;
  priceUnit: string;
  reviewsCount: number;
  categories: string[] | null;
  workers: FieldMap[] | null;
  role: number;
  profileImageUrl: string | null;
  startTime: string | null;
  endTime: string | null;
  workingDays: number[] | null;
  latitude: number | null;
  longitude: number | null;
  unavailableDates: Date[] | null;
  gallery: FieldMap[] | null;
  /** Figures the server derives: reviews by customers who had the job done, and how quickly requests are answered. */
  verifiedReviewsCount: number;
  replyRequests: number;
  replyMedianMinutes: number | null;
  replyAnsweredPercent: number | null;
}

/**
 * What the direct constructor takes: `id` and `name` always; any other member left out gets the value
 * `fromMap` uses for an absent field (null for the optional members, "" / 0 / false / [] otherwise, role 1).
 */
export type MasterInit = Pick<MasterFields, 'id' | 'name'> & Partial<Omit<MasterFields, 'id' | 'name'>>;

/**
 * The in-memory profile of a master or a company, read from a `users` document or built directly for the
 * sponsored and demonstration entries. A plain value: it is never written back as a whole.
 */
export class Master implements MasterFields {
  readonly id: string;
  readonly name: string;
  readonly categoryId: string;
  readonly rating: number;
  readonly shortDescription: string;
  readonly longDescription: string;
  readonly isAvailable: boolean;
  readonly phone: string;
  readonly imageUrls: string[];
  readonly neighborhoods: string[];
  readonly price: number;
  readonly priceUnit: string;
  readonly reviewsCount: number;
  readonly categories: string[] | null;
  readonly workers: FieldMap[] | null;
  readonly role: number;
  readonly profileImageUrl: string | null;
  readonly startTime: string | null;
  readonly endTime: string | null;
  readonly workingDays: number[] | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly unavailableDates: Date[] | null;
  readonly gallery: FieldMap[] | null;
  readonly verifiedReviewsCount: number;
  readonly replyRequests: number;
  readonly replyMedianMinutes: number | null;
  readonly replyAnsweredPercent: number | null;

  constructor(init: MasterInit) {
    this.id = init.id;
    this.name = init.name;
    this.categoryId = init.categoryId ?? '';
    this.rating = init.rating ?? 0;
    this.shortDescription = init.shortDescription ?? '';
    this.longDescription = init.longDescription ?? '';
    this.isAvailable = init.isAvailable ?? false;
    this.phone = init.phone ?? '';
    this.imageUrls = init.imageUrls ?? [];
    this.neighborhoods = init.neighborhoods ?? [];
    this.price = init.price ?? 0;
    this.priceUnit = init.priceUnit ?? '';
    this.reviewsCount = init.reviewsCount ?? 0;
    this.categories = init.categories ?? null;
    this.workers = init.workers ?? null;
    this.role = init.role ?? ROLE.master;
    this.profileImageUrl = init.profileImageUrl ?? null;
    this.startTime = init.startTime ?? null;
    this.endTime = init.endTime ?? null;
    this.workingDays = init.workingDays ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.unavailableDates = init.unavailableDates ?? null;
    this.gallery = init.gallery ?? null;
    this.verifiedReviewsCount = init.verifiedReviewsCount ?? 0;
    this.replyRequests = init.replyRequests ?? 0;
    this.replyMedianMinutes = init.replyMedianMinutes ?? null;
    this.replyAnsweredPercent = init.replyAnsweredPercent ?? null;
  }

  /**
   * Builds a Master from a `users` document. `role` and `price` are read tolerantly (text forms parse);
   * every other field must hold its own kind of value, or this throws and the caller's error handling applies.
   *
   * JavaScript has one number type, so a stored 2.0 reads back as 2 and cannot be told from an integer:
   * here (and wherever a role or count is read) any integral number counts as that integer.
   */
  static fromMap(id: string, data: DocumentData): Master {
    const field = (name: string): Value | undefined => {
      const value = data[name];
      return value === null ? undefined : value;
    };
    const wrongKind = (name: string, expected: string): never => {
      throw new VelmoraError('invalid-argument', `Master ${id}: field "${name}" must be ${expected}`);
    };
    const text = (name: string): string | null => {
      const value = field(name);
      if (value === undefined) return null;
      return typeof value === 'string' ? value : wrongKind(name, 'text');
    };
    const number = (name: string): number | null => {
      const value = field(name);
      if (value === undefined) return null;
      return typeof value === 'number' ? value : wrongKind(name, 'a number');
    };
    const list = <T>(name: string, isItem: (item: Value) => item is Value & T, expected: string): T[] | null => {
      const value = field(name);
      if (value === undefined) return null;
      if (!Array.isArray(value) || !value.every(isItem)) return wrongKind(name, expected);
      return value.slice() as T[];
    };
    const maps = (name: string): FieldMap[] | null =>
      list<FieldMap>(name, isPlainMap, 'a list of maps')?.map((entry) => ({ ...entry })) ?? null;
    const isText = (item: Value): item is string => typeof item === 'string';

    const reviewsCount = number('reviewsCount');
    if (reviewsCount !== null && !Number.isInteger(reviewsCount)) wrongKind('reviewsCount', 'an integer');
    const isAvailable = field('isAvailable');
    if (isAvailable !== undefined && typeof isAvailable !== 'boolean') wrongKind('isAvailable', 'a boolean');

    const imageUrls = list<string>('imageUrls', isText, 'a list of texts');
    let gallery = maps('gallery');
    if (gallery === null && imageUrls !== null) gallery = imageUrls.map((url) => ({ url, description: '' }));

    return new Master({
      id,
      name: text('name') ?? '',
      categoryId: text('categoryId') ?? '',
      rating: number('rating') ?? 0,
      shortDescription: text('shortDescription') ?? '',
      longDescription: text('longDescription') ?? '',
      isAvailable: (isAvailable as boolean | undefined) ?? false,
      phone: text('phone') ?? '',
      imageUrls: imageUrls ?? [],
      neighborhoods: list<string>('neighborhoods', isText, 'a list of texts') ?? [],
      price: parsePrice(field('price')),
      priceUnit: text('priceUnit') ?? '',
      reviewsCount: reviewsCount ?? 0,
      categories: list<string>('categories', isText, 'a list of texts'),
      workers: maps('workers'),
      role: parseRole(field('role')),
      profileImageUrl: text('profileImageUrl'),
      startTime: text('startTime'),
      endTime: text('endTime'),
      workingDays: list<number>('workingDays', (item): item is number => Number.isInteger(item), 'a list of integers'),
      latitude: number('latitude'),
      longitude: number('longitude'),
      unavailableDates:
        // a stored day no calendar holds is left out rather than breaking the calendar that shows it
        list<Timestamp>('unavailableDates', (item): item is Timestamp => item instanceof Timestamp, 'a list of timestamps')
          ?.map(dateOf)
          .filter((d): d is Date => d !== null) ?? null,
      gallery,
      // the server writes these; a value of another kind reads as unknown rather than breaking the directory
      verifiedReviewsCount: derivedCount(data.verifiedReviewsCount) ?? 0,
      replyRequests: derivedCount(data.replyRequests) ?? 0,
      replyMedianMinutes: derivedCount(data.replyMedianMinutes),
      replyAnsweredPercent: derivedCount(data.replyAnsweredPercent),
    });
  }
}

function derivedCount(value: Value | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** An integer as is; anything else by its text form as a decimal integer; 1 when that fails or when absent. */
function parseRole(value: Value | undefined): number {
  if (value === undefined) return ROLE.master;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const textForm = textFormOf(value);
  return DECIMAL_INTEGER.test(textForm) ? Number.parseInt(textForm, 10) : ROLE.master;
}

/** A number as is; anything else by its text form as a decimal number; 0 when that fails or when absent. */
function parsePrice(value: Value | undefined): number {
  if (value === undefined) return 0;
  if (typeof value === 'number') return value;
  const textForm = textFormOf(value);
  return DECIMAL_NUMBER.test(textForm) ? Number(textForm) : 0;
}

function textFormOf(value: Value): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // lists, maps and timestamps never read as numbers
  return '';
}
