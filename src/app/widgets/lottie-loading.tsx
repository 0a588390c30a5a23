import { Component, Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appSettings } from '../app-settings';
import { LOADING_GREY, LOADING_GREY_ON_DARK } from '../theme/colors';

// The player is large and only needed once an animation has arrived, so it loads on demand.
const LottiePlayer = lazy(() => import('./lottie-player'));

type AnimationData = Record<string, unknown>;
type Loaded = { readonly status: 'ready'; readonly data: AnimationData } | { readonly status: 'failed' };

/**
 * Most loading views are gone within a moment: the animation and its player (the larger part) are fetched
 * only once the view has stayed this long, so a quick start neither downloads nor flashes them.
 */
export const ANIMATION_DELAY_MS = 400;

// One download per address for the whole session: the loading view appears often and the file never changes.
const loaded = new Map<string, Loaded>();
const pending = new Map<string, Promise<Loaded>>();

function looksLikeAnimation(value: unknown): value is AnimationData {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return Array.isArray(fields.layers) && typeof fields.w === 'number' && typeof fields.h === 'number';
}

function loadAnimation(url: string): Promise<Loaded> {
  const known = pending.get(url);
  if (known) return known;
  const request = (async (): Promise<Loaded> => {
    try {
      const response = await fetch(new URL(url, window.location.href));
      if (!response.ok) return { status: 'failed' };
      const body: unknown = await response.json();
      return looksLikeAnimation(body) ? { status: 'ready', data: body } : { status: 'failed' };
    } catch {
      return { status: 'failed' };
    }
  })().then((result) => {
    loaded.set(url, result);
    return result;
  });
  pending.set(url, request);
  return request;
}

/** Tests: forget downloaded animations. */
export function resetLoadingAnimationCache(): void {
  loaded.clear();
  pending.clear();
}

function Spinner({ size }: { size: number }) {
  return (
    <Box sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: 'tone.accent' }} aria-label="Učitavanje" />
    </Box>
  );
}

/** A file that parses but cannot be played falls back to the spinner instead of breaking the page. */
class AnimationBoundary extends Component<{ size: number; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <Spinner size={this.props.size} /> : this.props.children;
  }
}

export interface LottieLoadingProps {
  readonly message: string;
  /** Side of the square animation. */
  readonly size: number;
}

/** The loading view: the animation (or a spinner when it cannot be had) above a grey message. */
export function LottieLoading({ message, size }: LottieLoadingProps) {
  const url = appSettings().loadingAnimationUrl;
  const [state, setState] = useState<{ url: string; value: Loaded | null }>(() => ({ url, value: loaded.get(url) ?? null }));
  const current = state.url === url ? state.value : (loaded.get(url) ?? null);
  // an animation already at hand shows at once
  const [waited, setWaited] = useState(() => loaded.has(url));

  useEffect(() => {
    if (waited) return undefined;
    const timer = setTimeout(() => setWaited(true), ANIMATION_DELAY_MS);
    return () => clearTimeout(timer);
  }, [waited]);

  useEffect(() => {
    if (!waited || loaded.has(url)) return undefined;
    let live = true;
    void loadAnimation(url).then((value) => {
      if (live) setState({ url, value });
    });
    return () => {
      live = false;
    };
  }, [url, waited]);

  let picture: ReactNode;
  if (current === null) picture = <Box sx={{ width: size, height: size }} />;
  else if (current.status === 'failed') picture = <Spinner size={size} />;
  else
    picture = (
      <AnimationBoundary size={size}>
        <Suspense fallback={<Box sx={{ width: size, height: size }} />}>
          <LottiePlayer src={current.data} style={{ width: size, height: size }} />
        </Suspense>
      </AnimationBoundary>
    );

  return (
    <Box
      role="status"
      sx={{ height: '100%', minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      {picture}
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 16, fontWeight: 500, color: (theme) => (theme.palette.mode === 'dark' ? LOADING_GREY_ON_DARK : LOADING_GREY) }}>{message}</Typography>
    </Box>
  );
}
