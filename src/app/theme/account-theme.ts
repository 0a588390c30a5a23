import { createTheme, type Theme } from '@mui/material/styles';
import { buildDarkTheme } from './build-theme';
import { SLATE_900 } from './colors';

let cached: Theme | null = null;

/** The welcome, login and registration screens keep a dark look of their own, whatever the theme mode. */
export function buildAccountTheme(): Theme {
  cached ??= createTheme(buildDarkTheme(), {
    palette: { background: { default: SLATE_900 } },
  });
  return cached;
}
