// One partner's banner in the carousel: picture or gradient, logo, badge, title and subtitle; a tap opens
// the partner. Pictures that fail to load give way to a plain colour and an icon.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BusinessIcon from '@mui/icons-material/Business';
import type { BannerEntry } from '../models/partner-banners';
import { ShippedPicture } from './shipped-picture';

/**
 * The banner is built in layers, from back to front: the button's background, the picture if there
 * is one, a dark fade that ends 60 % of the way up so the white texts stay readable, then logo and
 * texts. The button is positioned absolutely, so the parent must be positioned and have a height
 * of its own. Being one button, it holds its texts as spans rather than headings or paragraphs.
 */
export function PartnerBanner({ entry, scale, onTap }: { entry: BannerEntry; scale: number; onTap: () => void }) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const [logoFailed, setLogoFailed] = useState(false);
  // Both colours are needed even for an entry with a picture: `from` serves only the gradient, but
  // `to` also tints the shadow in either case.
  const [from, to] = entry.colors;
  return (
    // named by its texts as they are seen (badge, title, subtitle), so a spoken "NORVIK" finds it
    <ButtonBase
      onClick={onTap}
      sx={{ fontFamily: 'inherit',
        position: 'absolute',
        top: 8,
        bottom: 8,
        left: 4,
        right: 4,
        display: 'block',
        textAlign: 'left',
        borderRadius: '24px',
        overflow: 'hidden',
        transform: `scale(${scale})`,
        background: entry.imagePath ? '#3E2723' : `linear-gradient(135deg, ${from}, ${to})`,
        boxShadow: `0 6px 12px ${hexWithAlpha(to, 0.3)}`,
        // Safari clips rounded children of a transformed box only with its own layer
        isolation: 'isolate',
      }}
    >
      {entry.imagePath &&
        (pictureFailed ? (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#9E9E9E' }} />
        ) : (
          <ShippedPicture
            src={`/${entry.imagePath}`}
            alt=""
            // drawn across the phone and scaled up by a fifth
            sizes="(max-width: 600px) 120vw, 720px"
            draggable={false}
            onError={() => setPictureFailed(true)}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              objectPosition: entry.imageAlignment ?? 'center',
              transform: 'scale(1.2)',
            }}
          />
        ))}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to top, rgba(0,0,0,0.8) 0%, rgba(0,0,0,0) 60%)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: 16,
          right: 16,
          width: 56,
          height: 56,
          borderRadius: '12px',
          bgcolor: 'rgba(255,255,255,0.95)',
          boxShadow: '0 4px 10px rgba(0,0,0,0.25)',
          p: '2px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {logoFailed ? (
          <BusinessIcon sx={{ fontSize: 40, color: 'tone.accent' }} />
        ) : (
          <ShippedPicture
            src={`/${entry.logo}`}
            alt=""
            sizes="52px"
            draggable={false}
            onError={() => setLogoFailed(true)}
            sx={{ maxWidth: 52, maxHeight: 52, objectFit: 'contain', borderRadius: '10px' }}
          />
        )}
      </Box>
      <Box sx={{ position: 'absolute', left: 24, right: 24, bottom: 24, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {entry.badge && (
          <Box
            component="span"
            sx={{ bgcolor: entry.badgeColor, color: '#000', fontSize: 10, fontWeight: 900, borderRadius: '20px', px: 1.25, py: 0.5, letterSpacing: 0.5 }}
          >
            {entry.badge}
          </Box>
        )}
        <Typography component="span" sx={{ mt: '12px', color: '#FFFFFF', fontSize: 22, fontWeight: 900, letterSpacing: 0.5, lineHeight: 1.2 }}>
          {entry.title}
        </Typography>
        <Typography
          component="span"
          sx={{
            mt: '4px',
            color: 'rgba(255,255,255,0.8)',
            fontSize: 12,
            lineHeight: 1.4,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {entry.subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Turns "#RRGGBB" into an `rgba()` text, so that the shadow can have the entry's colour at a lower
 * opacity. '#D97706' with 0.3 gives `rgba(217, 119, 6, 0.3)`.
 */
function hexWithAlpha(hex: string, opacity: number): string {
  // Exactly six digits are expected after the sign. The short form is not expanded: '#FFF' is read
  // as 4095 and comes out as 0, 15, 255. Text that is not hexadecimal gives NaN, which the bit
  // operations below turn into 0, so the result is black rather than an error.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
