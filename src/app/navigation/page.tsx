import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { keyframes } from '@mui/material/styles';
import { useDocumentTitle } from './document-title';

const enter = keyframes`from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: scale(1); }`;

export interface PageProps {
  readonly children: ReactNode;
  /** The page's background; the theme's page colour unless told. */
  readonly background?: string;
  readonly sx?: SxProps<Theme>;
  /** Accessible name of the page region, and the browser's title while the page is on top. */
  readonly label?: string;
  /** The browser's title when it should say more than the label. */
  readonly title?: string;
}

/**
 * One screen: fills the window and scrolls by itself, so a page left underneath (the home under a chat) keeps
 * its scroll position. Where the browser has no view transitions the page plays the fade-through's entrance;
 * the style sheet decides that, so the page's markup is the same in every browser and in the pre-rendered page.
 */
export function Page({ children, background, sx, label, title }: PageProps) {
  const element = useRef<HTMLElement | null>(null);
  useDocumentTitle(title ?? label, element);
  return (
    <Box
      component="main"
      ref={element}
      aria-label={label}
      sx={[
        {
          position: 'fixed',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          WebkitOverflowScrolling: 'touch',
          bgcolor: background ?? 'background.default',
          color: 'text.primary',
          '@supports not (view-transition-name: none)': { animation: `${enter} 300ms cubic-bezier(0, 0, 0.2, 1) both` },
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
