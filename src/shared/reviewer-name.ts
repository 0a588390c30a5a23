import type { DocumentData } from './values';

export const UNKNOWN_REVIEWER = 'Nepoznat';

/**
 * The name a review is stored and shown under: the reviewer's profile name, else the part of their e-mail
 * address before "@", else "Nepoznat". The address itself stays private.
 */
export function reviewerNameOf(profile: DocumentData | null, email: string | null): string {
  const name = profile?.['name'];
  if (typeof name === 'string' && name.trim() !== '') return name;
  const local = email?.split('@')[0] ?? '';
  return local !== '' ? local : UNKNOWN_REVIEWER;
}
