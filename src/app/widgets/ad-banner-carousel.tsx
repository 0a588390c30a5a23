/*
 * Shows the partner banners as a swipeable strip that also turns by timer, with a pause button and
 * one dot per partner. A single fractional position drives the drawing: drags and animations write
 * it through setPosition, and render derives from it which pages exist, where they sit and how
 * large they are. Refs hold the values that pointer, timer and frame callbacks must read between
 * renders, next to the state that triggers drawing. When the rounded page changes, the dots move
 * and the timer restarts. A tap opens a master's profile, after a lookup by name if the entry asks
 * for one.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useStillShown } from '../hooks/use-still-shown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import type { Master } from '../models/master';
import { MasterService } from '../services/master-service';
import { PARTNER_BANNERS, type BannerEntry } from '../models/partner-banners';
import { openMasterProfile } from './home/discovery-links';
import { PartnerBanner } from './partner-banner';
import { showSnackBar, reportFailure } from './snack-bar';

/**
 * Pages are virtual: the few entries repeat across them by remainder. Starting in the middle
 * leaves thousands of turns in both directions; setPosition stops at 0 and 9999 and does not wrap.
 */
export const PAGE_COUNT = 10_000;
export const START_PAGE = 5000;
export const AUTO_ADVANCE_MS = 5000;
const ADVANCE_ANIMATION_MS = 1000;
const SETTLE_ANIMATION_MS = 300;
/**
 * Horizontal movement below this still counts as a tap.
 */
const TAP_SLOP_PX = 8;

/** The non-negative remainder: page p shows entry p mod n. */
function entryIndexOf(page: number, count: number): number {
  // JavaScript's % keeps the sign, so -1 % 3 is -1; adding 3 and taking the remainder again gives
  // 2. The count must be above zero, as the result is NaN otherwise.
  return ((page % count) + count) % count;
}

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by bisection. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve at parameter s, with the end points fixed at 0 and 1; it serves
  // for x and for y.
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    // Exact ends, so the last frame lands on the target without a bisection leftover.
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Thirty halvings narrow s to about a billionth. This relies on x rising with s, which holds
    // while x1 and x2 lie between 0 and 1.
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

const FAST_OUT_SLOW_IN = cubicBezier(0.4, 0, 0.2, 1);
const EASE_OUT = cubicBezier(0, 0, 0.58, 1);

/** Neighbouring pages shrink with their distance from the middle, never below 0.8. */
export function bannerScale(position: number, page: number): number {
  // The page in the middle gets 1, one half a page away 0.95, a direct neighbour 0.9, and from two
  // pages on 0.8.
  return Math.min(1, Math.max(0.8, 1 - 0.1 * Math.abs(position - page)));
}

export interface AdBannerCarouselProps {
  /**
   * Height of the banner area alone; the row with the pause button and dots comes below it.
   */
  readonly height: number;
}

/**
 * Three sponsored partners as swipeable banners that advance by themselves every five seconds. Every page
 * change, by the timer or by a swipe, restarts the five seconds.
 */
