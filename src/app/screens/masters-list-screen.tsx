import { useState } from 'react';
import { byFastestReply, replyCardLine } from '../models/reply-figures';
import { useSearchParams } from 'react-router-dom';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SortIcon from '@mui/icons-material/Sort';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import { Category } from '../models/category';
import { Master } from '../models/master';
import { formatReal, formatWhole } from '../models/number-format';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { DASHBOARD_CATEGORIES } from '../widgets/dashboard/dashboard-selectors';
import { MasterService } from '../services/master-service';
import { ACCENT, tonesOf } from '../theme/colors';
import { ALL_SERVICES, HOME_CATEGORIES, MORE_CATEGORIES } from '../widgets/home/categories';
import { openMasterProfile, pictureAddress, placeholderAvatarUrl } from '../widgets/home/discovery-links';
import { STAR_AMBER } from '../widgets/home/home-master-card';
import { useLiveValue } from '../hooks/use-live';
import { SavedHeartButton } from '../widgets/home/saved-heart';

export const SORT_OPTIONS = ['Ocijena', 'Cijena: Niža', 'Cijena: Viša', 'Najbrži odgovor'] as const;
export type SortBy = (typeof SORT_OPTIONS)[number];

export const CHIP_NAMES: readonly string[] = [
  'Sve',
  'Vodoinstalater',
  'Električar',
  'Servis klima',
  'Moler i dekorater',
  'Keramičar',
  'Kućni majstor',
  'Čišćenje',
  'IT usluge',
  'Firme / SP',
];

const DEMO_DEFAULTS = { isAvailable: true, imageUrls: [] as string[] } as const;

/** Built-in entries that are always mixed into the list before filtering; no document stands behind them. */
export const DEMO_MASTERS: readonly Master[] = [
  new Master({
    ...DEMO_DEFAULTS,
    id: 'm1',
    name: 'Expert Plumbing',
    categoryId: '1',
    rating: 4.8,
    reviewsCount: 120,
    price: 45,
    priceUnit: '/ dolazak',
    role: 1,
    categories: ['Vodoinstalater'],
    neighborhoods: ['Starčevica', 'Mejdan'],
    phone: '+387 65 111 201',
    shortDescription: 'Sve vrste vodo-instalacija.',
    longDescription: 'Dugogodišnje iskustvo u vodo-instalacijama.',
  }),
  new Master({
    ...DEMO_DEFAULTS,
    id: 'm_sp1',
    name: 'Zanatska Radnja "Gips"',
    categoryId: '9',
    rating: 5.0,
    reviewsCount: 15,
    price: 0,
    priceUnit: 'Po dogovoru',
    role: 2,
    categories: ['Firme / SP'],
    neighborhoods: ['Sva naselja'],
    phone: '+387 51 222 302',
    shortDescription: 'Registrovana firma za suvu gradnju.',
    longDescription: 'Radimo po projektu, izdajemo račune.',
  }),
  new Master({
    ...DEMO_DEFAULTS,
    id: 'm_el1',
    name: 'Elektro Tim',
    categoryId: '2',
    rating: 4.7,
    reviewsCount: 85,
    price: 50,
    priceUnit: '/ sat',
    role: 1,
    categories: ['Električar'],
    neighborhoods: ['Borik', 'Lauš'],
    phone: '+387 66 333 403',
    shortDescription: 'Elektro instalacije i popravke.',
    longDescription: 'Pouzdani električari za vaš dom i poslovni prostor.',
  }),
  new Master({
    ...DEMO_DEFAULTS,
    id: 'm_cl1',
    name: 'Eko Čišćenje',
    categoryId: '11',
    rating: 4.9,
    reviewsCount: 95,
    price: 15,
    priceUnit: '/ sat',
    role: 1,
    categories: ['Čišćenje'],
    neighborhoods: ['Centar', 'Nova Varoš'],
    phone: '+387 65 444 504',
    shortDescription: 'Profesionalno čišćenje stanova.',
    longDescription: 'Dubinsko pranje i održavanje higijene.',
  }),
  new Master({
    ...DEMO_DEFAULTS,
    id: 'm_kl1',
    name: 'Servis klima "Polar"',
    categoryId: '3',
    rating: 4.7,
    reviewsCount: 42,
    price: 50,
    priceUnit: '/ servis',
    role: 1,
    categories: ['Servis klima'],
    neighborhoods: ['Tarvena'],
    phone: '+387 66 555 605',
    shortDescription: 'Servis, montaža i čišćenje klima.',
    longDescription: 'Vršimo sve vrste usluga vezane za klima uređaje.',
  }),
  new Master({
    ...DEMO_DEFAULTS,
    id: 'm_st1',
    name: 'Stolar Dravik',
    categoryId: '3',
    rating: 4.6,
    reviewsCount: 30,
    price: 60,
    priceUnit: '/ dolazak',
    role: 1,
    categories: ['Stolar', 'Kućni majstor'],
    neighborhoods: ['Obilićevo'],
    phone: '+387 65 666 706',
    shortDescription: 'Izrada namještaja po mjeri.',
    longDescription: 'Kuhinje, ormari i ostali namještaj.',
  }),
];

