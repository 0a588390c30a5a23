/*
 * Finds a master's record and draws it as a public profile. MasterProfileRoute takes the record
 * from the history entry or the built-in tables, and otherwise asks MasterService for it by id;
 * MasterProfileScreen then draws what it is handed and never loads the record itself. A picture
 * opened full screen lives in the address as slika, so closing it steps back in history instead of
 * changing local state. Built-in records get neither a heart nor the right to be reviewed, and
 * writing a message needs a signed-in user.
 */
import { useEffect, useState } from 'react';
import { isShownPicture } from '../services/pictures';
import { useLocation, useParams, useSearchParams } from 'react-router-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import type { Master } from '../models/master';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { MasterService } from '../services/master-service';
import { ACCENT, ACCENT_GRADIENT } from '../theme/colors';
import { PARTNER_BANNERS } from '../models/partner-banners';
import { MasterAvailabilityCalendar } from '../widgets/dashboard/availability-calendar';
import { FullScreenImageViewer } from '../widgets/full-screen-image-viewer';
import { masterFromEntryState, openBooking, openChatWith, pictureAddress, placeholderAvatarUrl } from '../widgets/home/discovery-links';
import { useSavedMaster } from '../widgets/home/saved-heart';
import { useSignedInUser } from '../hooks/use-live';
import { InfoRow, WorkerCard } from '../widgets/master-profile/profile-facts';
import { ProfileGallery } from '../widgets/master-profile/profile-gallery';
import { ProfileHeadline } from '../widgets/master-profile/profile-headline';
import { ProfileSheet } from '../widgets/master-profile/profile-sheet';
import { StaleDataMark } from '../widgets/stale-data-mark';
import { formatWorkingDays } from '../widgets/master-profile/profile-texts';
import { HEADING_SLATE, MasterReviews } from '../widgets/reviews/master-reviews';
import { isBuiltInEntry } from '../models/built-in-entries';
import { showSnackBar, useSnackBarLift } from '../widgets/snack-bar';
import { DEMO_MASTERS } from '../models/demo-masters';

/** The bar of "Poruka" and "Zakaži" at the bottom: 20 above, the 52 high buttons, 20 below. */
const ACTION_BAR_HEIGHT = 92;

export interface MasterProfileScreenProps {
  readonly master: Master;
}

