/*
 * Draws the customer's home tab and keeps its lists of masters, query and position in one state
 * object. On mount it asks for the position first and then loads the masters; a typed search swaps
 * the shown list for the server's answer, and clearing the text brings the loaded list back
 * without a request. Every state change passes through one helper that merges it into the newest
 * state and drops it when the screen is no longer shown. The newest query also lives in a ref,
 * because searches can finish in any order.
 */
import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStillShown } from '../hooks/use-still-shown';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import type { Master } from '../models/master';
import type { DevicePosition } from '../platform/location';
import { LocationService } from '../services/location-service';
import { MasterService } from '../services/master-service';
import { AdBannerCarousel } from '../widgets/ad-banner-carousel';
import { FadeInWrapper } from '../widgets/fade-in-wrapper';
import { ALL_SERVICES, HOME_CATEGORIES } from '../widgets/home/categories';
import { openMastersList } from '../widgets/home/discovery-links';
import { HomeCategoriesGrid } from '../widgets/home/home-categories-grid';
import { HomeHeader } from '../widgets/home/home-header';
import { HomeSearchBar } from '../widgets/home/home-search-bar';
import { HomeSectionTitle } from '../widgets/home/home-section-title';
import { PopularMastersSection } from '../widgets/home/popular-masters-section';
import { PullToRefresh } from '../widgets/home/pull-to-refresh';
import { MasterCardShimmer } from '../widgets/shimmer-loading';
import { errorText } from '../../shared/errors';

/**
 * Distance order from the user: every master with both coordinates first, nearest first, then the rest.
 * Without a position the list comes back as it is.
 */
export function sortMastersByDistance(list: readonly Master[], position: DevicePosition | null): Master[] {
  // A copy even here, so the caller gets an array of its own whether or not a sort took place.
  if (!position) return [...list];
  const location = LocationService.instance;
  const located = (m: Master) => m.latitude !== null && m.longitude !== null;
  // With A at 5, B without coordinates and C at 2, the order becomes C, A, B. Two masters without
  // coordinates compare as 0, and since the sort is stable they keep the order they arrived in.
  return [...list].sort((a, b) => {
    if (!located(a)) return located(b) ? 1 : 0;
    if (!located(b)) return -1;
    const da = location.calculateDistance(position.latitude, position.longitude, a.latitude!, a.longitude!);
    const db = location.calculateDistance(position.latitude, position.longitude, b.latitude!, b.longitude!);
    return da - db;
  });
}

/**
 * `allMasters` is the full sorted list and survives a search; `shownMasters` is what is drawn,
 * either that same list or a search's answer.
 */
interface HomeState {
  readonly isLoading: boolean;
  readonly allMasters: readonly Master[];
  readonly shownMasters: readonly Master[];
  readonly searchQuery: string;
  readonly isSearching: boolean;
  readonly userPosition: DevicePosition | null;
}

/**
 * Loading starts as true, otherwise the empty list would show the "no results" text before the
 * first answer.
 */
const INITIAL: HomeState = { isLoading: true, allMasters: [], shownMasters: [], searchQuery: '', isSearching: false, userPosition: null };

// Six sections rise 15 % of their own height and fade in, a tenth of a second apart, once per screen.
const entrance = keyframes`from { opacity: 0; transform: translateY(15%); } to { opacity: 1; transform: none; }`;
const EASE_OUT_QUART = 'cubic-bezier(0.25, 1, 0.5, 1)';

/**
 * `both` holds a section at the first keyframe during its delay, so it stays invisible until its
 * turn: index 5 waits 500 ms and is done at 1000 ms. The animation belongs to the mounted element,
 * so a section that is removed and mounted again plays it again.
 */
