// Text for screen readers only: part of an accessible name or an announcement, never drawn.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export function ScreenReaderText({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box component="span" sx={hidden}>
      {children}
    </Box>
  );
}
