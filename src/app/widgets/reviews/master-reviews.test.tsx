// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { VelmoraError } from '../../../shared/errors';
import { Timestamp } from '../../../shared/timestamp';
import { Master } from '../../models/master';
import { FakePicturePicker, installPicturePicker, type PickedPicture } from '../../platform/picture-picker';
import { isBuiltInEntry } from '../../models/built-in-entries';
import { MasterProfileScreen } from '../../screens/master-profile-screen';
import { DEMO_MASTERS } from '../../models/demo-masters';
import { PARTNER_BANNERS } from '../../models/partner-banners';
import { MasterService } from '../../services/master-service';
import { discoveryKit, renderDiscovery, seed, signIn, type DiscoveryKit } from '../../../testing/discovery-kit';
import { MasterReviews, reviewDateOf, reviewerOf } from './master-reviews';

/**
 * The preview address is a plain string built from the name, so a thumbnail's src can be traced
 * back to its picture: 'a' gives blob:fake-a.
 */
function fakePicture(name: string): PickedPicture {
  return { blob: new Blob([name], { type: 'image/jpeg' }), previewUrl: `blob:fake-${name}` };
}

/**
 * Both are set anew by beforeEach and are still undefined while vitest collects the tests, so a
 * table of cases may use them only inside a callback.
 */
let kit: DiscoveryKit;
let picker: FakePicturePicker;

beforeEach(() => {
  kit = discoveryKit();
  picker = new FakePicturePicker();
  installPicturePicker(picker);
});

/**
 * Needs a rendered view that offers the button. The list need not have loaded, since the button is
 * drawn in the loading state too, and the dialog is there as soon as the click returns.
 */
function openDialog() {
  fireEvent.click(screen.getByRole('button', { name: '+ Ocijeni' }));
  return screen.getByRole('dialog', { name: 'Ocijeni majstora' });
}

const comment = (dialog: HTMLElement) => within(dialog).getByRole('textbox', { name: 'Komentar' });
/**
 * Only presses the button; sending goes on afterwards, so a test has to wait for its outcome.
 */
