// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Category } from '../models/category';
import { discoveryKit, renderDiscovery, seed, type DiscoveryKit } from '../../testing/discovery-kit';
import { DEMO_MASTERS } from '../models/demo-masters';
import { MastersListScreen } from './masters-list-screen';

/**
 * Taken from the table itself, so the count expected for the full list follows when a
 * demonstration entry is added or removed.
 */
const DEMO_NAMES = DEMO_MASTERS.map((m) => m.name);

let kit: DiscoveryKit;

beforeEach(async () => {
  kit = discoveryKit();
  // Silences debug output for the tests; none of them checks what is logged.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Each profile covers a case: 'p2' stores its role as the text '1' and must still be listed,
  // 'c0' is a customer whose matching category must not bring him in, 'f3' is a company without
  // the firm category, and 'it1' and 'it2' differ only in letter case. Leaving out the customer
  // gives the 8 used below.
  await seed(kit.b, {
    'users/p1': { name: 'Vodo Marić', role: 1, rating: 4.9, price: 40, isAvailable: true, categories: ['Vodoinstalater'] },
    'users/p2': { name: 'Vodo Zauzeti', role: '1', rating: 3.1, price: 20, isAvailable: false, categories: ['Vodoinstalater', 'Keramičar'] },
    'users/f1': { name: 'Gradnja d.o.o.', role: 2, rating: 4.0, price: 100, isAvailable: true, categories: ['Firme / SP'] },
    'users/f2': { name: 'Majstor sa SP', role: 1, rating: 4.5, price: 70, isAvailable: true, categories: ['Firme / SP'] },
    'users/f3': { name: 'Firma bez kategorije', role: 2, rating: 4.4, price: 80, isAvailable: true, categories: ['Fasader'] },
    'users/o1': { name: 'Kamion Tomić', role: 1, rating: 4.1, price: 90, isAvailable: true, categories: ['Odvoz šuta i transport'] },
    'users/it1': { name: 'Bit Servis', role: 1, rating: 4.3, price: 30, isAvailable: true, categories: ['IT Usluge'] },
    'users/it2': { name: 'Mali IT', role: 1, rating: 4.2, price: 25, isAvailable: true, categories: ['IT usluge'] },
    'users/c0': { name: 'Kupac', role: 0, categories: ['Vodoinstalater'] },
  });
});

async function open(id: string, name: string) {
  renderDiscovery(<MastersListScreen category={new Category(id, name, '')} />);
  // Waiting for the spinner to go lets the tests read the cards straight away. `queryByRole` is
  // needed because `getByRole` would throw once the spinner is gone.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Učitavanje' })).toBeNull());
}

/**
 * Cards are read in document order, so comparing this array checks the sorting as well as the
 * selection. It is empty, not an error, when no card is shown.
 */
const names = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));
/**
 * `getAllByRole` throws when nothing matches, so this helper fits only where a chip must be
 * selected; the test for no selected chip queries the tabs directly.
 */
const selectedChips = () => screen.getAllByRole('tab', { selected: true }).map((t) => t.textContent);