/** Whether the selected text means every category ("Sve" in any letter case, with or without blanks). */
export function isAllCategories(selected: string): boolean {
  return selected.trim().toLowerCase() === 'sve';
}

/** Home and chip categories that masters file under another name on their profiles. */
const PROFILE_NAMES_OF: Readonly<Record<string, readonly string[]>> = {
  čišćenje: ['Čišćenje objekata'],
  'podno grijanje': ['Grijanje i kotlovnice'],
};

// every spelling of a category the app offers anywhere; the store compares texts exactly
const KNOWN_CATEGORY_NAMES: readonly string[] = [...DASHBOARD_CATEGORIES, ...CHIP_NAMES, ...HOME_CATEGORIES.map((c) => c.name), ...MORE_CATEGORIES.map((c) => c.name)];

/**
 * The profile categories a selection stands for: the selected text itself, each spelling the app uses for
 * it in another letter case ("IT Usluge" and the profiles' "IT usluge"), and the profile names listed above.
 */
export function profileCategoriesFor(selected: string): string[] {
  const s = selected.trim().toLowerCase();
  const names = [selected, ...KNOWN_CATEGORY_NAMES.filter((c) => c.toLowerCase() === s), ...(PROFILE_NAMES_OF[s] ?? [])];
  return [...new Set(names)];
}

/** A selection about firms: "firma", "firme" or "sp" as a word of its own, not inside "transport". */
export function selectsCompanies(selected: string): boolean {
  const words = selected.trim().toLowerCase().split(/[^\p{L}\p{N}]+/u);
  return words.some((word) => word === 'firma' || word === 'firme' || word === 'sp');
}

function passesFilter(master: Master, selected: string, onlyAvailable: boolean): boolean {
  if (onlyAvailable && master.isAvailable !== true) return false;
  const s = selected.trim().toLowerCase();
  if (s === 'sve') return true;
  const profileNames = profileCategoriesFor(selected).map((name) => name.toLowerCase());
  if (master.categories?.some((c) => c.toLowerCase().includes(s) || profileNames.includes(c.toLowerCase()))) return true;
  return selectsCompanies(selected) && master.role === 2;
}

/** The shown list: the received entries and then the demonstration ones, filtered, then sorted. */
export function shownMastersOf(received: readonly Master[], selected: string, sortBy: SortBy, onlyAvailable: boolean): Master[] {
  const kept = [...received, ...DEMO_MASTERS].filter((m) => passesFilter(m, selected, onlyAvailable));
  switch (sortBy) {
    case 'Ocijena':
      return kept.sort((a, b) => b.rating - a.rating);
    case 'Cijena: Niža':
      return kept.sort((a, b) => a.price - b.price);
    case 'Cijena: Viša':
      return kept.sort((a, b) => b.price - a.price);
    case 'Najbrži odgovor':
      return kept.sort(byFastestReply);
  }
}

export interface MastersListScreenProps {
  readonly category: Category;
}

interface ListState {
  readonly selectedCategory: string;
  readonly sortBy: SortBy;
  readonly onlyAvailable: boolean;
}

