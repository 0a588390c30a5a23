// A user's name is theirs, never the service's: the server refuses one that passes for the app or its
// support, and the forms say so before they send it.
import { imitatesService } from '../../shared/app-voice';

export const SERVICE_NAME_TEXT = 'Ime ne smije izgledati kao naziv aplikacije ili njene podrške (Velmora, Podrška, Sistem).';

/** The form's words for a name the server would refuse, or null when it may be sent. */
export function ownNameError(name: string): string | null {
  return imitatesService(name) ? SERVICE_NAME_TEXT : null;
}
