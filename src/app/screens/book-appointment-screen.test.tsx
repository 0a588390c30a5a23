// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import type { Timestamp } from '../../shared/timestamp';
import { Master } from '../models/master';
import { FakePicturePicker, UnusablePictureError, installPicturePicker } from '../platform/picture-picker';
import { makeFixture, renderWithShell, testPicture, type Fixture } from '../../testing/chat-kit';
import { keepOnDevice } from '../backend/memory/memory-backend';
import { BookAppointmentScreen, QUEUED_BOOKING_TEXT } from './book-appointment-screen';

/**
 * Both variables are filled again before each test, so the helpers below must only be called from
 * inside a test, after beforeEach has run.
 */
let f: Fixture;
let master: Master;

beforeEach(async () => {
  f = await makeFixture();
  // The master's id comes from the fixture, so the fixture has to exist first. The bookings
  // checked later are compared with this same id.
  master = new Master({ id: f.masterId, name: 'Ivo Majstor', role: 1 });
  await f.signInAs('customer');
});

// A fake picker is installed outside the rendered screen, so unmounting does not take it away.
// Clearing it here keeps one test's queued picks out of the next.
afterEach(() => installPicturePicker(null));

function open() {
  renderWithShell(<BookAppointmentScreen master={master} />);
}

/**
 * Reads the stored documents straight from the backend, so a test can tell what was really written
 * apart from what the screen claims. No test relies on their order, as each expects none or
 * exactly one.
 */
async function appointments() {
  return (await f.b.store.collection('appointments').get()).docs.map((d) => d.data());
}

/**
 * A string must equal the tile's whole accessible name, while a pattern may match part of it. The
 * lookup throws unless exactly one radio fits, so finding a tile by its text also proves that the
 * text is shown.
 */
function tile(text: string | RegExp) {
  return screen.getByRole('radio', { name: text });
}

describe('the time choices by keyboard', () => {
  it('are one tab stop; the arrows move round the list choosing on the way, and stop short of opening the exact pickers', async () => {
    open();
    // A function rather than a value, because the tab stop moves with the choice and has to be
    // queried afresh after each key.
    const stops = () => screen.getAllByRole('radio').filter((r) => r.tabIndex === 0);
    // Nothing is chosen yet, so the first tile holds the single tab stop; without it the keyboard
    // could not enter the group.
    expect(stops()).toEqual([tile('Danas')]);
    // Focus is set directly here instead of through userEvent, so act is needed to flush any state
    // updates it causes.
    act(() => tile('Danas').focus());
    await userEvent.keyboard('{ArrowDown}');
    expect(tile('Hitno je! (Što prije)')).toHaveFocus();
    expect(tile('Hitno je! (Što prije)')).toHaveAttribute('aria-checked', 'true');
    expect(stops()).toEqual([tile('Hitno je! (Što prije)')]);
    // The first press goes back to "Danas" and chooses it; the second wraps from the first tile to
    // the last, which takes focus without being chosen. That is why "Danas" is the one still
    // checked below.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    // round the top to the exact time: reached, not opened, the last choice kept
    expect(tile('Odaberite tačan termin...')).toHaveFocus();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(tile('Danas')).toHaveAttribute('aria-checked', 'true');
    await userEvent.keyboard('{ArrowRight}');
    expect(tile('Danas')).toHaveFocus();
    expect(tile('Danas')).toHaveAttribute('aria-checked', 'true');
  });
});

