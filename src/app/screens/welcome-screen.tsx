import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { ThemeProvider } from '@mui/material/styles';
import { navigatorKey } from '../navigation/navigator';
import { Page } from '../navigation/page';
import { paths } from '../navigation/paths';
import { buildAccountTheme } from '../theme/account-theme';
import { ACCENT, SLATE_900 } from '../theme/colors';
import { ACCOUNT_GREY, AppIconBadge } from '../widgets/account-look';
import { ShippedPicture } from '../widgets/shipped-picture';

/** The introduction, one page per kind of user, in this order. */
export const welcomePages = [
  {
    title: 'Pronađi Majstora',
    subtitle: 'Najbrži način da dođeš do provjerenih stručnjaka u Tarveni.',
    image: '/assets/images/user_hero_final.png',
  },
  {
    title: 'Ja sam majstor',
    subtitle: 'Pružite svoje profesionalne usluge klijentima u Tarveni. Postanite dio našeg tima.',
    image: '/assets/images/master_hero.png',
  },
  {
    title: 'Firma / SP',
    subtitle: 'Upravljajte Vašim poslovanjem, timom i klijentima uz napredne alate za preduzetnike.',
    image: '/assets/images/company_hero_v5.png',
  },
] as const;

/**
 * `onSettled` is given to the first picture alone, whose end the others wait for. It has to bear
 * being called more than once, since both the effect and the image's own events may report the
 * same load.
 */
interface WelcomePictureProps {
  readonly src: string;
  readonly alt: string;
  /** Not fetched yet: the frame stands empty. */
  readonly waiting: boolean;
  /** Told when the picture has loaded or failed. */
  readonly onSettled?: () => void;
}

/**
 * Draws one of three things in the same frame: an empty box while waiting, an icon after a
 * failure, otherwise the picture. The hooks stand above the early returns because React needs them
 * to run in the same order on each render.
 */
