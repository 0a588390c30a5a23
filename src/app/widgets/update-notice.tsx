// Tells the user that a new version of the app is installed and waiting, and reloads into it on request.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ValueNotifier } from '../theme/theme-notifier';

export const UPDATE_READY_TEXT = 'Nova verzija aplikacije je spremna.';

/** Set by the service worker's registration when a new version waits: calling it switches to that version. */
export const waitingUpdate = new ValueNotifier<(() => void) | null>(null);

const noUpdate = () => null;

export function UpdateNotice() {
  const apply = useSyncExternalStore(waitingUpdate.subscribe, waitingUpdate.getSnapshot, noUpdate);
  if (!apply) return null;
  return (
    <Box sx={{ position: 'fixed', left: 16, right: 16, top: 'calc(env(safe-area-inset-top, 0px) + 16px)', zIndex: (theme) => theme.zIndex.snackbar + 2 }}>
      <Paper role="status" elevation={6} sx={{ p: 1.5, pl: 2, borderRadius: 4 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>{UPDATE_READY_TEXT}</Typography>
          <Button onClick={() => (waitingUpdate.value = null)} sx={{ minHeight: 44 }}>
            Kasnije
          </Button>
          <Button variant="contained" onClick={apply} sx={{ minHeight: 44 }}>
            Osvježi
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