describe('categories', () => {
  it('lists every profile and every demonstration entry for id "0", by rating', async () => {
    await open('0', 'Sve');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Sve usluge');
    expect(selectedChips()).toEqual(['Sve']);
    const shown = names();
    // Eight stored profiles plus the demonstration table. The count would also catch a profile
    // listed twice.
    expect(shown).toHaveLength(8 + DEMO_NAMES.length);
    expect(shown).not.toContain('Kupac');
    // ratings never rise down the list; the demonstration company (5.0) comes first
    expect(shown[0]).toBe('Zanatska Radnja "Gips"');
    // With a rating of 3.1 he has to come after everything else, demonstration entries included.
    expect(shown.at(-1)).toBe('Vodo Zauzeti');
  });

  it.each<[string, string[]]>([
    ['Vodoinstalater', ['Vodo Marić', 'Expert Plumbing', 'Vodo Zauzeti']],
    // any role with the exact text, every company, and the demonstration company
    ['Firme / SP', ['Zanatska Radnja "Gips"', 'Majstor sa SP', 'Firma bez kategorije', 'Gradnja d.o.o.']],
    // "sp" inside "transport" is no word about firms: no company comes along
    ['Odvoz šuta i transport', ['Kamion Tomić']],
    // the home sheet's "IT Usluge" is the profiles' "IT usluge": letter case does not matter
    ['IT Usluge', ['Bit Servis', 'Mali IT']],
  ])('opened for "%s" shows %j', async (category, expected) => {
    // Every row opens with the same id '24', so the differing results show that the name selects
    // the masters. Only the id '0' is treated specially, as the full list.
    await open('24', category);
    expect(names()).toEqual(expected);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(category);
  });

  it('highlights no chip for a further category and switches the query when a chip is chosen', async () => {
    await open('24', 'IT Usluge');
    expect(screen.queryAllByRole('tab', { selected: true })).toEqual([]);
    fireEvent.click(screen.getByRole('tab', { name: 'Vodoinstalater' }));
    // Choosing a chip starts a new query, so the names are awaited here rather than read at once.
    await waitFor(() => expect(names()).toEqual(['Vodo Marić', 'Expert Plumbing', 'Vodo Zauzeti']));
    expect(selectedChips()).toEqual(['Vodoinstalater']);
    fireEvent.click(screen.getByRole('tab', { name: 'IT usluge' }));
    await waitFor(() => expect(names()).toEqual(['Bit Servis', 'Mali IT']));
  });

  // The name chosen on screen and the category stored in a profile can differ; the rows check that
  // the one leads to the other. In the second row 'Podno grijanje' has to reach 'Grijanje i
  // kotlovnice'.
  it.each<[string, string, string[]]>([
    // the chip "Čišćenje" stands for the profiles' "Čišćenje objekata"
    ['Čišćenje', 'Čišćenje objekata', ['Eko Čišćenje', 'Sjaj Servis']],
    ['Podno grijanje', 'Grijanje i kotlovnice', ['Sjaj Servis']],
  ])('"%s" finds the masters filed under "%s"', async (selected, profileCategory, expected) => {
    // The added master has this one category only, so he can appear only through the link between
    // the two names. Seeding comes before opening, so that the first query already finds him.
    await seed(kit.b, { 'users/cl1': { name: 'Sjaj Servis', role: 1, rating: 4.0, price: 20, isAvailable: true, categories: [profileCategory] } });
    await open('22', selected);
    expect(names()).toEqual(expected);
  });

  it('shows the empty text when nothing passes', async () => {
    // Neither the seeded profiles nor the demonstration entries have this category, so both
    // sources come back empty.
    await open('14', 'Podopolagač');
    expect(screen.getByText('Nema majstora u ovoj kategoriji')).toBeInTheDocument();
  });
});

