// A small mark over data the device shows from what it last knew, while it cannot reach the server.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import { useConnectionStatus } from './sync-notices';

export const STALE_TEXT = 'Prikaz nije ažuran';

/** Always in the page, so a screen reader hears the mark appear; empty while the server is reachable. */
export function StaleDataMark({ sx }: { sx?: SxProps<Theme> }): ReactNode {
  const stale = useConnectionStatus() !== 'online';
  return (
    <Box role="status" aria-live="polite">
      {stale && (
        <Box sx={[{ display: 'flex', width: 'fit-content', mx: 'auto', alignItems: 'center', gap: 0.75, px: 1.5, py: 0.5, borderRadius: 999, bgcolor: 'action.selected', color: 'text.primary' }, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}>
          <HistoryRounded sx={{ fontSize: 16 }} aria-hidden />
          <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
            {STALE_TEXT}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
