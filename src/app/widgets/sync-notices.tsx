// What the device tells the user about its link to the server: a small banner while it is offline or
// reconnecting, and a card for each write the server refused after it had waited on the device.
import { useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import SyncOutlined from '@mui/icons-material/SyncOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import type { ConnectionStatus, FailedWrite, SyncState } from '../backend/types';
import { syncState } from '../services/sync-state';
import { SLATE_800, SLATE_900 } from '../theme/colors';

export const OFFLINE_TEXT = 'Nema internet veze';
export const RECONNECTING_TEXT = 'Povezivanje…';

const ONLINE = (): ConnectionStatus => 'online';
const NONE: readonly FailedWrite[] = [];
const noFailures = () => NONE;

export function useConnectionStatus(): ConnectionStatus {
  const state = syncState();
  const subscribe = useCallback((onChange: () => void) => (state ? state.onStatusChanged(onChange) : () => undefined), [state]);
  // the pre-rendered page shows no banner: hydrated so, then redrawn with the live status
  return useSyncExternalStore(subscribe, state ? () => state.status : ONLINE, ONLINE);
}

function useFailedWrites(): readonly FailedWrite[] {
  const state = syncState();
  const subscribe = useCallback((onChange: () => void) => (state ? state.onFailedWritesChanged(onChange) : () => undefined), [state]);
  // one array per change, so the snapshot is stable between changes
  const snapshot = useCallback(() => (state ? cachedFailures(state) : NONE), [state]);
  return useSyncExternalStore(subscribe, snapshot, noFailures);
}

const failureCache = new WeakMap<SyncState, { key: string; value: readonly FailedWrite[] }>();
function cachedFailures(state: SyncState): readonly FailedWrite[] {
  const value = state.failedWrites();
  const key = value.map((f) => f.id).join(',');
  const kept = failureCache.get(state);
  if (kept && kept.key === key) return kept.value;
  failureCache.set(state, { key, value });
  return value;
}

/** The banner; its live region stays in the page so that screen readers hear every change. */
export function ConnectionBanner() {
  const status = useConnectionStatus();
  const dark = useTheme().palette.mode === 'dark';
  const text = status === 'offline' ? OFFLINE_TEXT : status === 'reconnecting' ? RECONNECTING_TEXT : '';
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: (theme) => theme.zIndex.snackbar + 1,
      }}
    >
      {text && (
        <Stack
          direction="row"
          spacing={1}
          sx={{
            alignItems: 'center',
            px: 2,
            py: 0.75,
            borderRadius: 999,
            // dark ground in the light theme, light ground in the dark one: well above 7:1 either way
            bgcolor: dark ? '#F1F5F9' : SLATE_800,
            color: dark ? SLATE_900 : '#FFFFFF',
            boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
          }}
        >
          {status === 'offline' ? <CloudOffOutlined sx={{ fontSize: 18 }} aria-hidden /> : <SyncOutlined sx={{ fontSize: 18 }} aria-hidden />}
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{text}</Typography>
        </Stack>
      )}
    </Box>
  );
}

/** What a refused write was, in the user's words, from the documents it writes. */
export function failedWriteText(write: FailedWrite): string {
  const paths = write.paths;
  if (paths.some((p) => /^chats\/[^/]+\/messages\//.test(p))) return 'Poruka nije poslana.';
  if (paths.some((p) => p.startsWith('appointments/'))) return 'Zahtjev za termin nije poslan.';
  if (paths.some((p) => p.startsWith('users/'))) return 'Izmjena profila nije sačuvana.';
  return 'Izmjena nije sačuvana.';
}

/** The oldest refused write, with a way to send it again or give it up. */
export function FailedWritesNotice() {
  const failures = useFailedWrites();
  const state = syncState();
  const first = failures[0];
  if (!state || !first) return null;
  return (
    <Box sx={{ position: 'fixed', left: 16, right: 16, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 104px)', zIndex: (theme) => theme.zIndex.snackbar + 1 }}>
      <Paper role="alert" elevation={6} sx={{ p: 2, borderRadius: 4 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <ErrorOutline sx={{ color: 'error.main', mt: 0.25 }} aria-hidden />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{failedWriteText(first)}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>Greška: {first.error.message}</Typography>
            {failures.length > 1 && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Još nesačuvanih izmjena: {failures.length - 1}</Typography>}
          </Box>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1 }}>
          <Button onClick={() => state.dropWrite(first.id)} sx={{ minHeight: 44 }}>
            Odbaci
          </Button>
          <Button variant="contained" onClick={() => void state.retryWrite(first.id).catch(() => undefined)} sx={{ minHeight: 44 }}>
            Pokušaj ponovo
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
