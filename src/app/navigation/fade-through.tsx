import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

// The outgoing view fades out over the first 35 % of the transition, then the incoming one fades in while
// growing from 92 %; the motion is the same whichever way the key moved.
const OUT_SHARE = 0.35;

const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
const fadeInGrow = keyframes`from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: scale(1); }`;

export interface FadeThroughProps<K extends string | number> {
  /** Which view is shown; a change plays the transition. */
  readonly activeKey: K;
  /** Builds the view for a key; called for the outgoing view too while it fades. */
  readonly render: (key: K) => ReactNode;
  readonly durationMs?: number;
}

interface Shown<K> {
  readonly key: K;
  /** Counts changes, so a view that comes back is built afresh rather than reusing the fading one. */
  readonly generation: number;
}

/** Switches between views with a fade-through; the outgoing view is removed once the transition is over. */
export function FadeThrough<K extends string | number>({ activeKey, render, durationMs = 400 }: FadeThroughProps<K>) {
  const [shown, setShown] = useState<Shown<K>>({ key: activeKey, generation: 0 });
  const [leaving, setLeaving] = useState<Shown<K> | null>(null);
  if (shown.key !== activeKey) {
    setLeaving(shown);
    setShown({ key: activeKey, generation: shown.generation + 1 });
  }

  useEffect(() => {
    if (leaving === null) return undefined;
    const timer = setTimeout(() => setLeaving(null), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const outMs = Math.round(durationMs * OUT_SHARE);
  const layer = { position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' } as const;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {leaving && (
        <Box
          key={`${String(leaving.key)}#${leaving.generation}`}
          aria-hidden
          inert
          sx={{ ...layer, pointerEvents: 'none', animation: `${fadeOut} ${outMs}ms cubic-bezier(0.4, 0, 1, 1) both` }}
        >
          {render(leaving.key)}
        </Box>
      )}
      <Box
        key={`${String(shown.key)}#${shown.generation}`}
        data-fade-through={shown.generation > 0 ? 'in' : undefined}
        sx={{
          ...layer,
          // the first view is simply there; later ones wait for the old one to fade, then come in
          ...(shown.generation > 0
            ? { animation: `${fadeInGrow} ${durationMs - outMs}ms cubic-bezier(0, 0, 0.2, 1) ${outMs}ms both` }
            : {}),
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {render(shown.key)}
      </Box>
    </Box>
  );
}
