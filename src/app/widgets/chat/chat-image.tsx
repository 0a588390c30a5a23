// A chat picture: 240 × 240, cropped to fill. While it loads, a grey box with the loaded fraction when the
// size is known; when it cannot be had, a smaller grey box that says so.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { isStoredPicture } from '../../services/pictures';

const SIZE = 240;
const GREY = 'rgba(128, 128, 128, 0.22)';

type Phase =
  | { readonly kind: 'loading'; readonly fraction: number | null }
  | { readonly kind: 'ready'; readonly src: string }
  // the address could not be read with a request of our own (another origin): let the <img> load it
  | { readonly kind: 'direct'; readonly loaded: boolean }
  | { readonly kind: 'failed' };

async function readWithProgress(url: string, signal: AbortSignal, onProgress: (fraction: number | null) => void): Promise<Blob> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length')) || 0;
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(total > 0 ? Math.min(1, received / total) : null);
  }
  return new Blob(chunks, { type: response.headers.get('content-type') ?? 'image/jpeg' });
}

/**
 * Only our own download addresses are loaded (and this device's pictures still waiting for upload): a
 * picture from anywhere else would tell its host when and where the message was read.
 */
function isOwnPicture(url: string): boolean {
  return url.startsWith('blob:') || isStoredPicture(url);
}

/** The phase a picture starts in: bytes already on this device need no request, which the policy would refuse. */
function firstPhase(url: string): Phase {
  if (!isOwnPicture(url)) return { kind: 'failed' };
  return url.startsWith('blob:') ? { kind: 'direct', loaded: false } : { kind: 'loading', fraction: null };
}

function usePicture(url: string): [Phase, (phase: Phase) => void] {
  const own = isOwnPicture(url);
  const onDevice = url.startsWith('blob:');
  const [state, setState] = useState<{ url: string; phase: Phase }>({ url, phase: firstPhase(url) });
  useEffect(() => {
    if (!own || onDevice) return undefined;
    const controller = new AbortController();
    let objectUrl: string | null = null;
    const set = (phase: Phase) => {
      if (!controller.signal.aborted) setState({ url, phase });
    };
    readWithProgress(url, controller.signal, (fraction) => set({ kind: 'loading', fraction }))
      .then((blob) => {
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        set({ kind: 'ready', src: objectUrl });
      })
      .catch((error: unknown) => {
        // a TypeError is the browser refusing the request itself (network or another origin's policy)
        set(error instanceof TypeError ? { kind: 'direct', loaded: false } : { kind: 'failed' });
      });
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, own, onDevice]);
  const phase: Phase = state.url === url ? state.phase : firstPhase(url);
  return [phase, (next) => setState({ url, phase: next })];
}

export function ChatImage({ url, onOpen }: { readonly url: string; readonly onOpen?: (url: string, element: HTMLElement) => void }) {
  const [phase, setPhase] = usePicture(url);

  if (phase.kind === 'failed') {
    return (
      <Box
        sx={{ width: SIZE, height: 120, borderRadius: '14px', bgcolor: GREY, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, color: 'text.secondary' }}
      >
        <BrokenImageOutlined />
        <Typography variant="caption">Slika nije dostupna</Typography>
      </Box>
    );
  }

  const showing = phase.kind === 'ready' || (phase.kind === 'direct' && phase.loaded);
  const src = phase.kind === 'ready' ? phase.src : phase.kind === 'direct' ? url : null;
  return (
    <ButtonBase
      aria-label="Otvori sliku"
      onClick={(e) => onOpen?.(url, e.currentTarget)}
      disabled={!showing}
      sx={{ position: 'relative', width: SIZE, height: SIZE, borderRadius: '14px', overflow: 'hidden', bgcolor: GREY, display: 'block' }}
    >
      {src !== null && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => phase.kind === 'direct' && setPhase({ kind: 'direct', loaded: true })}
          onError={() => setPhase({ kind: 'failed' })}
          sx={{ width: SIZE, height: SIZE, objectFit: 'cover', display: 'block'}}
        />
      )}
      {!showing && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {phase.kind === 'loading' && phase.fraction !== null ? (
            <CircularProgress variant="determinate" value={phase.fraction * 100} aria-label="Učitavanje slike" />
          ) : (
            <CircularProgress aria-label="Učitavanje slike" />
          )}
        </Box>
      )}
    </ButtonBase>
  );
}
