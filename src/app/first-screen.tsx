// The first screen as the build draws it into the page, so that a phone shows it before any code has run:
// the welcome screen of a signed-out start and, for a start with a kept session, the loading view in both
// themes. Runs in Node at build time; the app then hydrates the welcome screen or replaces the rest.
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter } from 'react-router-dom';
import { VelmoraApp, _LoadingScaffold } from './app';
import { installAppSettings, defaultAppSettings } from './app-settings';
import { createMemoryBackend } from './backend/memory/memory-backend';
import { installBackend } from './backend/current';
import { buildDarkTheme, buildLightTheme } from './theme/build-theme';

export interface FirstScreen {
  /** The welcome screen exactly as the app's first render draws it for a signed-out start. */
  readonly welcome: string;
  /** The loading view, in the light and the dark theme. */
  readonly loading: { readonly light: string; readonly dark: string };
  /** Style elements for the head, in the form the style library picks up again in the browser. */
  readonly styles: string;
}

/** The style library keeps, instead of writing inline, what each render needs; this collects it. */
function collectingCache(): EmotionCache {
  const cache = createCache({ key: 'css' });
  cache.compat = true;
  return cache;
}

function styleElements(cache: EmotionCache): string {
  const rules: string[] = [];
  const names: string[] = [];
  const globals: string[] = [];
  for (const [name, value] of Object.entries(cache.inserted)) {
    if (typeof value !== 'string') continue;
    // a class's rules start with its own selector; the rest are global rules, kept under their own names
    if (value.startsWith(`.${cache.key}-${name}`) || name.startsWith('animation-')) {
      names.push(name);
      rules.push(value);
    } else {
      globals.push(`<style data-emotion="${cache.key}-global ${name}">${value}</style>`);
    }
  }
  return `${globals.join('')}<style data-emotion="${cache.key} ${names.join(' ')}">${rules.join('')}</style>`;
}

function render(cache: EmotionCache, element: ReactElement): string {
  return renderToString(<CacheProvider value={cache}>{element}</CacheProvider>);
}

export function renderFirstScreen(): FirstScreen {
  installAppSettings(defaultAppSettings);
  // nobody is signed in: the session gate shows the welcome screen at once
  installBackend(createMemoryBackend());
  const cache = collectingCache();
  const welcome = render(cache, <VelmoraApp makeRouter={(routes) => createMemoryRouter(routes)} />);
  const loading = {
    light: render(cache, <ThemeProvider theme={buildLightTheme()}><_LoadingScaffold /></ThemeProvider>),
    dark: render(cache, <ThemeProvider theme={buildDarkTheme()}><_LoadingScaffold /></ThemeProvider>),
  };
  return { welcome, loading, styles: styleElements(cache) };
}
