import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useParams, useSearchParams } from 'react-router-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import ChatBubbleOutlineRoundedIcon from '@mui/icons-material/ChatBubbleOutlineRounded';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import type { FieldMap, Master } from '../models/master';
import { formatReal, formatWhole } from '../models/number-format';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { MasterService } from '../services/master-service';
import { ACCENT, ACCENT_GRADIENT } from '../theme/colors';
import { PARTNER_BANNERS } from '../widgets/ad-banner-carousel';
import { MasterAvailabilityCalendar } from '../widgets/dashboard/availability-calendar';
import { FullScreenImageViewer, pictureTransitionName } from '../widgets/full-screen-image-viewer';
import {
  masterFromEntryState,
  openBooking,
  openChatWith,
  openProfilePicture,
  pictureAddress,
  placeholderAvatarUrl,
} from '../widgets/home/discovery-links';
import { AVAILABLE_GREEN, STAR_AMBER } from '../widgets/home/home-master-card';
import { useSavedMaster } from '../widgets/home/saved-heart';
import { useSignedInUser } from '../hooks/use-live';
import { HEADING_SLATE, MasterReviews } from '../widgets/reviews/master-reviews';
import { isBuiltInEntry } from '../models/built-in-entries';
import { answeredShareText, NOT_ENOUGH_DATA, replyTimeText, verifiedCountText } from '../models/reply-figures';
import { showSnackBar } from '../widgets/snack-bar';
import { DEMO_MASTERS } from './masters-list-screen';

// The profile keeps its own names for category ids; they differ from the home screen's on purpose.
const PROFILE_CATEGORY_NAMES: Readonly<Record<string, string>> = {
  '1': 'Vodoinstalater',
  '2': 'Električar',
  '3': 'Stolar',
  '4': 'Moler',
  '5': 'Zidar',
  '6': 'Zavarivač',
  '7': 'Podno grijanje',
  '24': 'IT usluge',
  '8': 'Ostalo',
};

const DAY_NAMES = ['Pon', 'Uto', 'Sri', 'Čet', 'Pet', 'Sub', 'Ned'] as const;

/** The text for `workingDays`: whole weeks and working weeks by name, otherwise the days in stored order. */
export function formatWorkingDays(days: readonly number[] | null): string {
  if (!days || days.length === 0) return 'Nije definisano';
  if (days.length === 5 && days.includes(1) && days.includes(5)) return 'Pon - Pet';
  if (days.length === 7) return 'Svaki dan';
  // a day outside 1 to 7 has no name; its number is shown instead
  return days.map((d) => DAY_NAMES[d - 1] ?? String(d)).join(', ');
}

/** The header's chips: the master's categories, or one chip named from `categoryId`. */
export function categoryChipsOf(master: Master): string[] {
  if (master.categories && master.categories.length > 0) return [...master.categories];
  return [PROFILE_CATEGORY_NAMES[master.categoryId] ?? 'Usluga'];
}

/** The price line: amount and unit, or "Po dogovoru" for 0; a negative price shows no unit. */
export function priceLineOf(master: Master): { amount: string; unit: string | null } {
  if (master.price === 0) return { amount: 'Po dogovoru', unit: null };
  return { amount: `${formatWhole(master.price)} KM `, unit: master.price > 0 ? master.priceUnit : null };
}

const SHEET_MIN = 0.6;
const SHEET_MAX = 0.9;

function viewportHeight(): number {
  return typeof window === 'undefined' ? 844 : window.innerHeight || 844;
}

/**
 * A sheet rising from the bottom between 60 % and 90 % of the screen; its content scrolls with it. Pulling
 * the content up first raises the sheet, pulling it down at its top lowers it, as with a phone's sheets.
 */
