// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { appSettings } from '../app-settings';
import { paths } from '../navigation/paths';
import type { FakePicturePicker } from '../platform/picture-picker';
import { MasterService } from '../services/master-service';
import { renderWithShell, withSignedInMaster, testPicture, type Fixture } from '../../testing/chat-kit';
import { parsePriceInput } from '../widgets/dashboard/master-dashboard-form';
import { MasterDashboardScreen } from './master-dashboard-screen';
import { MasterGalleryScreen } from './master-gallery-screen';

/**
 * Both are filled by the callback given to withSignedInMaster and are read only inside helpers and
 * test bodies, not while the tests are being collected.
 */
let f: Fixture;
let picker: FakePicturePicker;

// The parentheses make this an assignment by destructuring; a bare brace after the arrow would
// open a function body instead.
withSignedInMaster((world) => ({ f, picker } = world));

/**
 * Writes the signed-in master's document with role 1 and exactly the given fields, so a test
 * controls which ones are missing. Call it before rendering, as the screens read this document.
 */
async function masterDoc(fields: DocumentData): Promise<void> {
  await f.b.store.doc(`users/${f.masterId}`).set({ role: 1, ...fields });
}

/**
 * Reads the document from the store and not from the screen, so an assertion on it proves that a
 * write arrived. The document must exist: the assertion operator hides an undefined result from
 * the type checker only.
 */
async function stored(): Promise<DocumentData> {
  return (await f.doc(`users/${f.masterId}`))!;
}

async function openDashboard() {
  const view = renderWithShell(<MasterDashboardScreen />);
  await screen.findByRole('heading', { name: 'Kontrolna Tabla' });
  return view;
}

/**
 * The button is looked up inside the navigation, so another control named 'Profil' elsewhere on
 * the page cannot make the query ambiguous.
 */
async function openProfileTab() {
  await openDashboard();
  await userEvent.click(within(screen.getByRole('navigation', { name: 'Navigacija' })).getByRole('button', { name: 'Profil' }));
  await screen.findByRole('heading', { name: 'Moj Profil' });
}

/**
 * Looks the input up anew on each call, so a test does not hold on to an element that a reload of
 * the form may have replaced.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Resolves when the click has been dispatched, not when the profile is stored. Tests that expect a
 * write therefore wait for the success message before they read the document.
 */
const save = () => userEvent.click(screen.getByRole('button', { name: 'Sačuvaj izmjene' }));