describe('checks on sending', () => {
  // A null option means no tile is tapped. Each row breaks one rule only, so the expected message
  // can come from that rule alone.
  it.each([
    ['an empty description', '', 'Danas', 'Molimo opišite šta treba uraditi.'],
    ['a description of spaces', '    ', 'Danas', 'Molimo opišite šta treba uraditi.'],
    ['no time option', 'Curi slavina', null, 'Molimo izaberite kada vam odgovara.'],
  ])('%s is refused', async (_name, description, option, message) => {
    open();
    // The empty string is falsy and skips typing, but four spaces are truthy and do get typed. The
    // second row therefore shows that blank text counts as no description.
    if (description) await userEvent.type(screen.getByLabelText('Opis problema'), description);
    if (option) await userEvent.click(tile(option));
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji Zahtjev' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pošalji Zahtjev' })).toBeInTheDocument();
    expect(await appointments()).toEqual([]);
  });

  it('sends nothing and says nothing when nobody is signed in', async () => {
    open();
    // The session ends after the screen has opened, so sending has to look at who is signed in at
    // that moment and not at the time of rendering.
    await f.b.auth.signOut();
    await userEvent.type(screen.getByLabelText('Opis problema'), 'Curi slavina');
    await userEvent.click(tile('Danas'));
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji Zahtjev' }));
    expect(screen.getByRole('button', { name: 'Pošalji Zahtjev' })).toBeInTheDocument();
    expect(await appointments()).toEqual([]);
  });
});

describe('pictures', () => {
  it('appends each pick, removes by position, uploads the rest numbered from 0 and sends the trimmed note', async () => {
    // The answers are used up in order, one for each tap: two pictures, then none, then one. The
    // empty pick must neither clear the strip nor add to it, so three pictures are expected.
    const picker = new FakePicturePicker().willPick(testPicture('a'), testPicture('b')).willPick().willPick(testPicture('c'));
    installPicturePicker(picker);
    open();
    await userEvent.click(screen.getByText('Kliknite za dodavanje slika'));
    await userEvent.click(await screen.findByRole('button', { name: 'Dodaj još slika' }));
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj još slika' }));
    const strip = screen.getByRole('list', { name: 'Odabrane slike' });
    await waitFor(() => expect(within(strip).getAllByRole('img')).toHaveLength(3));
    expect(picker.requests.every((r) => r.multiple && Object.keys(r.options).length === 0)).toBe(true);

    // Index 1 is the second picture, "b", so "a" and "c" remain.
    await userEvent.click(within(strip).getAllByRole('button', { name: 'Ukloni sliku' })[1]!);
    await userEvent.type(screen.getByLabelText('Opis problema'), '  Curi slavina  ');
    await userEvent.click(tile('Vikendom'));
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji Zahtjev' }));

    expect(await screen.findByText('Uspješno zakazano! Majstor će biti obaviješten.')).toBeInTheDocument();
    expect(f.popped.count).toBe(1);
    const paths = f.b.files.paths();
    expect(paths).toHaveLength(2);
    // The digits after "image_" differ between runs and are masked; the pattern needs a following
    // underscore, so the last number stays. For example image_123_1.jpg becomes image_T_1.jpg.
    // Numbers 0 and 1 show that the removed picture leaves no gap.
    expect(paths.map((p) => p.replace(/image_\d+_/, 'image_T_'))).toEqual([`appointments_media/temp_${f.customerId}/image_T_0.jpg`, `appointments_media/temp_${f.customerId}/image_T_1.jpg`]);
    // The file contents identify the pictures, which proves that "b" was the one left out and that
    // the order of picking was kept.
    expect(paths.map((p) => new TextDecoder().decode(f.b.files.read(p)!.bytes))).toEqual(['a', 'c']);
    const [appointment] = await appointments();
    expect(appointment).toMatchObject({ note: 'Curi slavina', urgency: 'Vikendom', scheduledDateTime: null, masterId: f.masterId });
    expect(appointment?.imageUrls).toHaveLength(2);
  });

  it('says what is wrong with a file the device refuses, and adds nothing to the strip', async () => {
    // The first pick has to succeed, because the button for adding more and the strip itself are
    // looked up afterwards. The refused second pick must leave that one picture in place.
    installPicturePicker(new FakePicturePicker().willPick(testPicture('a')).willFail(new UnusablePictureError('„poruka.jpg“ nije slika (JPEG, PNG, WebP, GIF ili HEIC).')));
    open();
    await userEvent.click(screen.getByText('Kliknite za dodavanje slika'));
    await userEvent.click(await screen.findByRole('button', { name: 'Dodaj još slika' }));
    expect(await screen.findByText('Greška: „poruka.jpg“ nije slika (JPEG, PNG, WebP, GIF ili HEIC).')).toBeInTheDocument();
    expect(within(screen.getByRole('list', { name: 'Odabrane slike' })).getAllByRole('img')).toHaveLength(1);
  });

  it('keeps the form as it was after a failed upload, and writes no request', async () => {
    installPicturePicker(new FakePicturePicker().willPick(testPicture('a')));
    // Only the next upload fails. The request carries the picture addresses, so a failed upload
    // has to stop the document from being written as well.
    vi.spyOn(f.b.files, 'upload').mockRejectedValueOnce(new Error('disk pun'));
    open();
    await userEvent.click(screen.getByText('Kliknite za dodavanje slika'));
    await userEvent.type(screen.getByLabelText('Opis problema'), 'Curi slavina');
    await userEvent.click(tile('Danas'));
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji Zahtjev' }));
    expect(await screen.findByText('Greška prilikom zakazivanja: disk pun')).toBeInTheDocument();
    expect(screen.getByLabelText('Opis problema')).toHaveValue('Curi slavina');
    expect(tile('Danas')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getAllByRole('button', { name: 'Ukloni sliku' })).toHaveLength(1);
    expect(await appointments()).toEqual([]);
    expect(f.popped.count).toBe(0);
  });
});

