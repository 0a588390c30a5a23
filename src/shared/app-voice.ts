// What may speak in the app's own voice. Cards the app draws in its voice (a booking request, an offer, a
// conversation's summary) show only texts of fixed forms; what a user types is shown as their words. The
// server's rules hold writes to these forms, and the app checks them too before it sends.
import {
  BOOKING_PICTURE_TEXT,
  IMAGE_PREVIEW,
  LOCATION_PREVIEW,
  SYSTEM_SENDER,
  bookingPreview,
  offerPreview,
} from './chat-texts';
import type { DocumentData } from './values';

/** The booking screen's time options besides the exact pick; each is stored as the request's `urgency`. */
export const BOOKING_TIME_OPTIONS = [
  'Danas',
  'Hitno je! (Što prije)',
  'Poslije 16:00 (Radnim danima)',
  'Vikendom',
  'Nije hitno (U narednih 7 dana)',
] as const;

/** An exact pick is stored as this, a space and the date-time as "dd.MM.yyyy HH:mm". */
export const EXACT_TIME_PREFIX = 'Zakazano za:';

/** What an offer without a date shows. */
export const NO_DATE_TEXT = 'Nije navedeno';

const DATE = '(\\d{2})\\.(\\d{2})\\.(\\d{4})';
const TIME = '([01]\\d|2[0-3]):([0-5]\\d)';
const DATE_TIME = new RegExp(`^${DATE} ${TIME}$`);
const DATE_ONLY = new RegExp(`^${DATE}$`);
const MONTHS = ['januar', 'februar', 'mart', 'april', 'maj', 'jun', 'juni', 'jul', 'juli', 'avgust', 'august', 'septembar', 'oktobar', 'novembar', 'decembar'];
const DAYS = ['danas', 'sutra', 'prekosutra', 'ponedjeljak', 'ponedeljak', 'utorak', 'srijeda', 'sreda', 'četvrtak', 'cetvrtak', 'petak', 'subota', 'nedjelja', 'nedelja'];
const AT_HOUR = '(?: u (?:[01]?\\d|2[0-3])(?::[0-5]\\d)?h?)?';
// the dialog's own example and its kin: "20. Maj u 10h", "3. jun u 9:30h", "15. Avgust", "Srijeda u 10h", "sutra"
const DAY_MONTH = new RegExp(`^(?:(?:[1-9]|[12]\\d|3[01])\\. (?:${MONTHS.join('|')})|${DAYS.join('|')})${AT_HOUR}$`, 'iu');

function isCalendarDate(day: string, month: string, year: string): boolean {
  const d = Number(day);
  const m = Number(month);
  const y = Number(year);
  if (y < 2000 || y > 2999 || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** "dd.MM.yyyy HH:mm" of a day that exists. */
export function isDateTimeText(text: string): boolean {
  const match = DATE_TIME.exec(text);
  return match !== null && isCalendarDate(match[1]!, match[2]!, match[3]!);
}

/** A request's `urgency`: one of the booking screen's options, or its exact pick. */
export function isBookingUrgency(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  if ((BOOKING_TIME_OPTIONS as readonly string[]).includes(text)) return true;
  return text.startsWith(`${EXACT_TIME_PREFIX} `) && isDateTimeText(text.slice(EXACT_TIME_PREFIX.length + 1));
}

/**
 * An offer's `offerDate`: a date (and time) as the app formats it, a day and month as the dialog's example
 * writes them, the request's time option it answers, or "Nije navedeno".
 */
export function isOfferDateText(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 64) return false;
  if (text === NO_DATE_TEXT || isBookingUrgency(text) || isDateTimeText(text)) return true;
  const date = DATE_ONLY.exec(text);
  if (date) return isCalendarDate(date[1]!, date[2]!, date[3]!);
  return DAY_MONTH.test(text);
}

const LETTERS: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', ђ: 'dj', е: 'e', ж: 'z', з: 'z', и: 'i', ј: 'j', к: 'k', л: 'l', љ: 'lj', м: 'm',
  н: 'n', њ: 'nj', о: 'o', п: 'p', р: 'r', с: 's', т: 't', ћ: 'c', у: 'u', ф: 'f', х: 'h', ц: 'c', ч: 'c', џ: 'dz', ш: 's',
  і: 'i', ѕ: 's', ԁ: 'd', ɡ: 'g',
  // Greek letters drawn like Latin ones
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'i', κ: 'k', μ: 'm', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x',
};
// digits and signs that stand in for letters in a name made to pass for another
const LOOKALIKE: Record<string, string> = { '0': 'o', '1': 'l', '3': 'e', '4': 'a', '5': 's', '7': 't', '@': 'a', $: 's', '|': 'l', '!': 'i', đ: 'dj', ł: 'l', ø: 'o', ı: 'i' };