describe('the profile tab', () => {
  it('fills defaults for missing hours, shows the price as a real, and saves the whole profile trimmed', async () => {
    // Hours, working days, categories, availability, locations and the short description are left
    // out on purpose, so the save below has to supply them.
    await masterDoc({
      name: 'Ivo Majstor',
      phone: '061 222 333',
      price: 30,
      priceUnit: 'po satu',
      longDescription: 'Sve vrste popravki',
      neighborhoods: ['Borik'],
      imageUrls: ['https://files/a.jpg'],
      unavailableDates: [Timestamp.fromDate(new Date(2026, 5, 1))],
      rating: 4.2,
    });
    await openProfileTab();
    expect(field('Početak').value).toBe('08:00');
    expect(field('Kraj').value).toBe('17:00');
    expect(field('Cijena (KM)').value).toBe('30.0');

    await userEvent.clear(field('Ime i prezime / Naziv'));
    await userEvent.type(field('Ime i prezime / Naziv'), '  Ivo Novi  ');
    // An emptied price is not an error: it is read as 0, which is the price expected in the stored
    // document.
    await userEvent.clear(field('Cijena (KM)'));
    await save();

    expect(await screen.findByText('Profil uspješno ažuriran!')).toBeInTheDocument();
    // The whole document is compared, so a lost or an extra field fails too. Role and rating are
    // not on the form and must survive the save. The neighborhoods are also written as locations,
    // and the long description also as description. Month 5 counts from zero, so the blocked day
    // is 1 June 2026.
    expect(await stored()).toEqual({
      role: 1,
      rating: 4.2,
      name: 'Ivo Novi',
      phone: '061 222 333',
      locations: ['Borik'],
      neighborhoods: ['Borik'],
      startTime: '08:00',
      endTime: '17:00',
      description: 'Sve vrste popravki',
      longDescription: 'Sve vrste popravki',
      price: 0,
      priceUnit: 'po satu',
      isAvailable: false,
      categories: [],
      workingDays: [1, 2, 3, 4, 5],
      imageUrls: ['https://files/a.jpg'],
      unavailableDates: [Timestamp.fromDate(new Date(2026, 5, 1))],
      profileComplete: true,
    });
    // the input keeps what was typed
    expect(field('Ime i prezime / Naziv').value).toBe('  Ivo Novi  ');
  });

  // Each row empties one field and leaves the other as stored, so the message can only come from
  // the emptied one.
  it.each([
    ['', '061', 'Unesite ime'],
    ['Ivo', '', 'Unesite telefon'],
  ])('name "%s" and phone "%s" stop the save with "%s" before anything is written', async (name, phone, message) => {
    await masterDoc({ name: 'Ivo', phone: '061' });
    await openProfileTab();
    // The spy has no replacement behaviour, so a save that slipped past the check would really
    // write and also show up in the stored document.
    const spy = vi.spyOn(MasterService.instance, 'updateMasterProfile');
    if (name === '') await userEvent.clear(field('Ime i prezime / Naziv'));
    if (phone === '') await userEvent.clear(field('Telefon'));
    // Checked before the save to show that the message is a result of pressing the button and not
    // already on the page.
    expect(screen.queryByText(message)).toBeNull();
    await save();
    expect(screen.getByText(message)).toBeInTheDocument();
    // no progress stood in for the form
    expect(screen.getByRole('button', { name: 'Sačuvaj izmjene' })).toBeInTheDocument();
    // Two checks together: the service was not called, and the document still equals what was
    // seeded, with no defaults added.
    expect(spy).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ role: 1, name: 'Ivo', phone: '061' });
  });

  it('saves a price typed with a decimal comma, and refuses one that is no number under the field without writing', async () => {
    // The stored 30 differs from both typed prices, so it shows whether the refused save left the
    // document alone. '45 KM' must keep 30, and '45,5' must then store 45.5.
    await masterDoc({ name: 'Ivo', phone: '061', price: 30 });
    await openProfileTab();
    const spy = vi.spyOn(MasterService.instance, 'updateMasterProfile');
    await userEvent.clear(field('Cijena (KM)'));
    await userEvent.type(field('Cijena (KM)'), '45 KM');
    await save();
    // The message is read as the input's accessible description, which proves that it is tied to
    // this field and not merely present somewhere on the page.
    expect(field('Cijena (KM)')).toHaveAccessibleDescription('Upišite broj, npr. 45,5');
    expect(screen.queryByText('Profil uspješno ažuriran!')).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    expect((await stored()).price).toBe(30);

    await userEvent.clear(field('Cijena (KM)'));
    await userEvent.type(field('Cijena (KM)'), '45,5');
    await save();
    await screen.findByText('Profil uspješno ažuriran!');
    expect((await stored()).price).toBe(45.5);
    // Without an argument the matcher accepts any description, so its negation means the error has
    // gone completely after the valid save.
    expect(field('Cijena (KM)')).not.toHaveAccessibleDescription();
  });

  it('lets a name of blanks pass the check', async () => {
    await masterDoc({ name: 'Ivo', phone: '061' });
    await openProfileTab();
    await userEvent.clear(field('Ime i prezime / Naziv'));
    // Three blanks are not an empty string, so the check for a missing name lets them through;
    // trimming happens on saving and leaves '' in the document. A cleared field, by contrast,
    // stops the save.
    await userEvent.type(field('Ime i prezime / Naziv'), '   ');
    await save();
    await screen.findByText('Profil uspješno ažuriran!');
    expect((await stored()).name).toBe('');
  });

  it('collapses the categories to eight, keeps hidden and unknown choices, and stores every list in tap order', async () => {
    // 'Stara usluga' stands for a stored choice that the list does not offer; it must still be
    // there after the save.
    await masterDoc({ name: 'Ivo', phone: '061', categories: ['Stara usluga', 'Električar'], neighborhoods: ['Centar'] });
    await openProfileTab();
    const group = screen.getByRole('group', { name: 'Kategorije usluga' });
    // A function, because the set of chips changes with every expand and collapse. The count
    // includes the toggle: 9 is eight categories plus 'Još...', and 23 is twenty-two categories
    // plus 'Manje'.
    const chips = () => within(group).getAllByRole('button').map((b) => b.textContent);
    expect(chips()).toHaveLength(9);
    expect(chips().at(-1)).toBe('Još...');
    await userEvent.click(within(group).getByRole('button', { name: 'Još...' }));
    expect(chips()).toHaveLength(23);
    expect(chips().at(-1)).toBe('Manje');
    // Chosen while the list is open and followed by a collapse, so the save must work from the
    // selection and not from the chips on display.
    await userEvent.click(within(group).getByRole('button', { name: 'Fasader' }));
    await userEvent.click(within(group).getByRole('button', { name: 'Manje' }));
    expect(chips()).toHaveLength(9);
    // a selected chip comes off and, tapped again, goes to the end
    await userEvent.click(within(group).getByRole('button', { name: 'Električar' }));
    await userEvent.click(within(group).getByRole('button', { name: 'Električar' }));
    expect(within(group).getByRole('button', { name: 'Električar' })).toHaveAttribute('aria-pressed', 'true');

    const days = screen.getByRole('group', { name: 'Radni dani' });
    // No working days are stored, so the form starts from 1 to 5. Adding Saturday appends 6 and
    // tapping Monday removes 1, which leaves 2, 3, 4, 5, 6.
    await userEvent.click(within(days).getByRole('button', { name: 'Sub' }));
    await userEvent.click(within(days).getByRole('button', { name: 'Pon' }));
    const places = screen.getByRole('group', { name: 'Naselja u kojima radite' });
    await userEvent.click(within(places).getByRole('button', { name: 'Sva naselja (cijeli grad)' }));
    // Choosing the whole city does not clear single places; both stay selected and both are
    // stored.
    expect(within(places).getByRole('button', { name: 'Centar' })).toHaveAttribute('aria-pressed', 'true');

    await save();
    await screen.findByText('Profil uspješno ažuriran!');
    const doc = await stored();
    // The selection starts as Stara usluga, Električar. Fasader is appended, the first tap on
    // Električar takes it out, and the second puts it back behind Fasader.
    expect(doc.categories).toEqual(['Stara usluga', 'Fasader', 'Električar']);
    expect(doc.workingDays).toEqual([2, 3, 4, 5, 6]);
    expect(doc.neighborhoods).toEqual(['Centar', 'Sva naselja (cijeli grad)']);
    expect(doc.locations).toEqual(['Centar', 'Sva naselja (cijeli grad)']);
  });

  it('fills the hours from the picker, which starts at the time of day; cancelling keeps the old text; typing does nothing', async () => {
    // Only Date is faked. Real timers keep running, so waitFor and the picker's own delays still
    // make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock reads 09:00 while the stored start is 07:30, so accepting the picker unchanged
    // tells the two apart: 09:00 can only come from the time of day.
    vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
    await masterDoc({ name: 'Ivo', phone: '061', startTime: '07:30', endTime: '15:00' });
    await openProfileTab();
    // Typing into the hours must have no effect, since the picker is the only way to change them.
    await userEvent.type(field('Kraj'), '99');
    expect(field('Kraj').value).toBe('15:00');

    await userEvent.click(field('Početak'));
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(field('Početak').value).toBe('09:00'));

    await userEvent.click(field('Kraj'));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to close. Waiting for it to vanish makes sure that the field is
    // read after the cancel has been handled.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull());
    expect(field('Kraj').value).toBe('15:00');
  });

  it('reads the stored profile again when the gallery closes, dropping unsaved edits', async () => {
    await masterDoc({ name: 'Ivo', phone: '061' });
    await openProfileTab();
    await userEvent.clear(field('Ime i prezime / Naziv'));
    // This edit is never saved, so it exists only in the form and shows below whether the stored
    // profile was read again.
    await userEvent.type(field('Ime i prezime / Naziv'), 'Nesačuvano');
    await userEvent.click(screen.getByRole('button', { name: /Moja Galerija Radova/ }));
    // The push is only recorded here and does not open the gallery, which is why the test renders
    // that screen itself next to the dashboard.
    expect(f.pushed).toEqual([paths.masterGallery]);

    const gallery = renderWithShell(<MasterGalleryScreen />);
    await screen.findByText('Vaša galerija je prazna');
    // Unmounting plays the part of closing the gallery. The dashboard is still mounted and must
    // react by reading the document, which brings back 'Ivo'.
    gallery.unmount();
    await waitFor(() => expect(field('Ime i prezime / Naziv').value).toBe('Ivo'));
  });

  it('shows a failed read as an error with a retry instead of a form that could blank the profile', async () => {
    await masterDoc({ name: 'Ivo', phone: '061' });
    // Only the first read is rejected; the retry reaches the real method and finds the seeded
    // profile.
    vi.spyOn(MasterService.instance, 'getMasterById').mockRejectedValueOnce(new Error('Server nije dostupan'));
    renderWithShell(<MasterDashboardScreen />);
    expect(await screen.findByText('Greška: Server nije dostupan')).toBeInTheDocument();
    // With no save button on the page, an empty form cannot be written over the stored profile
    // after a failed read.
    expect(screen.queryByRole('button', { name: 'Sačuvaj izmjene' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Pokušaj ponovo' }));
    expect(await screen.findByRole('heading', { name: 'Kalendar dostupnosti' })).toBeInTheDocument();
  });
});

describe('the dashboard tab', () => {
  it('turns grey at once when the switch goes off, keeps the visibility line, and stores the flag', async () => {
    await masterDoc({ name: 'Ivo', isAvailable: true, categories: ['Keramičar'] });
    await openDashboard();
    const card = screen.getByTestId('availability-card');
    expect(within(card).getByText('Spreman za rad')).toBeInTheDocument();
    expect(within(card).getByText('Keramičar')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('switch', { name: 'Dostupnost' }));
    // Asserted right after the click without waiting, so the card has to change before the write
    // is confirmed. The stored flag is checked separately at the end, with a wait.
    expect(card).toHaveAttribute('data-available', 'false');
    expect(within(card).getByText('Trenutno nedostupan')).toBeInTheDocument();
    // Being unavailable does not hide the profile, so this line must stay the same when the switch
    // goes off.
    expect(within(card).getByText('Vaš profil je vidljiv klijentima')).toBeInTheDocument();
    await waitFor(async () => expect((await stored()).isAvailable).toBe(false));
  });

  it('stores a tapped day as its local midnight and a second tap frees it again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Pins the calendar to March 2026, so the cell for the 15th is on the page whatever the real
    // date is. The time is noon, which would show in the stored value if the time of day leaked
    // into it.
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
    await masterDoc({ name: 'Ivo' });
    await openDashboard();
    // Queried again for each tap, because the cell may be drawn anew once its state has changed.
    const day = () => within(screen.getByRole('gridcell', { name: '15. mart 2026' })).getByRole('button');
    await userEvent.click(day());
    // The expected value is 15 March at 00:00 local time. The second tap must leave an empty list
    // rather than a second entry for the same day.
    await waitFor(async () => expect((await stored()).unavailableDates).toEqual([Timestamp.fromDate(new Date(2026, 2, 15))]));
    await userEvent.click(day());
    await waitFor(async () => expect((await stored()).unavailableDates).toEqual([]));
  });

  it.each([
    [3.2, '3.2'],
    [4.333333333333333, '4.3'],
    [undefined, '0.0'],
  ])('shows the master\'s own rating %s as %s', async (rating, shown) => {
    // For the undefined row the field is left out altogether, which tests a master without a
    // rating and not a stored undefined value.
    await masterDoc(rating === undefined ? { name: 'Ivo' } : { name: 'Ivo', rating });
    await openDashboard();
    expect(within(screen.getByRole('group', { name: 'Ocjena' })).getByText(shown)).toBeInTheDocument();
  });

  it('shows the master\'s own reply time and answered share as they change, and too few requests as such', async () => {
    // Two requests are too few for figures, even though a median of 30 minutes and a share of 100
    // percent are stored; the cards must show dashes instead of those numbers.
    await masterDoc({ name: 'Ivo', replyRequests: 2, replyMedianMinutes: 30, replyAnsweredPercent: 100 });
    await openDashboard();
    const card = (name: string) => screen.getByRole('group', { name });
    // the text shows once the profile has arrived
    expect(await screen.findByText('Nema dovoljno podataka')).toBeInTheDocument();
    expect([card('Vrijeme odgovora').textContent, card('Odgovoreno u 24 h').textContent]).toEqual([expect.stringContaining('—'), expect.stringContaining('—')]);
    // the server's next figures arrive while the dashboard is open
    await act(() => f.b.store.doc(`users/${f.masterId}`).update({ replyRequests: 7, replyMedianMinutes: 130, replyAnsweredPercent: 86 }));
    // Seven requests are enough, and 130 minutes appear as '2 h', in whole hours. The dashboard
    // has not been rendered again, so the new figures must come through a live subscription or a
    // later read.
    await waitFor(() => expect(within(card('Vrijeme odgovora')).getByText('2 h')).toBeInTheDocument());
    expect(within(card('Odgovoreno u 24 h')).getByText('86 %')).toBeInTheDocument();
    expect(screen.queryByText('Nema dovoljno podataka')).toBeNull();
  });

  it('lists the calls newest first with stand-ins for missing fields, deletes one, and clears all after asking', async () => {
    await masterDoc({ name: 'Ivo' });
    // Gives a time on 9 March 2026 at five past the hour, so at(10) appears as 09.03.2026 10:05.
    const at = (h: number) => Timestamp.fromDate(new Date(2026, 2, 9, h, 5));
    await f.b.store.doc('call_logs/c1').set({ masterId: f.masterId, userName: 'Ana', timestamp: at(10) });
    await f.b.store.doc('call_logs/c2').set({ masterId: f.masterId, userName: 'Bez vremena' });
    await f.b.store.doc('call_logs/c3').set({ masterId: f.masterId, timestamp: at(12) });
    // Belongs to another master, so it must neither be counted in the total of 3 nor be deleted by
    // the clear at the end.
    await f.b.store.doc('call_logs/other').set({ masterId: 'someone-else', userName: 'Tuđi', timestamp: at(11) });
    await openDashboard();
    const calls = screen.getByRole('group', { name: 'Ukupno poziva' });
    await waitFor(() => expect(within(calls).getByText('3')).toBeInTheDocument());
    const rows = () => screen.getAllByTestId('call-log').map((r) => r.textContent);
    // The text of a row joins name and time without a space. The entry at 12:05 has no name and
    // gets 'Klijent'; the one without a time gets 'Nepoznato' and comes last, although it was
    // written before the 12:05 entry.
    expect(rows()).toEqual(['KlijentZvao: 09.03.2026 12:05', 'AnaZvao: 09.03.2026 10:05', 'Bez vremenaZvao: Nepoznato']);

    await userEvent.click(screen.getByRole('button', { name: 'Obriši zapis: Ana' }));
    expect(await screen.findByText('Zapis obrisan.')).toBeInTheDocument();
    expect(within(calls).getByText('2')).toBeInTheDocument();
    expect(await f.doc('call_logs/c1')).toBeUndefined();

    await userEvent.click(screen.getByRole('button', { name: 'Obriši sve' }));
    const dialog = screen.getByRole('dialog', { name: 'Obriši sve zapise?' });
    // The cancelled round comes first: both remaining rows must still be there before the
    // confirmed one removes them.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Odustani' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rows()).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: 'Obriši sve' }));
    // The confirm button has the same name as the button on the page, so the search is limited to
    // the dialog.
    await userEvent.click(within(screen.getByRole('dialog', { name: 'Obriši sve zapise?' })).getByRole('button', { name: 'Obriši sve' }));
    expect(await screen.findByText('Još uvijek nemate zabilježenih kontakata.')).toBeInTheDocument();
    expect(within(calls).getByText('0')).toBeInTheDocument();
    // Waited for first, because a dialog still closing would hold a button named 'Obriši sve' and
    // spoil the next check.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Obriši sve' })).toBeNull();
    expect(await f.doc('call_logs/c2')).toBeUndefined();
    expect(await f.doc('call_logs/other')).toBeDefined();
  });

  it('keeps the list when deleting a call fails, logging the failure only', async () => {
    await masterDoc({ name: 'Ivo' });
    await f.b.store.doc('call_logs/c1').set({ masterId: f.masterId, userName: 'Ana' });
    vi.spyOn(MasterService.instance, 'deleteCallLog').mockRejectedValueOnce(new Error('offline'));
    // Captures the log call and also keeps the expected failure out of the test output.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await openDashboard();
    await userEvent.click(await screen.findByRole('button', { name: 'Obriši zapis: Ana' }));
    // This wait shows that the failure has been handled. Only then do the unchanged list and the
    // absent success message mean anything.
    await waitFor(() => expect(log).toHaveBeenCalledWith('Greška pri brisanju: ', expect.any(Error)));
    expect(screen.getAllByTestId('call-log')).toHaveLength(1);
    expect(screen.queryByText('Zapis obrisan.')).toBeNull();
  });

  it('shows the placeholder avatar keyed by the user id until a picture is uploaded, then the stored one', async () => {
    await masterDoc({ name: 'Ivo' });
    await openDashboard();
    const picture = () => screen.getByTestId('header-picture');
    // No picture is stored yet, so the address is built from the configured base and the user id,
    // which makes it predictable.
    expect(picture()).toHaveAttribute('src', `${appSettings().avatarBaseUrl}/300?u=${f.masterId}`);

    picker.willPick(testPicture('ja.jpg'));
    await userEvent.click(screen.getByRole('button', { name: 'Promijeni profilnu sliku' }));
    expect(await screen.findByText('Upload uspješan!')).toBeInTheDocument();
    // The picker was asked for a single picture, with quality 70 as its only option.
    expect(picker.requests).toEqual([{ multiple: false, options: { quality: 70 } }]);
    // The address is created during the upload, so the test takes it from the document and then
    // expects the header to show the same one.
    const url = (await stored()).profileImageUrl as string;
    await waitFor(() => expect(picture()).toHaveAttribute('src', url));
  });

  it('reports a failed upload in red and shows the dashboard again; a cancelled pick does nothing', async () => {
    await masterDoc({ name: 'Ivo' });
    await openDashboard();
    // Called without a picture, this makes the next pick come back as cancelled.
    picker.willPick();
    await userEvent.click(screen.getByRole('button', { name: 'Promijeni profilnu sliku' }));
    expect(screen.getByTestId('availability-card')).toBeInTheDocument();

    // The rejection applies to one call only, and the service is replaced at the upload step, so
    // the pick itself still succeeds.
    vi.spyOn(MasterService.instance, 'updateProfileImage').mockRejectedValueOnce(new Error('Slika je prevelika'));
    picker.willPick(testPicture('velika.jpg'));
    await userEvent.click(screen.getByRole('button', { name: 'Promijeni profilnu sliku' }));
    expect(await screen.findByText('Greška pri uploadu: Slika je prevelika')).toBeInTheDocument();
    // The card must be back after the failure, which shows that the dashboard does not stay stuck
    // in its upload state.
    expect(await screen.findByTestId('availability-card')).toBeInTheDocument();
  });

  it('lists the requests addressed to this master', async () => {
    await masterDoc({ name: 'Ivo' });
    // The stored status 'na_cekanju' is displayed as 'Na čekanju', and the article takes its
    // accessible name from the customer's name and that label.
    await f.b.store.doc('appointments/a1').set({ userId: f.customerId, masterId: f.masterId, userName: 'Ana', status: 'na_cekanju' });
    await openDashboard();
    expect(await screen.findByRole('article', { name: 'Ana Na čekanju' })).toBeInTheDocument();
  });

  it('signs out from the title bar', async () => {
    await masterDoc({ name: 'Ivo' });
    await openDashboard();
    await userEvent.click(screen.getByRole('button', { name: 'Odjavi se' }));
    // Checks the authentication state itself, with a wait because the sign-out finishes after the
    // click.
    await waitFor(() => expect(f.b.auth.currentUser).toBeNull());
  });
});

describe('reading the price field', () => {
  // Null means refused and is kept apart from 0, which an empty field gives. '0x10' is refused
  // although Number would read it as 16, and '12,5 KM' although parseFloat would stop at the comma
  // and return 12.
  it.each([
    ['25', 25],
    [' 12.5 ', 12.5],
    ['12,5', 12.5],
    ['', 0],
    ['abc', null],
    ['0x10', null],
    ['12,5 KM', null],
  ])('"%s" saves %s', (text, value) => {
    expect(parsePriceInput(text)).toBe(value);
  });
});

// an act() boundary keeps React's warning about the unmounted gallery out of the next test
afterEach(async () => {
  // The empty callback does no work of its own; awaiting act lets pending React updates finish
  // before the next test starts.
  await act(async () => undefined);
});
