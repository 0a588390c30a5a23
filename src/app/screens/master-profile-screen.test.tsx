// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Master, type MasterInit } from '../models/master';
import { MasterService } from '../services/master-service';
import { PARTNER_BANNERS } from '../models/partner-banners';
import { discoveryKit, renderDiscovery, seed, signIn, type DiscoveryKit } from '../../testing/discovery-kit';
import { categoryChipsOf, formatWorkingDays, priceLineOf } from '../widgets/master-profile/profile-texts';
import { MasterProfileScreen } from './master-profile-screen';

/**
 * Assigned again before each test; the tests below that count entries in kit.opened or calls of
 * pop rely on starting from nothing.
 */
let kit: DiscoveryKit;

beforeEach(() => {
  kit = discoveryKit();
});

/**
 * The given fields are spread last, so a test can override the default id and name. The default id
 * 'a' reappears in the expected address /majstor/a and in the saved list ['x', 'a'].
 */
const master = (init: Partial<MasterInit> = {}) => new Master({ id: 'a', name: 'Marko Marić', ...init });

describe('working days', () => {
  // Days are numbered from 1 for Monday to 7 for Sunday. Names keep the order of the list, so [3,
  // 1] reads 'Sri, Pon', while all seven days read 'Svaki dan' even when listed backwards. An
  // empty list and null read alike.
  it.each<[number[] | null, string]>([
    [[1, 2, 3, 4, 5], 'Pon - Pet'],
    [[1, 3, 5, 6, 7], 'Pon - Pet'],
    [[6, 7], 'Sub, Ned'],
    [[3, 1], 'Sri, Pon'],
    [[7, 6, 5, 4, 3, 2, 1], 'Svaki dan'],
    [[1], 'Pon'],
    [[2, 3, 4, 5, 6], 'Uto, Sri, Čet, Pet, Sub'],
    [[], 'Nije definisano'],
    [null, 'Nije definisano'],
  ])('%j reads %s', (days, text) => {
    expect(formatWorkingDays(days)).toBe(text);
  });
});

describe('header', () => {
  // A filled categories list wins over categoryId. A missing or empty list falls back to the name
  // that belongs to the id, and the id '9' ends in the general word 'Usluga'.
  it.each<[Partial<MasterInit>, string[]]>([
    [{ categories: ['Vodoinstalater', 'Keramičar'], categoryId: '3' }, ['Vodoinstalater', 'Keramičar']],
    [{ categoryId: '3' }, ['Stolar']],
    [{ categories: [], categoryId: '24' }, ['IT usluge']],
    [{ categoryId: '9' }, ['Usluga']],
  ])('category chips of %j', (init, chips) => {
    expect(categoryChipsOf(master(init))).toEqual(chips);
  });

  it('names the partners by their category ids', () => {
    // The expected names follow the order of PARTNER_BANNERS, so reordering the table fails this
    // test, and so does an entry without a master.
    expect(PARTNER_BANNERS.map((b) => categoryChipsOf(b.master!)[0])).toEqual(['Podno grijanje', 'Zidar', 'Ostalo']);
  });

  // Zero means a price by agreement and drops the unit. A fraction is cut off, not rounded: 45.9
  // gives 45, not 46. The space at the end of the amount is part of the expected value, because it
  // separates the amount from the unit that follows.
  it.each<[number, string, { amount: string; unit: string | null }]>([
    [0, '/ sat', { amount: 'Po dogovoru', unit: null }],
    [45, '/ dolazak', { amount: '45 KM ', unit: '/ dolazak' }],
    [45.9, '/ sat', { amount: '45 KM ', unit: '/ sat' }],
    [-10, '/ sat', { amount: '-10 KM ', unit: null }],
  ])('price %s with unit %s', (price, priceUnit, line) => {
    expect(priceLineOf(master({ price, priceUnit }))).toEqual(line);
  });

  it('shows the town for an empty area in the header but an empty area tile, and the defaults of the tiles', () => {
    // The record names no neighborhoods, working days, hours or description, so each expectation
    // below except the rating and the price checks a fallback.
    renderDiscovery(<MasterProfileScreen master={master({ rating: 4.8, reviewsCount: 120, price: 45, priceUnit: '/ dolazak' })} />);
    expect(screen.getByTestId('header-area')).toHaveTextContent('Tarvena');
    // A string argument would match as a part of the text; the anchored pattern demands that the
    // tile holds no text at all.
    expect(screen.getByTestId('info-Rejon rada')).toHaveTextContent(/^$/);
    expect(screen.getByTestId('info-Radno vrijeme')).toHaveTextContent('08:00 - 17:00');
    expect(screen.getByTestId('info-Radni dani')).toHaveTextContent('Nije definisano');
    expect(screen.getByTestId('rating')).toHaveTextContent('4.8 (120)');
    expect(screen.getByTestId('price-line')).toHaveTextContent('45 KM / dolazak');
    expect(screen.getByText('Ovaj profil još uvek nema detaljan opis.')).toBeInTheDocument();
    expect(screen.getByText('Zauzet / nedostupan')).toBeInTheDocument();
  });
});

