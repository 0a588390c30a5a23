/*
 * Draws service categories as tappable tiles and turns a tap into a visit to that category's list
 * of masters. The main grid shows the categories it is given, while the sheet shows the fixed
 * further ones; both use the same tile with a different set of sizes. A tap in the grid either
 * opens the sheet or navigates at once. A tap in the sheet is reported back to the grid, which
 * closes the sheet and then navigates, so whether the sheet is open is the only state kept.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import type { Category } from '../../models/category';
import { MORE_CATEGORIES, MORE_CATEGORIES_ID } from './categories';
import { BottomSheet } from '../bottom-sheet';
import { openMastersList } from './discovery-links';

export interface HomeCategoriesGridProps {
  /**
   * Drawn in the given order, with ids as React keys, so ids must be unique. The sheet can be
   * reached only if one entry has the id `MORE_CATEGORIES_ID`.
   */
  readonly categories: readonly Category[];
}

interface TileLook {
  readonly square: number;
  /**
   * In pixels, and written out with the unit when used: `sx` multiplies a bare `borderRadius`
   * number by the theme's own radius.
   */
  readonly radius: number;
  readonly iconSize: number;
  readonly nameSize: number;
  readonly nameLines: 1 | 2;
  /**
   * Width divided by height: at 0.65 a 65px wide column gives a tile 100px high.
   */
  readonly aspect: number;
}

/**
 * At the default spacing the content needs 64 + 8 + 15 = 87px in height, the 15 being one 12px
 * line at 1.25. Raising `nameLines` or a size means checking `aspect` again.
 */
const GRID_TILE: TileLook = { square: 64, radius: 20, iconSize: 28, nameSize: 12, nameLines: 1, aspect: 0.65 };
/**
 * Smaller type leaves room for a second line, as names here run longer: 56 + 8 + 2 × 12.5 = 89px.
 */
const SHEET_TILE: TileLook = { square: 56, radius: 16, iconSize: 22, nameSize: 10, nameLines: 2, aspect: 0.7 };

/**
 * The label gives screen readers the category's name in place of the emoji and text inside the
 * button.
 */
function CategoryTile({ category, look, onTap }: { category: Category; look: TileLook; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={category.name}
      sx={{ fontFamily: 'inherit',
        aspectRatio: `${look.aspect}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        borderRadius: 2,
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: look.square,
          height: look.square,
          borderRadius: `${look.radius}px`,
          bgcolor: 'background.paper',
          boxShadow: '0 4px 12px rgba(15, 23, 42, 0.04)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: look.iconSize,
          lineHeight: 1,
        }}
      >
        {category.icon}
      </Box>
      <Typography
        component="span"
        sx={{
          mt: 1,
          width: '100%',
          fontSize: look.nameSize,
          fontWeight: 600,
          textAlign: 'center',
          lineHeight: 1.25,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: look.nameLines,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
        }}
      >
        {category.name}
      </Typography>
    </ButtonBase>
  );
}

/** The four-column grid of service categories; "Više" opens the sheet of further ones. */
export function HomeCategoriesGrid({ categories }: HomeCategoriesGridProps) {
  // Kept here and not in the sheet, because a grid tile opens it and both closing and choosing end
  // it.
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', columnGap: '12px', rowGap: '16px' }}>
        {categories.map((category) => (
          <CategoryTile
            key={category.id}
            category={category}
            look={GRID_TILE}
            onTap={() => (category.id === MORE_CATEGORIES_ID ? setSheetOpen(true) : openMastersList(category))}
          />
        ))}
      </Box>
      <MoreCategoriesSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onChoose={(category) => {
          // Closing is left to this handler, since the sheet only reports the choice; otherwise a
          // grid that stays mounted under the next page would still have its sheet open.
          setSheetOpen(false);
          openMastersList(category);
        }}
      />
    </>
  );
}

/**
 * Has no state and does not navigate: `onClose` and `onChoose` both leave the next step to the
 * grid.
 */
function MoreCategoriesSheet({ open, onClose, onChoose }: { open: boolean; onClose: () => void; onChoose: (c: Category) => void }) {
  // The sheet is a column of fixed height in which only the tile area scrolls, so the heading and
  // close button stay in reach. `alignContent: 'start'` packs the rows at the top instead of
  // stretching them over spare height.
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      label="Sve kategorije"
      paperSx={{ height: '80vh', bgcolor: 'background.default', borderTopLeftRadius: 32, borderTopRightRadius: 32, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '12px' }}>
        <Box sx={{ width: 40, height: 5, borderRadius: '10px', bgcolor: '#D1D5DB' }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 3, pt: 2, pb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
          Sve kategorije
        </Typography>
        <IconButton aria-label="Zatvori" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 3,
          pt: 1,
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          display: 'grid',
          gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
          columnGap: '10px',
          rowGap: '12px',
          alignContent: 'start',
        }}
      >
        {MORE_CATEGORIES.map((category) => (
          <CategoryTile key={`${category.id}-${category.name}`} category={category} look={SHEET_TILE} onTap={() => onChoose(category)} />
        ))}
      </Box>
    </BottomSheet>
  );
}
