// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Master } from '../models/master';
import { FakeDeviceLocation } from '../platform/location';
import { LocationService } from '../services/location-service';
import { MasterService } from '../services/master-service';
import { discoveryKit, renderDiscovery, seed, type DiscoveryKit } from '../../testing/discovery-kit';
import { HomeScreen, sortMastersByDistance } from './home-screen';

// The user stands in the centre of town; A is 1 km away, B 3 km, C has no longitude, D no position at all.
const USER = { latitude: 44.77, longitude: 17.19 };
/**
 * Listed as c, b, d, a, so insertion order cannot pass for distance order. A degree of latitude is
 * about 111 km: A is 0.009 degrees away, about 1.0 km, and B 0.027, about 3.0 km. C's latitude is
 * the closest of all, so it would come first if the absent longitude were ignored.
 */
const MASTERS = {
  'users/c': { name: 'C bez dužine', role: 1, latitude: 44.771 },
  'users/b': { name: 'B daleko', role: 1, latitude: 44.797, longitude: 17.19 },
  'users/d': { name: 'D bez položaja', role: 2 },
  'users/a': { name: 'A blizu', role: 1, latitude: 44.779, longitude: 17.19, categories: ['Vodoinstalater'] },
};

let kit: DiscoveryKit;

/**
 * A plain helper, not a React hook. It replaces the LocationService.instance getter, so it has to
 * run before the screen is rendered.
 */
function useDevice(device: FakeDeviceLocation) {
  const service = new LocationService(device);
  vi.spyOn(LocationService, 'instance', 'get').mockReturnValue(service);
}

/**
 * Names in document order, which is the order on screen. The query variant gives an empty list
 * when there are no cards, so the absence of cards can be asserted too.
 */
const cardNames = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));
const searchField = () => screen.getByRole('textbox', { name: 'Pronađi majstora...' });
/**
 * Sets the whole text in a single change event; it does not go through the letters one by one.
 */
const type = (text: string) => fireEvent.change(searchField(), { target: { value: text } });

interface Deferred {
  resolve: (masters: Master[]) => void;
  reject: (error: Error) => void;
}

/** Searches that end only when the test says so, one per text. */
function controlledSearches(): Map<string, Deferred> {
  // Keyed by the exact text passed to the service. A second search for the same text would replace
  // the handlers of the first.
  const pending = new Map<string, Deferred>();
  vi.spyOn(MasterService.instance, 'searchMasters').mockImplementation(
    (text) =>
      new Promise<Master[]>((resolve, reject) => {
        // A promise runs this function synchronously, so a test can fetch the handlers as soon as
        // the search has been started.
        pending.set(text, { resolve, reject });
      }),
  );
  return pending;
}

/**
 * The ids s0, s1 and so on cannot collide with the seeded a to e.
 */
const named = (...names: string[]) => names.map((name, i) => new Master({ id: `s${i}`, name }));

