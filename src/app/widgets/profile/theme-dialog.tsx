// The theme chooser: a tap re-themes the whole app at once and saves the choice in the background.
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import { ThemeService } from '../../services/theme-service';
import { themeNotifier, type ThemeMode } from '../../theme/theme-notifier';

import { ACCENT } from '../../theme/colors';

export const themeModeNames: Record<ThemeMode, string> = {
  system: 'Sistemske postavke',
  light: 'Svijetla tema',
  dark: 'Tamna tema',
};

export function ThemeModeIcon({ mode, fontSize }: { mode: ThemeMode; fontSize?: number }): ReactNode {
  const sx = fontSize === undefined ? undefined : { fontSize };
  if (mode === 'dark') return <DarkModeRounded sx={sx} />;
  if (mode === 'light') return <LightModeRounded sx={sx} />;
  return <BrightnessAutoRounded sx={sx} />;
}

const options: readonly { mode: ThemeMode; subtitle: string }[] = [
  { mode: 'system', subtitle: 'Prati podešavanja uređaja' },
  { mode: 'light', subtitle: 'Klasičan bijeli izgled' },
  { mode: 'dark', subtitle: 'Moderno crno za tvoje oči' },
];

export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getSnapshot);
}

export function chooseThemeMode(mode: ThemeMode): void {
  themeNotifier.value = mode;
  // the choice is already in force; a failed save only costs it after a restart
  ThemeService.saveThemeMode(mode).catch((error: unknown) => console.debug('Theme save error: ', error));
}

export function ThemeDialog({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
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
          <ThemeOption key={mode} mode={mode} subtitle={subtitle} selected={mode === current} onSelect={() => chooseThemeMode(mode)} />
        ))}
      </Box>
      <Button fullWidth variant="contained" disableElevation onClick={onClose} sx={{ mt: 2.5, py: 1.25, borderRadius: '12px', fontWeight: 700, textTransform: 'none' }}>
        Zatvori
      </Button>
    </Dialog>
  );
}

function ThemeOption({ mode, subtitle, selected, onSelect }: { mode: ThemeMode; subtitle: string; selected: boolean; onSelect: () => void }): ReactNode {
  const transition = 'all 200ms ease';
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        border: selected ? `2px solid ${ACCENT}` : `1px solid ${theme.palette.divider}`,
        // the thinner border would shift the content by a pixel; padding makes up for it
        m: selected ? 0 : '1px',
        bgcolor: selected ? alpha(ACCENT, 0.1) : 'transparent',
        transition,
      })}
    >
      <Box
        sx={(theme) => ({
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? 'tone.accentFill' : theme.palette.action.hover,
          color: selected ? '#fff' : theme.palette.text.secondary,
          transition,
        })}
      >
        <ThemeModeIcon mode={mode} fontSize={22} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: selected ? 'tone.accent' : 'text.primary', transition }}>{themeModeNames[mode]}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <CheckCircleRounded sx={{ color: 'tone.accent', opacity: selected ? 1 : 0, transition }} />
    </ButtonBase>
  );
}