describe('sort and availability', () => {
  it('sorts by price both ways and hides unavailable profiles but keeps demonstration entries', async () => {
    await open('1', 'Vodoinstalater');
    const select = screen.getByRole('combobox', { name: 'Sortiranje' });

    // Material UI's select opens on mouse down; a click event alone would not show the list.
    fireEvent.mouseDown(select);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Cijena: Niža' }));
    // Stored prices are 20 for 'Vodo Zauzeti' and 40 for 'Vodo Marić', with the demonstration
    // entry last. There is no waiting because sorting reorders what is already loaded.
    expect(names()).toEqual(['Vodo Zauzeti', 'Vodo Marić', 'Expert Plumbing']);

    fireEvent.mouseDown(select);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Cijena: Viša' }));
    expect(names()).toEqual(['Expert Plumbing', 'Vodo Marić', 'Vodo Zauzeti']);

    const toggle = screen.getByRole('switch', { name: 'Samo Dostupni' });
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    // The switch drops 'Vodo Zauzeti', whose `isAvailable` is false, and leaves the chosen order
    // by highest price in place.
    expect(names()).toEqual(['Expert Plumbing', 'Vodo Marić']);
  });

  it('sorts the fastest to answer first, those with too few requests after them, and says so on the card', async () => {
    // 'p3' is the trap: he has the shortest median, 1 minute, and the best rating, but only two
    // requests, so he must not come first. The other two have enough requests and compare by 40
    // against 300 minutes.
    await seed(kit.b, {
      'users/p1': { name: 'Vodo Marić', role: 1, rating: 4.9, categories: ['Vodoinstalater'], replyRequests: 8, replyMedianMinutes: 300, replyAnsweredPercent: 90 },
      'users/p2': { name: 'Vodo Zauzeti', role: '1', rating: 3.1, categories: ['Vodoinstalater'], replyRequests: 5, replyMedianMinutes: 40, replyAnsweredPercent: 100 },
      'users/p3': { name: 'Vodo Novi', role: 1, rating: 5, categories: ['Vodoinstalater'], replyRequests: 2, replyMedianMinutes: 1, replyAnsweredPercent: 100 },
    });
    await open('1', 'Vodoinstalater');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Sortiranje' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Najbrži odgovor' }));
    expect(names().slice(0, 2)).toEqual(['Vodo Zauzeti', 'Vodo Marić']);
    // The names are sorted before comparing because this test does not fix the order among those
    // without enough requests, only that they come after the others.
    expect(names().slice(2).sort()).toEqual(['Expert Plumbing', 'Vodo Novi']);
    const line = (name: string) => within(screen.getByRole('article', { name })).getByTestId('list-reply').textContent;
    // The card switches units: 40 stays in minutes, while 300 becomes 5 h. Too few requests give a
    // text instead of the misleading single minute.
    expect([line('Vodo Zauzeti'), line('Vodo Marić'), line('Vodo Novi')]).toEqual(['Odgovara za oko 40 min', 'Odgovara za oko 5 h', 'Nema dovoljno podataka']);
  });

  it('puts the free demonstration company first by the lowest price', async () => {
    await open('0', 'Sve');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Sortiranje' }));
    fireEvent.click(screen.getByRole('option', { name: 'Cijena: Niža' }));
    expect(names()[0]).toBe('Zanatska Radnja "Gips"');
    // The first price on the page belongs to the first card. A price of zero is printed as an
    // amount in the list, whereas the profile's price line reads 'Po dogovoru' for it.
    expect(screen.getAllByTestId('list-price')[0]).toHaveTextContent('0 KM');
  });
});

describe('cards', () => {
  it('opens the profile of a demonstration entry with its record; only real profiles offer the heart', async () => {
    // A stored profile in the same category puts a real and a demonstration card side by side in
    // one list, so the heart can be compared between them.
    await seed(kit.b, { 'users/e1': { name: 'Struja Perić', role: 1, rating: 4, categories: ['Električar'] } });
    await open('2', 'Električar');
    expect(within(screen.getByRole('article', { name: 'Struja Perić' })).getByRole('button', { name: 'Sačuvaj majstora' })).toBeInTheDocument();
    expect(within(screen.getByRole('article', { name: 'Elektro Tim' })).queryByRole('button', { name: 'Sačuvaj majstora' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Profil: Elektro Tim' }));
    expect(kit.opened).toHaveLength(1);
    // The areas are checked along with the id to show that the full record travels in the history
    // state, which lets the profile open without a lookup.
    expect(kit.opened[0]).toMatchObject({ to: '/majstor/m_el1', state: { master: { id: 'm_el1', neighborhoods: ['Borik', 'Lauš'] } } });
  });

  it('shows the placeholder avatar for the id and "Majstor" without categories', async () => {
    // Only name, role and rating are stored, so the card has to cope without price, categories,
    // picture and availability. It is opened under the full list because it has no category to be
    // found by.
    await seed(kit.b, { 'users/bare': { name: 'Bez svega', role: 1, rating: 1 } });
    await open('0', 'Sve');
    const card = screen.getByRole('article', { name: 'Bez svega' });
    expect(within(card).getByText('Majstor')).toBeInTheDocument();
    // The placeholder address is made of the size, 150 on a card, and the profile's id, so the
    // same master keeps the same avatar address each time.
    expect(card.querySelector('img')).toHaveAttribute('src', '/avatars/150?u=bare');
  });
});
