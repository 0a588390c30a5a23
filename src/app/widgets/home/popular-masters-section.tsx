import { startTransition, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import type { DevicePosition } from '../../platform/location';
import type { Master } from '../../models/master';
import { whenIdle } from '../../platform/idle';
import { HomeMasterCard } from './home-master-card';
import { HomeSectionTitle } from './home-section-title';

// each card rises 30 points into place while fading in, once, when first shown
const cardEntrance = keyframes`from { opacity: 0; transform: translateY(30px); } to { opacity: 1; transform: none; }`;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** A card's usual height with the space under it, held by cards the browser has not laid out yet. */
const CARD_HEIGHT_GUESS = 223;

/** Cards drawn with the list at once: more than a tall phone shows of a search result. */
const FIRST_CARDS = 6;
/** Cards added at each later step, when the page is idle. */
const CARDS_PER_STEP = 7;

/** The card at position i takes 400 + 100·i ms: they start together and settle one after another. */
export function cardEntranceMs(index: number): number {
  return 400 + 100 * index;
}

interface Growth {
  readonly count: number;
  /** How long after its list had been shown the last step came. */
  readonly lateByMs: number;
}

/**
 * How many cards are drawn: the first few with the list, the rest a few at a time while the page is idle, so
 * that a long list never holds the page for the whole of its length. Also how late the last step came.
 */
function useGrowingList(masters: readonly Master[]): Growth & { readonly firstOfList: number } {
  const [growth, setGrowth] = useState<Growth>({ count: FIRST_CARDS, lateByMs: 0 });
  // cards up to the count come with a new list at once, later ones with the steps
  const [list, setList] = useState({ masters, firstOfList: FIRST_CARDS });
  if (list.masters !== masters) setList({ masters, firstOfList: Math.max(FIRST_CARDS, growth.count) });
  const shownAt = useRef(0);
  useLayoutEffect(() => {
    shownAt.current = performance.now();
  }, [masters]);
  const total = masters.length;
  useEffect(() => {
    if (growth.count >= total) return undefined;
    return whenIdle(() => {
      const lateByMs = Math.round(performance.now() - shownAt.current);
      startTransition(() => setGrowth((g) => ({ count: g.count + CARDS_PER_STEP, lateByMs })));
    }, 300);
  }, [growth.count, total]);
  return { count: Math.min(growth.count, total), lateByMs: growth.lateByMs, firstOfList: list.firstOfList };
}

/**
 * One card's entrance. A card drawn a step after its list joins the entrance where the list's clock stands,
 * so every card of a list moves as if all had started together.
 */
function CardEntrance({ index, lateByMs, children }: { index: number; lateByMs: number; children: ReactNode }) {
  const [delayMs] = useState(-lateByMs);
  return (
    <Box
      sx={{
        animation: `${cardEntrance} ${cardEntranceMs(index)}ms ${EASE_OUT_CUBIC} ${delayMs}ms both`,
        // most cards start below the first screen: the browser lays them out when they come near it
        contentVisibility: 'auto',
        containIntrinsicSize: `auto ${CARD_HEIGHT_GUESS}px`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

export interface PopularMastersSectionProps {
  readonly masters: readonly Master[];
  readonly onViewAll: () => void;
  readonly title: string;
  readonly userPosition: DevicePosition | null;
}

export function PopularMastersSection({ masters, onViewAll, title, userPosition }: PopularMastersSectionProps) {
  const { count, lateByMs, firstOfList } = useGrowingList(masters);
  return (
    <Box component="section" aria-label={title}>
      <HomeSectionTitle title={title} onTap={onViewAll} />
      <Box sx={{ height: 20 }} />
      {masters.slice(0, count).map((master, i) => (
        <CardEntrance key={master.id} index={i} lateByMs={i < firstOfList ? 0 : lateByMs}>
          <HomeMasterCard master={master} userPosition={userPosition} />
        </CardEntrance>
      ))}
    </Box>
  );
}
