/*
 * Turns a small set of look values into a complete MUI theme. The light and dark builders each
 * fill in a `Look` and pass it to the same `buildTheme`, so shape, typography and most component
 * overrides are shared and only colours part ways. The palette also carries `scheme` and `tone`,
 * declared to MUI's types here, which lets screens write palette paths such as 'tone.accentFill'
 * in `sx`. Each call builds a new theme, so callers that need a stable object keep the result
 * themselves.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { DARK_SCHEME, LIGHT_SCHEME, type SchemeColors } from './seed-schemes';
import { ACCENT_ON_DARK, ACCENT_TEXT, DARK_TONES, LIGHT_PAGE, LIGHT_TONES, SLATE_800, SLATE_900, SLATE_950, type Tones } from './colors';

export type { SchemeColors };

/**
 * `Palette` is what components read and `PaletteOptions` what `createTheme` accepts. The options
 * are optional so that a plain `createTheme` call still compiles; such a theme has no `tone` at
 * run time, a case `tonesOf` in colors.ts covers by falling back on the mode.
 */
declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
    tone: Tones;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
    tone?: Tones;
  }
}

// "Inter Extended" holds Inter's rarer letters (see inter.css)
const FONT_FAMILY = '"Inter", "Inter Extended", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';


/**
 * What a builder has to decide for its theme; the remaining differences are picked from `isDark`
 * inside `buildTheme`.
 */
interface Look {
  readonly isDark: boolean;
  readonly scheme: SchemeColors;
  readonly page: string;
  readonly card: string;
  readonly barBackground: string;
  readonly barText: string;
}

function buildTheme(look: Look): Theme {
  const { isDark, scheme } = look;
  const textPrimary = isDark ? '#FFFFFF' : scheme.onSurface;
  // For palette colours given only a `main`, MUI works out the lighter and darker shades. Paper's
  // `backgroundImage: 'none'` removes the white overlay MUI lays on raised paper in dark mode, so
  // `look.card` shows as given. The bottom navigation overrides are spread in for dark only; in
  // light their keys are absent and MUI's defaults apply.
  return createTheme({
    palette: {
      mode: isDark ? 'dark' : 'light',
      // Active controls are in the accent's hue, not the softened tone the scheme derives from it: the darker
      // tone under white text and as text on light surfaces; on dark pages (where the hover tone is lighter still) the lighter one under dark text, so both read at 4.5:1.
      primary: isDark ? { main: ACCENT_ON_DARK, dark: '#93C5FD', contrastText: SLATE_950 } : { main: ACCENT_TEXT, contrastText: '#FFFFFF' },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: look.page, paper: look.card },
      text: { primary: textPrimary, secondary: isDark ? alpha('#FFFFFF', 0.7) : scheme.onSurfaceVariant },
      divider: isDark ? alpha('#FFFFFF', 0.12) : scheme.outlineVariant,
      scheme,
      tone: isDark ? DARK_TONES : LIGHT_TONES,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    transitions: {
      easing: { easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: look.page, WebkitTapHighlightColor: 'transparent' },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: look.card } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: look.barBackground, color: look.barText, backgroundImage: 'none' } },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 20 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: isDark ? SLATE_900 : scheme.surfaceContainerHigh } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.inverseSurface,
            color: scheme.inverseOnSurface,
            borderRadius: 8,
            fontFamily: FONT_FAMILY,
          },
        },
      },
      ...(isDark
        ? {
            MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: SLATE_900 } } },
            MuiBottomNavigationAction: {
              styleOverrides: { root: { color: '#9E9E9E', '&.Mui-selected': { color: ACCENT_ON_DARK } } },
            },
          }
        : {}),
    },
  });
}

export function buildLightTheme(): Theme {
  return buildTheme({
    isDark: false,
    scheme: LIGHT_SCHEME,
    page: LIGHT_PAGE,
    card: '#FFFFFF',
    barBackground: '#FFFFFF',
    barText: SLATE_800,
  });
}

/**
 * The overrides come after the spread so that they win: `surface` goes from #111318 to #0F172A and
 * `onSurface` from #E2E2E9 to #FFFFFF. Spreading into a new object leaves `DARK_SCHEME` itself as
 * generated, which its test requires.
 */
export function buildDarkTheme(): Theme {
  return buildTheme({
    isDark: true,
    scheme: { ...DARK_SCHEME, surface: SLATE_900, onSurface: '#FFFFFF' },
    page: SLATE_950,
    card: SLATE_800,
    barBackground: SLATE_950,
    barText: '#FFFFFF',
  });
}