function DraggableSheet({ children }: { children: ReactNode }) {
  const [size, setSize] = useState(SHEET_MIN);
  const sizeRef = useRef(SHEET_MIN);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const touchRef = useRef<{ y: number } | null>(null);
  const dragRef = useRef<{ y: number; size: number } | null>(null);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return undefined;
    const resize = (delta: number) => {
      const next = Math.min(SHEET_MAX, Math.max(SHEET_MIN, sizeRef.current + delta / viewportHeight()));
      sizeRef.current = next;
      setSize(next);
    };
    const onTouchStart = (e: TouchEvent) => {
      touchRef.current = { y: e.touches[0]?.clientY ?? 0 };
    };
    // not passive: the sheet takes the gesture from the content's scrolling while it moves
    const onTouchMove = (e: TouchEvent) => {
      const start = touchRef.current;
      const y = e.touches[0]?.clientY ?? 0;
      if (!start) return;
      const dy = start.y - y;
      touchRef.current = { y };
      const rising = dy > 0 && sizeRef.current < SHEET_MAX;
      const lowering = dy < 0 && el.scrollTop <= 0 && sizeRef.current > SHEET_MIN;
      if (rising || lowering) {
        e.preventDefault();
        resize(dy);
      }
    };
    const onWheel = (e: WheelEvent) => {
      const rising = e.deltaY > 0 && sizeRef.current < SHEET_MAX;
      const lowering = e.deltaY < 0 && el.scrollTop <= 0 && sizeRef.current > SHEET_MIN;
      if (rising || lowering) {
        e.preventDefault();
        resize(e.deltaY);
      }
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('wheel', onWheel);
    };
  }, []);

  return (
    <Box
      data-testid="profile-sheet"
      data-size={size.toFixed(2)}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: `${size * 100}%`,
        bgcolor: 'background.paper',
        borderTopLeftRadius: 32,
        borderTopRightRadius: 32,
        boxShadow: '0 -10px 30px rgba(15, 23, 42, 0.12)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        zIndex: 2,
      }}
    >
      <Box
        aria-hidden
        onPointerDown={(e) => {
          dragRef.current = { y: e.clientY, size: sizeRef.current };
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const drag = dragRef.current;
          if (!drag) return;
          const next = Math.min(SHEET_MAX, Math.max(SHEET_MIN, drag.size + (drag.y - e.clientY) / viewportHeight()));
          sizeRef.current = next;
          setSize(next);
        }}
        onPointerUp={() => (dragRef.current = null)}
        onPointerCancel={() => (dragRef.current = null)}
        sx={{ flexShrink: 0, height: 28, bgcolor: 'background.paper', cursor: 'grab', touchAction: 'none', display: 'flex', justifyContent: 'center' }}
      >
        <Box sx={{ mt: '10px', width: 40, height: 5, borderRadius: '10px', bgcolor: 'divider' }} />
      </Box>
      <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', px: 3, pt: '4px', pb: '100px' }}>
        {children}
      </Box>
    </Box>
  );
}

