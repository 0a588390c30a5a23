import { generateId } from './paths';

// Account checks that the in-process and the server sign-in services must agree on.

export const MIN_PASSWORD_LENGTH = 6;
/** User ids are letters and digits only: chat ids join two of them with "_". */
export const USER_ID_LENGTH = 28;

/** E-mail addresses are compared case-insensitively: we keep and compare a trimmed, lower-cased form. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Deliberately loose: one "@", something on each side, a dot in the domain and no blanks.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(email: string): boolean {
  return typeof email === 'string' && email.length <= 254 && EMAIL_SHAPE.test(email.trim());
}

export function isStrongEnoughPassword(password: string): boolean {
  return typeof password === 'string' && password.length >= MIN_PASSWORD_LENGTH;
}

export function generateUserId(): string {
  return generateId(USER_ID_LENGTH);
}
