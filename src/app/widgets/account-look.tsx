import { useState } from 'react';
import Box from '@mui/material/Box';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { ShippedPicture } from './shipped-picture';

// The dark account look the welcome, login and registration screens share; kept apart from the forms, so
// that the welcome screen's code does not bring the login's along.

export const ACCOUNT_GREY = '#94A3B8';
export const APP_ICON_URL = '/assets/images/app_icon.png';

/** The application icon in a white rounded frame. */
export function AppIconBadge({ size, frame, radius, glow = false }: { size: number; frame: number; radius: number; glow?: boolean }) {
  const [broken, setBroken] = useState(false);
  return (
    <Box
      sx={{
        width: frame,
        height: frame,
        borderRadius: `${radius}px`,
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        overflow: 'hidden',
        boxShadow: glow ? '0 0 40px rgba(59, 130, 246, 0.55), 0 0 12px rgba(59, 130, 246, 0.35)' : 'none',
      }}
    >
      {broken ? (
        <ImageOutlined sx={{ fontSize: size * 0.6, color: 'tone.accent' }} />
      ) : (
        <ShippedPicture src={APP_ICON_URL} alt="Velmora" sizes={`${size}px`} onError={() => setBroken(true)} sx={{ width: size, height: size, objectFit: 'contain' }} />
      )}
    </Box>
  );
}
