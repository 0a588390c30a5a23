// Where the keyboard's focus goes when the screen changes under it. A screen reader follows the focus, so
// after an action that opens a screen, or takes away the control that was pressed, the focus moves to the
// new screen's heading (or the screen itself, when it has none) and the user hears where they are. Focus
// the user placed themselves, on a tab or a field that is still there, is left alone.

const HEADING_WAIT_MS = 1500;

function hidden(element: Element): boolean {
  if (!element.isConnected || element.closest('[inert], [aria-hidden="true"]') !== null) return true;
  return typeof (element as HTMLElement).checkVisibility === 'function' && !(element as HTMLElement).checkVisibility();
}

/** Whether the focus rests nowhere a person put it: on the page itself, or on something gone or hidden. */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement || hidden(active);
}

/** The screen on top: the last page still shown (the ones below are hidden while it is open). */
function topScreen(): HTMLElement | null {
  const screens = [...document.querySelectorAll<HTMLElement>('main')].filter((screen) => !hidden(screen));
  return screens.at(-1) ?? null;
}

function focusOn(element: HTMLElement): void {
  // a heading takes the focus from code only; Tab still passes it by
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * Moves a lost focus to the top screen's heading once the screen has one (its code may still be on its way),
 * or to the screen itself after a short wait. Returns a function that gives up.
 */
export function focusNewScreen(): () => void {
  const started = Date.now();
  let frame = 0;
  const look = () => {
    if (!focusLost()) return;
    const screen = topScreen();
    const heading = screen?.querySelector<HTMLElement>('h1') ?? null;
    if (heading && !hidden(heading)) return focusOn(heading);
    if (Date.now() - started >= HEADING_WAIT_MS) {
      if (screen) focusOn(screen);
      return;
    }
    frame = requestAnimationFrame(look);
  };
  frame = requestAnimationFrame(look);
  return () => cancelAnimationFrame(frame);
}

/**
 * Keeps the focus from falling to the page: on every change of address, and whenever the focused control
 * leaves the screen (an answered offer's buttons, a form replaced by its progress). Returns the stop.
 */
export function keepFocus(subscribe: (onChange: () => void) => () => void): () => void {
  let giveUp: () => void = () => undefined;
  const move = () => {
    giveUp();
    giveUp = focusNewScreen();
  };
  const unsubscribe = subscribe(move);
  let focused: Element | null = null;
  const onFocusIn = (event: FocusEvent) => {
    focused = event.target instanceof Element ? event.target : null;
  };
  // removing the focused element fires no event of its own; the change of the page around it tells
  const observer = new MutationObserver(() => {
    if (focused !== null && hidden(focused) && focusLost()) {
      focused = null;
      move();
    }
  });
  document.addEventListener('focusin', onFocusIn);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert', 'aria-hidden', 'hidden'] });
  return () => {
    giveUp();
    unsubscribe();
    observer.disconnect();
    document.removeEventListener('focusin', onFocusIn);
  };
}
