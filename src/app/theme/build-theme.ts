import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { ACCENT, ACCENT_ARGB, LIGHT_PAGE, SLATE_800, SLATE_900, SLATE_950 } from './colors';

/** The Material 3 colour roles generated from the seed, as CSS colours, for screens that want a role by name. */
export interface SchemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
  }
}

const FONT_FAMILY = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

function generateScheme(isDark: boolean): SchemeColors {
  // Tonal spot is the Material 3 default for a seed colour.
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(ACCENT_ARGB), isDark, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
  };
}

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
  return createTheme({
    palette: {
      mode: isDark ? 'dark' : 'light',
      // Active controls are the accent itself, not the softened tone the scheme derives from it.
      primary: { main: ACCENT, contrastText: '#FFFFFF' },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: look.page, paper: look.card },
      text: { primary: textPrimary, secondary: isDark ? alpha('#FFFFFF', 0.7) : scheme.onSurfaceVariant },
      divider: isDark ? alpha('#FFFFFF', 0.12) : scheme.outlineVariant,
      scheme,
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
              styleOverrides: { root: { color: '#9E9E9E', '&.Mui-selected': { color: ACCENT } } },
            },
          }
        : {}),
    },
  });
}

export function buildLightTheme(): Theme {
  return buildTheme({
    isDark: false,
    scheme: generateScheme(false),
    page: LIGHT_PAGE,
    card: '#FFFFFF',
    barBackground: '#FFFFFF',
    barText: SLATE_800,
  });
}

export function buildDarkTheme(): Theme {
  return buildTheme({
    isDark: true,
    scheme: { ...generateScheme(true), surface: SLATE_900, onSurface: '#FFFFFF' },
    page: SLATE_950,
    card: SLATE_800,
    barBackground: SLATE_950,
    barText: '#FFFFFF',
  });
}
