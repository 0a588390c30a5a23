// The profile tab's way to the master's gallery page.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { ACCENT } from '../../theme/colors';

/**
 * The whole card is one button, so a tap anywhere on it runs `onTap`; where that leads is decided
 * by the caller.
 */
export function GalleryLink({ onTap }: { onTap: () => void }): ReactNode {
  // The text box takes the width left over, which pushes the arrow to the far edge. Its `minWidth:
  // 0` lets it shrink below its longest word on a narrow screen, while `flexShrink: 0` keeps the
  // icon's box at 46px square instead of being squeezed by the text.
  return (
    <Card elevation={0} sx={(theme) => ({ borderRadius: '18px', border: `1px solid ${theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.18)' : '#E2E8F0'}` })}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, justifyContent: 'flex-start' }}>
        <Box sx={{ width: 46, height: 46, borderRadius: '12px', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: alpha(ACCENT, 0.12), color: 'tone.accent' }}>
          <PhotoLibraryOutlined />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>Moja Galerija Radova</Typography>
          <Typography variant="body2" color="text.secondary">
            Upravljajte slikama i opisima vaših radova
          </Typography>
        </Box>
        <ArrowForwardIosRounded sx={{ fontSize: 16, color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}
