// Shared set-up of the tests that run the whole app in jsdom: quiet stand-ins for what the welcome carousel
// and the shells measure and observe (jsdom has none of it), the start address, and a fresh memory backend.
import { vi } from 'vitest';
import { installBackend } from './backend/current';
import { createMemoryBackend, type MemoryBackend } from './backend/memory/memory-backend';
import { clearSnackBars } from './widgets/snack-bar';

class QuietObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}

function matchMedia(query: string): MediaQueryList {
  return {
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  };
}

/**
 * For a `beforeEach`: stubs the observers and media queries (undo with `vi.unstubAllGlobals()`), starts at
 * "/", installs a fresh memory backend as the app's and empties the snack bars; returns the backend.
 */
export function freshAppWorld(): MemoryBackend {
  vi.stubGlobal('ResizeObserver', QuietObserver);
  vi.stubGlobal('IntersectionObserver', QuietObserver);
  vi.stubGlobal('matchMedia', matchMedia);
  window.history.replaceState(null, '', '/');
  const b = createMemoryBackend();
  installBackend(b);
  clearSnackBars();
  return b;
}
