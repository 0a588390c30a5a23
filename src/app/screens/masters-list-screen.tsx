/*
 * Shows the masters of one category as a live list, under a sort menu, an availability switch and
 * a row of category chips. The three choices sit in one state object, and changing one re-renders
 * the screen. The chosen category decides which MasterService stream is watched; category, sort
 * order and availability then go together through shownMastersOf, which turns the received masters
 * into the list on screen. The route component builds the category from the address and mounts the
 * screen under a key made of id and name, so another category starts with fresh choices.
 */
import { useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { StaleDataMark } from '../widgets/stale-data-mark';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SortIcon from '@mui/icons-material/Sort';
import { Category } from '../models/category';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { MasterService } from '../services/master-service';
import { tonesOf } from '../theme/colors';
import { ALL_SERVICES } from '../widgets/home/categories';
import { MasterListCard } from '../widgets/masters-list/master-list-card';
import {
  CHIP_NAMES,
  SORT_OPTIONS,
  isAllCategories,
  profileCategoriesFor,
  selectsCompanies,
  shownMastersOf,
  type SortBy,
} from '../widgets/masters-list/masters-filter';
import { useLiveValue } from '../hooks/use-live';

export interface MastersListScreenProps {
  /**
   * Read when the state is first created and not afterwards. Picking a chip changes the state
   * alone, so this prop and the address keep the category the screen was opened with.
   */
  readonly category: Category;
}

/**
 * selectedCategory is a plain string because it can hold any name that came from the address. A
 * name that matches no chip is still used for the query and the heading; the chip row then shows
 * nothing as selected.
 */
interface ListState {
  readonly selectedCategory: string;
  readonly sortBy: SortBy;
  readonly onlyAvailable: boolean;
}

export function MastersListScreen({ category }: MastersListScreenProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The initializer runs on mount and is skipped on later renders, so a new category prop alone
  // would not move the selection. The key set in MastersListRoute is what forces a new mount and
  // so a new initial state.
  const [state, setState] = useState<ListState>(() => {
    // Id '0' selects 'Sve' whatever the name says, while another id selects by name: id '3' with
    // name 'Vodoinstalater' starts on 'Vodoinstalater'. The heading and the page label compare
    // with the same 'Sve' literal, so the spellings must stay equal.
    const selectedCategory = category.id !== '0' ? category.name : 'Sve';
    console.debug(`MastersListScreen Init: Category=${category.name}, Selected=${selectedCategory}`);
    return { selectedCategory, sortBy: 'Ocijena', onlyAvailable: false };
  });
  const { selectedCategory, sortBy, onlyAvailable } = state;

  const all = isAllCategories(selectedCategory);
  // The choice between the two streams is made inside the argument, so the hook itself runs on
  // every render, as React's hook order requires. Sorting and availability are not part of the
  // query; changing them works on masters already received.
  const live = useLiveValue(
    all
      ? MasterService.instance.getMastersStream()
      : MasterService.instance.getMastersInAnyCategoryStream(profileCategoriesFor(selectedCategory), selectsCompanies(selectedCategory)),
  );

  let content: React.ReactNode;
  if (live.state === 'loading') {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="Učitavanje" />
      </Box>
    );
  } else {
    // A state that is neither loading nor ready is handed on as an empty list. An empty result
    // takes the branch below that prints the "Nema majstora" text in place of the list.
    const shown = shownMastersOf(live.state === 'ready' ? live.value : [], selectedCategory, sortBy, onlyAvailable);
    content = (
      <>
        <StaleDataMark sx={{ mb: 1.5 }} />
        {shown.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', pt: 8 }}>Nema majstora u ovoj kategoriji</Typography>
        ) : (
          <Box component="ul" aria-label="Majstori" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {shown.map((master) => (
              <Box component="li" key={master.id}>
                <MasterListCard master={master} dark={dark} />
              </Box>
            ))}
          </Box>
        )}
      </>
    );
  }

  // The 44 px side equals the height of the sort menu and the switch in the row below, which keeps
  // the header controls the same size.
  const squareSx = { width: 44, height: 44, borderRadius: '12px', bgcolor: 'background.paper', boxShadow: '0 4px 12px rgba(15, 23, 42, 0.06)' };
  // Set as the switch's text colour; the icon inside has no colour of its own and takes this one
  // through currentColor, so label and icon change together.
  const toggleColor = onlyAvailable ? tonesOf(theme).available : theme.palette.text.secondary;

  // The page is a clipped column: header and chips keep their place, and the last box takes the
  // remaining height and scrolls by itself. Moving the overflow from that box to the page would
  // make the filters scroll away with the list.
  return (
    <Page label={selectedCategory === 'Sve' ? 'Sve usluge' : selectedCategory} sx={{ overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 3, pt: 'calc(16px + env(safe-area-inset-top, 0px))', maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <IconButton aria-label="Nazad" onClick={() => navigatorKey.current?.pop()} sx={{ ...squareSx, color: 'text.primary' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {selectedCategory === 'Sve' ? 'Sve usluge' : selectedCategory}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
          <Select
            value={sortBy}
            onChange={(e) => setState((s) => ({ ...s, sortBy: e.target.value as SortBy }))}
            inputProps={{ 'aria-label': 'Sortiranje' }}
            renderValue={(value) => (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <SortIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
                <span>{value}</span>
              </Box>
            )}
            sx={{
              flex: 1,
              height: 44,
              borderRadius: '12px',
              bgcolor: 'background.paper',
              fontSize: 13,
              fontWeight: 500,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: dark ? alpha('#FFFFFF', 0.12) : '#E2E8F0' },
            }}
          >
            {SORT_OPTIONS.map((option) => (
              <MenuItem key={option} value={option} sx={{ fontSize: 13, fontWeight: 500 }}>
                {option}
              </MenuItem>
            ))}
          </Select>
          <ButtonBase
            role="switch"
            aria-checked={onlyAvailable}
            onClick={() => setState((s) => ({ ...s, onlyAvailable: !s.onlyAvailable }))}
            sx={{ fontFamily: 'inherit',
              height: 44,
              px: 1.5,
              gap: 0.75,
              borderRadius: '12px',
              border: '1px solid',
              borderColor: onlyAvailable ? '#16A34A' : dark ? alpha('#FFFFFF', 0.12) : '#E2E8F0',
              bgcolor: onlyAvailable ? alpha('#16A34A', 0.1) : 'background.paper',
              color: toggleColor,
              fontSize: 13,
              fontWeight: 700,
              transition: 'background-color 150ms, border-color 150ms',
            }}
          >
            {onlyAvailable ? <CheckCircleIcon sx={{ fontSize: 18 }} /> : <RadioButtonUncheckedIcon sx={{ fontSize: 18 }} />}
            Samo Dostupni
          </ButtonBase>
        </Box>
      </Box>
      <Box
        role="tablist"
        aria-label="Kategorije"
        sx={{
          display: 'flex',
          gap: '12px',
          overflowX: 'auto',
          height: 45,
          flexShrink: 0,
          px: 3,
          py: 2,
          boxSizing: 'content-box',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          maxWidth: 640,
          width: '100%',
          mx: 'auto',
        }}
      >
        {CHIP_NAMES.map((name) => {
          // An exact match on the name, the same value that the click stores. The click replaces
          // selectedCategory and spreads the rest, so sort order and the availability switch
          // survive a change of chip.
          const selected = name === selectedCategory;
          return (
            <ButtonBase
              key={name}
              role="tab"
              aria-selected={selected}
              onClick={() => setState((s) => ({ ...s, selectedCategory: name }))}
              sx={{ fontFamily: 'inherit',
                flexShrink: 0,
                px: 2.25,
                borderRadius: '20px',
                bgcolor: selected ? 'tone.accentFill' : 'background.paper',
                color: selected ? '#FFFFFF' : 'text.secondary',
                fontWeight: selected ? 700 : 500,
                fontSize: 14,
                boxShadow: selected ? 'none' : '0 2px 8px rgba(15, 23, 42, 0.05)',
                whiteSpace: 'nowrap',
              }}
            >
              {name}
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, pb: 3, maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>{content}</Box>
    </Page>
  );
}

/** The page at its address: the category travels in the query ("kategorija" id, "naziv" name). */
export function MastersListRoute() {
  const [params] = useSearchParams();
  // The fallback covers a missing parameter, not an empty one, since get returns null only when
  // the key is absent. An address with neither parameter therefore opens the ALL_SERVICES
  // category.
  const id = params.get('kategorija') ?? ALL_SERVICES.id;
  const name = params.get('naziv') ?? ALL_SERVICES.name;
  // A new object on each render does no harm here: the screen reads its id and name while creating
  // its state, and the key is built from the strings, not from the object.
  const category = new Category(id, name, '');
  // a new category is a new screen, with its own state
  return <MastersListScreen key={`${id}|${name}`} category={category} />;
}
