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

/** The screen's sections fade in from nothing: their first visible frame is the second one. */
function afterTwoFrames(): Promise<void> {
  if (typeof window.requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => window.requestAnimationFrame(() => window.requestAnimationFrame(() => resolve())));
}

/** Resolves once the page has loaded, its first screen is shown and the main thread is quiet. */
export function afterFirstScreen(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  return pageLoaded()
    .then(() => Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]))
    .then(afterTwoFrames)
    .then(() => new Promise<void>((resolve) => whenIdle(resolve, 2000)));
}