/** A master's or company's public page, drawn once from the record it was opened with. */
export function MasterProfileScreen({ master }: MasterProfileScreenProps) {
  const theme = useTheme();
  const [params] = useSearchParams();
  // This is null only when the address has no slika at all. The viewer and the gallery both
  // compare with null, so a value that is present but empty still counts as viewing.
  const viewing = params.get('slika');
  const dark = theme.palette.mode === 'dark';
  const user = useSignedInUser();
  // The hook runs for built-in records too, since hooks must be called in the same order on every
  // render; for those records only the button is left out.
  const { saved, toggle } = useSavedMaster(master.id);
  // the app's own demonstration and partner records have no document to be saved or rated on
  const builtIn = isBuiltInEntry(master.id);
  // The check is made on the address after pictureAddress has resolved it, which is the same one
  // the image loads. A record with no picture, or with one that may not be shown, gets a
  // placeholder derived from its id.
  const picture = master.profileImageUrl && isShownPicture(pictureAddress(master.profileImageUrl)) ? pictureAddress(master.profileImageUrl) : placeholderAvatarUrl(500, master.id);
  // This looks at the stored value, not the resolved address: 'assets/logo.png' is fitted whole
  // into its area, while other pictures fill the area and are cropped from the top.
  const isAppAsset = master.profileImageUrl?.startsWith('assets/') ?? false;
  // An empty list joins to an empty string, and the area tile shows it as it is, without a
  // default.
  const neighborhoods = master.neighborhoods.join(', ');

  // The back button and the heart share this style. The hover rule repeats the background because
  // the button's own hover tint would otherwise replace it and let the picture show through.
  const squareSx = {
    width: 44,
    height: 44,
    borderRadius: '12px',
    bgcolor: 'background.paper',
    boxShadow: '0 6px 16px rgba(15, 23, 42, 0.15)',
    '&:hover': { bgcolor: 'background.paper' },
  } as const;

  // a message (the booking's "Uspješno zakazano!" among them) stands above the two buttons, never over them
  useSnackBarLift(ACTION_BAR_HEIGHT, true);

  // The button stays enabled for signed-out visitors so that they learn why nothing opens. The
  // chat needs the uid of the signed-in user, hence the early return.
  const onMessage = () => {
    if (!user) {
      showSnackBar('Morate biti prijavljeni da bi poslali poruku.', { durationMs: 4000 });
      return;
    }
    openChatWith(user.uid, master);
  };

  // This is called as a plain function and not used as a component: a component defined here would
  // be a new type on every render, and React would remount each heading.
  const sectionTitle = (text: string) => (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
      {text}
    </Typography>
  );

  // The layers depend on this arrangement: the picture fills the top half, the round buttons lie
  // at level 3 and the action bar at level 4, so the bar covers sheet content scrolled beneath it.
  // The viewer is added last, on top of a profile that stays mounted. Missing hours fall back one
  // by one, so a start of 09:00 without an end reads '09:00 - 17:00'. The calendar is read-only,
  // which is why its change handler is empty. Workers may be keyed by index because their list is
  // not edited here.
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
              // The click handler does not wait for the promise, so a failure has to be caught
              // here or it would become an unhandled rejection. It is only logged; the icon
              // follows saved, not this call.
              toggle().catch((error: unknown) => console.debug('Save toggle failed: ' + String(error)));
            }}
            sx={squareSx}
          >
            {saved ? <FavoriteIcon sx={{ color: '#EF4444' }} /> : <FavoriteBorderIcon sx={{ color: 'text.primary' }} />}
          </IconButton>
        )}
      </Box>
      <ProfileSheet>
        <StaleDataMark sx={{ mb: 1.5 }} />
        <ProfileHeadline master={master} />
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
          <ProfileGallery master={master} viewing={viewing !== null} />
        </Box>
      </ProfileSheet>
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
  // Some banners may have no master, hence the optional access. A partner wins if the same id is
  // also in the demonstration table, and an id in neither gives null, which sends the route to the
  // service.
  const partner = PARTNER_BANNERS.find((b) => b.master?.id === id)?.master;
  return partner ?? DEMO_MASTERS.find((m) => m.id === id) ?? null;
}

/** The profile at its address: the record travels with the history entry, else it is looked up by id. */
export function MasterProfileRoute() {
  const { masterId = '' } = useParams();
  const location = useLocation();
  // The carried record comes first, so a profile opened from a list is drawn at once with no
  // request.
  const carried = masterFromEntryState(location.state, masterId) ?? builtInMaster(masterId);
  // The answer is kept together with the id it was asked for, so that it cannot be taken for
  // another master's after the address changes.
  const [loaded, setLoaded] = useState<{ id: string; master: Master | null } | null>(null);

  useEffect(() => {
    if (carried) return undefined;
    // The cleanup clears this flag when the id changes or the route unmounts, and a late answer is
    // then dropped instead of overwriting a newer one.
    let live = true;
    MasterService.instance
      .getMasterById(masterId)
      .then((master) => live && setLoaded({ id: masterId, master }))
      .catch((error: unknown) => {
        console.debug('Greška pri učitavanju majstora: ' + String(error));
        // A failed request is stored as null, just like an id that was not found; otherwise the
        // progress circle would turn forever.
        if (live) setLoaded({ id: masterId, master: null });
      });
    return () => {
      live = false;
    };
    // the carried record is taken once per address
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [masterId]);

  // There are three outcomes: a record, null for not found, and undefined while waiting. If loaded
  // still holds id 'a' when the address moves to 'b', the ids differ, so the result is undefined
  // and the circle shows until the answer for 'b' arrives.
  const master = carried ?? (loaded?.id === masterId ? loaded.master : undefined);
  // The key makes React build a fresh screen for a different master, so no local state passes from
  // one profile to the next.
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
