import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import type { DevicePosition } from '../../platform/location';
import type { Master } from '../../models/master';
import { HomeMasterCard } from './home-master-card';
import { HomeSectionTitle } from './home-section-title';

// each card rises 30 points into place while fading in, once, when first shown
const cardEntrance = keyframes`from { opacity: 0; transform: translateY(30px); } to { opacity: 1; transform: none; }`;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** A card's usual height with the space under it, held by cards the browser has not laid out yet. */
const CARD_HEIGHT_GUESS = 223;

/** The card at position i takes 400 + 100·i ms: they start together and settle one after another. */
export function cardEntranceMs(index: number): number {
  return 400 + 100 * index;
}

export interface PopularMastersSectionProps {
  readonly masters: readonly Master[];
  readonly onViewAll: () => void;
  readonly title: string;
  readonly userPosition: DevicePosition | null;
}

export function PopularMastersSection({ masters, onViewAll, title, userPosition }: PopularMastersSectionProps) {
  return (
    <Box component="section" aria-label={title}>
      <HomeSectionTitle title={title} onTap={onViewAll} />
      <Box sx={{ height: 20 }} />
      {masters.map((master, i) => (
        <Box
          key={master.id}
          sx={{
            animation: `${cardEntrance} ${cardEntranceMs(i)}ms ${EASE_OUT_CUBIC} both`,
            // most cards start below the first screen: the browser lays them out when they come near it
            contentVisibility: 'auto',
            containIntrinsicSize: `auto ${CARD_HEIGHT_GUESS}px`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <HomeMasterCard master={master} userPosition={userPosition} />
        </Box>
      ))}
    </Box>
  );
}
