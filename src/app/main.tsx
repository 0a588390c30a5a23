/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
import './theme/fonts';
import { installBackend } from './backend/current';
import { connectBackend } from './backend/connect';
import type { Backend } from './backend/types';
import { VelmoraApp, notificationHooks, preloadLastHome } from './app';
import { nextTask, releaseFirstScreen, startApp } from './first-screen-start';
import { fetchAppSettings, installAppSettings, keepAppSettings, keptAppSettings } from './app-settings';
import { afterFirstScreen } from './platform/idle';
import { NotificationService } from './services/notification-service';
import { ThemeService } from './services/theme-service';
import { themeNotifier } from './theme/theme-notifier';
import { waitingUpdate } from './widgets/update-notice';
import { paths } from './navigation/paths';
import { preloadAccountPages } from './routes';

/** During development `?backend=memory` runs the app on an in-process backend, with no server behind it. */
async function developmentBackend(): Promise<Backend | null> {
  if (!import.meta.env.DEV) return null;
  // remembered for the tab, so that a reload by the dev server keeps the same kind of backend
  const asked = new URLSearchParams(window.location.search).get('backend');
  if (asked !== null) window.sessionStorage.setItem('velmora_dev_backend', asked);
  if (window.sessionStorage.getItem('velmora_dev_backend') !== 'memory') return null;
  const { createMemoryBackend } = await import('./backend/memory/memory-backend');
  return createMemoryBackend();
}

function showStartupFailure(root: HTMLElement, error: unknown): void {
  console.error('Start-up failed: ', error);
  releaseFirstScreen(root);
  root.replaceChildren();
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'min-height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:32px;' +
    'background:#0F172A;color:#fff;font-family:Inter,system-ui,sans-serif;text-align:center';
  const text = document.createElement('p');
  text.textContent = 'Aplikacija se nije mogla pokrenuti. Provjerite vezu i pokušajte ponovo.';
  text.style.cssText = 'margin:0;font-size:16px;line-height:1.5;max-width:320px';
  const retry = document.createElement('button');
  retry.textContent = 'Pokušaj ponovo';
  retry.style.cssText = 'border:0;border-radius:16px;padding:14px 24px;background:#3B82F6;color:#fff;font:600 16px Inter,system-ui,sans-serif';
  retry.addEventListener('click', () => window.location.reload());
  box.append(text, retry);
  root.append(box);
}

async function registerServiceWorker(): Promise<void> {
  // only the built app: during development a cached shell would hide every change
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // after the first screen: the worker's first install downloads the whole app, which must not compete
  // with what the first screen needs
  await afterFirstScreen();
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    immediate: true,
    // a new build is installed and waits: the user decides when the page reloads into it
    onNeedRefresh: () => {
      waitingUpdate.value = () => {
        // the reload is ours: the library reloads only a page that was opened under a worker, not one
        // whose first worker installed during this visit
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        void update(true);
      };
    },
    onNeedReload: () => undefined,
    onRegisterError: (error: unknown) => console.warn('Service worker error: ', error),
  });
}

/**
 * The server's settings: the copy kept from the last start stands in at once (the defaults on a first start or
 * offline), and the server's answer, asked once the first screen is up, replaces it long before a screen needs
 * an address from it (those come with the session and the user's document, which travel the same way).
 */
function loadAppSettings(origin: string): void {
  installAppSettings(keptAppSettings());
  afterFirstScreen()
    .then(() => fetchAppSettings(origin))
    .then((settings) => {
      installAppSettings(settings);
      keepAppSettings(settings);
    })
    .catch((error: unknown) => console.warn('Settings error: ', error));
}

// Start-up: each step finishes before the next begins, but for the settings, which are read beside the others.
async function main(root: HTMLElement): Promise<void> {
  // a device signed in last time most likely still is: its home's code travels beside the start's
  preloadLastHome();
  // a start at the login's or the registration's address needs that page's code at once
  if ([paths.login, paths.register()].includes(window.location.pathname)) void preloadAccountPages().catch(() => undefined);
  // 1. the toolkit: fonts are bundled and the root element exists; the code's evaluation ends its own task.
  await nextTask();
  // 2. the backend, and the addresses of the outside services the server configures
  // a phone build is served from the device itself, so it is told its server's address when it is built
  const origin = import.meta.env.VITE_VELMORA_SERVER_URL || window.location.origin;
  const memory = await developmentBackend();
  if (memory) {
    installBackend(memory);
  } else {
    // documents live over the socket; the session is kept in the device's or browser's preferences
    installBackend(connectBackend({ url: origin }));
    loadAppSettings(origin);
  }
  // 3. date formatting: date-fns carries its patterns in code, there is nothing to load.
  // 4. notifications: permission, tap handler, channels; the root view starts the listeners with each sign-in
  await NotificationService.initialize();
  notificationHooks.current = NotificationService;
  // 5. the saved theme mode, before the first paint
  themeNotifier.value = await ThemeService.loadThemeMode();
  // 6. the root view, over the first screen the page already shows
  await startApp(root, <VelmoraApp />);
}

const root = document.getElementById('root')!;
void registerServiceWorker();
main(root).catch((error: unknown) => showStartupFailure(root, error));
