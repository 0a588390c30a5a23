import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const growIn = keyframes`from { transform: scale(0.98); } to { transform: scale(1); }`;

/** Fades its child in and lets it grow slightly into place, once, when first shown (400 ms). */
export function FadeInWrapper({ children }: { children: ReactNode }) {
  return (
    <Box
      data-fade-in=""
      sx={{
        transformOrigin: 'center',
        // opacity eases in, the scale eases out with a slight overshoot
        animation: `${fadeIn} 400ms cubic-bezier(0.42, 0, 1, 1) both, ${growIn} 400ms cubic-bezier(0.175, 0.885, 0.32, 1.275) both`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}
