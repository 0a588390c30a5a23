import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useSearchParams } from 'react-router-dom';
import { navigatorKey } from '../navigation/navigator';
import { fnv1a32 } from '../../shared/fnv1a';
import { isShownPicture } from '../services/pictures';

export const VIEWER_MIN_SCALE = 0.5;
export const VIEWER_MAX_SCALE = 4;

/**
 * The shared-element tag of a picture: the gallery tile and the viewer give their picture the same
 * view-transition name, derived from the address, so the browser flies one into the other.
 */
export function pictureTransitionName(address: string): string {
  // FNV-1a keeps the name a valid CSS identifier whatever characters the address holds
  return `picture-${fnv1a32(address).toString(36)}`;
}

export interface FullScreenImageViewerProps {
  readonly address: string;
  readonly onClose: () => void;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** One picture on black, fitted to the screen, zoomable from half to four times the fitted size. */
export function FullScreenImageViewer({ address, onClose }: FullScreenImageViewerProps) {
  const [load, setLoad] = useState<{ address: string; state: LoadState }>({ address, state: 'loading' });
  const [scale, setScale] = useState(1);
  // a new address starts loading afresh; one that is no picture of ours is never fetched (a link can carry any)
  const state: LoadState = !isShownPicture(address) ? 'failed' : load.address === address ? load.state : 'loading';

  return (
    <Box
      data-testid="full-screen-image-viewer"
      data-scale={scale}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', zIndex: (t) => t.zIndex.modal, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, display: 'flex', alignItems: 'center', px: 1, pt: 'max(8px, env(safe-area-inset-top))', height: 56 }}>
        <IconButton aria-label="Zatvori" onClick={onClose} sx={{ color: '#FFFFFF' }}>
          <CloseIcon sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
      {state === 'failed' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BrokenImageIcon titleAccess="Slika nije dostupna" sx={{ fontSize: 50, color: '#FFFFFF' }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
          {state === 'loading' && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1 }}>
              <CircularProgress aria-label="Učitavanje slike" sx={{ color: '#FFFFFF' }} />
            </Box>
          )}
          <TransformWrapper
            minScale={VIEWER_MIN_SCALE}
            maxScale={VIEWER_MAX_SCALE}
            centerZoomedOut
            doubleClick={{ mode: 'toggle', step: 1 }}
            onTransform={(_ref, t) => setScale(Math.round(t.scale * 1000) / 1000)}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {/* drawn from the start: a picture the gallery already loaded is there for the hand-off */}
              <Box
                component="img"
                src={address}
                alt="Slika"
                draggable={false}
                onLoad={() => setLoad({ address, state: 'loaded' })}
                onError={() => setLoad({ address, state: 'failed' })}
                sx={{
                  maxWidth: '100%',
                  maxHeight: '100%',
                  objectFit: 'contain',
                  display: 'block',
                  viewTransitionName: pictureTransitionName(address),
                }}
              />
            </TransformComponent>
          </TransformWrapper>
        </Box>
      )}
    </Box>
  );
}

/** The viewer at its address; the picture's address travels in the query ("adresa"). */
export function FullScreenImageViewerRoute() {
  const [params] = useSearchParams();
  return <FullScreenImageViewer address={params.get('adresa') ?? ''} onClose={() => navigatorKey.current?.pop()} />;
}
