import type { Theme } from '@mui/material/styles';

/** The thin border of the dashboard's cards: a soft slate line, lighter than the theme's divider. */
export function cardBorder(theme: Theme): string {
  return `1px solid ${theme.palette.mode === 'dark' ? 'rgba(148,163,184,0.18)' : '#E2E8F0'}`;
}