function Animated({ index, children }: { index: number; children: ReactNode }) {
  return (
    <Box
      data-entrance={index}
      sx={{
        animation: `${entrance} 500ms ${EASE_OUT_QUART} ${index * 100}ms both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/** The customer's first tab: greeting, search, partners, categories and the masters nearest first. */
export function HomeScreen() {
  const [state, setState] = useState<HomeState>(INITIAL);
  // a search's completion compares with the text typed last, not with the one its closure saw
  const currentQuery = useRef('');
  const stillShown = useStillShown();

  // `change` receives the state as it is when React applies the update, after those queued before
  // it. It may be run more than once, so it must only compute and return the fields to replace.
  const update = useCallback((change: (s: HomeState) => Partial<HomeState>) => {
    if (!stillShown()) return;
    // answers arrive from the server: their lists are rendered in slices, the page stays responsive
    startTransition(() => setState((s) => ({ ...s, ...change(s) })));
  }, [stillShown]);

  // Serves both the first load and pull-to-refresh. It doesn't set `isLoading` back to true, so a
  // refresh leaves the current list on screen while it runs.
  const loadMasters = useCallback(async () => {
    console.debug('Započeto učitavanje majstora...');
    try {
      const result = await MasterService.instance.getMasters();
      // The position is read from the state in here, not from the closure. That keeps
      // `loadMasters` independent of the position, so a newly found position doesn't run the mount
      // effect again.
      update((s) => {
        const allMasters = sortMastersByDistance(result, s.userPosition);
        // a search in progress keeps its own list
        return { allMasters, isLoading: false, ...(s.searchQuery === '' ? { shownMasters: allMasters } : {}) };
      });
    } catch (error) {
      console.debug('GRESKA PRI UCITAVANJU: ' + errorText(error));
      // Loading has to end on failure too, or the placeholders would stay.
      update(() => ({ allMasters: [], shownMasters: [], isLoading: false }));
    }
  }, [update]);

  useEffect(() => {
    const initLocationAndLoad = async () => {
      try {
        const position = await LocationService.instance.getCurrentPosition();
        // Queued before the load begins, so the sort in `loadMasters` already finds the position.
        // Without one, or after a location error, the masters still load in the server's order.
        if (position) update(() => ({ userPosition: position }));
      } catch (error) {
        console.debug('Location error: ' + errorText(error));
      }
      await loadMasters();
    };
    void initLocationAndLoad();
  }, [loadMasters, update]);

  const performSearch = async (text: string) => {
    update(() => ({ isSearching: true }));
    try {
      // If "vo" answers after "vod" was typed, the ref holds "vod" and the answer is dropped;
      // `isSearching` stays on for the newer search to end.
      const result = await MasterService.instance.searchMasters(text);
      // a result for a text that is no longer current is dropped, whatever order the searches end in
      if (currentQuery.current !== text) return;
      update((s) => ({ shownMasters: sortMastersByDistance(result, s.userPosition), isSearching: false }));
    } catch (error) {
      console.debug('Search error: ' + errorText(error));
      update(() => ({ isSearching: false }));
    }
  };

  const onSearchChanged = (text: string) => {
    // Written at once, before any request starts, because the state may follow later. Clearing the
    // text also sets it, so a late answer can't replace the restored full list.
    currentQuery.current = text;
    update(() => ({ searchQuery: text }));
    if (text !== '') void performSearch(text);
    else update((s) => ({ shownMasters: s.allMasters, isSearching: false }));
  };

  const { isLoading, isSearching, shownMasters, searchQuery, userPosition } = state;
  const openAll = () => openMastersList(ALL_SERVICES);

  let results: ReactNode;
  // Checked before the empty list, since an unfinished load or search says nothing yet about
  // whether there are results.
  if (isLoading || isSearching) {
    results = (
      <Box aria-busy="true" aria-label="Učitavanje majstora">
        <MasterCardShimmer />
        <MasterCardShimmer />
        <MasterCardShimmer />
      </Box>
    );
  } else if (shownMasters.length === 0) {
    results = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', py: 4 }}>
        <SearchOffIcon sx={{ fontSize: 64, color: '#CBD5E1' }} />
        <Typography sx={{ mt: 1.5, color: 'text.secondary', fontSize: 15, whiteSpace: 'pre-wrap' }}>{`Nema rezultata za "${searchQuery}"`}</Typography>
      </Box>
    );
  } else {
    results = (
      <Animated index={5}>
        <FadeInWrapper>
          <PopularMastersSection
            masters={shownMasters}
            title={searchQuery !== '' ? 'Rezultati pretrage' : 'Popularni majstori'}
            userPosition={userPosition}
            onViewAll={openAll}
          />
        </FadeInWrapper>
      </Animated>
    );
  }

  return (
    <Box sx={{ height: '100dvh', bgcolor: 'background.default' }}>
      <PullToRefresh onRefresh={loadMasters}>
        <Box sx={{ px: 3, pt: 'calc(24px + env(safe-area-inset-top, 0px))', maxWidth: 640, mx: 'auto' }}>
          <Animated index={0}>
            <HomeHeader />
          </Animated>
          <Box sx={{ height: 24 }} />
          <Animated index={1}>
            <HomeSearchBar onChanged={onSearchChanged} onClear={() => onSearchChanged('')} />
          </Animated>
          <Box sx={{ height: 24 }} />
          {searchQuery === '' && (
            <>
              <Animated index={2}>
                <AdBannerCarousel height={260} />
              </Animated>
              <Box sx={{ height: 32 }} />
              <Animated index={3}>
                <HomeSectionTitle title="Najtraženije usluge" onTap={openAll} />
              </Animated>
              <Box sx={{ height: 20 }} />
              <Animated index={4}>
                <HomeCategoriesGrid categories={HOME_CATEGORIES} />
              </Animated>
              <Box sx={{ height: 32 }} />
            </>
          )}
          {results}
          <Box sx={{ height: 100 }} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
