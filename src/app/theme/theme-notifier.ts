// The theme mode in force, observable from outside React (start-up sets it) and inside (useSyncExternalStore).

export type ThemeMode = 'system' | 'light' | 'dark';

type Listener = () => void;

/** A value with change listeners; an equal value does not notify. */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this.current;
}

/** Starts as system; start-up loads the saved choice into it, the theme choosers change it. */
export const themeNotifier = new ValueNotifier<ThemeMode>('system');

/**
 * The mode the page's pre-drawn screen was drawn in, for the app's first render over it: that render matches
 * what the page shows, and the mode in force follows right after. The welcome screen is drawn following a light
 * system; the loading view in either theme, and the start says which one the page shows.
 */
export const drawnThemeMode: { current: ThemeMode } = { current: 'system' };
