import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { buildDarkTheme, buildLightTheme } from './build-theme';
import { drawnThemeMode, themeNotifier, type ThemeMode } from './theme-notifier';
import { ACCENT } from './colors';

const MODE_CHANGE_MS = 500;
const MODE_CHANGE_CLASS = 'velmora-mode-change';
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

let themes: { light: Theme; dark: Theme } | null = null;
function builtThemes() {
  themes ??= { light: buildLightTheme(), dark: buildDarkTheme() };
  return themes;
}

/** The theme mode in force, for views that show or change it. */
export function useThemeModeValue(): ThemeMode {
  // the pre-rendered first page is hydrated in the mode it was drawn in, then redrawn in the mode in force
  return useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getSnapshot, drawnMode);
}

const drawnMode = (): ThemeMode => drawnThemeMode.current;

/** Whether the dark theme is in force: the chosen mode, or the system's preference when following it. */
export function useIsDarkMode(): boolean {
  const mode = useThemeModeValue();
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  return mode === 'dark' || (mode === 'system' && systemDark);
}

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%' },
      body: { overscrollBehavior: 'none' },
      // One focus ring for every control, whatever it draws itself (the toolkit's buttons take theirs away):
      // the accent, outside the control, so it shows on filled controls and on both themes' pages. Text
      // fields are left out: their frame already shows where the typing goes.
      'html :focus-visible:not(input, textarea), html .Mui-focusVisible': { outline: `2px solid ${ACCENT}`, outlineOffset: 2 },
      // While the mode changes, every colour glides to its new value over the same half second.
      [`html.${MODE_CHANGE_CLASS} *, html.${MODE_CHANGE_CLASS} *::before, html.${MODE_CHANGE_CLASS} *::after`]: {
        transition: [
          `background-color ${MODE_CHANGE_MS}ms ${EASE_IN_OUT}`,
          `color ${MODE_CHANGE_MS}ms ${EASE_IN_OUT}`,
          `border-color ${MODE_CHANGE_MS}ms ${EASE_IN_OUT}`,
          `fill ${MODE_CHANGE_MS}ms ${EASE_IN_OUT}`,
          `box-shadow ${MODE_CHANGE_MS}ms ${EASE_IN_OUT}`,
        ].join(', ') + ' !important',
      },
      // Page changes through the View Transitions API: a fade-through of the whole window.
      '::view-transition-old(root)': { animation: `105ms cubic-bezier(0.4, 0, 1, 1) both velmora-fade-out` },
      '::view-transition-new(root)': { animation: `195ms cubic-bezier(0, 0, 0.2, 1) 105ms both velmora-fade-in-grow` },
      '@keyframes velmora-fade-out': { from: { opacity: 1 }, to: { opacity: 0 } },
      '@keyframes velmora-fade-in-grow': {
        from: { opacity: 0, transform: 'scale(0.92)' },
        to: { opacity: 1, transform: 'scale(1)' },
      },
      '@media (prefers-reduced-motion: reduce)': {
        '::view-transition-old(root), ::view-transition-new(root)': { animation: 'none' },
      },
    }}
  />
);

/** Puts the light or dark theme in force as `themeNotifier` and the system say; a change glides over 500 ms. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const isDark = useIsDarkMode();
  const theme = useMemo(() => (isDark ? builtThemes().dark : builtThemes().light), [isDark]);
  const previous = useRef(isDark);

  useLayoutEffect(() => {
    // the bar colour of the browser and the installed app follow the page
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.palette.background.default);
    document.documentElement.style.colorScheme = isDark ? 'dark' : 'light';
    if (previous.current === isDark) return undefined;
    previous.current = isDark;
    // Set in the same frame as the new colours, so the transitions apply to this very change.
    const root = document.documentElement;
    root.classList.add(MODE_CHANGE_CLASS);
    const timer = setTimeout(() => root.classList.remove(MODE_CHANGE_CLASS), MODE_CHANGE_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove(MODE_CHANGE_CLASS);
    };
  }, [isDark, theme]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      {children}
    </ThemeProvider>
  );
}
