// The company's theme chooser: a choice re-themes the app at once, is saved in the background, and closes
// the dialog.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import type { ThemeMode } from '../theme/theme-notifier';
import { chooseThemeMode, useThemeMode } from './profile/theme-dialog';
import { ThemeChoiceTile } from './theme-choice-tile';

/**
 * The array order is the order on screen. `mode` serves as the React key, as the value handed to
 * `chooseThemeMode` and as what is compared with the current mode, so each mode may appear once
 * only.
 */
const choices: readonly { mode: ThemeMode; subtitle: string }[] = [
  { mode: 'system', subtitle: 'Prati uređaj' },
  { mode: 'light', subtitle: 'Uvijek svijetla' },
  { mode: 'dark', subtitle: 'Uvijek tamna' },
];

/**
 * Keeps no state of its own: the parent owns `open` and must set it to false when `onClose` is
 * called. The selected tile comes from the theme hook, so there is no draft choice to confirm or
 * roll back.
 */
export function DashboardThemeDialog({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  // Matched against each tile's mode below. With 'dark' as the current mode, only the third tile
  // is marked as selected.
  const current = useThemeMode();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="company-theme-title" slotProps={{ paper: { sx: { m: 2, width: '100%', maxWidth: 380 } } }}>
      <DialogTitle id="company-theme-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, fontWeight: 700, pb: 1 }}>
        <PaletteRounded sx={{ color: 'tone.accent' }} />
        Izgled aplikacije
      </DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Box role="radiogroup" aria-label="Izgled aplikacije" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pt: 0.5 }}>
          {choices.map(({ mode, subtitle }) => (
            <ThemeChoiceTile
              key={mode}
              look="plain"
              mode={mode}
              subtitle={subtitle}
              selected={mode === current}
              onSelect={() => {
                // There is no comparison with `current`, so if a tile reports a tap on the mode
                // already in use, that mode is chosen again and the dialog closes just the same.
                chooseThemeMode(mode);
                // Runs without waiting for the choice to be stored. "Zatvori" and a dismissal call
                // the same `onClose` but skip the line above, so they leave the mode as it was.
                onClose();
              }}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={{ fontWeight: 700 }}>
          Zatvori
        </Button>
      </DialogActions>
    </Dialog>
  );
}
