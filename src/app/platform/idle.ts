// Work that must not compete with the first screen: it waits for the page to have loaded and then for a
// quiet moment of the main thread. Outside a browser (tests, scripts) it runs at once.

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

/** Resolves after the page's load event and a quiet moment after it (at once outside a browser). */
export function afterFirstScreen(timeoutMs = 2000): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  const loaded =
    document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(() => new Promise<void>((resolve) => whenIdle(resolve, timeoutMs)));
}
