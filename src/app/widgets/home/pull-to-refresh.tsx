import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

// offsets of the page as drawn, after the pull's resistance
const TRIGGER_PX = 48;
const MAX_PULL_PX = 96;
const SPINNER_PX = 56;

export interface PullToRefreshProps {
  /** Runs when the user pulls the top of the page down far enough; the spinner stays until it settles. */
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
}

/**
 * A vertically scrolling page that refreshes when pulled down from its top. The page scrolls even when
 * its content is short, so the gesture is always available.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const startRef = useRef<{ y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  const start = (y: number) => {
    if (refreshing || (scrollRef.current?.scrollTop ?? 0) > 0) return;
    startRef.current = { y };
    setDragging(true);
  };
  const move = (y: number) => {
    if (!startRef.current) return;
    const dy = y - startRef.current.y;
    // resistance grows with the distance, as on a phone
    setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy * 0.55) : 0);
  };
  const end = () => {
    if (!startRef.current) return;
    startRef.current = null;
    setDragging(false);
    const pulled = pull;
    setPull(0);
    if (pulled < TRIGGER_PX) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };
  // Touch events keep coming while the browser pans, where pointer events would be cancelled; the mouse
  // gets the same gesture through pointer events.
  const mouse = (e: ReactPointerEvent) => e.pointerType === 'mouse';

  const offset = refreshing ? SPINNER_PX : pull;
  const progress = Math.min(1, pull / TRIGGER_PX);
  return (
    <Box
      ref={scrollRef}
      data-testid="pull-to-refresh"
      onTouchStart={(e) => start(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => mouse(e) && start(e.clientY)}
      onPointerMove={(e) => mouse(e) && move(e.clientY)}
      onPointerUp={(e) => mouse(e) && end()}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative', WebkitOverflowScrolling: 'touch' }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          height: SPINNER_PX,
          alignItems: 'center',
          opacity: refreshing ? 1 : progress,
          transform: `translateY(${Math.max(0, offset - SPINNER_PX)}px)`,
          pointerEvents: 'none',
        }}
      >
        <CircularProgress size={26} aria-label="Osvježavanje" {...(refreshing ? {} : { variant: 'determinate' as const, value: progress * 100 })} />
      </Box>
      <Box
        sx={{
          minHeight: 'calc(100% + 1px)',
          transform: offset > 0 ? `translateY(${offset}px)` : 'none',
          transition: dragging ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