export function MastersListScreen({ category }: MastersListScreenProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const [state, setState] = useState<ListState>(() => {
    const selectedCategory = category.id !== '0' ? category.name : 'Sve';
    console.debug(`MastersListScreen Init: Category=${category.name}, Selected=${selectedCategory}`);
    return { selectedCategory, sortBy: 'Ocijena', onlyAvailable: false };
  });
  const { selectedCategory, sortBy, onlyAvailable } = state;

  const all = isAllCategories(selectedCategory);
  const live = useLiveValue(all ? 'masters:all' : `masters:category:${selectedCategory}`, () =>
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
    const shown = shownMastersOf(live.state === 'ready' ? live.value : [], selectedCategory, sortBy, onlyAvailable);
    content =
      shown.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', pt: 8 }}>Nema majstora u ovoj kategoriji</Typography>
      ) : (
        <Box component="ul" aria-label="Majstori" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {shown.map((master) => (
            <Box component="li" key={master.id}>
              <MasterListCard master={master} dark={dark} />
            </Box>
          ))}
        </Box>
      );
  }

  const squareSx = { width: 44, height: 44, borderRadius: '12px', bgcolor: 'background.paper', boxShadow: '0 4px 12px rgba(15, 23, 42, 0.06)' };
  const toggleColor = onlyAvailable ? tonesOf(theme).available : theme.palette.text.secondary;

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

function MasterListCard({ master, dark }: { master: Master; dark: boolean }) {
  const picture = master.profileImageUrl ? pictureAddress(master.profileImageUrl) : placeholderAvatarUrl(150, master.id);
  return (
    <Box
      component="article"
      aria-label={master.name}
      sx={{
        position: 'relative',
        display: 'flex',
        gap: 2,
        alignItems: 'center',
        bgcolor: 'background.paper',
        borderRadius: '24px',
        boxShadow: `0 8px 16px rgba(0,0,0,${dark ? 0.15 : 0.03})`,
        p: '20px',
        mb: '20px',
      }}
    >
      {/* the whole card opens the profile; the heart sits above this layer */}
      <ButtonBase
        aria-label={`Profil: ${master.name}`}
        onClick={() => openMasterProfile(master)}
        sx={{ fontFamily: 'inherit', position: 'absolute', inset: 0, borderRadius: '24px', zIndex: 0 }}
      />
      <Box
        component="img"
        src={picture}
        alt=""
        loading="lazy"
        sx={{ width: 70, height: 70, borderRadius: '15px', objectFit: 'cover', flexShrink: 0, bgcolor: alpha(ACCENT, 0.08), pointerEvents: 'none' }}
      />
      <Box sx={{ flex: 1, minWidth: 0, pointerEvents: 'none' }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {master.name}
        </Typography>
        <Typography sx={{ color: 'tone.category', fontSize: 12, fontWeight: 700, mt: '2px' }}>{master.categories?.[0] ?? 'Majstor'}</Typography>
        {/* a rating of any length keeps its digits; heart and price then wrap under it, inside the card */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', mt: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <StarRoundedIcon sx={{ fontSize: 16, color: STAR_AMBER, flexShrink: 0 }} />
            <Typography component="span" data-testid="list-rating" sx={{ ml: 0.5, fontSize: 13, fontWeight: 600, overflowWrap: 'anywhere' }}>
              {formatReal(master.rating)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto', flexShrink: 0 }}>
            <Box sx={{ pointerEvents: 'auto', position: 'relative', zIndex: 1 }}>
              <SavedHeartButton masterId={master.id} idleColor="#9E9E9E" size={20} sx={{ p: 0.5 }} />
            </Box>
            <Typography component="span" data-testid="list-price" sx={{ ml: 1, color: 'tone.accent', fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>
              {formatWhole(master.price)} KM
            </Typography>
          </Box>
        </Box>
        <Typography data-testid="list-reply" sx={{ mt: 0.5, fontSize: 11, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {replyCardLine(master)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The page at its address: the category travels in the query ("kategorija" id, "naziv" name). */
export function MastersListRoute() {
  const [params] = useSearchParams();
  const id = params.get('kategorija') ?? ALL_SERVICES.id;
  const name = params.get('naziv') ?? ALL_SERVICES.name;
  const category = new Category(id, name, '');
  // a new category is a new screen, with its own state
  return <MastersListScreen key={`${id}|${name}`} category={category} />;
}