const save = (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Sačuvaj' }));

describe('the list', () => {
  it('shows five amber stars for a review without rating, the date without leading zeros, and the reviewer', async () => {
    // Months count from 0, so (2025, 2, 5) is 5 March. r1 is the later of the two and comes first
    // in the list. The dates are built in local time, as the card prints them, so the day holds in
    // any time zone.
    await seed(kit.b, {
      'users/m': { name: 'M', role: 1 },
      'users/m/reviews/r1': { comment: 'Odlično', reviewerName: 'Ana Anić', timestamp: Timestamp.fromDate(new Date(2025, 2, 5, 10)) },
      'users/m/reviews/r2': { comment: 'Solidno', rating: 2, timestamp: Timestamp.fromDate(new Date(2025, 0, 1, 10)) },
    });
    renderDiscovery(<MasterReviews masterId="m" />);
    const cards = await screen.findAllByRole('article', { name: 'Recenzija' });
    expect(cards).toHaveLength(2);
    // r1 has no rating field, and reviewRatingOf turns that into 5.
    expect(within(cards[0]!).getByRole('img', { name: 'Ocjena 5 od 5' })).toBeInTheDocument();
    expect(cards[0]).toHaveTextContent('5.3.2025');
    expect(cards[0]).toHaveTextContent('Ana Anić');
    // A star is filled while its index is below the rating: for 2 that is indexes 0 and 1.
    const stars = cards[1]!.querySelectorAll('[data-filled="true"]');
    expect(stars).toHaveLength(2);
  });

  it('marks verified reviews beside the stars and filters to them', async () => {
    // Covers the three forms of the mark: true, absent and false. Only a strict true counts, and
    // the falling dates fix the order of the cards as r1, r2, r3.
    await seed(kit.b, {
      'users/m': { name: 'M', role: 1 },
      'users/m/reviews/r1': { comment: 'Došao na vrijeme', rating: 5, verified: true, timestamp: Timestamp.fromDate(new Date(2025, 2, 5, 10)) },
      'users/m/reviews/r2': { comment: 'Nikad nije došao', rating: 1, timestamp: Timestamp.fromDate(new Date(2025, 0, 1, 10)) },
      'users/m/reviews/r3': { comment: 'Ne znam', rating: 3, verified: false, timestamp: Timestamp.fromDate(new Date(2024, 0, 1, 10)) },
    });
    renderDiscovery(<MasterReviews masterId="m" />);
    const cards = await screen.findAllByRole('article', { name: 'Recenzija' });
    expect(cards.map((card) => within(card).queryByRole('img', { name: 'Provjerena recenzija' }) !== null)).toEqual([true, false, false]);
    const filter = screen.getByRole('button', { name: 'Samo provjerene' });
    // The filter works on the reviews already loaded, so the result can be read right after the
    // click without waiting.
    fireEvent.click(filter);
    expect(filter).toHaveAttribute('aria-pressed', 'true');
    // Comparing with a one-element array checks the number of cards and the content together.
    expect(screen.getAllByRole('article', { name: 'Recenzija' }).map((card) => card.textContent)).toEqual([expect.stringContaining('Došao na vrijeme')]);
    fireEvent.click(filter);
    expect(screen.getAllByRole('article', { name: 'Recenzija' })).toHaveLength(3);
  });

  // The first row holds both fields to show that the name wins over the address. The last gives
  // null, for which the card draws no reviewer line at all.
  it.each([
    ['its name', { reviewerName: 'Ana Anić', reviewerEmail: 'ana@example.com' }, 'Ana Anić'],
    ['the part of an older review\'s address before "@", never the address', { reviewerEmail: 'ana.kovac@example.com' }, 'ana.kovac'],
    ['nobody for a review without either', {}, null],
  ])('names the reviewer by %s', (_label, review, shown) => {
    expect(reviewerOf(review)).toBe(shown);
  });

  it('dates a review the server has not timed yet with today', () => {
    // The second argument fixes what counts as today; month 11 is December, hence the 12 in the
    // text.
    expect(reviewDateOf({ comment: 'x' }, new Date(2026, 11, 9))).toBe('9.12.2026');
  });

  it('shows the no-reviews text when the master has none', async () => {
    renderDiscovery(<MasterReviews masterId="nobody" />);
    expect(await screen.findByText('Majstor trenutno nema pisanih recenzija.')).toBeInTheDocument();
  });
});

describe('the dialog', () => {
  it('does nothing on "Sačuvaj" after only blanks', async () => {
    const addReview = vi.spyOn(MasterService.instance, 'addReview');
    renderDiscovery(<MasterReviews masterId="m" />);
    const dialog = openDialog();
    // Three blanks trim to an empty comment, at which send returns before it touches the service.
    fireEvent.change(comment(dialog), { target: { value: '   ' } });
    save(dialog);
    // A call that must not happen gives nothing to wait for, so a short real pause leaves room for
    // a late one before the check.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(addReview).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Ocijeni majstora' })).toBeInTheDocument();
  });

  // Each tap replaces the rating, so 3 and then 1 ends at 1; without a tap the initial 5 is sent.
  it.each<[string, number[], number]>([
    ['untouched stars', [], 5],
    ['the third and then the first star', [3, 1], 1],
  ])('sends a rating from %s', async (_label, taps, rating) => {
    // The mock resolves at once and writes nothing, so only the dialog's own path to success is
    // tested.
    const addReview = vi.spyOn(MasterService.instance, 'addReview').mockResolvedValue();
    renderDiscovery(<MasterReviews masterId="m" />);
    const dialog = openDialog();
    for (const star of taps) fireEvent.click(within(dialog).getByRole('radio', { name: `${star} od 5` }));
    fireEvent.change(comment(dialog), { target: { value: '  Brzo i čisto  ' } });
    save(dialog);
    await waitFor(() => expect(addReview).toHaveBeenCalledTimes(1));
    // The blanks around the comment are gone, the picture list is empty rather than missing, and
    // 'Nepoznat' fills in for the reviewer because nobody is signed in.
    expect(addReview).toHaveBeenCalledWith('Brzo i čisto', [], 'm', rating, 'Nepoznat');
    expect(await screen.findByText('Hvala, recenzija je poslata!')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ocijeni majstora' })).toBeNull());
  });

  it('removes the second of three pictures and sends the others in order', async () => {
    const [a, b, c] = [fakePicture('a'), fakePicture('b'), fakePicture('c')];
    // Queues one answer for each opening of the picker: two pictures, then none, then one.
    picker.willPick(a!, b!).willPick().willPick(c!);
    const addReview = vi.spyOn(MasterService.instance, 'addReview').mockResolvedValue();
    await signIn(kit.b, 'iva@example.com');
    renderDiscovery(<MasterReviews masterId="m" />);
    const dialog = openDialog();
    const add = within(dialog).getByRole('button', { name: 'Dodaj slike radova' });
    fireEvent.click(add);
    // Picking is asynchronous; waiting for the first two thumbnails keeps the later picks from
    // overtaking them.
    await waitFor(() => expect(within(dialog).getAllByTestId('review-thumbnail')).toHaveLength(2));
    fireEvent.click(add); // nothing chosen: nothing changes
    fireEvent.click(add);
    // 2 + 0 + 1 pictures: each pick is added to those already there, and the empty one leaves them
    // alone.
    await waitFor(() => expect(within(dialog).getAllByTestId('review-thumbnail')).toHaveLength(3));
    expect(picker.requests.every((r) => r.multiple && r.options.quality === 60)).toBe(true);

    // Index 1 is b, so a and c must stay, in that order.
    fireEvent.click(within(within(dialog).getAllByTestId('review-thumbnail')[1]!).getByRole('button', { name: 'Ukloni sliku' }));
    const shown = within(dialog).getAllByTestId('review-thumbnail').map((t) => t.querySelector('img')!.getAttribute('src'));
    expect(shown).toEqual([a!.previewUrl, c!.previewUrl]);

    fireEvent.change(comment(dialog), { target: { value: 'Lijepo' } });
    save(dialog);
    // The service gets the blobs, not the preview addresses, and the signed-in address now takes
    // the place of 'Nepoznat'.
    await waitFor(() => expect(addReview).toHaveBeenCalledWith('Lijepo', [a!.blob, c!.blob], 'm', 5, 'iva@example.com'));
  });

  it('keeps the dialog with its rating, comment and pictures when sending fails', async () => {
    picker.willPick(fakePicture('a'));
    // An ordinary error, not a network one, so its message is shown behind "Greška: ".
    vi.spyOn(MasterService.instance, 'addReview').mockRejectedValue(new Error('Slika je prevelika'));
    renderDiscovery(<MasterReviews masterId="m" />);
    const dialog = openDialog();
    fireEvent.click(within(dialog).getByRole('radio', { name: '4 od 5' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Dodaj slike radova' }));
    await waitFor(() => expect(within(dialog).getAllByTestId('review-thumbnail')).toHaveLength(1));
    fireEvent.change(comment(dialog), { target: { value: 'Dobro' } });
    save(dialog);
    // The message appears only once the failure has been handled, so the checks below see the
    // state left after it.
    expect(await screen.findByText('Greška: Slika je prevelika')).toBeInTheDocument();
    expect(within(dialog).getByRole('radio', { name: '4 od 5' })).toHaveAttribute('aria-checked', 'true');
    expect(comment(dialog)).toHaveValue('Dobro');
    expect(within(dialog).getAllByTestId('review-thumbnail')).toHaveLength(1);
    // The button is disabled while sending; being enabled again shows that the flag was lowered
    // and the user can retry.
    expect(within(dialog).getByRole('button', { name: 'Sačuvaj' })).toBeEnabled();
  });
});

describe('without a network', () => {
  // The two rows take different ways to the same text: the first is stopped before addReview is
  // called, the second by the error it rejects with. They are callbacks because kit does not exist
  // yet when the table is built.
  it.each<[string, () => void]>([
    ['the device knows it is offline', () => act(() => kit.b.store.setNetworkAvailable(false))],
    ['the connection drops on the way', () => void vi.spyOn(MasterService.instance, 'addReview').mockRejectedValue(new VelmoraError('unavailable', 'No network: this needs the server'))],
  ])('says so in its own words and keeps the review when %s', async (_when, cutOff) => {
    await seed(kit.b, { 'users/m': { name: 'M', role: 1, rating: 4, reviewsCount: 1 } });
    await signIn(kit.b, 'iva@example.com');
    const view = renderDiscovery(<MasterReviews masterId="m" />);
    const dialog = openDialog();
    fireEvent.change(comment(dialog), { target: { value: 'Dobro' } });
    // The connection goes only after the comment is typed, so there is an entry that could be
    // lost.
    cutOff();
    save(dialog);
    expect(await screen.findByText('Nema internet veze. Pokušajte ponovo.')).toBeInTheDocument();
    // The error's own English message must not reach the user.
    expect(screen.queryByText(/No network/)).toBeNull();
    expect(comment(dialog)).toHaveValue('Dobro');
    expect(within(dialog).getByRole('button', { name: 'Sačuvaj' })).toBeEnabled();
    // nothing reached the master's figures (read with the view gone, so nothing redraws after the test)
    view.unmount();
    act(() => kit.b.store.setNetworkAvailable(true));
    // 1 is the seeded count; a review that got through would have raised it to 2.
    expect((await kit.b.store.doc('users/m').get()).get('reviewsCount')).toBe(1);
  });
});

describe('on the profile', () => {
  // The built-in records have no document that could hold a review or be saved, so both buttons
  // must be missing for them.
  it.each([
    ['a demonstration entry', DEMO_MASTERS.find((m) => m.id === 'm_el1')!, false],
    ['a partner', PARTNER_BANNERS[0]!.master!, false],
    ['a master with a document', new Master({ id: 'p', name: 'Petar', role: 1 }), true],
  ])('%s: rating and saving are offered only where they can last', async (_label, record, offered) => {
    // Signed in for each row, so the rows differ only in the record shown.
    await signIn(kit.b);
    renderDiscovery(<MasterProfileScreen master={record} />);
    // Waiting for the settled list first lets the queries for absent buttons look at a finished
    // screen.
    expect(await screen.findByText('Majstor trenutno nema pisanih recenzija.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '+ Ocijeni' }) !== null).toBe(offered);
    expect(screen.queryByRole('button', { name: 'Sačuvaj majstora' }) !== null).toBe(offered);
  });

  it('knows every demonstration and partner record as built in, and no one else', () => {
    // A banner may come without a master; such banners add nothing to the list.
    const records = [...DEMO_MASTERS, ...PARTNER_BANNERS.flatMap((b) => (b.master ? [b.master] : []))];
    // Guards the loop below, which would pass without checking anything if the lists were empty.
    expect(records.length).toBeGreaterThan(6);
    for (const record of records) expect(isBuiltInEntry(record.id), record.id).toBe(true);
    // 'm2' begins with the same letter as the built-in 'm_el1', so a test on that letter alone
    // would fail here.
    for (const id of ['p', 'm2', 'A'.repeat(28), '']) expect(isBuiltInEntry(id), id).toBe(false);
  });

  it('lists a new review live while the header keeps the rating it was opened with', async () => {
    await signIn(kit.b);
    await seed(kit.b, { 'users/p': { name: 'Petar', role: 1, rating: 4, reviewsCount: 3 } });
    // Holds the same figures as the stored document, but as a copy taken before the review; the
    // header draws from this record.
    const record = Master.fromMap('p', { name: 'Petar', role: 1, rating: 4, reviewsCount: 3 });
    renderDiscovery(<MasterProfileScreen master={record} />);
    const dialog = openDialog();
    fireEvent.change(comment(dialog), { target: { value: 'Preporuka' } });
    save(dialog);
    // shown under the part of the address before "@", not the address
    const card = await screen.findByRole('article', { name: 'Recenzija' });
    expect(card).toHaveTextContent('Preporuka');
    expect(card).toHaveTextContent('ana');
    expect(card).not.toHaveTextContent('@');
    // The untouched stars send 5, so the new average is (4 × 3 + 5) / 4 = 4.25 over 4 reviews.
    expect((await kit.b.store.doc('users/p').get()).data()).toMatchObject({ rating: 4.25, reviewsCount: 4 });
    // Still the figures of the record passed in, although the document has moved on.
    expect(screen.getByTestId('rating')).toHaveTextContent('4.0 (3)');
  });
});
