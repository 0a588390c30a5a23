// Shared set-up of the view tests in jsdom: stand-ins for what jsdom lacks (observers, media queries, pointer
// events) and, for tests of the whole app, the start address and a fresh memory backend.
import { vi } from 'vitest';
import { installBackend } from '../app/backend/current';
import { createMemoryBackend, type MemoryBackend } from '../app/backend/memory/memory-backend';
import { FakePicturePicker, installPicturePicker } from '../app/platform/picture-picker';
import { FakePreferences, installPreferences } from '../app/platform/preferences';
import { themeNotifier } from '../app/theme/theme-notifier';
import { clearSnackBars } from '../app/widgets/snack-bar';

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

/**
 * jsdom has no PointerEvent, so fireEvent.pointerDown would drop clientX/clientY; a MouseEvent carries them.
 * Installed once for the test file, where none exists.
 */
export function installPointerEvents(): void {
  if (typeof globalThis.PointerEvent === 'function') return;
  class PointerEventStandIn extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? 'touch';
    }
  }
  globalThis.PointerEvent = PointerEventStandIn as unknown as typeof PointerEvent;
}

export interface FakeDevice {
  readonly picker: FakePicturePicker;
  readonly prefs: FakePreferences;
}

/**
 * For a `beforeEach`: the device's picture picker and preferences replaced by fakes the test can fill and
 * read, and the theme back to following the system. Undo with `dropFakeDevice()`.
 */
export function fakeDevice(): FakeDevice {
  const picker = new FakePicturePicker();
  installPicturePicker(picker);
  const prefs = new FakePreferences();
  installPreferences(prefs);
  themeNotifier.value = 'system';
  return { picker, prefs };
}

export function dropFakeDevice(): void {
  installPicturePicker(null);
  installPreferences(null);
}