/** Whether the user asked the system for less motion; such users see the carousel stand still until they start it. */
function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function AdBannerCarousel({ height }: AdBannerCarouselProps) {
  const entries = PARTNER_BANNERS;
  // The function is passed uncalled, so the system setting decides only the starting value; the
  // button takes over from there.
  const [paused, setPaused] = useState(prefersReducedMotion);
  const pausedRef = useRef(paused);
  useEffect(() => {
    pausedRef.current = paused;
  }, [paused]);
  const [position, setPositionState] = useState(START_PAGE);
  // With three entries, 5000 mod 3 is 2, so the third one is shown first.
  const [currentIndex, setCurrentIndex] = useState(entryIndexOf(START_PAGE, entries.length));
  const [lookingUp, setLookingUp] = useState(false);

  // The current position at any moment, while the state copy only catches up at the next render.
  const positionRef = useRef(START_PAGE);
  const shownPageRef = useRef(START_PAGE);
  const animationRef = useRef<number | null>(null);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const stillShown = useStillShown();
  const areaRef = useRef<HTMLDivElement | null>(null);
  const dragRef = useRef<{ x: number; position: number; width: number; moved: boolean } | null>(null);
  const suppressClickRef = useRef(false);
  // The interval calls through this ref, so it can use the latest advance function without being
  // set up again.
  const advanceRef = useRef<() => void>(() => {});

  const startTimer = useCallback(() => {
    // Without this, each restart would leave the previous interval running as well.
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = setInterval(() => advanceRef.current(), AUTO_ADVANCE_MS);
  }, []);

  const setPosition = useCallback(
    (next: number) => {
      const clamped = Math.min(PAGE_COUNT - 1, Math.max(0, next));
      positionRef.current = clamped;
      setPositionState(clamped);
      const page = Math.round(clamped);
      // Runs once per page crossed, not on each frame: moving from 5000.4 to 5000.6 changes the
      // rounded page to 5001, moves the dot and restarts the wait.
      if (page !== shownPageRef.current) {
        shownPageRef.current = page;
        setCurrentIndex(entryIndexOf(page, entries.length));
        startTimer();
      }
    },
    [entries.length, startTimer],
  );

  const stopAnimation = () => {
    if (animationRef.current !== null) cancelAnimationFrame(animationRef.current);
    animationRef.current = null;
  };

  const animateTo = useCallback(
    (target: number, duration: number, curve: (t: number) => number) => {
      stopAnimation();
      // Starting from the live position lets a new animation take over from an interrupted one
      // without a jump.
      const from = positionRef.current;
      const start = performance.now();
      const step = (now: number) => {
        // A frame's timestamp can lie slightly before start; the curve returns 0 for a negative t,
        // so the strip does not step backwards.
        const t = Math.min(1, (now - start) / duration);
        setPosition(from + (target - from) * curve(t));
        animationRef.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      animationRef.current = requestAnimationFrame(step);
    },
    [setPosition],
  );

  useEffect(() => {
    advanceRef.current = () => {
      // no automatic page turn under the user's finger, nor once the user has stopped it
      if (pausedRef.current || dragRef.current || !areaRef.current) return;
      // With this curve the halfway point comes after about 350 of the 1000 ms. The timer restarts
      // there, so the next turn begins roughly 5350 ms after this one.
      animateTo(Math.round(positionRef.current) + 1, ADVANCE_ANIMATION_MS, FAST_OUT_SLOW_IN);
    };
  }, [animateTo]);

  useEffect(() => {
    startTimer();
    return () => {
      if (timerRef.current !== null) clearInterval(timerRef.current);
      stopAnimation();
    };
  }, [startTimer]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    stopAnimation();
    // || rather than ?? so that a width of 0 is replaced too, since onPointerMove divides by it.
    const width = areaRef.current?.clientWidth || window.innerWidth || 1;
    dragRef.current = { x: e.clientX, position: positionRef.current, width, moved: false };
    suppressClickRef.current = false;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag) return;
    const dx = e.clientX - drag.x;
    if (!drag.moved && Math.abs(dx) < TAP_SLOP_PX) return;
    // Captured only once the press has become a drag, so moves keep arriving when the pointer
    // leaves the area.
    if (!drag.moved) e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.moved = true;
    // On a 400 px wide area, dragging 100 px to the left takes 5000 to 5000.25.
    setPosition(drag.position - dx / drag.width);
  };
  const endDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    // Cleared first, which lets automatic turns resume and makes a further end event without a new
    // press do nothing.
    dragRef.current = null;
    if (!drag) return;
    if (!drag.moved) {
      // a tap: let the banner's click through; an interrupted animation still settles on a page
      if (positionRef.current !== Math.round(positionRef.current)) animateTo(Math.round(positionRef.current), SETTLE_ANIMATION_MS, EASE_OUT);
      return;
    }
    // The browser may still fire a click after the drag; onBannerTap swallows it, and the next
    // press resets the flag.
    suppressClickRef.current = true;
    const dx = e.clientX - drag.x;
    // Beyond a fifth of the width the strip goes one page from where the drag began: on 400 px, 90
    // px to the left leads from 5000 to 5001. A shorter drag settles on the nearest page.
    const flung = Math.abs(dx) > drag.width * 0.2 ? drag.position - Math.sign(dx) : Math.round(positionRef.current);
    // Rounded because a drag that caught a running animation starts at a fraction, such as 5000.4.
    animateTo(Math.round(flung), SETTLE_ANIMATION_MS, EASE_OUT);
  };

  const handleDynamicLookup = async (searchName: string, fallback: Master | null) => {
    // Opens the spinner dialog, which ignores attempts to close it, so each path that continues on
    // screen must set this back to false.
    setLookingUp(true);
    try {
      const found = await MasterService.instance.getMasterByName(searchName);
      // The user may have left during the lookup; then neither a profile nor a message should
      // appear.
      if (!stillShown()) return;
      setLookingUp(false);
      // The looked-up profile wins over the entry's own master, which is used when nothing was
      // found. A lookup that throws goes to reportFailure and does not use the fallback.
      if (found) openMasterProfile(found);
      else if (!fallback) showSnackBar(`Profil "${searchName}" nije pronađen.`);
      else openMasterProfile(fallback);
    } catch (error) {
      if (!stillShown()) return;
      setLookingUp(false);
      reportFailure(error);
    }
  };

  const onBannerTap = (entry: BannerEntry) => {
    if (suppressClickRef.current) {
      suppressClickRef.current = false;
      return;
    }
    // An entry with neither a search name nor a master does nothing when tapped.
    if (entry.searchName !== undefined) void handleDynamicLookup(entry.searchName, entry.master ?? null);
    else if (entry.master) openMasterProfile(entry.master);
  };

  // Draws up to four pages around the position: at 5000.3 these are 4999 to 5002, so a neighbour
  // is already in place when the strip moves either way.
  const first = Math.max(0, Math.floor(position) - 1);
  const last = Math.min(PAGE_COUNT - 1, Math.floor(position) + 2);
  const pages: number[] = [];
  for (let p = first; p <= last; p++) pages.push(p);

  return (
    <Box>
      <Box
        ref={areaRef}
        role="region"
        aria-roledescription="karusel"
        aria-label="Preporučeni partneri"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{ position: 'relative', height, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        {pages.map((page) => {
          const entry = entries[entryIndexOf(page, entries.length)]!;
          // Only the nearest page is open to focus and screen readers; the others are inert
          // although they may be partly visible during a move.
          const shown = page === Math.round(position);
          return (
            <Box
              key={page}
              aria-hidden={!shown}
              inert={!shown}
              data-page={page}
              sx={{ position: 'absolute', inset: 0, transform: `translateX(${(page - position) * 100}%)` }}
            >
              <PartnerBanner entry={entry} scale={bannerScale(position, page)} onTap={() => onBannerTap(entry)} />
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 0.5 }}>
        <ButtonBase
          aria-label={paused ? 'Pokreni automatsko listanje' : 'Zaustavi automatsko listanje'}
          onClick={() => {
            // paused still holds the value from before the click, so the check below is true when
            // the carousel has just been started. Pausing leaves the interval ticking; the advance
            // function returns early instead.
            setPaused(!paused);
            // a started carousel waits its full time before the first turn
            if (paused) startTimer();
          }}
          sx={{ width: 32, height: 32, borderRadius: '50%', color: 'text.secondary', mr: 0.5 }}
        >
          {paused ? <PlayArrowRounded sx={{ fontSize: 20 }} /> : <PauseRounded sx={{ fontSize: 20 }} />}
        </ButtonBase>
        <Box role="group" aria-label="Položaj u karuselu" sx={{ display: 'flex', justifyContent: 'center' }}>
          {entries.map((entry, i) => (
            <Box
              key={entry.title}
              data-testid="carousel-dot"
              aria-current={i === currentIndex ? 'true' : undefined}
              sx={{
                height: 4,
                mx: '4px',
                borderRadius: 2,
                width: i === currentIndex ? 16 : 4,
                bgcolor: i === currentIndex ? 'tone.accentFill' : 'rgba(158, 158, 158, 0.3)',
                transition: 'width 300ms, background-color 300ms',
              }}
            />
          ))}
        </Box>
      </Box>
      <Dialog open={lookingUp} onClose={() => {}} slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}>
        <CircularProgress aria-label="Učitavanje" />
      </Dialog>
    </Box>
  );
}