describe('the exact time', () => {
  // Accepts whatever the two pickers preselect, date first and then time. With cancelAt it backs
  // out at the named picker and returns there, so "time" means that the date was already accepted.
  async function pickExact(cancelAt?: 'date' | 'time') {
    // The tile's name changes once an exact time is held, so both wordings are matched and the
    // helper works for a first pick and for a repeated one.
    await userEvent.click(tile(/Odaberite tačan termin|Zakazano za:/));
    const dateDialog = await screen.findByRole('dialog');
    if (cancelAt === 'date') {
      await userEvent.click(within(dateDialog).getByRole('button', { name: 'Cancel' }));
      return;
    }
    await userEvent.click(within(dateDialog).getByRole('button', { name: 'OK' }));
    // The date dialog may linger after OK. Waiting for a different dialog element keeps the next
    // click from landing on the old one; while none or two are present the lookup throws and
    // waitFor tries again.
    await waitFor(() => expect(screen.getByRole('dialog')).not.toBe(dateDialog));
    const timeDialog = screen.getByRole('dialog');
    if (cancelAt === 'time') {
      await userEvent.click(within(timeDialog).getByRole('button', { name: 'Cancel' }));
      return;
    }
    await userEvent.click(within(timeDialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }

  it('offers today to today plus 60 days, starts on tomorrow at 09:00, and a later option clears it', async () => {
    open();
    const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
    await userEvent.click(tile('Odaberite tačan termin...'));
    const dateDialog = await screen.findByRole('dialog');
    // English pickers: the toolbar names the preselected day
    expect(within(dateDialog).getByText(format(tomorrow, 'EEE, MMM d'))).toBeInTheDocument();
    // the calendar opens on the preselected day's month: on a month's last day that is the next one
    const today = new Date();
    if (tomorrow.getMonth() !== today.getMonth()) {
      await userEvent.click(within(dateDialog).getByRole('button', { name: /previous month/i }));
      // the months slide past each other: both are drawn until the slide ends
      await waitFor(() => within(dateDialog).getByRole('gridcell', { name: String(today.getDate()) }));
    }
    // nothing before today: the previous month is closed, and so is yesterday when it is in this month
    expect(within(dateDialog).getByRole('button', { name: /previous month/i })).toBeDisabled();
    expect(within(dateDialog).getByRole('gridcell', { name: String(today.getDate()) })).not.toBeDisabled();
    // On the first of a month yesterday is not a day of this month, so there is no cell to check.
    if (today.getDate() > 1) expect(within(dateDialog).getByRole('gridcell', { name: String(today.getDate() - 1) })).toBeDisabled();
    // the last month offered is the one of today plus 60 days
    const last = new Date(Date.now() + 60 * 24 * 60 * 60 * 1000);
    // Counts calendar months across a year's end. From 15 December, 60 days lead to 13 February: 1
    // * 12 + 1 - 11 = 2 steps forward.
    const monthsAhead = (last.getFullYear() - today.getFullYear()) * 12 + last.getMonth() - today.getMonth();
    // Each step must still be open before it is taken; after the last one the button has to be
    // disabled, which pins the limit from both sides.
    for (let i = 0; i < monthsAhead; i++) {
      expect(within(dateDialog).getByRole('button', { name: /next month/i })).not.toBeDisabled();
      await userEvent.click(within(dateDialog).getByRole('button', { name: /next month/i }));
    }
    expect(within(dateDialog).getByRole('button', { name: /next month/i })).toBeDisabled();
    await userEvent.click(within(dateDialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await pickExact();
    // Both pickers were accepted untouched, so the label shows their starting values: tomorrow's
    // date and 09:00.
    const expected = `Zakazano za: ${format(tomorrow, 'dd.MM.yyyy')} 09:00`;
    expect(tile(expected)).toHaveAttribute('aria-checked', 'true');

    // cancelling either picker keeps the earlier exact pick
    await pickExact('date');
    await pickExact('time');
    expect(tile(expected)).toHaveAttribute('aria-checked', 'true');

    await userEvent.click(tile('Vikendom'));
    // Finding the tile under its original wording shows that the exact time was dropped, not
    // merely unchecked.
    expect(tile('Odaberite tačan termin...')).toHaveAttribute('aria-checked', 'false');
    expect(tile('Vikendom')).toHaveAttribute('aria-checked', 'true');
  });

  it('sends the exact pick as urgency and scheduled time', async () => {
    open();
    // No other tile is tapped, so the exact pick alone has to satisfy the check for a time option.
    await pickExact();
    await userEvent.type(screen.getByLabelText('Opis problema'), 'Curi slavina');
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji Zahtjev' }));
    await screen.findByText('Uspješno zakazano! Majstor će biti obaviješten.');
    const [appointment] = await appointments();
    const when = (appointment?.scheduledDateTime as Timestamp).toDate();
    expect([when.getHours(), when.getMinutes(), when.getSeconds()]).toEqual([9, 0, 0]);
    // The expected text is built from the stored time, so the label and the scheduled moment
    // cannot drift apart unnoticed.
    expect(appointment?.urgency).toBe(`Zakazano za: ${format(when, 'dd.MM.yyyy HH:mm')}`);
  });
});

describe('without a network', () => {
  it('closes at once saying the request waits, and the request with its picture is stored once the network is back', async () => {
    // a device keeps what it has seen; the customer's own document is among it
    await keepOnDevice(f.b, `booking-${Math.random()}`);
    // This read has to come before the network is switched off, while the document can still be
    // fetched and kept.
    await f.b.store.doc(`users/${f.customerId}`).get();
    installPicturePicker(new FakePicturePicker().willPick(testPicture('a')));
    open();
    f.b.store.setNetworkAvailable(false);
    await userEvent.click(screen.getByText('Kliknite za dodavanje slika'));
    await screen.findByRole('list', { name: 'Odabrane slike' });
    await userEvent.type(screen.getByLabelText('Opis problema'), 'Curi slavina');
    await userEvent.click(tile('Danas'));
    await userEvent.click(screen.getByRole('button', { name: 'Pošalji Zahtjev' }));
    expect(await screen.findByText(QUEUED_BOOKING_TEXT)).toBeInTheDocument();
    // The page has closed once although no file has been uploaded, so closing did not wait for the
    // picture.
    expect([f.popped.count, f.b.files.paths()]).toEqual([1, []]);

    f.b.store.setNetworkAvailable(true);
    await waitFor(async () => expect(await appointments()).toHaveLength(1));
    const [stored] = await appointments();
    expect(stored).toMatchObject({ note: 'Curi slavina', status: 'na_cekanju' });
    // Follows the stored address back to the file and compares its bytes, showing that the picture
    // picked offline arrived whole and that the request points to it.
    expect(f.b.files.read((stored!['imageUrls'] as string[])[0]!)?.bytes).toEqual(new Uint8Array(await testPicture('a').blob.arrayBuffer()));
  });
});
