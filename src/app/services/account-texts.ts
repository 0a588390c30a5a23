// What the account's own pages and the profile's account cards say about a refusal.
import { NO_NETWORK_TEXT } from './sent-or-queued';

export const PASSWORDS_DIFFER_MESSAGE = 'Lozinke se ne poklapaju.';

/** The code a failure carries, or null. */
export function failureCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** A refused change of the account in the profile (password, sign-outs, deletion, export). */
export function accountChangeFailureMessage(code: string): string {
  switch (code) {
    case 'unavailable':
      return NO_NETWORK_TEXT;
    case 'wrong-password':
      return 'Pogrešna lozinka.';
    case 'weak-password':
      return 'Lozinka je preslaba.';
    case 'too-many-requests':
      return 'Previše pokušaja. Pokušajte ponovo kasnije.';
    case 'unauthenticated':
      return 'Prijava je istekla. Prijavite se ponovo.';
    default:
      return 'Došlo je do greške. Pokušajte ponovo.';
  }
}
