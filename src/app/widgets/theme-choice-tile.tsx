// One theme choice as a radio tile, shared by the customer's and the company's theme dialogs: the name,
// a line under it, the mode's icon, and the accent outline with a check mark on the mode in force.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import type { ThemeMode } from '../theme/theme-notifier';
import { ACCENT } from '../theme/colors';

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

export interface ThemeChoiceTileProps {
  readonly mode: ThemeMode;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
  /** `badge`: the icon in a round badge that fills on selection, every change eased; `plain`: the bare icon. */
  readonly look: 'badge' | 'plain';
}

export function ThemeChoiceTile({ mode, subtitle, selected, onSelect, look }: ThemeChoiceTileProps): ReactNode {
  const badge = look === 'badge';
  const transition = badge ? 'all 200ms ease' : undefined;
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
        bgcolor: selected ? alpha(ACCENT, badge ? 0.1 : 0.08) : 'transparent',
        transition,
      })}
    >
      {badge ? (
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
      ) : (
        <Box sx={{ display: 'flex', color: selected ? 'tone.accent' : 'text.secondary' }}>
          <ThemeModeIcon mode={mode} fontSize={26} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: selected ? 'tone.accent' : 'text.primary', transition }}>{themeModeNames[mode]}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      {badge ? <CheckCircleRounded sx={{ color: 'tone.accent', opacity: selected ? 1 : 0, transition }} /> : selected && <CheckCircleRounded sx={{ color: 'tone.accent' }} />}
    </ButtonBase>
  );
}
