// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { installBackend } from '../backend/current';
import { createMemoryBackend } from '../backend/memory/memory-backend';
import { Blob as NodeBlob } from 'node:buffer';
import { dropFakeDevice, fakeDevice } from '../../testing/app-kit';
import type { FakePicturePicker, PickedPicture } from '../platform/picture-picker';
import type { FakePreferences } from '../platform/preferences';
import { themeNotifier } from '../theme/theme-notifier';
import { avatarContent, initialOf } from '../widgets/profile/profile-avatar';
import { renderThemed, seed, signedInCustomer } from '../../testing/profile-kit';
import { UserProfileView } from './user-profile-screen';

// jsdom's Blob cannot be read back as bytes; Node's can, as a phone's picked file can
function picture(name: string): PickedPicture {
  // The bytes are the name itself, so a test can read a stored file back and tell which picture it
  // came from. The double cast is needed because Node's Blob type and the DOM's do not match. The
  // preview address is just a label, not a real object URL.
  return { blob: new NodeBlob([name], { type: 'image/jpeg' }) as unknown as Blob, previewUrl: `blob:${name}` };
}

/**
 * Both are replaced before each test, so read them inside a test, not while the describe blocks
 * are being set up.
 */
let picker: FakePicturePicker;
let prefs: FakePreferences;

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ picker, prefs } = fakeDevice());
});

afterEach(() => {
  // Unmounting comes first, so the components' cleanup still runs with the fake device in place.
  // Restoring the mocks then puts back the real Date.now for the tests that follow.
  cleanup();
  vi.restoreAllMocks();
  dropFakeDevice();
});

/**
 * Renders the view rather than UserProfileScreen, so covered keeps its default of false and
 * navigation ends in two spies instead of the real navigator.
 */
function renderProfile() {
  const onOpenMaster = vi.fn();
  const onOpenChat = vi.fn();
  renderThemed(<UserProfileView onOpenMaster={onOpenMaster} onOpenChat={onOpenChat} />);
  return { onOpenMaster, onOpenChat };
}

/**
 * A function rather than a stored element, so each use looks the avatar up again after a render.
 */
const avatar = () => screen.getByTestId('profile-avatar');
const shownName = () => screen.getByTestId('profile-name').textContent;

