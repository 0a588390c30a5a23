// Work that must not compete with the first screen: it waits for the app's first screen to be shown (the
// home, the welcome screen) and for a quiet moment of the main thread after it. Outside a browser (tests,
// scripts) it runs at once.

/** Runs `work` once the main thread is idle, or after `timeoutMs` at the latest; returns a cancel. */
export function whenIdle(work: () => void, timeoutMs = 1000): () => void {
  if (typeof window === 'undefined') {
    work();
    return () => undefined;
  }
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** How long after the page's load event a start that never shows a first screen (offline, no user document) waits. */
const FIRST_SCREEN_WAIT_MS = 4000;

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/** Called by the views that are a start's first screen, once they are on screen. */
export function markFirstScreenShown(): void {
  markShown();
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** A first screen's sections fade in one after another over this long (the home's six, a tenth of a second apart). */
const ENTRANCE_MS = 600;

/** Waits for the screen's entrance to be under way: its sections fade in from nothing, a little apart. */
function afterEntrance(): Promise<void> {
  if (typeof window.requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => window.requestAnimationFrame(() => setTimeout(resolve, ENTRANCE_MS)));
}

/** Resolves once the page has loaded, its first screen is shown and the main thread is quiet. */
export function afterFirstScreen(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  return pageLoaded()
    .then(() => Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]))
    .then(afterEntrance)
    .then(() => new Promise<void>((resolve) => whenIdle(resolve, 2000)));
}
