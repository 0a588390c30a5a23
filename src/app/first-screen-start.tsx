// Puts the app into the page. The built page already shows its first screen (see scripts/prerender.mjs): the
// welcome screen or the loading view is hydrated when the app's first render is that very screen; otherwise
// (another address, another theme) the app's first render replaces what the page showed, in the same frame.
import { startTransition, useEffect, useLayoutEffect, type ReactElement } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { backend } from './backend/current';
import { tabPaths } from './navigation/paths';
import { drawnThemeMode, themeNotifier } from './theme/theme-notifier';

const FIRST_SCREEN = 'data-first-screen';

/** Left by the page's start script: a button of the welcome screen tapped before the app had started. */
interface StartScriptTrace {
  __velmoraStarted?: boolean;
  __velmoraEarlyTap?: HTMLElement;
}
const trace = window as Window & StartScriptTrace;

/** Whether the sign-in service knows already that nobody is signed in (it reports at once when it knows). */
function knownSignedOut(): boolean {
  let signedOut = false;
  backend().auth.onAuthStateChanged((user) => (signedOut = user === null))();
  return signedOut;
}

/** The page's own first screen and its rules give way to what the app draws into the root. */
export function releaseFirstScreen(root: HTMLElement): void {
  root.removeAttribute(FIRST_SCREEN);
  document.documentElement.removeAttribute('data-start');
}

/** Releases the first screen with the app's first commit, before that frame is painted; then replays an early tap. */
function FirstScreenReleased({ root }: { root: HTMLElement }) {
  useLayoutEffect(() => releaseFirstScreen(root), [root]);
  useEffect(() => {
    // hydration keeps the page's elements, so the button tapped is now the app's own; tapped again outside this
    // commit, where the library hydrates the rest of the screen at once for it
    const tapped = trace.__velmoraEarlyTap;
    delete trace.__velmoraEarlyTap;
    if (tapped) setTimeout(() => tapped.isConnected && tapped.click(), 0);
  }, []);
  return null;
}

/**
 * Lets the browser run what waits (a paint, a tap) before the next part of the start: the code's evaluation,
 * the backend's set-up and taking over the page each stay a short task of their own on a slow phone.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The theme the app draws in: the chosen one, or the system's. */
function appTheme(): 'light' | 'dark' {
  const mode = themeNotifier.value;
  if (mode !== 'system') return mode;
  return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/**
 * Whether the app's first render is the loading view the page shows: the gate waits for the session or the
 * user's document at a home's address, in the theme the page chose.
 */
function drawsLoadingView(root: HTMLElement): 'light' | 'dark' | null {
  if (root.getAttribute(FIRST_SCREEN) !== 'loading') return null;
  if (!(tabPaths as readonly string[]).includes(window.location.pathname) || knownSignedOut()) return null;
  const drawn = document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
  return drawn === appTheme() ? drawn : null;
}

export async function startApp(root: HTMLElement, app: ReactElement): Promise<void> {
  await nextTask();
  // from here on the app's own event handling takes taps, replaying those that come before it is ready
  trace.__velmoraStarted = true;
  const element = (
    <>
      {app}
      <FirstScreenReleased root={root} />
    </>
  );
  const welcomeDrawn = root.hasAttribute(FIRST_SCREEN) && !document.documentElement.hasAttribute('data-start');
  if (welcomeDrawn && window.location.pathname === '/' && knownSignedOut()) {
    // the loading views drawn for other starts are not the app's
    for (const shell of root.querySelectorAll(':scope > [data-start-shell]')) shell.remove();
    // in a transition: hydrated in slices, so that taking over the page does not hold it for its whole length
    startTransition(() => void hydrateRoot(root, element));
    return;
  }
  const loading = drawsLoadingView(root);
  if (loading) {
    // the loading view stays the page's own: nothing of it is drawn again (nor counted as newly painted)
    drawnThemeMode.current = loading;
    startTransition(() => void hydrateRoot(root, element));
    return;
  }
  // likewise rendered in slices
  const view = createRoot(root);
  startTransition(() => view.render(element));
}