/** The name's words in plain small Latin letters: accents, Cyrillic and look-alike signs folded. */
function foldedWords(name: string): string[] {
  const folded = [...name.normalize('NFKD').toLowerCase()]
    .map((ch) => LETTERS[ch] ?? LOOKALIKE[ch] ?? ch)
    .join('')
    .replace(/\p{M}/gu, '');
  return folded.split(/[^a-z]+/).filter(Boolean);
}

const SERVICE_STEMS = ['velmora', 'podrsk', 'podrsc'];
const SERVICE_WORDS = new Set(['sistem', 'system', 'sistemska', 'sistemski', 'sistemsko', 'admin', 'administrator', 'administracija', 'moderator', 'support', 'sluzba']);
const RESERVED_NAMES = new Set(['obrisankorisnik', 'velmora', 'sistem', 'system']);

/**
 * Whether a user's name would pass for the service itself ("Velmora …", "Podrška", "Sistem") or for the
 * name the app gives a deleted account; spacing, accents, Cyrillic and digits for letters change nothing.
 */
export function imitatesService(name: string): boolean {
  const words = foldedWords(name);
  const joined = words.join('');
  if (RESERVED_NAMES.has(joined) || SERVICE_STEMS.some((stem) => joined.includes(stem))) return true;
  return words.some((word) => SERVICE_WORDS.has(word));
}

/** The longest name a user may give themselves. */
export const MAX_NAME_LENGTH = 80;

/** Why a name may not be a user's (a developer's reason for the rules), or null when it may. */
export function nameProblem(name: unknown): string | null {
  if (typeof name !== 'string') return 'A name is a text';
  if (name.length > MAX_NAME_LENGTH) return `A name has at most ${MAX_NAME_LENGTH} characters`;
  if (imitatesService(name)) return 'A name may not pass for the service ("Velmora", "Podrška", "Sistem")';
  return null;
}

/**
 * The conversation summary a new message gives, as the app writes it; null for a message that leaves the
 * summary to the request it belongs to (a booking's pictures).
 */
export function previewOf(message: DocumentData): string | null {
  const text = typeof message.text === 'string' ? message.text : null;
  if (message.senderId === SYSTEM_SENDER) {
    if (typeof message.appointmentUrgency === 'string') return bookingPreview(message.appointmentUrgency);
    return text === BOOKING_PICTURE_TEXT ? null : text;
  }
  if (message.type === 'offer') return typeof message.price === 'number' ? offerPreview(message.price) : null;
  if (message.type === 'image') return IMAGE_PREVIEW;
  if (typeof message.locationUrl === 'string') return LOCATION_PREVIEW;
  return text;
}

const REQUEST_HEAD = 'SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:\nVrijeme: ';
const REQUEST_MIDDLE = '\nOpis: ';
const REQUEST_TAIL = '\n\nMajstor može pregledati slike ispod i odgovoriti ovdje prije prihvatanja.';

/** A request notice's parts: the app's head and tail around the customer's own time option and description. */
export interface RequestParts {
  readonly head: string;
  readonly urgency: string;
  readonly note: string;
  readonly tail: string;
}

/**
 * Splits a stored request text into the app's words and the customer's. The time option is the notice's
 * own `appointmentUrgency`, so a description that repeats the app's lines cannot move the split. Null when
 * the text is not of the app's form (then all of it is the customer's).
 */
export function requestParts(text: string, urgency: unknown): RequestParts | null {
  if (typeof urgency !== 'string') return null;
  const start = `${REQUEST_HEAD}${urgency}${REQUEST_MIDDLE}`;
  if (!text.startsWith(start) || !text.endsWith(REQUEST_TAIL) || text.length < start.length + REQUEST_TAIL.length) return null;
  return {
    head: REQUEST_HEAD.slice(0, REQUEST_HEAD.indexOf('\n')),
    urgency,
    note: text.slice(start.length, text.length - REQUEST_TAIL.length),
    tail: REQUEST_TAIL.trim(),
  };
}
