// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { VelmoraError } from '../../shared/errors';
import { installPointerEvents } from '../../testing/app-kit';
import { PARTNER_BANNERS } from '../models/partner-banners';
import { AdBannerCarousel, bannerScale } from './ad-banner-carousel';
import { discoveryKit, renderDiscovery, seed, type DiscoveryKit } from '../../testing/discovery-kit';

// Called once at module load, so pointer events are in place before a test renders; swipeLeft
// depends on them carrying clientX.
installPointerEvents();

let kit: DiscoveryKit;

// The fake clock goes in before the kit is built and before any render, so that timers started by
// either one run on it and advance moves them.
beforeEach(() => {
  vi.useFakeTimers();
  kit = discoveryKit();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The title of the banner on screen (the neighbours are rendered too, but hidden). */
function shownTitle(): string | null {
  // getByRole skips the aria-hidden neighbours and throws unless exactly one button matches, so
  // each call also checks that a single banner is exposed.
  const name = screen.getByRole('button', { name: /LUMAREX|TESSARO SERVICE|NORVIK/ }).textContent ?? '';
  return ['LUMAREX', 'TESSARO SERVICE', 'NORVIK'].find((title) => name.includes(title)) ?? null;
}

/**
 * Gives -1 when no dot is marked as current.
 */
function currentDot(): number {
  return screen.getAllByTestId('carousel-dot').findIndex((d) => d.getAttribute('aria-current') === 'true');
}

/**
 * The async variant lets promises settle between timers, and act applies the resulting React
 * updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
// the lookup, the store's own timers and the dialog's exit transition
const settle = async () => {
  // Two steps, because a timer that is set by a re-render at the end of the first act, such as the
  // dialog's closing transition, can only run in the second.
  await advance(1000);
  await advance(1000);
};

/**
 * The first move passes the tap threshold and makes this a drag. The whole path is 600 px to the
 * left, well over a fifth of the width, so the release goes one page forward.
 */
function swipeLeft() {
  const area = screen.getByRole('region', { name: 'Preporučeni partneri' });
  fireEvent.pointerDown(area, { clientX: 900 });
  fireEvent.pointerMove(area, { clientX: 700 });
  fireEvent.pointerMove(area, { clientX: 300 });
  fireEvent.pointerUp(area, { clientX: 300 });
}

describe('auto-advance', () => {
  // Page 5000 of three entries shows 5000 mod 3 = 2, the third; page 5001 shows entry 0. The
  // checks at 4.9 s and 6.1 s stand on either side of the tick at 5 s and its one-second
  // animation.
  it('starts on the third entry and shows the first five seconds later', async () => {
    renderDiscovery(<AdBannerCarousel height={260} />);
    expect(shownTitle()).toBe('NORVIK');
    expect(currentDot()).toBe(2);
    await advance(4900);
    expect(shownTitle()).toBe('NORVIK');
    await advance(1200);
    expect(shownTitle()).toBe('LUMAREX');
    expect(currentDot()).toBe(0);
  });

  // The interval keeps ticking while paused. If starting did not reset it, the tick at 15 s would
  // turn the page only 3 s after the click at 12 s, and the NORVIK check at 16.9 s would fail.
  it('stands still once paused and turns again a full period after it is started', async () => {
    renderDiscovery(<AdBannerCarousel height={260} />);
    fireEvent.click(screen.getByRole('button', { name: 'Zaustavi automatsko listanje' }));
    // two periods: a running carousel would be two banners on (three would bring it round to the start)
    await advance(12_000);
    expect(shownTitle()).toBe('NORVIK');
    fireEvent.click(screen.getByRole('button', { name: 'Pokreni automatsko listanje' }));
    await advance(4900);
    expect(shownTitle()).toBe('NORVIK');
    await advance(1200);
    expect(shownTitle()).toBe('LUMAREX');
  });

  it('does not move for a user who asked for reduced motion, until started', async () => {
    // Stubbed before rendering, because the component reads the preference once, for its initial
    // paused state.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)', media: query, addEventListener() {}, removeEventListener() {} }));
    try {
      renderDiscovery(<AdBannerCarousel height={260} />);
      await advance(12_000);
      expect(shownTitle()).toBe('NORVIK');
      fireEvent.click(screen.getByRole('button', { name: 'Pokreni automatsko listanje' }));
      await advance(6100);
      expect(shownTitle()).toBe('LUMAREX');
    } finally {
      // In a finally block, so that a failed assertion does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('restarts the five seconds after a swipe', async () => {
    renderDiscovery(<AdBannerCarousel height={260} />);
    await advance(6000); // automatic advance to LUMAREX, page change at about 5.5 s
    await advance(1500);
    swipeLeft(); // at 7.5 s, two seconds after the automatic change
    // Longer than the 300 ms in which a released swipe settles.
    await advance(400);
    expect(shownTitle()).toBe('TESSARO SERVICE');
    // without the reset the next advance would start at 10.5 s
    await advance(3500); // 11.4 s
    expect(shownTitle()).toBe('TESSARO SERVICE');
    await advance(2000); // 13.4 s: the advance started at 12.5 s has passed half-way
    expect(shownTitle()).toBe('NORVIK');
  });

  // Half a page away gives 1 - 0.05 = 0.95; three pages away would give 0.7 and is held at 0.8.
  it('shrinks neighbouring pages with their distance, never below 0.8', () => {
    expect(bannerScale(5000, 5000)).toBe(1);
    expect(bannerScale(5000.5, 5001)).toBeCloseTo(0.95);
    expect(bannerScale(5000, 5001)).toBeCloseTo(0.9);
    expect(bannerScale(5000, 5003)).toBe(0.8);
  });
});

describe('taps', () => {
  it('opens the carried profile of the first banner without a lookup', async () => {
    const collection = vi.spyOn(kit.b.store, 'collection');
    renderDiscovery(<AdBannerCarousel height={260} />);
    // The carousel starts on the third entry, so one automatic turn is needed before the first can
    // be tapped.
    await advance(6000);
    fireEvent.click(screen.getByRole('button', { name: /LUMAREX/ }));
    expect(kit.opened).toEqual([{ to: '/majstor/premium_heating', state: { master: { ...PARTNER_BANNERS[0]!.master! } } }]);
    expect(collection).not.toHaveBeenCalled();
  });

  it('opens the document named exactly "Norvik" when there is one', async () => {
    // The second name only begins with the one searched for, so opening nv1 shows that a prefix is
    // not enough.
    await seed(kit.b, {
      'users/nv1': { name: 'Norvik', role: 1, rating: 4.2 },
      'users/nv2': { name: 'Norvik Popravke', role: 1 },
    });
    renderDiscovery(<AdBannerCarousel height={260} />);
    fireEvent.click(screen.getByRole('button', { name: /NORVIK/ }));
    await settle();
    expect(kit.opened.map((p) => p.to)).toEqual(['/majstor/nv1']);
    expect(kit.opened[0]!.state).toMatchObject({ master: { id: 'nv1', name: 'Norvik', rating: 4.2 } });
    expect(screen.queryByRole('progressbar', { name: 'Učitavanje' })).toBeNull();
  });

  it('falls back to the carried record silently when nobody has that name', async () => {
    // Differs from the searched name in case alone, and must not count as a match.
    await seed(kit.b, { 'users/x': { name: 'norvik', role: 1 } });
    renderDiscovery(<AdBannerCarousel height={260} />);
    fireEvent.click(screen.getByRole('button', { name: /NORVIK/ }));
    await settle();
    expect(kit.opened.map((p) => p.to)).toEqual(['/majstor/norvik_pro']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/nije pronađen/)).toBeNull();
  });

  it('shows the failure and opens nothing when the lookup fails', async () => {
    // The banner carries a record of its own, yet a failed lookup must not fall back to it: the
    // fallback is for a search that succeeded and found nobody.
    vi.spyOn(kit.b.store, 'collection').mockImplementation(() => {
      throw new VelmoraError('unavailable', 'Server nije dostupan');
    });
    renderDiscovery(<AdBannerCarousel height={260} />);
    fireEvent.click(screen.getByRole('button', { name: /NORVIK/ }));
    await settle();
    expect(screen.getByText('Greška: Server nije dostupan')).toBeInTheDocument();
    expect(kit.opened).toEqual([]);
    expect(screen.queryByRole('progressbar', { name: 'Učitavanje' })).toBeNull();
  });
});
