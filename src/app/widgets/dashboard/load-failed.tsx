// What a dashboard shows in place of a profile it could not read: the failure and a retry.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';

export function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, px: 4, py: 14 }}>
      <CloudOffRounded sx={{ fontSize: 64, color: 'text.disabled' }} />
      <Typography>{`Greška: ${message}`}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry}>
        Pokušaj ponovo
      </Button>
    </Box>
  );
}
