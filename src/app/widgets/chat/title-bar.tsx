// The title bar of the chat, booking and messages pages: a centred title, "Nazad" when the page was opened
// on top of another one.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';

export function TitleBar({ title, onBack, end }: { readonly title: string; readonly onBack?: () => void; readonly end?: ReactNode }) {
  return (
    <AppBar position="sticky" sx={{ borderBottom: 1, borderColor: 'divider', pt: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar sx={{ minHeight: 56, px: 1 }}>
        <Box sx={{ width: 48, display: 'flex' }}>
          {onBack && (
            <IconButton aria-label="Nazad" onClick={onBack} edge="start" sx={{ ml: 0 }}>
              <ArrowBack />
            </IconButton>
          )}
        </Box>
        <Typography component="h1" noWrap sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 18 }}>
          {title}
        </Typography>
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'flex-end' }}>{end}</Box>
      </Toolbar>
    </AppBar>
  );
}
