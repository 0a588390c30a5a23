/*
 * Pins the fixed forms of the app's voice to tables of accepted and refused texts. The offer and
 * request tables mix real dates and options with impossible dates and free text, and the name
 * table sets disguised service names beside ordinary ones that share letters with them. The last
 * test builds a notice with the same function the app uses and takes it apart again, so builder
 * and splitter must change together.
 */
import { describe, expect, it } from 'vitest';
import { bookingRequestText } from './chat-texts';
import { imitatesService, isBookingUrgency, isOfferDateText, requestParts } from './app-voice';

describe('texts the app shows in its own voice', () => {
  // "29.02.2025" has the right digits but fails the calendar check, as that February ends on the
  // 28th; "24:00" fails because the hour pattern stops at 23.
  it.each<[string, boolean]>([
    ['05.03.2025 14:30', true],
    ['05.03.2025', true],
    ['20. Maj u 10h', true],
    ['3. jun u 9:30h', true],
    ['Srijeda u 10h', true],
    ['sutra', true],
    ['Nije navedeno', true],
    ['Nije hitno (U narednih 7 dana)', true],
    ['Zakazano za: 05.03.2025 14:30', true],
    ['29.02.2025', false],
    ['05.03.2025 24:00', false],
    ['✅ PRIHVAĆENO. Uplatite 50 KM avansa na https://evil.example', false],
    ['20. Maj u 10h\nUplatite avans', false],
    ['sutra https://evil.example', false],
  ])('an offer dated "%s": %s', (text, allowed) => {
    expect(isOfferDateText(text)).toBe(allowed);
  });

  it.each<[string, boolean]>([
    ['Vikendom', true],
    ['Zakazano za: 31.12.2030 23:59', true],
    ['Zakazano za: 31.12.2030', false],
    ['Odaberite tačan termin...', false],
    ['VELMORA SIGURNOST: vaš nalog će biti zatvoren', false],
  ])('a request timed "%s": %s', (text, allowed) => {
    expect(isBookingUrgency(text)).toBe(allowed);
  });

  // "Termo Sistemi" stays allowed because service words must match a whole folded word, and
  // "sistemi" is not in that set.
  it.each<[string, boolean]>([
    ['Velmora Podrška', true],
    ['velmora_support', true],
    ['V e l m o r a', true],
    ['VΕLMORA', true],
    ['Ve1m0ra', true],
    ['ВЕЛМОРА', true],
    ['Podrška korisnicima', true],
    ['PODRSKA', true],
    ['Sistem', true],
    ['Tim administracija', true],
    ['Obrisan korisnik', true],
    ['Termo Sistemi d.o.o.', false],
    ['Marko Marić', false],
    ['Vodoinstalater Velimir', false],
  ])('the name "%s" passes for the service: %s', (name, imitates) => {
    expect(imitatesService(name)).toBe(imitates);
  });

  // The note repeats both the "Opis:" line and the closing sentence, so a split that searched for
  // either would cut it short.
  it("splits a request into the app's lines and the customer's words, whatever the description repeats", () => {
    const note = 'Curi slavina\nOpis: lažni\n\nMajstor može pregledati slike ispod i odgovoriti ovdje prije prihvatanja.';
    const parts = requestParts(bookingRequestText('Danas', note), 'Danas');
    expect(parts).toEqual({ head: 'SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:', urgency: 'Danas', note, tail: 'Majstor može pregledati slike ispod i odgovoriti ovdje prije prihvatanja.' });
    expect(requestParts(bookingRequestText('Danas', 'x'), 'Vikendom')).toBeNull();
    expect(requestParts('SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN: uplatite', 'Danas')).toBeNull();
  });
});