beforeEach(async () => {
  kit = discoveryKit();
  await seed(kit.b, MASTERS);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('distance order', () => {
  it('puts every master with both coordinates first, nearest first', () => {
    // slice(6) cuts off 'users/', so 'users/a' becomes the id 'a'.
    const masters = Object.entries(MASTERS).map(([path, data]) => Master.fromMap(path.slice(6), data));
    const sorted = sortMastersByDistance(masters, USER).map((m) => m.id);
    expect(sorted.slice(0, 2)).toEqual(['a', 'b']);
    // Sorted before the comparison because the order among masters without full coordinates is not
    // part of the rule; being behind the others is.
    expect(sorted.slice(2).sort()).toEqual(['c', 'd']);
    expect(sortMastersByDistance(masters, null).map((m) => m.id)).toEqual(masters.map((m) => m.id));
  });

  it('shows the masters nearest first with distance chips when the position is known', async () => {
    useDevice(new FakeDeviceLocation({ position: USER }));
    renderDiscovery(<HomeScreen />);
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    expect(cardNames().slice(0, 2)).toEqual(['A blizu', 'B daleko']);
    // Two chips for four cards: C and D have no computable distance and so get none.
    expect(screen.getAllByTestId('distance-chip').map((c) => c.textContent)).toEqual(['1.0 km', '3.0 km']);
    expect(screen.getByRole('heading', { name: 'Popularni majstori' })).toBeInTheDocument();
  });

  it('keeps the service order without chips when location is refused, and never asks again', async () => {
    const device = new FakeDeviceLocation({ permission: 'deniedForever' });
    useDevice(device);
    // Spied on before rendering, so that the first recorded result is the promise of the screen's
    // own load; the served order is read from it below.
    const getMasters = vi.spyOn(MasterService.instance, 'getMasters');
    renderDiscovery(<HomeScreen />);
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    const served = (await getMasters.mock.results[0]!.value).map((m: Master) => m.name);
    expect(cardNames()).toEqual(served);
    expect(screen.queryByTestId('distance-chip')).toBeNull();
    // Both counters stay at zero: a permanent refusal leads neither to a position request nor to a
    // permission dialogue.
    expect(device.positionRequests).toBe(0);
    expect(device.dialoguesShown).toBe(0);
  });
});

describe('search', () => {
  // Runs after the outer setup. With the location service off, distance plays no part in these
  // tests.
  beforeEach(() => useDevice(new FakeDeviceLocation({ serviceEnabled: false })));

  it('drops the result of an earlier text that completes last', async () => {
    renderDiscovery(<HomeScreen />);
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    const searches = controlledSearches();
    // Two searches are now open at once. 'la' is answered first and 'l' last, the reverse of the
    // order in which they were typed.
    type('l');
    type('la');
    await act(async () => searches.get('la')!.resolve(named('Lauš Elektro')));
    expect(cardNames()).toEqual(['Lauš Elektro']);
    // This late answer has two names, so letting it through would show as a second card.
    await act(async () => searches.get('l')!.resolve(named('Lauš Elektro', 'Lamela')));
    expect(cardNames()).toEqual(['Lauš Elektro']);
    expect(screen.getByRole('heading', { name: 'Rezultati pretrage' })).toBeInTheDocument();
  });

  it('brings every master back at once when the field is cleared, and drops the late result', async () => {
    renderDiscovery(<HomeScreen />);
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    const searches = controlledSearches();
    type('lauš');
    expect(screen.getAllByTestId('master-card-shimmer')).toHaveLength(3);
    expect(cardNames()).toEqual([]);
    // the cross notifies twice with an empty text: the clear action, then the change action
    fireEvent.click(screen.getByRole('button', { name: 'Obriši pretragu' }));
    // Checked without waiting: the four masters must come from the list already loaded, not from a
    // new request.
    expect(cardNames()).toHaveLength(4);
    expect(searchField()).toHaveValue('');
    await act(async () => searches.get('lauš')!.resolve(named('Kasni')));
    expect(cardNames()).toHaveLength(4);
    expect(screen.getByRole('region', { name: 'Preporučeni partneri' })).toBeInTheDocument();
  });

  it('treats blanks as a search text: it searches and hides the partners and categories', async () => {
    renderDiscovery(<HomeScreen />);
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    const searches = controlledSearches();
    type('  ');
    // The key is the two blanks themselves, which shows that the text reaches the service
    // untrimmed.
    expect(searches.has('  ')).toBe(true);
    expect(screen.queryByRole('region', { name: 'Preporučeni partneri' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Najtraženije usluge' })).toBeNull();
    await act(async () => searches.get('  ')!.resolve([]));
    // The default normalizer collapses runs of blanks in the page's text, so the two between the
    // quotes would become one and not match. The identity function keeps them.
    expect(screen.getByText('Nema rezultata za "  "', { normalizer: (text) => text })).toBeInTheDocument();
  });

  it('keeps the previous list when a search fails', async () => {
    renderDiscovery(<HomeScreen />);
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    const searches = controlledSearches();
    type('x');
    // Rejecting inside act lets the screen handle the error and render before the checks below.
    await act(async () => searches.get('x')!.reject(new Error('offline')));
    expect(cardNames()).toHaveLength(4);
    expect(console.debug).toHaveBeenCalledWith('Search error: offline');
  });

  it('keeps the search result on screen when a pull-to-refresh completes', async () => {
    renderDiscovery(<HomeScreen />);
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    const searches = controlledSearches();
    type('blizu');
    await act(async () => searches.get('blizu')!.resolve(named('A blizu')));
    // Stored after the first load, so this master can appear only if the refresh really reads the
    // list again.
    await kit.b.store.doc('users/e').set({ name: 'E nova', role: 1 });
    // Installed after the first load as well, so the single call expected below is the refresh.
    const getMasters = vi.spyOn(MasterService.instance, 'getMasters');
    const page = screen.getByTestId('pull-to-refresh');
    // A downward drag of 200 pixels, from 100 to 300, then released.
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(page, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(page, { touches: [] });
    await waitFor(() => expect(getMasters).toHaveBeenCalledTimes(1));
    // Waiting for the same promise as the screen lets the refreshed list arrive first; otherwise
    // the next check could pass merely because nothing had happened yet.
    await act(async () => {
      await getMasters.mock.results[0]!.value;
    });
    expect(cardNames()).toEqual(['A blizu']);
    // the refreshed list is the one that comes back when the field is emptied
    type('');
    expect(cardNames()).toContain('E nova');
    // Four seeded masters plus the one added during the test.
    expect(cardNames()).toHaveLength(5);
  });
});

describe('loading', () => {
  it('shows the empty-result text with nothing between the quotes when the first load fails', async () => {
    // Position and list both fail here, and the two log messages below show that each error is
    // handled on its own.
    useDevice(new FakeDeviceLocation({ position: new Error('timeout') }));
    vi.spyOn(MasterService.instance, 'getMasters').mockRejectedValue(new Error('unavailable'));
    renderDiscovery(<HomeScreen />);
    expect(screen.getAllByTestId('master-card-shimmer')).toHaveLength(3);
    // The quotes enclose the current search text, which is still empty as nothing was typed.
    expect(await screen.findByText('Nema rezultata za ""')).toBeInTheDocument();
    expect(console.debug).toHaveBeenCalledWith('Location error: timeout');
    expect(console.debug).toHaveBeenCalledWith('GRESKA PRI UCITAVANJU: unavailable');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
