// The master dashboard's title bar: a centred title between an empty start and the theme and sign-out
// buttons, so it stays in the middle.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';

/**
 * Holds no state: the buttons only call `onTheme` and `onSignOut`, so what follows a tap is
 * entirely the caller's business.
 */
export function DashboardTitleBar({ title, onTheme, onSignOut }: { title: string; onTheme: () => void; onSignOut: () => void }): ReactNode {
  // The two outer columns must stay equally wide, or the title drifts off centre. Two icon buttons
  // at MUI's default 40px take 80px of the 88px, so a third would not fit without widening both
  // columns. The empty Box fills the first cell; without it the title would slip into that narrow
  // column. A long title is cut with an ellipsis instead of wrapping.
  return (
    <Box
      component="header"
      sx={(theme) => ({
        flex: 'none',
        display: 'grid',
        gridTemplateColumns: '88px 1fr 88px',
        alignItems: 'center',
        px: 1,
        pt: 'env(safe-area-inset-top, 0px)',
        minHeight: 56,
        bgcolor: theme.palette.mode === 'dark' ? '#020617' : '#FFFFFF',
        borderBottom: 1,
        borderColor: 'divider',
      })}
    >
      <Box />
      <Typography component="h1" noWrap sx={{ textAlign: 'center', fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Tooltip title="Izgled aplikacije">
          <IconButton aria-label="Izgled aplikacije" onClick={onTheme} sx={{ color: 'tone.accent' }}>
            <PaletteOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title="Odjavi se">
          <IconButton aria-label="Odjavi se" onClick={onSignOut} sx={{ color: 'text.secondary' }}>
            <LogoutRounded />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
