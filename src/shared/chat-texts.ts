// The texts the app writes into conversations. The server's rules accept system notices and offers only
// with exactly these texts, so both sides build them here.
import { formatReal } from './number-format';

export const SYSTEM_SENDER = 'system';
export const IMAGE_PREVIEW = '📷 Slika';
export const LOCATION_TEXT = 'Moja lokacija';
export const LOCATION_PREVIEW = '📍 Poslata lokacija';
export const BOOKING_PICTURE_TEXT = '[Slika uz zahtjev]';
export const REQUEST_REJECTED_TEXT = 'MAJSTOR JE ODBIO ZAHTJEV ZA TERMIN.';
/** Shown where a deleted account's name stood: its reviews, conversations and bookings. */
export const DELETED_USER_NAME = 'Obrisan korisnik';
/** The notices posted when a deleted account's waiting request or confirmed appointment is cancelled. */
export const DELETED_REQUEST_TEXT = 'KORISNIK JE OBRISAO NALOG. ZAHTJEV ZA TERMIN JE OTKAZAN.';
export const DELETED_APPOINTMENT_TEXT = 'KORISNIK JE OBRISAO NALOG. ZAKAZANI TERMIN JE OTKAZAN.';

export function offerText(price: number, offerDate: string): string {
  return `Zvanična ponuda: ${formatReal(price)} KM za datum ${offerDate}`;
}

export function offerPreview(price: number): string {
  return `📄 Nova ponuda: ${formatReal(price)} KM`;
}

/** The notice posted when an offer is accepted or declined. */
export function offerAnswerText(status: 'accepted' | 'declined'): string {
  return `PONUDA JE ${status === 'accepted' ? 'PRIHVAĆENA ✅' : 'ODBIJENA ❌'}`;
}

export function bookingRequestText(urgency: string, note: string): string {
  return (
    `SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:\nVrijeme: ${urgency}\nOpis: ${note}\n\n` +
    'Majstor može pregledati slike ispod i odgovoriti ovdje prije prihvatanja.'
  );
}

export function bookingPreview(urgency: string): string {
  return `Novi zahtjev za termin: ${urgency}`;
}
