// One picture of the master's gallery as its manager shows it: the picture, its description, delete and edit.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { Master } from '../../models/master';
import { pictureAddress } from '../home/discovery-links';

/** One entry as a card shows it. */
export interface GalleryCard {
  /**
   * The address as stored, or '' when the entry has none; `pictureAddress` is applied only when
   * the card is drawn.
   */
  readonly url: string;
  readonly description: string;
}

/**
 * Keeps order and length: card i stands for entry i of `master.gallery`, as malformed entries
 * become blank cards instead of being dropped. A null master or a missing gallery gives an empty
 * list.
 */
export function galleryCards(master: Master | null): GalleryCard[] {
  // Each field is checked separately, so { url: 'a.jpg', description: 5 } keeps its url and gets
  // the description ''.
  return (master?.gallery ?? []).map((entry) => ({
    url: typeof entry['url'] === 'string' ? entry['url'] : '',
    description: typeof entry['description'] === 'string' ? entry['description'] : '',
  }));
}

/**
 * The callbacks carry no argument, so the caller must bind each card's pair to its own picture.
 */
export function GalleryItemCard({ card, onDelete, onEdit }: { card: GalleryCard; onDelete: () => void; onEdit: () => void }): ReactNode {
  // Settles the alt text, the wording and the muted italic style together, so the placeholder
  // "Nema opisa" is never used as the picture's alt text.
  const described = card.description !== '';
  // With the ratio fixed, the picture gets whatever height the text leaves. The description
  // therefore has a constant height: at least 2.86em, two lines at body2's default line height of
  // 1.43, and clamped to two lines. Without both limits, pictures would differ in height from card
  // to card.
  return (
    <Card
      elevation={0}
      data-testid="gallery-card"
      sx={(theme) => ({
        aspectRatio: '4 / 5',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '16px',
        overflow: 'hidden',
        border: `1px solid ${theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.16)' : '#E8EDF4'}`,
      })}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: 'action.hover' }}>
        <Box component="img" src={pictureAddress(card.url)} alt={described ? card.description : 'Slika rada'} loading="lazy" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        <IconButton
          aria-label="Obriši sliku"
          onClick={onDelete}
          size="small"
          sx={{ position: 'absolute', top: 6, right: 6, width: 28, height: 28, bgcolor: 'rgba(0,0,0,0.6)', color: '#FFFFFF', '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' } }}
        >
          <CloseRounded sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Box sx={{ px: 1.25, pt: 1, pb: 0.5 }}>
        <Typography
          variant="body2"
          data-testid="gallery-description"
          sx={{
            minHeight: '2.86em',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
            ...(described ? {} : { color: 'text.secondary', fontStyle: 'italic' }),
          }}
        >
          {described ? card.description : 'Nema opisa'}
        </Typography>
        <Button size="small" onClick={onEdit} sx={{ px: 0.5, minWidth: 0, fontWeight: 700 }}>
          Izmijeni opis
        </Button>
      </Box>
    </Card>
  );
}
