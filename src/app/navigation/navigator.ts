import type { createBrowserRouter } from 'react-router-dom';
import { supportsViewTransitions } from './view-transition';

type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface PushOptions {
  /** Extra data for the new page, kept with its history entry. */
  readonly state?: unknown;
}

/** Page navigation usable from anywhere, also outside React (the notification tap opens a chat through it). */
export interface AppNavigator {
  /** Opens a page on top of the current one. */
  push(to: string, options?: PushOptions): void;
  /** Puts a page in place of the current one. */
  replace(to: string, options?: PushOptions): void;
  /** Closes the current page; with nothing underneath, shows the home instead. */
  pop(): void;
  /** Closes every page above the first one, so that the session gate is on top again. */
  popToRoot(): void;
  canPop(): boolean;
}

/** The application's navigator; null until the root view has created its router. */
export const navigatorKey: { current: AppNavigator | null } = { current: null };

interface GateHandle {
  readonly gate: true;
}

/** Route handle of the addresses the session gate owns. */
export const gateHandle: GateHandle = { gate: true };

export function isGateHandle(handle: unknown): handle is GateHandle {
  return typeof handle === 'object' && handle !== null && (handle as { gate?: unknown }).gate === true;
}

function historyIndex(): number {
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  const idx = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === 'number' && idx > 0 ? idx : 0;
}

export function createNavigator(router: AppRouter): AppNavigator {
  const onGate = () => router.state.matches.some((match) => isGateHandle(match.route.handle));
  const go = (to: string, replace: boolean, options?: PushOptions) => {
    void router.navigate(to, { replace, state: options?.state, ...(supportsViewTransitions() ? { viewTransition: true } : {}) });
  };
  const showHome = () => go('/', true);

  return {
    push: (to, options) => go(to, false, options),
    replace: (to, options) => go(to, true, options),
    canPop: () => historyIndex() > 0,
    pop() {
      if (historyIndex() > 0) void router.navigate(-1);
      else showHome();
    },
    popToRoot() {
      const depth = historyIndex();
      if (depth === 0) {
        if (!onGate()) showHome();
        return;
      }
      // history.go is asynchronous: wait for the router to settle on the first entry, which the app may have
      // been opened at with any address, then make sure the gate is what shows.
      const unsubscribe = router.subscribe((state) => {
        if (state.navigation.state !== 'idle' || state.historyAction !== 'POP') return;
        unsubscribe();
        if (!onGate()) showHome();
      });
      void router.navigate(-depth);
    },
  };
}
