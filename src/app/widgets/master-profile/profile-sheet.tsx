// The profile page's sheet: part of the page, not a dialog, rising from the bottom between 60 % and 90 % of
// the screen over the master's picture. Pulling its content up first raises the sheet, pulling it down at
// its top lowers it, as with a phone's sheets. (The modal sheet that closes is widgets/profile's.)
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * Both limits are shares of a height, not pixels. The sheet's height is a percentage of its
 * positioned ancestor, while drags are divided by the window's height, so the sheet keeps pace
 * with the finger when that ancestor is as tall as the window.
 */
const SHEET_MIN = 0.6;
const SHEET_MAX = 0.9;

function viewportHeight(): number {
  // `||` also replaces a height of 0, so the divisions by this value stay finite.
  return typeof window === 'undefined' ? 844 : window.innerHeight || 844;
}

export function ProfileSheet({ children }: { children: ReactNode }) {
  const [size, setSize] = useState(SHEET_MIN);
  // The same size as the state, for the handlers: the effect below runs once, so its listeners
  // would go on seeing the first render's `size`. Whoever changes one must change the other.
  const sizeRef = useRef(SHEET_MIN);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const touchRef = useRef<{ y: number } | null>(null);
  const dragRef = useRef<{ y: number; size: number } | null>(null);

  // The listeners are added by hand because React registers its own touchmove and wheel listeners
  // as passive, where `preventDefault` has no effect.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return undefined;
    const resize = (delta: number) => {
      // In a window 800 px high a delta of 80 moves 0.6 to 0.7; a delta of 400 would give 1.0 and
      // is held at 0.9.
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
      // The reference point follows the finger, so `dy` is the step since the last event. Once the
      // sheet reaches a limit, the following moves are left to the browser and scroll the content.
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
          // The handle measures from the press, not from the last move: pressed at y 320 with size
          // 0.6 and moved to 160 in an 800 px window, it gives 0.6 + 160 / 800 = 0.8.
          dragRef.current = { y: e.clientY, size: sizeRef.current };
          // Capture keeps the moves coming after the pointer leaves the 28 px strip; the optional
          // call skips it where the method does not exist.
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
