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

export { PASSWORDS_DIFFER_MESSAGE } from '../services/account-texts';

/** The answer to a reset request, the same whether or not the address has an account. */
export function resetSentText(email: string): string {
  return `Ako nalog postoji, poslali smo link za novu lozinku na ${email}. Link važi jedan sat.`;
}

/** A failed reset request, or a failed new password set through a link. */
export function resetFailureMessage(code: string): string {
  switch (code) {
    case 'unavailable':
      return NO_NETWORK_MESSAGE;
    case 'invalid-email':
      return 'Email adresa nije ispravna.';
    case 'too-many-requests':
      return 'Previše zahtjeva. Pokušajte ponovo kasnije.';
    case 'weak-password':
      return 'Lozinka je preslaba.';
    case 'used-action-code':
      return 'Ovaj link je već iskorišten. Zatražite novi link za lozinku.';
    case 'expired-action-code':
      return 'Ovaj link je istekao. Zatražite novi link za lozinku.';
    case 'invalid-action-code':
      return 'Ovaj link nije ispravan. Zatražite novi link za lozinku.';
    default:
      return 'Došlo je do greške. Pokušajte ponovo.';
  }
}

/** Whether the failure means the link itself can never work. */
export function isDeadLink(code: string): boolean {
  return code === 'used-action-code' || code === 'expired-action-code' || code === 'invalid-action-code';
}
