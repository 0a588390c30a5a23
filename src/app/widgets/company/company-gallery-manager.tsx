// The company's work pictures on its profile tab: a grid of three per row, each with its own remove
// button, and the button that adds more.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddAPhotoRounded from '@mui/icons-material/AddAPhotoRounded';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { cardBorder } from './card-border';

/**
 * Shows the pictures it is given and turns taps into calls to its owner, keeping no list of its
 * own. A removed or added picture therefore appears in the grid only once the owner passes a new
 * `imageUrls`. An empty list swaps the grid for a hint card, while the add button stays below in
 * both cases.
 */
export interface CompanyGalleryManagerProps {
  /**
   * Shown in list order, filling rows from the left: four pictures make one full row and a second
   * row with a single tile.
   */
  readonly imageUrls: readonly string[];
  /**
   * Blocks only the add button and changes its icon and text; the remove buttons keep working
   * during an upload.
   */
  readonly uploading: boolean;
  readonly onAdd: () => void;
  /**
   * Receives the zero-based position in the `imageUrls` of the current render, not the address,
   * since an address may occur twice. The spoken labels count from one, so "Ukloni sliku 3" calls
   * it with 2.
   */
  readonly onRemove: (index: number) => void;
}

export function CompanyGalleryManager({ imageUrls, uploading, onAdd, onRemove }: CompanyGalleryManagerProps): ReactNode {
  // Since the position is part of each key, removing the first of a, b, c turns `1:b` into `0:b`:
  // the tiles after the removed one are built anew rather than moved.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {imageUrls.length === 0 ? (
        <Card sx={(theme) => ({ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, border: cardBorder(theme) })}>
          <AddPhotoAlternateOutlined sx={{ fontSize: 40, color: 'text.disabled' }} />
          <Typography color="text.secondary" sx={{ fontSize: 14, textAlign: 'center' }}>
            Još niste dodali slike svojih radova
          </Typography>
        </Card>
      ) : (
        <Box component="ul" aria-label="Galerija radova" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          {imageUrls.map((url, index) => (
            // the same picture may stand twice in the list; the position tells the tiles apart
            <Box component="li" key={`${index}:${url}`} data-testid="gallery-tile" sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: '12px', overflow: 'hidden', bgcolor: 'action.hover' }}>
              <Box component="img" src={url} alt={`Slika rada ${index + 1}`} loading="lazy" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
              <IconButton
                aria-label={`Ukloni sliku ${index + 1}`}
                onClick={() => onRemove(index)}
                size="small"
                sx={{ position: 'absolute', top: 4, right: 4, width: 24, height: 24, p: 0, color: '#FFFFFF', bgcolor: 'rgba(0,0,0,0.6)', '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' } }}
              >
                <CloseRounded sx={{ fontSize: 16 }} />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      <Button
        fullWidth
        variant="outlined"
        disabled={uploading}
        onClick={onAdd}
        startIcon={uploading ? <CircularProgress size={16} color="inherit" /> : <AddAPhotoRounded />}
        sx={{ py: 1.25, borderRadius: '12px', fontWeight: 700 }}
      >
        {uploading ? 'Učitavanje...' : 'Dodaj sliku rada'}
      </Button>
    </Box>
  );
}