function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', borderRadius: '12px', p: 1.5, bgcolor: dark ? '#1E293B' : '#F8FAFC', border: dark ? '1px solid #334155' : 'none' }}>
      <Box sx={{ color: 'tone.accent', display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ ml: 1.5, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{label}</Typography>
        <Typography data-testid={`info-${label}`} sx={{ fontSize: 13, fontWeight: 700, minHeight: '1.2em' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

function WorkerCard({ worker }: { worker: FieldMap }) {
  const dark = useTheme().palette.mode === 'dark';
  const name = typeof worker['name'] === 'string' ? worker['name'] : null;
  const role = typeof worker['role'] === 'string' ? worker['role'] : '';
  const status = typeof worker['status'] === 'string' ? worker['status'] : 'Nepoznato';
  // a present but empty name shows the same initial as a missing one
  const initial = name ? Array.from(name)[0]!.toLocaleUpperCase('sr-Latn') : 'R';
  const active = status === 'Aktivan';
  return (
    <Box
      component="article"
      aria-label={name ?? ''}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        borderRadius: '12px',
        border: '1px solid',
        borderColor: dark ? '#334155' : '#E5E7EB',
        bgcolor: dark ? 'background.default' : '#FFFFFF',
      }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: '#E3F2FD', color: '#1565C0', fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {initial}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{name ?? ''}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{role}</Typography>
      </Box>
      <Box
        component="span"
        sx={{ fontSize: 10, fontWeight: 700, borderRadius: '12px', px: 1.25, py: 0.5, color: active ? '#1B5E20' : '#9A3412', bgcolor: active ? '#E8F5E9' : '#FFF3E0', whiteSpace: 'nowrap' }}
      >
        {status}
      </Box>
    </Box>
  );
}

interface GalleryItem {
  readonly url: string;
  readonly description: string;
}

function galleryItemsOf(master: Master): GalleryItem[] {
  if (master.gallery) {
    return master.gallery.map((entry) => ({
      url: typeof entry['url'] === 'string' ? entry['url'] : '',
      description: typeof entry['description'] === 'string' ? entry['description'] : '',
    }));
  }
  return master.imageUrls.map((url) => ({ url, description: '' }));
}

function Gallery({ master, viewing }: { master: Master; viewing: boolean }) {
  const dark = useTheme().palette.mode === 'dark';
  if (master.imageUrls.length === 0) {
    return <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Majstor još nije dodao slike svojih radova.</Typography>;
  }
  // One transition tag per page: a picture shown twice flies from its first tile only, and while the viewer
  // is open the viewer's picture carries the tag.
  const tagged = new Set<string>();
  return (
    <Box role="list" aria-label="Galerija" sx={{ display: 'flex', overflowX: 'auto', height: 180, mx: -3, px: 3, pb: 1, scrollbarWidth: 'none' }}>
      {galleryItemsOf(master).map((item, i) => {
        const tag = viewing || tagged.has(item.url) ? undefined : pictureTransitionName(item.url);
        tagged.add(item.url);
        return (
          // a list item holding a button, so the picture is announced as something to press
          <Box role="listitem" key={`${item.url}-${i}`} sx={{ flexShrink: 0, mr: 2, display: 'flex' }}>
            <ButtonBase
              aria-label={item.description || `Slika ${i + 1}`}
              onClick={() => openProfilePicture(master, item.url)}
              sx={{ fontFamily: 'inherit',
                width: 240,
                height: 170,
                borderRadius: '20px',
                overflow: 'hidden',
                bgcolor: dark ? '#0F172A' : '#FFFFFF',
                boxShadow: '0 6px 16px rgba(15, 23, 42, 0.08)',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'stretch',
                textAlign: 'left',
              }}
            >
              <Box
                component="img"
                src={item.url}
                alt=""
                loading="lazy"
                sx={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'cover', display: 'block', bgcolor: alpha(ACCENT, 0.08), ...(tag ? { viewTransitionName: tag } : {}) }}
              />
              {item.description !== '' && (
                // the space goes around the clamped text, not inside it, where a third line would show through
                <Box sx={{ p: 1.5, flexShrink: 0 }}>
                  <Typography
                    data-testid="gallery-description"
                    sx={{ fontSize: 12, fontWeight: 500, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', lineHeight: 1.35 }}
                  >
                    {item.description}
                  </Typography>
                </Box>
              )}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}

export interface MasterProfileScreenProps {
  readonly master: Master;
}

/** A master's or company's public page, drawn once from the record it was opened with. */
export function MasterProfileScreen({ master }: MasterProfileScreenProps) {
  const theme = useTheme();
  const [params] = useSearchParams();
  const viewing = params.get('slika');
  const dark = theme.palette.mode === 'dark';
  const user = useSignedInUser();
  const { saved, toggle } = useSavedMaster(master.id);
  // the app's own demonstration and partner records have no document to be saved or rated on
  const builtIn = isBuiltInEntry(master.id);
  const picture = master.profileImageUrl ? pictureAddress(master.profileImageUrl) : placeholderAvatarUrl(500, master.id);
  const isAppAsset = master.profileImageUrl?.startsWith('assets/') ?? false;
  const price = priceLineOf(master);
  const neighborhoods = master.neighborhoods.join(', ');

  const squareSx = {
    width: 44,
    height: 44,
    borderRadius: '12px',
    bgcolor: 'background.paper',
    boxShadow: '0 6px 16px rgba(15, 23, 42, 0.15)',
    '&:hover': { bgcolor: 'background.paper' },
  } as const;

  const onMessage = () => {
    if (!user) {
      showSnackBar('Morate biti prijavljeni da bi poslali poruku.', { durationMs: 4000 });
      return;
    }
    openChatWith(user.uid, master);
  };

  const sectionTitle = (text: string) => (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
      {text}
    </Typography>
  );

  return (
    <Page label={master.name} sx={{ overflow: 'hidden' }}>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: '50%',
          background: dark
            ? `linear-gradient(180deg, ${alpha('#1E293B', 0.9)}, ${alpha('#0F172A', 0.9)})`
            : `linear-gradient(180deg, ${alpha('#E0EAFC', 0.8)}, ${alpha('#CFDEF3', 0.8)})`,
        }}
      >
        {isAppAsset ? (
          // a partner's logo shipped with the app: shown whole in the part the sheet leaves free
          <Box
            component="img"
            src={picture}
            alt={master.name}
            sx={{ position: 'absolute', left: 0, right: 0, top: 0, height: '80%', width: '100%', boxSizing: 'border-box', pt: '84px', pb: 3, px: 6, objectFit: 'contain', display: 'block' }}
          />
        ) : (
          <Box component="img" src={picture} alt={master.name} sx={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'bottom', display: 'block' }} />
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(16px + env(safe-area-inset-top, 0px))',
          left: 20,
          right: 20,
          display: 'flex',
          justifyContent: 'space-between',
          zIndex: 3,
        }}
      >
        <IconButton aria-label="Nazad" onClick={() => navigatorKey.current?.pop()} sx={{ ...squareSx, color: 'text.primary' }}>
          <ArrowBackIcon />
        </IconButton>
        {!builtIn && (
          <IconButton
            aria-label="Sačuvaj majstora"
            aria-pressed={saved}
            onClick={() => {
              toggle().catch((error: unknown) => console.debug('Save toggle failed: ' + String(error)));
            }}
            sx={squareSx}
          >
            {saved ? <FavoriteIcon sx={{ color: '#EF4444' }} /> : <FavoriteBorderIcon sx={{ color: 'text.primary' }} />}
          </IconButton>
        )}
      </Box>
      <DraggableSheet>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5 }}>
              <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2 }}>
                {master.name}
              </Typography>
              {categoryChipsOf(master).map((name) => (
                <Box key={name} component="span" data-testid="category-chip" sx={{ bgcolor: 'tone.categoryFill', color: '#FFFFFF', fontSize: 11, fontWeight: 700, borderRadius: '6px', px: 1, py: '3px' }}>
                  {name}
                </Box>
              ))}
            </Box>
            {/* beside a long rating the availability moves under the area rather than squeezing it away */}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', mt: 1, columnGap: 1, rowGap: 0.5, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: '1 1 96px', minWidth: 96, maxWidth: 'max-content' }}>
                <LocationOnOutlinedIcon sx={{ fontSize: 16, color: 'text.secondary', flexShrink: 0 }} />
                <Typography data-testid="header-area" sx={{ fontSize: 13, fontWeight: 500, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
                  {neighborhoods || 'Tarvena'}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
                <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: master.isAvailable ? AVAILABLE_GREEN : '#9E9E9E', flexShrink: 0 }} />
                <Typography sx={{ fontSize: 12, fontWeight: 700, color: master.isAvailable ? 'tone.available' : 'tone.muted', whiteSpace: 'nowrap' }}>
                  {master.isAvailable ? 'Dostupan odmah' : 'Zauzet / nedostupan'}
                </Typography>
              </Box>
            </Box>
            <Box data-testid="price-line" sx={{ mt: 1.5, display: 'flex', alignItems: 'baseline', flexWrap: 'wrap' }}>
              <Typography component="span" sx={{ fontSize: 20, fontWeight: 800, whiteSpace: 'pre' }}>
                {price.amount}
              </Typography>
              {price.unit !== null && (
                <Typography component="span" sx={{ fontSize: 14, fontWeight: 500, color: 'text.secondary' }}>
                  {price.unit}
                </Typography>
              )}
            </Box>
            <ReplyFiguresLines master={master} />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, alignSelf: 'flex-start', flexShrink: 0, pt: 0.5 }}>
            <StarRoundedIcon sx={{ fontSize: 20, color: STAR_AMBER }} />
            {/* with the verified count the text may take two lines rather than squeezing the name */}
            <Typography data-testid="rating" sx={{ fontSize: 14, fontWeight: 700, color: 'text.secondary', maxWidth: 150, textAlign: 'right' }}>
              {ratingHeaderText(master)}
            </Typography>
          </Box>
        </Box>
        <Divider sx={{ my: 3 }} />
        {sectionTitle('O meni')}
        <Typography sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.5, color: 'text.secondary', whiteSpace: 'pre-wrap' }}>
          {master.longDescription || 'Ovaj profil još uvek nema detaljan opis.'}
        </Typography>
        <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <InfoRow icon={<AccessTimeIcon />} label="Radno vrijeme" value={`${master.startTime ?? '08:00'} - ${master.endTime ?? '17:00'}`} />
          <InfoRow icon={<CalendarTodayOutlinedIcon />} label="Radni dani" value={formatWorkingDays(master.workingDays)} />
          <InfoRow icon={<MapOutlinedIcon />} label="Rejon rada" value={neighborhoods} />
        </Box>
        <Box sx={{ mt: 4 }}>{sectionTitle('Kalendar zauzetosti')}</Box>
        <Typography sx={{ mt: 1, fontSize: 13, color: 'text.secondary' }}>Dani označeni crvenom bojom su zauzeti.</Typography>
        <Box sx={{ mt: 2 }}>
          <MasterAvailabilityCalendar unavailableDates={master.unavailableDates ?? []} onChanged={() => {}} readOnly />
        </Box>
        {master.workers && master.workers.length > 0 && (
          <Box component="section" aria-label="Naši zaposleni majstori" sx={{ mt: 3 }}>
            {sectionTitle('Naši zaposleni majstori')}
            <Box sx={{ mt: 1.5 }}>
              {master.workers.map((worker, i) => (
                <WorkerCard key={i} worker={worker} />
              ))}
            </Box>
          </Box>
        )}
        <Box sx={{ mt: 3 }}>
          <MasterReviews masterId={master.id} canReview={!builtIn} />
        </Box>
        <Box sx={{ mt: 3, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          {/* the slate heading would vanish on the dark card, so the dark theme keeps its own text colour */}
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: dark ? 'text.primary' : HEADING_SLATE }}>
            Galerija
          </Typography>
          <Typography sx={{ fontSize: 14, fontWeight: 500, color: 'text.secondary' }}>Prikaži sve</Typography>
        </Box>
        <Box sx={{ mt: 2 }}>
          <Gallery master={master} viewing={viewing !== null} />
        </Box>
      </DraggableSheet>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 4,
          display: 'flex',
          gap: 1.5,
          px: 3,
          pt: 2.5,
          pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
          bgcolor: dark ? alpha(theme.palette.background.paper, 0.98) : alpha('#FFFFFF', 0.95),
          boxShadow: '0 -8px 24px rgba(15, 23, 42, 0.08)',
        }}
      >
        <Button
          variant="outlined"
          onClick={onMessage}
          startIcon={<ChatBubbleOutlineRoundedIcon sx={{ fontSize: 18 }} />}
          sx={{ flex: 1, height: 52, borderRadius: '16px', borderColor: ACCENT, color: 'tone.accent', fontWeight: 700, borderWidth: 1.5 }}
        >
          Poruka
        </Button>
        <Button
          onClick={() => openBooking(master)}
          startIcon={<CalendarMonthOutlinedIcon sx={{ fontSize: 18 }} />}
          sx={{
            flex: 1,
            height: 52,
            borderRadius: '16px',
            background: ACCENT_GRADIENT,
            color: '#FFFFFF',
            fontSize: 16,
            fontWeight: 700,
            boxShadow: `0 8px 18px ${alpha(ACCENT, 0.3)}`,
            '&:hover': { background: ACCENT_GRADIENT, filter: 'brightness(1.05)' },
          }}
        >
          Zakaži
        </Button>
      </Box>
      {viewing !== null && <FullScreenImageViewer address={viewing} onClose={() => navigatorKey.current?.pop()} />}
    </Page>
  );
}