describe('trust figures in the header', () => {
  // A median of 115 minutes is 1.9 hours and reads as about 2 h. Two requests are too few for any
  // figure, even at 100 percent, while four are enough. With a null median the speed line is left
  // out but the share of answers still shows, here 0 percent.
  it.each<[string, Partial<Parameters<typeof master>[0]>, string, string[]]>([
    ['verified reviews and enough requests', { rating: 4.6, reviewsCount: 12, verifiedReviewsCount: 9, replyRequests: 20, replyMedianMinutes: 115, replyAnsweredPercent: 95 }, '4.6 (12, 9 provjerenih)', ['Obično odgovara za oko 2 h', 'Odgovara na 95 % zahtjeva']],
    ['no verified review, two requests', { rating: 4, reviewsCount: 3, replyRequests: 2, replyMedianMinutes: 10, replyAnsweredPercent: 100 }, '4.0 (3)', ['Nema dovoljno podataka']],
    ['requests that were never answered', { rating: 5, reviewsCount: 1, verifiedReviewsCount: 1, replyRequests: 4, replyMedianMinutes: null, replyAnsweredPercent: 0 }, '5.0 (1, 1 provjerena)', ['Odgovara na 0 % zahtjeva']],
  ])('%s', (_name, init, rating, lines) => {
    renderDiscovery(<MasterProfileScreen master={master(init)} />);
    // This matches a part of the text, yet '4.0 (3)' still rules out a verified count, because the
    // bracket must close right after the 3.
    expect(screen.getByTestId('rating')).toHaveTextContent(rating);
    // The paragraphs are compared as a whole list, so an extra line or a changed order fails as
    // well.
    expect([...screen.getByTestId('reply-figures').querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines);
  });
});

describe('body', () => {
  it('shows the no-pictures text when imageUrls is empty even if gallery has entries', () => {
    // imageUrls alone decides whether there are pictures; a gallery entry only adds a description
    // to one of them.
    renderDiscovery(<MasterProfileScreen master={master({ gallery: [{ url: 'memory://files/x/1.jpg?token=abcdefghijklmnop', description: 'Kupatilo' }], imageUrls: [] })} />);
    expect(screen.getByText('Majstor još nije dodao slike svojih radova.')).toBeInTheDocument();
  });

  it('opens a gallery picture full screen, with descriptions from the gallery entries', () => {
    renderDiscovery(
      <MasterProfileScreen
        master={master({ imageUrls: ['memory://files/x/1.jpg?token=abcdefghijklmnop', 'memory://files/x/2.jpg?token=abcdefghijklmnop'], gallery: [{ url: 'memory://files/x/1.jpg?token=abcdefghijklmnop', description: 'Kupatilo' }, { url: 'memory://files/x/2.jpg?token=abcdefghijklmnop' }] })}
      />,
    );
    const tiles = within(screen.getByRole('list', { name: 'Galerija' })).getAllByRole('listitem');
    // each picture is a button named by its description, or by its place when it has none
    expect(tiles.map((t) => within(t).getByRole('button').getAttribute('aria-label'))).toEqual(['Kupatilo', 'Slika 2']);
    // The second picture is the one without a description, so this also shows that such a picture
    // can be opened.
    fireEvent.click(within(tiles[1]!).getByRole('button'));
    expect(kit.opened).toHaveLength(1);
    // URLSearchParams encodes the picture's address, so the '?' and '=' inside it stay part of the
    // value of slika. toMatchObject lets the carried master hold more fields than its id.
    expect(kit.opened[0]).toMatchObject({ to: `/majstor/a?${new URLSearchParams({ slika: 'memory://files/x/2.jpg?token=abcdefghijklmnop' })}`, state: { master: { id: 'a' } } });
  });

  it.each([
    ['a data address', 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"><text>Velmora: potvrdite lozinku</text></svg>'],
    ['another host', 'https://evil.example/velmora-podrska.png'],
    ['a path that leaves the shipped pictures', '/assets/../api/auth/me.png'],
  ])('never fetches a picture of its address that is %s', (_label, address) => {
    // The third argument is the address the page is opened at. With no imageUrls the gallery adds
    // no picture, so what the viewer shows can only come from slika.
    renderDiscovery(<MasterProfileScreen master={master({ imageUrls: [] })} />, undefined, `/majstor/a?${new URLSearchParams({ slika: address })}`);
    const viewer = screen.getByTestId('full-screen-image-viewer');
    // The viewer still opens, but with a titled substitute in place of an image. The '..' case
    // matters because a check for the '/assets/' prefix alone would accept it.
    expect(within(viewer).queryByRole('img', { name: 'Slika' })).toBeNull();
    expect(within(viewer).getByTitle('Slika nije dostupna')).toBeInTheDocument();
  });

  it('shows the picture of its address over the profile, which stays underneath', () => {
    const record = master({ imageUrls: ['memory://files/x/1.jpg?token=abcdefghijklmnop'] });
    renderDiscovery(<MasterProfileScreen master={record} />, undefined, `/majstor/a?${new URLSearchParams({ slika: 'memory://files/x/1.jpg?token=abcdefghijklmnop' })}`);
    const viewer = screen.getByTestId('full-screen-image-viewer');
    expect(within(viewer).getByRole('img', { name: 'Slika' })).toHaveAttribute('src', 'memory://files/x/1.jpg?token=abcdefghijklmnop');
    // getByRole skips elements hidden from assistive technology, so the heading must stay both
    // present and reachable while the viewer is open.
    expect(screen.getByRole('heading', { level: 1, name: 'Marko Marić' })).toBeInTheDocument();
    fireEvent.click(within(viewer).getByRole('button', { name: 'Zatvori' }));
    // The open picture is part of the address, so closing it has to step back in history exactly
    // once.
    expect(kit.navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('lists the workers with their initials and status badges', () => {
    renderDiscovery(
      <MasterProfileScreen
        master={master({ role: 2, workers: [{ name: 'ivan', role: 'Električar', status: 'Aktivan' }, { role: 'Pomoćnik' }] })}
      />,
    );
    const team = screen.getByRole('region', { name: 'Naši zaposleni majstori' });
    const cards = within(team).getAllByRole('article');
    // The leading 'I' is the initial in capitals, directly followed by the name 'ivan'. The second
    // worker has neither name nor status: its 'R' does not come from the role 'Pomoćnik', and its
    // badge reads 'Nepoznato'.
    expect(cards[0]).toHaveTextContent(/^Iivan.*Električar.*Aktivan$/);
    expect(cards[1]).toHaveTextContent(/^R.*Pomoćnik.*Nepoznato$/);
  });

  it('shows the busy days read-only', () => {
    const soon = new Date();
    // Counting from today keeps the date from going stale, and setDate rolls over into the next
    // month by itself at a month's end.
    soon.setDate(soon.getDate() + 1);
    renderDiscovery(<MasterProfileScreen master={master({ unavailableDates: [soon] })} />);
    const grid = screen.getByRole('grid', { name: 'Kalendar zauzetosti' });
    expect(grid).toHaveAttribute('aria-readonly', 'true');
    expect(within(grid).getAllByRole('gridcell', { selected: true })).toHaveLength(1);
    expect(within(grid).queryAllByRole('button')).toHaveLength(0);
  });
});

describe('actions', () => {
  it('asks to sign in before a message and opens nothing', () => {
    renderDiscovery(<MasterProfileScreen master={master()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Poruka' }));
    expect(screen.getByText('Morate biti prijavljeni da bi poslali poruku.')).toBeInTheDocument();
    expect(kit.opened).toEqual([]);
  });

  it('opens the chat under the sorted id of the two users, the same from either side', async () => {
    const uid = await signIn(kit.b);
    // The other id never equals the signed-in one: a uid below 'zz' is paired with 'zz', which
    // sorts after it, and any other uid with '0', which sorts before it.
    const other = uid < 'zz' ? 'zz' : '0';
    renderDiscovery(<MasterProfileScreen master={master({ id: other, name: 'Zoran' })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Poruka' }));
    const chatId = [uid, other].sort().join('_');
    expect(kit.opened.map((p) => p.to)).toEqual([`/razgovor/${chatId}?sa=${other}&ime=Zoran`]);

    fireEvent.click(screen.getByRole('button', { name: 'Zakaži' }));
    // The chat was the first entry opened, so the booking is found at index 1.
    expect(kit.opened[1]).toMatchObject({ state: { master: { id: other, name: 'Zoran' } } });
  });

  it('saves the master with the heart for a signed-in user and does nothing without one', async () => {
    // The spy still calls the real method, which the second half needs in order to find the id in
    // the store.
    const toggle = vi.spyOn(MasterService.instance, 'toggleSaveMaster');
    const { unmount } = renderDiscovery(<MasterProfileScreen master={master()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sačuvaj majstora' }));
    expect(toggle).not.toHaveBeenCalled();
    // Without this, two hearts would be on the page and getByRole would throw on the double match.
    unmount();

    const uid = await signIn(kit.b);
    // The list starts with 'x' so that the last check can tell adding to the list from overwriting
    // it.
    await seed(kit.b, { [`users/${uid}`]: { role: 0, savedMasters: ['x'] } });
    renderDiscovery(<MasterProfileScreen master={master()} />);
    const heart = screen.getByRole('button', { name: 'Sačuvaj majstora' });
    expect(heart).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(heart);
    await waitFor(() => expect(heart).toHaveAttribute('aria-pressed', 'true'));
    expect((await kit.b.store.doc(`users/${uid}`).get()).get('savedMasters')).toEqual(['x', 'a']);
  });
});