function WelcomePicture({ src, alt, waiting, onSettled }: WelcomePictureProps) {
  // Never set back to false, so a failed picture keeps its icon for as long as the component is
  // mounted.
  const [broken, setBroken] = useState(false);
  // Null while the empty box or the icon is drawn, as neither carries the ref.
  const image = useRef<HTMLImageElement>(null);
  // the pre-rendered page may have loaded the picture before this code ran, and its events with it
  useEffect(() => {
    const shown = image.current;
    // `complete` is true for an image that has finished, whether it loaded or failed. With no
    // image, or one still loading, the effect stops here and leaves the report to `onLoad` and
    // `onError`.
    if (!shown?.complete) return;
    // A finished image with no width is one that could not be loaded. Its error event may already
    // be over, so this is the remaining way to notice.
    if (shown.naturalWidth === 0) setBroken(true);
    onSettled?.();
  }, [onSettled]);
  // Shared by all three forms so that the text below does not jump when one replaces another: the
  // height stays 320 pixels throughout.
  const frame = {
    width: '100%',
    height: 320,
    borderRadius: '28px',
    boxShadow: '0 20px 40px rgba(0, 0, 0, 0.35)',
    flexShrink: 0,
  } as const;
  // Returning before the image is created is what holds the request back; an image that was merely
  // hidden could still be fetched.
  if (waiting) return <Box sx={frame} />;
  if (broken) {
    return (
      <Box sx={{ ...frame, bgcolor: '#2A3443', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ImageOutlined sx={{ fontSize: 64, color: '#64748B' }} aria-label={alt} />
      </Box>
    );
  }
  // The `sizes` hint takes off 48 pixels for the slide's side padding: a 400-pixel window gives
  // 352, and at 600 both branches give 552. Dragging is turned off so that a mouse drag moves the
  // carousel instead of picking up the image.
  return (
    <ShippedPicture
      ref={image}
      src={src}
      alt={alt}
      sizes="(max-width: 600px) calc(100vw - 48px), 552px"
      draggable={false}
      onLoad={() => onSettled?.()}
      onError={() => {
        // A failure counts as settled too. If just a successful load were reported, one broken
        // first picture would leave the later frames empty for good.
        setBroken(true);
        onSettled?.();
      }}
      sx={{ ...frame, objectFit: 'cover', display: 'block' }}
    />
  );
}

/** What a signed-out user sees: the swipeable introduction and the way in. */
export function WelcomeScreen() {
  const [state, setState] = useState({ currentPage: 0 });
  const [viewportRef, carousel] = useEmblaCarousel({ startIndex: 0, loop: false });
  // the later pages are off screen at the start: their pictures wait for the first page's, so that one does
  // not share the network with them
  const [firstPictureSettled, setFirstPictureSettled] = useState(false);
  const onFirstPictureSettled = useCallback(() => setFirstPictureSettled(true), []);

  useEffect(() => {
    if (!carousel) return undefined;
    const onSelect = () => setState({ currentPage: carousel.selectedScrollSnap() });
    carousel.on('select', onSelect);
    return () => {
      carousel.off('select', onSelect);
    };
  }, [carousel]);

  const goTo = useCallback((page: number) => carousel?.scrollTo(page), [carousel]);
  const { currentPage } = state;
  // the carousel's setting up and the pictures' arrival redraw the screen: the parts they do not change stay as drawn
  const slides = useMemo(
    () => (
      <Box sx={{ display: 'flex', flex: 1 }}>
        {welcomePages.map((page, index) => (
          <Box
            key={page.title}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} od ${welcomePages.length}`}
            aria-hidden={index !== currentPage}
            sx={{ flex: '0 0 100%', minWidth: 0, px: 3, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
          >
            <WelcomePicture
              src={page.image}
              alt={page.title}
              waiting={index > 0 && !firstPictureSettled}
              {...(index === 0 ? { onSettled: onFirstPictureSettled } : {})}
            />
            <Typography component="h2" sx={{ mt: 4, fontSize: 28, fontWeight: 700, textAlign: 'center', letterSpacing: '-0.02em' }}>
              {page.title}
            </Typography>
            <Typography sx={{ mt: 1.5, fontSize: 16, lineHeight: 1.5, color: ACCOUNT_GREY, textAlign: 'center', px: 1 }}>
              {page.subtitle}
            </Typography>
          </Box>
        ))}
      </Box>
    ),
    [currentPage, firstPictureSettled, onFirstPictureSettled],
  );
  const actions = useMemo(
    () => (
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
        <Button
          variant="outlined"
          onClick={() => navigatorKey.current?.push(paths.register(currentPage))}
          sx={{
            height: 56,
            borderRadius: '18px',
            border: `2px solid ${ACCENT}`,
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 16,
            '&:hover': { border: `2px solid ${ACCENT}`, bgcolor: 'rgba(59, 130, 246, 0.12)' },
          }}
        >
          Registracija
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => navigatorKey.current?.push(paths.login)}
          sx={{
            height: 56,
            borderRadius: '18px',
            bgcolor: 'tone.accentFill',
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 16,
            boxShadow: '0 10px 24px rgba(59, 130, 246, 0.35)',
            '&:hover': { bgcolor: '#1D4ED8' },
          }}
        >
          Prijava
        </Button>
      </Box>
    ),
    [currentPage],
  );

  return (
    <ThemeProvider theme={buildAccountTheme()}>
      <Page background={SLATE_900} label="Dobrodošli" sx={{ color: '#FFFFFF' }}>
        {/* the dark ground is drawn under the texts themselves, not only on the fixed page behind them, so
            contrast checkers and forced colours see the ground people see */}
        <Box
          sx={{
            position: 'relative',
            overflow: 'hidden',
            // the glow below lies between this ground and the content
            isolation: 'isolate',
            bgcolor: SLATE_900,
            minHeight: '100%',
            maxWidth: 520,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            px: 3,
            pt: 'calc(20px + env(safe-area-inset-top, 0px))',
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              width: 300,
              height: 300,
              borderRadius: '50%',
              top: -110,
              right: -120,
              bgcolor: 'rgba(59, 130, 246, 0.12)',
              filter: 'blur(2px)',
              pointerEvents: 'none',
              zIndex: -1,
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.25 }}>
            <AppIconBadge size={30} frame={36} radius={10} />
            <Typography component="h1" sx={{ fontSize: 24, fontWeight: 900, letterSpacing: '-0.02em' }}>
              Velmora
            </Typography>
          </Box>

          <Box
            ref={viewportRef}
            role="region"
            aria-roledescription="carousel"
            aria-label="Uvod"
            // until the carousel is set up (the page may be shown before the app's code has run) it cannot be swiped
            aria-busy={carousel ? undefined : true}
            sx={{ overflow: 'hidden', flex: 1, display: 'flex', flexDirection: 'column', mt: 3, mx: -3, touchAction: 'pan-y', cursor: 'grab' }}
          >
            {slides}
          </Box>

          <Box sx={{ display: 'flex', justifyContent: 'center', my: 2.5 }}>
            {welcomePages.map((page, index) => (
              // the dot is small, the place to tap around it at least 24 by 24
              <ButtonBase
                key={page.title}
                onClick={() => goTo(index)}
                aria-label={`Stranica ${index + 1}`}
                aria-current={index === currentPage ? 'step' : undefined}
                sx={{ minWidth: 32, height: 32, px: 0.5, borderRadius: 2 }}
              >
                <Box
                  component="span"
                  sx={{
                    width: index === currentPage ? 24 : 8,
                    height: 8,
                    borderRadius: 4,
                    bgcolor: index === currentPage ? 'tone.accentFill' : '#64748B',
                    transition: 'width 300ms ease, background-color 300ms ease',
                  }}
                />
              </ButtonBase>
            ))}
          </Box>

          {actions}
        </Box>
      </Page>
    </ThemeProvider>
  );
}
