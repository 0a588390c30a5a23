// The profile's gallery: a row of the master's work pictures with their descriptions; a picture opens the
// full-screen viewer.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { Master } from '../../models/master';
import { ACCENT } from '../../theme/colors';
import { pictureTransitionName } from '../full-screen-image-viewer';
import { openProfilePicture } from '../home/discovery-links';
import { isShownPicture } from '../../services/pictures';

interface GalleryItem {
  readonly url: string;
  readonly description: string;
}

/** The pictures the gallery shows: an entry stored before pictures were checked that is none of ours is left out. */
function galleryItemsOf(master: Master): GalleryItem[] {
  const items = master.gallery
    ? master.gallery.map((entry) => ({
        url: typeof entry['url'] === 'string' ? entry['url'] : '',
        description: typeof entry['description'] === 'string' ? entry['description'] : '',
      }))
    : master.imageUrls.map((url) => ({ url, description: '' }));
  return items.filter((item) => isShownPicture(item.url));
}

export function ProfileGallery({ master, viewing }: { master: Master; viewing: boolean }) {
  const dark = useTheme().palette.mode === 'dark';
  if (master.imageUrls.length === 0) {
    return <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Majstor još nije dodao slike svojih radova.</Typography>;
  }
  // One transition tag per page: a picture shown twice flies from its first tile only, and while the viewer
  // is open the viewer's picture carries the tag.
  const tagged = new Set<string>();
  return (
    <Box role="list" aria-label="Galerija" sx={{ display: 'flex', overflowX: 'auto', height: 180, mx: -3, px: 3, pb: 1, scrollbarWidth: 'none' }}>
      {galleryItemsOf(master).map((item, i) => {
        const tag = viewing || tagged.has(item.url) ? undefined : pictureTransitionName(item.url);
        tagged.add(item.url);
        return (
          // a list item holding a button, so the picture is announced as something to press
          <Box role="listitem" key={`${item.url}-${i}`} sx={{ flexShrink: 0, mr: 2, display: 'flex' }}>
            <ButtonBase
              aria-label={item.description || `Slika ${i + 1}`}
              onClick={() => openProfilePicture(master, item.url)}
              sx={{ fontFamily: 'inherit',
                width: 240,
                height: 170,
                borderRadius: '20px',
                overflow: 'hidden',
                bgcolor: dark ? '#0F172A' : '#FFFFFF',
                boxShadow: '0 6px 16px rgba(15, 23, 42, 0.08)',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'stretch',
                textAlign: 'left',
              }}
            >
              <Box
                component="img"
                src={item.url}
                alt=""
                loading="lazy"
                sx={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'cover', display: 'block', bgcolor: alpha(ACCENT, 0.08), ...(tag ? { viewTransitionName: tag } : {}) }}
              />
              {item.description !== '' && (
                // the space goes around the clamped text, not inside it, where a third line would show through
                <Box sx={{ p: 1.5, flexShrink: 0 }}>
                  <Typography
                    data-testid="gallery-description"
                    sx={{ fontSize: 12, fontWeight: 500, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', lineHeight: 1.35 }}
                  >
                    {item.description}
                  </Typography>
                </Box>
              )}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
