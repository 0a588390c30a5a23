// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { DocumentData } from '../../../shared/values';
import { Master } from '../../models/master';
import { MasterService } from '../../services/master-service';
import { HOME_CATEGORIES } from './categories';
import { discoveryKit, renderDiscovery, seed, signIn, type DiscoveryKit } from '../../../testing/discovery-kit';
import { HomeCategoriesGrid } from './home-categories-grid';
import { HomeHeader } from './home-header';
import { HomeMasterCard } from './home-master-card';
import { HomeSearchBar } from './home-search-bar';

/**
 * Replaced before each test, so the store behind `kit.b` and the navigations in `kit.opened` are
 * read from the test's own kit.
 */
let kit: DiscoveryKit;

beforeEach(() => {
  kit = discoveryKit();
});

/**
 * A function rather than a value, so `waitFor` reads the text afresh on each attempt.
 */
const shownName = () => screen.getByTestId('home-user-name').textContent;

describe('HomeHeader', () => {
  // The bell is looked up by role: as an image it is still announced by name, but there is no
  // button to press.
  it('greets a guest with an inert bell when nobody is signed in', () => {
    renderDiscovery(<HomeHeader />);
    expect(shownName()).toBe('Gost');
    expect(screen.getByText('G')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Poruke' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Poruke' })).toBeInTheDocument();
  });

  // Each row gives the stored document, the name expected and the initial. A signed-in user
  // without a document is still "Gost", while a document without a name gives "Korisnik". An empty
  // name is kept as it is and only its initial falls back to "?"; "šime" shows that the initial is
  // upper-cased with its diacritic.
  it.each<[string, DocumentData | null, string, string]>([
    ['no document', null, 'Gost', 'G'],
    ['a document without a name', { role: 0 }, 'Korisnik', 'K'],
    ['an empty name', { role: 0, name: '' }, '', '?'],
    ['a name', { role: 0, name: 'šime' }, 'šime', 'Š'],
  ])('shows %s as %j', async (_label, doc, name, initial) => {
    const uid = await signIn(kit.b);
    // Seeded before rendering; the null row skips this, leaving a signed-in user with no document.
    if (doc) await seed(kit.b, { [`users/${uid}`]: doc });
    renderDiscovery(<HomeHeader />);
    // The document is read asynchronously, so the initial is checked only once the expected name
    // is there.
    await waitFor(() => expect(shownName()).toBe(name));
    expect(screen.getByText(initial)).toBeInTheDocument();
  });

  it('lights the bell only for unread chats whose last message came from the other side', async () => {
    const uid = await signIn(kit.b);
    // Each chat misses one of the two conditions: c1 is unread but its last message is the user's
    // own, c2 came from the other side but is already read. Neither may light the bell.
    await seed(kit.b, {
      [`users/${uid}`]: { role: 0, name: 'Ana' },
      'chats/c1': { users: [uid, 'm1'], isRead: false, lastSenderId: uid },
      'chats/c2': { users: [uid, 'm2'], isRead: true, lastSenderId: 'm2' },
    });
    renderDiscovery(<HomeHeader />);
    const bell = await screen.findByRole('button', { name: 'Poruke' });
    await waitFor(() => expect(bell).toHaveAttribute('data-unread', 'false'));
    expect(screen.queryByTestId('unread-dot')).toBeNull();

    // Written while the header is mounted, so the bell has to follow the store without a new
    // render from the test. The user stands second in `users` here and first in the seeded chats,
    // so the position in that list must not matter.
    await act(() => kit.b.store.doc('chats/c3').set({ users: ['m3', uid], isRead: false, lastSenderId: 'm3' }));
    await waitFor(() => expect(bell).toHaveAttribute('data-unread', 'true'));
    expect(screen.getByTestId('unread-dot')).toBeInTheDocument();
    fireEvent.click(bell);
    expect(kit.opened.map((p) => p.to)).toEqual(['/poruke']);
  });
});

describe('HomeSearchBar', () => {
  it('hands over every change whole and, on the cross, clears then reports an empty text', () => {
    // Both callbacks write to one list, which makes their relative order checkable.
    const calls: string[] = [];
    renderDiscovery(<HomeSearchBar onChanged={(t) => calls.push(`change:${t}`)} onClear={() => calls.push('clear')} />);
    const field = screen.getByRole('textbox', { name: 'Pronađi majstora...' });
    expect(screen.queryByRole('button', { name: 'Obriši pretragu' })).toBeNull();
    // The outer spaces and the capital must arrive unchanged: the bar neither trims nor
    // lower-cases what is typed.
    fireEvent.change(field, { target: { value: ' Lauš ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Obriši pretragu' }));
    // The cross calls `onClear` first and then `onChanged` with an empty text, so a parent that
    // listens only to changes also learns of the clearing.
    expect(calls).toEqual(['change: Lauš ', 'clear', 'change:']);
    expect(field).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Obriši pretragu' })).toBeNull();
  });
});

