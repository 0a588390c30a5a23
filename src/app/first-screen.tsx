// The first screen as the build draws it into the page, so that a phone shows it before any code has run:
// the welcome screen of a signed-out start and, for a start with a kept session, the loading view in both
// themes, each drawn by the whole app as its first render draws it. Runs in Node at build time; the app then
// hydrates the screen the page shows, or replaces it when its first render is another.
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createMemoryRouter } from 'react-router-dom';
import { VelmoraApp } from './app';
import { installAppSettings, defaultAppSettings } from './app-settings';
import { createMemoryBackend } from './backend/memory/memory-backend';
import { installBackend } from './backend/current';
import { drawnThemeMode, type ThemeMode } from './theme/theme-notifier';

export interface FirstScreen {
  /** The welcome screen exactly as the app's first render draws it for a signed-out start. */
  readonly welcome: string;
  /** The loading view of a start with a kept session at the home's address, in the light and the dark theme. */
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

function renderApp(cache: EmotionCache, mode: ThemeMode): string {
  drawnThemeMode.current = mode;
  try {
    return render(cache, <VelmoraApp makeRouter={(routes) => createMemoryRouter(routes)} />);
  } finally {
    drawnThemeMode.current = 'system';
  }
}

export async function renderFirstScreen(): Promise<FirstScreen> {
  installAppSettings(defaultAppSettings);
  const cache = collectingCache();
  // nobody is signed in: the session gate shows the welcome screen at once
  installBackend(createMemoryBackend());
  const welcome = renderApp(cache, 'system');
  // somebody is: the gate waits for the user's document, which has not come yet
  const signedIn = createMemoryBackend();
  await signedIn.auth.createUserWithEmailAndPassword('start@velmora.invalid', 'first-screen');
  installBackend(signedIn);
  const loading = { light: renderApp(cache, 'light'), dark: renderApp(cache, 'dark') };
  return { welcome, loading, styles: styleElements(cache) };
}