/** Partner and demonstration records have no document: a fresh tab finds them by id in the fixed tables. */
function builtInMaster(id: string): Master | null {
  const partner = PARTNER_BANNERS.find((b) => b.master?.id === id)?.master;
  return partner ?? DEMO_MASTERS.find((m) => m.id === id) ?? null;
}

/** The profile at its address: the record travels with the history entry, else it is looked up by id. */
export function MasterProfileRoute() {
  const { masterId = '' } = useParams();
  const location = useLocation();
  const carried = masterFromEntryState(location.state, masterId) ?? builtInMaster(masterId);
  const [loaded, setLoaded] = useState<{ id: string; master: Master | null } | null>(null);

  useEffect(() => {
    if (carried) return undefined;
    let live = true;
    MasterService.instance
      .getMasterById(masterId)
      .then((master) => live && setLoaded({ id: masterId, master }))
      .catch((error: unknown) => {
        console.debug('Greška pri učitavanju majstora: ' + String(error));
        if (live) setLoaded({ id: masterId, master: null });
      });
    return () => {
      live = false;
    };
    // the carried record is taken once per address
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [masterId]);

  const master = carried ?? (loaded?.id === masterId ? loaded.master : undefined);
  if (master) return <MasterProfileScreen key={master.id} master={master} />;
  return (
    <Page label="Profil majstora">
      <Box sx={{ px: 2.5, pt: 'calc(16px + env(safe-area-inset-top, 0px))' }}>
        <IconButton aria-label="Nazad" onClick={() => navigatorKey.current?.pop()}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10, px: 3 }}>
        {master === undefined ? (
          <CircularProgress aria-label="Učitavanje" />
        ) : (
          <Typography sx={{ color: 'text.secondary' }}>Majstor nije pronađen.</Typography>
        )}
      </Box>
    </Page>
  );
}

/** "4.6 (12)", or "4.6 (12, 9 provjerenih)" once some reviews are verified. */
export function ratingHeaderText(master: Master): string {
  const verified = master.verifiedReviewsCount > 0 ? `, ${verifiedCountText(master.verifiedReviewsCount)}` : '';
  return `${formatReal(master.rating)} (${master.reviewsCount}${verified})`;
}

/** How quickly the master answers booking requests, as the server measured it. */
function ReplyFiguresLines({ master }: { master: Master }) {
  const time = replyTimeText(master);
  const share = answeredShareText(master);
  const lines = time === null && share === null ? [NOT_ENOUGH_DATA] : [time, share].filter((line): line is string => line !== null);
  return (
    <Box data-testid="reply-figures" aria-label="Vrijeme odgovora" role="group" sx={{ mt: 1, display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
      <AccessTimeIcon sx={{ fontSize: 16, color: 'text.secondary', mt: '1px' }} />
      <Box>
        {lines.map((line) => (
          <Typography key={line} sx={{ fontSize: 12, fontWeight: 600, color: 'text.secondary' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