describe('HomeCategoriesGrid', () => {
  it('opens the list for a tile and the further categories for "Više"', async () => {
    renderDiscovery(<HomeCategoriesGrid categories={HOME_CATEGORIES} />);
    fireEvent.click(screen.getByRole('button', { name: 'Firme / SP' }));
    // The query is form-encoded: spaces become "+" and the slash "%2F". Taking the entry out with
    // `pop` leaves the list empty, which the check after opening "Više" relies on.
    expect(kit.opened.pop()!.to).toBe('/majstori?kategorija=9&naziv=Firme+%2F+SP');

    fireEvent.click(screen.getByRole('button', { name: 'Više' }));
    const sheet = await screen.findByRole('dialog', { name: 'Sve kategorije' });
    // The sheet's own close button is left out of the count, leaving one tile for each of the 16
    // entries of `MORE_CATEGORIES`.
    const tiles = within(sheet).getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'Zatvori');
    expect(tiles).toHaveLength(16);
    // Tiles follow the order of the list, not of the ids: id "7" comes just before the last tile,
    // "IT Usluge".
    expect(tiles.at(-2)).toHaveAccessibleName('Podno grijanje');
    expect(kit.opened).toEqual([]);

    fireEvent.click(within(sheet).getByRole('button', { name: 'Podno grijanje' }));
    expect(kit.opened.map((p) => p.to)).toEqual(['/majstori?kategorija=7&naziv=Podno+grijanje']);
    // Choosing a tile also closes the sheet; the wait allows for the dialog leaving the page a
    // little later.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Sve kategorije' })).toBeNull());
  });
});

describe('HomeMasterCard', () => {
  // The first row holds both kinds of picture, so it proves which one wins. The memory addresses
  // must pass `isShownPicture`, otherwise the card would move on to its next choice.
  it.each<[string, Partial<ConstructorParameters<typeof Master>[0]>, string]>([
    ['the profile picture', { profileImageUrl: 'memory://files/x/p.jpg?token=abcdefghijklmnop', imageUrls: ['memory://files/x/w.jpg?token=abcdefghijklmnop'] }, 'memory://files/x/p.jpg?token=abcdefghijklmnop'],
    ['the first work picture', { imageUrls: ['memory://files/x/w1.jpg?token=abcdefghijklmnop', 'memory://files/x/w2.jpg?token=abcdefghijklmnop'] }, 'memory://files/x/w1.jpg?token=abcdefghijklmnop'],
    ['the placeholder for its id', {}, '/avatars/150?u=m_7'],
  ])('shows %s', (_label, init, src) => {
    const { container } = renderDiscovery(<HomeMasterCard master={new Master({ id: 'm_7', name: 'Ivo', ...init })} userPosition={null} />);
    // Found by tag, because the picture has an empty alt and so has no image role to query by.
    expect(container.querySelector('img')).toHaveAttribute('src', src);
  });

  it('falls back to "Majstor", prints whole prices and a real rating, and shows no distance without a position', () => {
    // An empty category list must give the same fallback as a missing one. The master has both
    // coordinates, so the absent distance can only come from the null position.
    const master = new Master({ id: 'm', name: 'Ivo', categories: [], price: 0, rating: 5, latitude: 44.5, longitude: 17.3 });
    renderDiscovery(<HomeMasterCard master={master} userPosition={null} />);
    const card = screen.getByRole('article', { name: 'Ivo' });
    expect(within(card).getByText('Majstor')).toBeInTheDocument();
    expect(within(card).getByText('0 KM')).toBeInTheDocument();
    expect(within(card).getByText('5.0')).toBeInTheDocument();
    expect(within(card).getByText('Nedostupan')).toBeInTheDocument();
    expect(within(card).queryByTestId('distance-chip')).toBeNull();
  });

  it('shows the distance only for a master with both coordinates', () => {
    // The same point as master A, hence "0 m"; a distance of zero is still shown. Master B lacks
    // only the longitude, which is enough to drop the chip.
    const here = { latitude: 44.5, longitude: 17.3 };
    renderDiscovery(
      <>
        <HomeMasterCard master={new Master({ id: 'a', name: 'A', latitude: 44.5, longitude: 17.3 })} userPosition={here} />
        <HomeMasterCard master={new Master({ id: 'b', name: 'B', latitude: 44.5 })} userPosition={here} />
      </>,
    );
    expect(within(screen.getByRole('article', { name: 'A' })).getByTestId('distance-chip')).toHaveTextContent('0 m');
    expect(within(screen.getByRole('article', { name: 'B' })).queryByTestId('distance-chip')).toBeNull();
  });

  it('leaves the heart inert without a user and toggles it for a signed-in one', async () => {
    // The spy still calls the real method, which the second half needs for its write to reach the
    // store.
    const toggle = vi.spyOn(MasterService.instance, 'toggleSaveMaster');
    const { unmount } = renderDiscovery(<HomeMasterCard master={new Master({ id: 'm', name: 'Ivo' })} userPosition={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sačuvaj majstora' }));
    expect(toggle).not.toHaveBeenCalled();
    // The guest's card has to go first, or the lookup by role would find two hearts and throw.
    unmount();

    const uid = await signIn(kit.b);
    renderDiscovery(<HomeMasterCard master={new Master({ id: 'm', name: 'Ivo' })} userPosition={null} />);
    const heart = screen.getByRole('button', { name: 'Sačuvaj majstora' });
    fireEvent.click(heart);
    // a user without a document gets one holding only the saved list
    await waitFor(() => expect(heart).toHaveAttribute('aria-pressed', 'true'));
    expect((await kit.b.store.doc(`users/${uid}`).get()).data()).toEqual({ savedMasters: ['m'] });
    fireEvent.click(screen.getByRole('button', { name: 'Pogledaj profil' }));
    // A single entry also shows that pressing the heart did not open the profile.
    expect(kit.opened.map((p) => p.to)).toEqual(['/majstor/m']);
  });
});
