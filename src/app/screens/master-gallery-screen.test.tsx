// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DocumentData } from '../../shared/values';
import { UnusablePictureError, type FakePicturePicker } from '../platform/picture-picker';
import { MasterService } from '../services/master-service';
import { renderWithShell, withSignedInMaster, testPicture, type Fixture } from '../../testing/chat-kit';
import { MasterGalleryScreen } from './master-gallery-screen';

/**
 * Assigned by the callback below, so both are usable inside tests and helpers but not while the
 * module loads.
 */
let f: Fixture;
let picker: FakePicturePicker;

// The parentheses make this a destructuring assignment to the two outer variables; without them
// the brace would open a function body.
withSignedInMaster((world) => ({ f, picker } = world));

/**
 * Has to run before the screen is rendered, because the gallery is read on mount. The given fields
 * are spread last and could override role or name. The test for profiles with only addresses
 * compares the whole document, so anything added here has to be added there too.
 */
async function masterDoc(fields: DocumentData): Promise<void> {
  await f.b.store.doc(`users/${f.masterId}`).set({ role: 1, name: 'Ivo', ...fields });
}

/**
 * The non-null assertion relies on masterDoc having been called first in the same test.
 */
async function stored(): Promise<DocumentData> {
  return (await f.doc(`users/${f.masterId}`))!;
}

const entry = (url: string, description: string) => ({ url, description });

/**
 * Gives the texts in screen order, so comparing arrays also checks the order of the cards.
 * getAllByTestId throws when there are none, which is why an empty gallery is checked by its
 * message instead.
 */
function descriptions() {
  return screen.getAllByTestId('gallery-description').map((d) => d.textContent);
}

/**
 * The progress indicator disappears once the first read has settled, so a test continues with the
 * grid, the empty state or the failure already on screen.
 */
async function openGallery() {
  renderWithShell(<MasterGalleryScreen />);
  await waitFor(() => expect(screen.queryByLabelText('Učitavanje')).toBeNull());
}

