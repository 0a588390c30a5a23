// The company's theme chooser: a choice re-themes the app at once, is saved in the background, and closes
// the dialog.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import type { ThemeMode } from '../theme/theme-notifier';
import { ACCENT } from '../theme/colors';
import { chooseThemeMode, ThemeModeIcon, themeModeNames, useThemeMode } from './profile/theme-dialog';

const choices: readonly { mode: ThemeMode; subtitle: string }[] = [
  { mode: 'system', subtitle: 'Prati uređaj' },
  { mode: 'light', subtitle: 'Uvijek svijetla' },
  { mode: 'dark', subtitle: 'Uvijek tamna' },
];

export function DashboardThemeDialog({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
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
            <ThemeTile
              key={mode}
              mode={mode}
              subtitle={subtitle}
              selected={mode === current}
              onSelect={() => {
                chooseThemeMode(mode);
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

/** `_themeTile`: one choice, outlined in the accent with a check mark when it is the mode in force. */
function ThemeTile({ mode, subtitle, selected, onSelect }: { mode: ThemeMode; subtitle: string; selected: boolean; onSelect: () => void }): ReactNode {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        textAlign: 'left',
        border: selected ? `2px solid ${ACCENT}` : `1px solid ${theme.palette.divider}`,
        // the thinner border would shift the content by a pixel
        m: selected ? 0 : '1px',
        bgcolor: selected ? alpha(ACCENT, 0.08) : 'transparent',
      })}
    >
      <Box sx={{ display: 'flex', color: selected ? 'tone.accent' : 'text.secondary' }}>
        <ThemeModeIcon mode={mode} fontSize={26} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: selected ? 'tone.accent' : 'text.primary' }}>{themeModeNames[mode]}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      {selected && <CheckCircleRounded sx={{ color: 'tone.accent' }} />}
    </ButtonBase>
  );
}
