// What the login and registration screens tell the user about a failure of the sign-in service.
import { NO_NETWORK_TEXT } from '../services/sent-or-queued';

/** The failure code of a sign-in service failure, or null for anything else (those travel on). */
export function signInFailureCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** Sign-in and registration without a network: the request never reached the server. */
export const NO_NETWORK_MESSAGE = NO_NETWORK_TEXT;

export function loginFailureMessage(code: string): string {
  switch (code) {
    case 'unavailable':
      return NO_NETWORK_MESSAGE;
    case 'user-not-found':
      return 'Korisnik sa ovim emailom ne postoji.';
    case 'wrong-password':
      return 'Pogrešna lozinka.';
    default:
      return 'Pogrešan email ili lozinka.';
  }
}

export function registerFailureMessage(code: string): string {
  switch (code) {
    case 'unavailable':
      return NO_NETWORK_MESSAGE;
    case 'weak-password':
      return 'Lozinka je preslaba.';
    case 'email-already-in-use':
      return 'Već postoji nalog sa ovim emailom.';
    default:
      return 'Došlo je do greške prilikom registracije.';
  }
}

export const EMPTY_FIELDS_MESSAGE = 'Unesite email i lozinku';
