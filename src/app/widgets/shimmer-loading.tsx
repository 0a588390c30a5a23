import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import { useTheme } from '@mui/material/styles';

const SHIMMER_LIGHT = { base: '#E2E8F0', highlight: '#F1F5F9' } as const;
const SHIMMER_DARK = { base: '#1E293B', highlight: '#334155' } as const;

export interface ShimmerLoadingProps {
  readonly width: number;
  readonly height: number;
}

/** One shimmering placeholder block, the stand-in for text or a picture while data loads. */
export function ShimmerLoading({ width, height }: ShimmerLoadingProps) {
  const dark = useTheme().palette.mode === 'dark';
  const { base, highlight } = dark ? SHIMMER_DARK : SHIMMER_LIGHT;
  return (
    <Skeleton
      variant="rounded"
      animation="wave"
      width={width}
      height={height}
      data-testid="shimmer-block"
      data-shade={dark ? 'dark' : 'light'}
      sx={{
        flexShrink: 0,
        borderRadius: '16px',
        // the block itself is only the shape; the gradient between base and highlight is what shows
        bgcolor: base,
        transform: 'none',
        '&::after': { background: `linear-gradient(90deg, transparent, ${highlight}, transparent)` },
      }}
    />
  );
}

/** A placeholder in the shape of a master card, shown while masters load or a search runs. */
export function MasterCardShimmer() {
  return (
    <Box
      data-testid="master-card-shimmer"
      aria-hidden
      sx={{ bgcolor: 'background.paper', borderRadius: '24px', p: 2, mb: 2, display: 'flex', alignItems: 'flex-start' }}
    >
      <ShimmerLoading width={80} height={80} />
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: 1, minWidth: 0, overflow: 'hidden' }}>
        <ShimmerLoading width={150} height={20} />
        <Box sx={{ height: 8 }} />
        <ShimmerLoading width={200} height={14} />
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', width: '100%' }}>
          <ShimmerLoading width={60} height={14} />
          <ShimmerLoading width={40} height={14} />
        </Box>
      </Box>
    </Box>
  );
}