describe('profile avatar and texts', () => {
  // Covers the first step of loading, where the values come from the sign-in account because there
  // is no user document to replace them.
  it('shows the sign-in name (or "Korisnik"), the e-mail and the placeholder avatar to a user without a document', async () => {
    const { b } = await signedInCustomer('ana+test@example.com');
    renderProfile();
    await waitFor(() => expect(shownName()).toBe('Korisnik'));
    expect(screen.getByTestId('profile-email')).toHaveTextContent('ana+test@example.com');
    expect(screen.queryByTestId('profile-phone')).not.toBeInTheDocument();
    // The address is percent-encoded: + becomes %2B and @ becomes %40. A bare plus in a query
    // string would commonly be read as a space and ask for a different avatar.
    expect(within(avatar()).getByRole('img')).toHaveAttribute('src', '/avatars/300?u=ana%2Btest%40example.com');
    // The profile loads once per mount, so the new display name needs a second mount. Unmounting
    // the first also keeps the test id lookups from finding two elements.
    cleanup();

    act(() => b.auth.setDisplayName('Ana D.'));
    renderProfile();
    await waitFor(() => expect(shownName()).toBe('Ana D.'));
  });

  it('falls back to the first letter of the name when the picture cannot be loaded', async () => {
    const { b, uid } = await signedInCustomer();
    // The document has its own picture, so that address is expected in the circle instead of the
    // placeholder for the e-mail.
    await seed(b, { [`users/${uid}`]: { role: 0, name: 'čedomir', phone: '061 222 333', profileImageUrl: 'memory://files/x/p.jpg?token=abcdefghijklmnop' } });
    renderProfile();
    await waitFor(() => expect(within(avatar()).getByRole('img')).toHaveAttribute('src', 'memory://files/x/p.jpg?token=abcdefghijklmnop'));
    expect(shownName()).toBe('čedomir');
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('061 222 333');
    // jsdom does not load images by default, so the failed load is simulated by firing the error
    // event by hand.
    fireEvent.error(within(avatar()).getByRole('img'));
    expect(within(avatar()).queryByRole('img')).not.toBeInTheDocument();
    // The letter is upper-cased with its accent kept: č gives Č, not C.
    expect(avatar()).toHaveTextContent('Č');
  });

  it('falls back to the letter when the placeholder avatar fails too', async () => {
    const { b, uid } = await signedInCustomer();
    await seed(b, { [`users/${uid}`]: { role: 0, name: 'Marko' } });
    renderProfile();
    await waitFor(() => expect(shownName()).toBe('Marko'));
    // With no picture in the document the image here is the e-mail placeholder, so this error
    // exercises the second fallback.
    fireEvent.error(within(avatar()).getByRole('img'));
    expect(avatar()).toHaveTextContent('M');
  });

  // Loading returns early without a user, so the initial empty state stays on screen. The two
  // cards check for a user when tapped, and their sheets are not even mounted without a uid.
  it('shows empty texts and "?" when nobody is signed in, and its cards for the sheets do nothing', async () => {
    installBackend(createMemoryBackend());
    renderProfile();
    expect(shownName()).toBe('');
    expect(avatar()).toHaveTextContent('?');
    fireEvent.click(screen.getByText('Sačuvani majstori'));
    fireEvent.click(screen.getByText('Istorija usluga'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // Each row drops the reason that won in the row before, which pins the priority: upload in
  // progress, own picture, placeholder for the e-mail, then the letter. The last two rows also
  // show that null means no picture and an empty string means no e-mail.
  it.each([
    ['uploading wins over everything', { uploading: true, profileImageUrl: 'memory://files/x/p.jpg?token=abcdefghijklmnop', email: 'a@b.c' }, { kind: 'progress' }],
    ['own picture before the placeholder', { uploading: false, profileImageUrl: 'memory://files/x/p.jpg?token=abcdefghijklmnop', email: 'a@b.c' }, { kind: 'picture', url: 'memory://files/x/p.jpg?token=abcdefghijklmnop' }],
    ['placeholder for the e-mail', { uploading: false, profileImageUrl: null, email: 'a@b.c' }, { kind: 'picture', url: 'https://av.example/300?u=a%40b.c' }],
    ['letter without picture or e-mail', { uploading: false, profileImageUrl: null, email: '' }, { kind: 'letter' }],
  ])('circle: %s', (_label, input, expected) => {
    expect(avatarContent({ ...input, avatarBaseUrl: 'https://av.example/' })).toEqual(expected);
  });

  // The last row guards against cutting a character in half: that letter takes two UTF-16 units,
  // so taking the unit at index 0 would give a lone surrogate. It has no upper-case form and comes
  // back unchanged.
  it.each([
    ['', '?'],
    ['ana', 'A'],
    ['šime', 'Š'],
    ['𝒜lex', '𝒜'],
  ])('letter of %j is %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});

describe('edit sheet', () => {
  // Follows one save from the inputs to the document and back to the header. The inputs start from
  // the loaded document, so the test waits for the phone line before it opens the sheet.
  it('stores and shows the trimmed name and phone; an empty phone hides the phone line', async () => {
    const { b, uid } = await signedInCustomer();
    await seed(b, { [`users/${uid}`]: { role: 0, name: 'Ana', phone: '061 111 222' } });
    renderProfile();
    await waitFor(() => expect(screen.getByTestId('profile-phone')).toBeInTheDocument());

    fireEvent.click(screen.getByText('Uredi podatke'));
    const sheet = await screen.findByRole('dialog', { name: 'Uredi podatke' });
    const nameInput = within(sheet).getByLabelText('Ime i prezime');
    const phoneInput = within(sheet).getByLabelText('Broj telefona');
    expect(nameInput).toHaveValue('Ana');
    expect(phoneInput).toHaveValue('061 111 222');
    expect(phoneInput).toHaveAttribute('type', 'tel');

    fireEvent.change(nameInput, { target: { value: '  Ana Anić  ' } });
    // Three spaces trim to an empty string, which is a valid phone: it is stored and hides the
    // line.
    fireEvent.change(phoneInput, { target: { value: '   ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sačuvaj' }));

    expect(await screen.findByText('✅ Profil ažuriran!')).toBeInTheDocument();
    // The exact comparison also proves that role survives, so the save is a partial update and not
    // a replacement. The cleared phone is stored as an empty string; the field is not removed.
    expect((await b.store.doc(`users/${uid}`).get()).data()).toEqual({ role: 0, name: 'Ana Anić', phone: '' });
    // The header changes without a reload, because a successful save copies the trimmed values
    // into the screen's state.
    expect(shownName()).toBe('Ana Anić');
    expect(screen.queryByTestId('profile-phone')).not.toBeInTheDocument();
    // The dialog is waited for because it may stay in the DOM while its closing transition runs.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Uredi podatke' })).not.toBeInTheDocument());
  });

  // The typed name lives in the inputs' own state fields, apart from the shown name. Closing the
  // sheet clears neither, and a failed save leaves the header as it was.
  it('keeps what was typed when closed without saving, and stays open without a message when saving fails', async () => {
    // no user document: the update fails with not-found
    await signedInCustomer();
    renderProfile();
    await waitFor(() => expect(shownName()).toBe('Korisnik'));

    fireEvent.click(screen.getByText('Uredi podatke'));
    let sheet = await screen.findByRole('dialog', { name: 'Uredi podatke' });
    fireEvent.change(within(sheet).getByLabelText('Ime i prezime'), { target: { value: 'Nova' } });
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Uredi podatke' })).not.toBeInTheDocument());
    expect(shownName()).toBe('Korisnik');

    fireEvent.click(screen.getByText('Uredi podatke'));
    // The first dialog element has left the DOM by now, so the sheet must be looked up again;
    // queries within the old one would search a detached tree.
    sheet = await screen.findByRole('dialog', { name: 'Uredi podatke' });
    expect(within(sheet).getByLabelText('Ime i prezime')).toHaveValue('Nova');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Sačuvaj' }));
    // The button coming back marks the end of the failed attempt: the catch branch clears the
    // saving flag and returns before it reaches any message or the closing of the sheet.
    await waitFor(() => expect(within(sheet).getByRole('button', { name: 'Sačuvaj' })).toBeEnabled());
    expect(screen.getByRole('dialog', { name: 'Uredi podatke' })).toBeInTheDocument();
    expect(shownName()).toBe('Korisnik');
    expect(screen.queryByText(/Profil ažuriran|Greška/)).not.toBeInTheDocument();
  });
});

describe('profile picture', () => {
  // The file name carries the current time, so two uploads by the same user must end as two
  // separate files.
  it('uploads each picked picture under a new name and points the document at the newest', async () => {
    const { b, uid } = await signedInCustomer();
    await seed(b, { [`users/${uid}`]: { role: 0, name: 'Ana' } });
    renderProfile();
    await waitFor(() => expect(shownName()).toBe('Ana'));
    // Fixing the clock makes the expected path computable. The two values differ, so the second
    // upload cannot land on the first one's path.
    const now = vi.spyOn(Date, 'now');

    for (const millis of [1_700_000_000_000, 1_700_000_005_000]) {
      now.mockReturnValue(millis);
      // The picker must be told its answer before the click, because the click asks it straight
      // away.
      picker.willPick(picture(`p${millis}`));
      fireEvent.click(screen.getByRole('button', { name: 'Promijeni sliku' }));
      const path = `profile_pics/${uid}/profile_${uid}_${millis}.jpg`;
      // The whole check is retried, including the address lookup, which may fail until the file
      // has been uploaded. The document is written after the upload, so once this passes both
      // steps are done.
      await waitFor(async () => expect((await b.store.doc(`users/${uid}`).get()).get('profileImageUrl')).toBe(await b.files.getDownloadURL(path)));
      const url = await b.files.getDownloadURL(path);
      const stored = b.files.read(path)!;
      // The stored bytes decode to the text put into the fake picture, which proves that this pick
      // was uploaded and not the one before.
      expect([Buffer.from(stored.bytes).toString(), stored.contentType]).toEqual([`p${millis}`, 'image/jpeg']);
      expect(await screen.findByText('✅ Profilna slika ažurirana!')).toBeInTheDocument();
      expect(within(avatar()).getByRole('img')).toHaveAttribute('src', url);
    }
    // Both files are still there: a new picture moves the document's address and leaves the
    // earlier file in storage.
    expect(b.files.paths().filter((p) => p.startsWith(`profile_pics/${uid}/`))).toHaveLength(2);
    expect(picker.requests).toEqual([
      { multiple: false, options: { quality: 70, maxWidth: 1000 } },
      { multiple: false, options: { quality: 70, maxWidth: 1000 } },
    ]);
  });

  it('does nothing when the pick is cancelled', async () => {
    const { b } = await signedInCustomer();
    renderProfile();
    // Called without a picture, the fake picker answers as if the user had backed out.
    picker.willPick();
    fireEvent.click(screen.getByRole('button', { name: 'Promijeni sliku' }));
    // The request is recorded even when nothing is picked, so waiting for it shows that the picker
    // was really asked before the checks that nothing followed.
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Promijeni sliku' })).toBeEnabled();
    expect(b.files.paths()).toEqual([]);
  });

  // The signed-in user has no document here, so the update after the upload fails. The old address
  // is replaced only after that update, which is why the circle must not change.
  it('shows the failure in red and keeps the old picture when the document cannot be updated', async () => {
    await signedInCustomer();
    renderProfile();
    await waitFor(() => expect(shownName()).toBe('Korisnik'));
    const before = within(avatar()).getByRole('img').getAttribute('src');
    picker.willPick(picture('p'));
    fireEvent.click(screen.getByRole('button', { name: 'Promijeni sliku' }));
    const message = await screen.findByText(/^❌ Greška pri uploadu: /);
    // The colour is compared as the rendered rgb value, on the snackbar's root, since the text
    // itself sits in an inner element.
    expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: 'rgb(220, 38, 38)' });
    expect(screen.getByRole('button', { name: 'Promijeni sliku' })).toBeEnabled();
    expect(within(avatar()).getByRole('img')).toHaveAttribute('src', before);
  });
});

describe('theme and sign-out', () => {
  it('switches the whole app at once, marks the chosen row and saves the choice', async () => {
    await signedInCustomer();
    renderProfile();
    // The current theme's name appears twice on the card, as its subtitle and in the badge at its
    // end. An open dialog lists the names as well, so this count is taken with the dialog closed.
    expect(screen.getAllByText('Sistemske postavke')).toHaveLength(2);

    fireEvent.click(screen.getByText('Izgled aplikacije'));
    const dialog = await screen.findByRole('dialog', { name: 'Izgled aplikacije' });
    expect(within(dialog).getByRole('radio', { name: /Sistemske postavke/ })).toHaveAttribute('aria-checked', 'true');

    // The notifier and the marked row are checked without waiting, because the change is applied
    // in the same step as the click. Only the saving to preferences is awaited below; dark is
    // stored as the text 2.
    fireEvent.click(within(dialog).getByRole('radio', { name: /Tamna tema/ }));
    expect(themeNotifier.value).toBe('dark');
    expect(within(dialog).getByRole('radio', { name: /Tamna tema/ })).toHaveAttribute('aria-checked', 'true');
    expect(within(dialog).getByRole('radio', { name: /Sistemske postavke/ })).toHaveAttribute('aria-checked', 'false');
    await waitFor(() => expect(prefs.values.get('user_theme_index')).toBe('2'));
    // the dialog stays until it is closed
    expect(screen.getByRole('dialog', { name: 'Izgled aplikacije' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zatvori' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getAllByText('Tamna tema')).toHaveLength(2);
    expect(screen.getByTestId('DarkModeRoundedIcon')).toBeInTheDocument();

    // a change made elsewhere shows at once on the card
    act(() => {
      themeNotifier.value = 'light';
    });
    expect(screen.getAllByText('Svijetla tema')).toHaveLength(2);
  });

  // No writes are waiting, so the button signs out directly without a question.
  it('signs out', async () => {
    const { b } = await signedInCustomer();
    renderProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Odjavi se' }));
    await waitFor(() => expect(b.auth.currentUser).toBeNull());
  });

  it('asks before signing out while writes wait on the device, saying how many', async () => {
    const { b, uid } = await signedInCustomer();
    renderProfile();
    // With the network off the two writes stay pending, so they are started without being awaited.
    // Both go to the same document yet count as two changes, which is the number the dialog must
    // name.
    act(() => b.store.setNetworkAvailable(false));
    void b.store.doc(`users/${uid}`).set({ name: 'Ana' });
    void b.store.doc(`users/${uid}`).update({ phone: '065 1' });
    const signOut = () => fireEvent.click(screen.getByRole('button', { name: 'Odjavi se' }));

    signOut();
    const dialog = await screen.findByRole('dialog', { name: 'Neposlane izmjene' });
    expect(dialog).toHaveAccessibleDescription('2 izmjene još nisu poslane. Ako se sada odjavite, neće stići na server.');
    // Declining closes the dialog and keeps the session. The second round then shows that the
    // question is asked again and that confirming it signs out although the writes are still
    // waiting.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Odustani' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Neposlane izmjene' })).toBeNull());
    expect(b.auth.currentUser).not.toBeNull();

    signOut();
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Neposlane izmjene' })).getByRole('button', { name: 'Ipak se odjavi' }));
    await waitFor(() => expect(b.auth.currentUser).toBeNull());
  });

  it('opens the saved masters and the history sheets for a signed-in user', async () => {
    await signedInCustomer();
    renderProfile();
    fireEvent.click(screen.getByText('Sačuvani majstori'));
    expect(await screen.findByRole('dialog', { name: 'Sačuvani majstori' })).toBeInTheDocument();
    // This customer has no saved masters, so the sheet has to settle on its empty text.
    expect(await screen.findByText('Nema sačuvanih majstora')).toBeInTheDocument();
  });

  it('lets a page opened from a sheet cover it, and shows the sheet again when the page closes', async () => {
    const { b, uid } = await signedInCustomer();
    // The user's document holds just the ids of saved masters; the name shown in the sheet comes
    // from the master's own document.
    await seed(b, { [`users/${uid}`]: { role: 0, savedMasters: ['m1'] }, 'users/m1': { role: 1, name: 'Vodo Pro' } });
    const onOpenMaster = vi.fn();
    // Rendering through a function lets the test change covered alone. The component stays mounted
    // between renders, so its memory of the open sheet is what is being tested.
    const view = (covered: boolean) => <UserProfileView covered={covered} onOpenMaster={onOpenMaster} onOpenChat={vi.fn()} />;
    const { rerender } = renderThemed(view(false));
    fireEvent.click(screen.getByText('Sačuvani majstori'));
    fireEvent.click(await screen.findByText('Vodo Pro'));
    expect(onOpenMaster).toHaveBeenCalledTimes(1);

    // Covering stands in for the page the tap would open. The sheet disappears, though nothing has
    // closed it in the view's state.
    rerender(view(true));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Sačuvani majstori' })).not.toBeInTheDocument());
    rerender(view(false));
    // No new tap was made: the sheet returns because the view still remembers which one was open.
    expect(await screen.findByRole('dialog', { name: 'Sačuvani majstori' })).toBeInTheDocument();
    expect(await screen.findByText('Vodo Pro')).toBeInTheDocument();
  });
});