describe('the master gallery', () => {
  it('offers adding pictures from the empty state and from the title bar', async () => {
    await masterDoc({});
    await openGallery();
    expect(screen.getByText('Vaša galerija je prazna')).toBeInTheDocument();
    // Two picks without pictures are queued, one for each of the two buttons clicked below.
    picker.willPick().willPick();
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj slike' }));
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj nove slike' }));
    // Identical requests show that both buttons take the same path, with several pictures allowed
    // and the same quality.
    expect(picker.requests).toEqual([
      { multiple: true, options: { quality: 70 } },
      { multiple: true, options: { quality: 70 } },
    ]);
    // nothing picked, nothing asked
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('uploads every picked picture with the description typed for it, in picking order', async () => {
    await masterDoc({});
    await openGallery();
    picker.willPick(testPicture('a.jpg'), testPicture('b.jpg'), testPicture('c.jpg'));
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj slike' }));
    const dialog = await screen.findByRole('dialog', { name: 'Dodaj opise slika' });
    expect(within(dialog).getAllByPlaceholderText('Opis rada...')).toHaveLength(3);
    // Only the second of three fields is filled, so a description attached to the wrong picture
    // would show up. The trailing space checks that the text is stored as typed, without trimming.
    await userEvent.type(within(dialog).getByLabelText('Opis slike 2'), 'Nova kupatila ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Otpremi' }));

    expect(await screen.findByText('Slike su uspješno dodate!')).toBeInTheDocument();
    // The cards show "Nema opisa" for a missing description, while the document below holds an
    // empty string: the placeholder belongs to the display and is not stored.
    expect(descriptions()).toEqual(['Nema opisa', 'Nova kupatila ', 'Nema opisa']);
    const doc = await stored();
    const gallery = doc.gallery as DocumentData[];
    expect(gallery.map((g) => g.description)).toEqual(['', 'Nova kupatila ', '']);
    // each address points at the bytes picked at that position
    expect(gallery.map((g) => new TextDecoder().decode(f.b.files.read(g.url as string)!.bytes))).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The plain address list has to mirror the gallery entries, in the same order.
    expect(doc.imageUrls).toEqual(gallery.map((g) => g.url));
  });

  it('uploads nothing when the descriptions dialog is cancelled', async () => {
    // Starts with one stored picture, so the test also shows that cancelling leaves existing
    // entries alone.
    await masterDoc({ gallery: [entry('https://files/x.jpg', 'Stari rad')], imageUrls: ['https://files/x.jpg'] });
    await openGallery();
    picker.willPick(testPicture('a.jpg'));
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj nove slike' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Dodaj opise slika' })).getByRole('button', { name: 'Odustani' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // No file was written at all, which means the upload waits for the dialog's answer instead of
    // starting at the pick.
    expect(f.b.files.paths()).toEqual([]);
    expect(descriptions()).toEqual(['Stari rad']);
    expect((await stored()).gallery).toEqual([entry('https://files/x.jpg', 'Stari rad')]);
  });

  it('reports a failed upload and ends the progress', async () => {
    await masterDoc({});
    // Only the first call is rejected, and the service is not reached for it, so the stored
    // gallery stays empty.
    vi.spyOn(MasterService.instance, 'uploadToGalleryDetailed').mockRejectedValueOnce(new Error('Slika je prevelika'));
    await openGallery();
    picker.willPick(testPicture('a.jpg'));
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj slike' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Dodaj opise slika' })).getByRole('button', { name: 'Otpremi' }));
    expect(await screen.findByText('Greška: Slika je prevelika')).toBeInTheDocument();
    // The empty state is back only if loading has ended and no load failure was recorded. A failed
    // upload is thus a passing message, not the failure page with its retry.
    expect(await screen.findByText('Vaša galerija je prazna')).toBeInTheDocument();
  });

  it('says why a chosen file is refused on the device, and asks for no descriptions', async () => {
    await masterDoc({});
    await openGallery();
    // The picker itself rejects, so the screen has to stop before it opens the descriptions
    // dialog.
    picker.willFail(new UnusablePictureError('„a.jpg“ je veća od 10 MB.'));
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj slike' }));
    expect(await screen.findByText('Greška: „a.jpg“ je veća od 10 MB.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('deletes the chosen picture only after "Obriši"', async () => {
    // The first picture is really uploaded, so the last assertion can check that its file is gone.
    // The second needs only an address, as it is never deleted.
    const first = await f.b.files.upload('gallery/m/one', testPicture('one').blob).then(() => f.b.files.getDownloadURL('gallery/m/one'));
    await masterDoc({ gallery: [entry(first, 'Prvi'), entry('https://files/two.jpg', 'Drugi')], imageUrls: [first, 'https://files/two.jpg'] });
    await openGallery();
    // A function rather than a stored element: the card is looked up again for each click, since a
    // render in between may have replaced it.
    const deleteFirst = () => within(screen.getAllByTestId('gallery-card')[0]!).getByRole('button', { name: 'Obriši sliku' });

    await userEvent.click(deleteFirst());
    const dialog = screen.getByRole('dialog', { name: 'Obriši sliku?' });
    expect(within(dialog).getByText('Ova radnja je nepovratna.')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Odustani' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The first round ends in "Odustani" and has to leave both cards; only the second round
    // confirms.
    expect(descriptions()).toEqual(['Prvi', 'Drugi']);

    await userEvent.click(deleteFirst());
    await userEvent.click(within(screen.getByRole('dialog', { name: 'Obriši sliku?' })).getByRole('button', { name: 'Obriši' }));
    await waitFor(() => expect(descriptions()).toEqual(['Drugi']));
    expect(await stored()).toMatchObject({ gallery: [entry('https://files/two.jpg', 'Drugi')], imageUrls: ['https://files/two.jpg'] });
    // Deleting removes the file as well as the two references to it in the document.
    expect(f.b.files.read(first)).toBeNull();
  });

  it('changes a description, stores an empty one as "Nema opisa", and runs an unchanged save too', async () => {
    await masterDoc({ gallery: [entry('https://files/a.jpg', 'Fasada')] });
    await openGallery();
    // The spy has no replacement, so calls still reach the real method and change the stored
    // document.
    const update = vi.spyOn(MasterService.instance, 'updateGalleryItemDescription');
    // Null saves the text untouched, an empty string only clears the field, and anything else
    // replaces the old text. Waiting for the dialog to go keeps the next edit from finding the
    // previous one.
    const edit = async (text: string | null) => {
      await userEvent.click(screen.getByRole('button', { name: 'Izmijeni opis' }));
      const dialog = await screen.findByRole('dialog', { name: 'Izmijeni opis' });
      const input = within(dialog).getByLabelText('Opis');
      expect(input).toHaveFocus();
      if (text !== null) {
        await userEvent.clear(input);
        if (text !== '') await userEvent.type(input, text);
      }
      await userEvent.click(within(dialog).getByRole('button', { name: 'Sačuvaj' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };

    await edit(null);
    // Saving without a change still calls the service, with the card's position 0 and the old
    // text.
    expect(update).toHaveBeenLastCalledWith(f.masterId, 0, 'Fasada');
    await edit('Nova fasada');
    await waitFor(() => expect(descriptions()).toEqual(['Nova fasada']));
    await edit('');
    await waitFor(() => expect(descriptions()).toEqual(['Nema opisa']));
    expect((await stored()).gallery).toEqual([entry('https://files/a.jpg', '')]);
    // Three edits, three calls: the unchanged one is counted too.
    expect(update).toHaveBeenCalledTimes(3);
  });

  it('shows pictures of a profile that has only addresses, whose cards edits and deletes leave as they are', async () => {
    // There is no gallery field, so the cards come from the addresses alone and have no entry that
    // an edit or a delete could change.
    await masterDoc({ imageUrls: ['https://files/a.jpg', 'https://files/b.jpg'] });
    await openGallery();
    expect(descriptions()).toEqual(['Nema opisa', 'Nema opisa']);

    await userEvent.click(screen.getAllByRole('button', { name: 'Izmijeni opis' })[0]!);
    const dialog = await screen.findByRole('dialog', { name: 'Izmijeni opis' });
    await userEvent.type(within(dialog).getByLabelText('Opis'), 'Opis');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sačuvaj' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(within(screen.getAllByTestId('gallery-card')[0]!).getByRole('button', { name: 'Obriši sliku' }));
    await userEvent.click(within(screen.getByRole('dialog', { name: 'Obriši sliku?' })).getByRole('button', { name: 'Obriši' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The cards look the same before and after, so the comparison of the whole document below is
    // the stronger check: it also fails if a gallery field was created.
    await waitFor(() => expect(descriptions()).toEqual(['Nema opisa', 'Nema opisa']));
    expect(await stored()).toEqual({ role: 1, name: 'Ivo', imageUrls: ['https://files/a.jpg', 'https://files/b.jpg'] });
  });

  it('sends a visitor who is not signed in to the home', async () => {
    await f.b.auth.signOut();
    // Rendered directly instead of through openGallery, because the screen keeps its progress
    // indicator while it redirects, and waiting for that to vanish would time out.
    renderWithShell(<MasterGalleryScreen />);
    await waitFor(() => expect(f.pushed).toEqual(['/']));
  });

  it('shows a failed change as a message and the gallery again', async () => {
    await masterDoc({ gallery: [entry('https://files/a.jpg', 'Fasada')] });
    vi.spyOn(MasterService.instance, 'removeGalleryItem').mockRejectedValueOnce(new Error('offline'));
    await openGallery();
    await userEvent.click(screen.getByRole('button', { name: 'Obriši sliku' }));
    await userEvent.click(within(screen.getByRole('dialog', { name: 'Obriši sliku?' })).getByRole('button', { name: 'Obriši' }));
    expect(await screen.findByText('Greška: offline')).toBeInTheDocument();
    // The grid returns because the screen reads the gallery again after a failed change as well.
    await waitFor(() => expect(descriptions()).toEqual(['Fasada']));
  });
});
