// The theme chooser: a tap re-themes the whole app at once and saves the choice in the background.
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import { ThemeService } from '../../services/theme-service';
import { themeNotifier, type ThemeMode } from '../../theme/theme-notifier';
import { ACCENT } from '../../theme/colors';
import { ThemeChoiceTile } from '../theme-choice-tile';

/**
 * The order here is the order on screen. Each mode may appear just once, since it serves as the
 * React key and decides which tile is selected.
 */
const options: readonly { mode: ThemeMode; subtitle: string }[] = [
  { mode: 'system', subtitle: 'Prati podešavanja uređaja' },
  { mode: 'light', subtitle: 'Klasičan bijeli izgled' },
  { mode: 'dark', subtitle: 'Moderno crno za tvoje oči' },
];

export function useThemeMode(): ThemeMode {
  // Both functions are handed over detached from themeNotifier, so they must work without being
  // called on it. getSnapshot must also return an equal value until the mode really changes, or
  // React would keep rendering again.
  return useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getSnapshot);
}

export function chooseThemeMode(mode: ThemeMode): void {
  // Assigned before the save starts, so the new look does not wait for storage. The catch also
  // keeps a failed save from becoming an unhandled rejection.
  themeNotifier.value = mode;
  // the choice is already in force; a failed save only costs it after a restart
  ThemeService.saveThemeMode(mode).catch((error: unknown) => console.debug('Theme save error: ', error));
}

export function ThemeDialog({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  // The selected tile follows the notifier and not local state: a tap sets the notifier, this hook
  // renders the dialog again, and the mark moves. Choosing does not close the dialog; that is left
  // to the button and to the dialog's own dismissal, which both call onClose.
  const current = useThemeMode();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="theme-dialog-title" slotProps={{ paper: { sx: { borderRadius: '24px', p: 3, m: 2, width: '100%', maxWidth: 380 } } }}>
      <Box sx={{ textAlign: 'center', mb: 2.5 }}>
        <Box sx={{ width: 56, height: 56, borderRadius: '50%', mx: 'auto', mb: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: alpha(ACCENT, 0.12), color: 'tone.accent' }}>
          <PaletteRounded sx={{ fontSize: 30 }} />
        </Box>
        <Typography id="theme-dialog-title" variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Izgled aplikacije
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Prilagodite izgled svojim željama
        </Typography>
      </Box>
      <Box role="radiogroup" aria-label="Izgled aplikacije" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {options.map(({ mode, subtitle }) => (
          <ThemeChoiceTile key={mode} look="badge" mode={mode} subtitle={subtitle} selected={mode === current} onSelect={() => chooseThemeMode(mode)} />
        ))}
      </Box>
      <Button fullWidth variant="contained" disableElevation onClick={onClose} sx={{ mt: 2.5, py: 1.25, borderRadius: '12px', fontWeight: 700, textTransform: 'none' }}>
        Zatvori
      </Button>
    </Dialog>
  );
}
