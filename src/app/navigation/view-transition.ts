import { flushSync } from 'react-dom';

// The View Transitions API animates page changes and hands a picture from one page to the next where the
// browser has it; elsewhere the change simply happens (pages then play their own entrance).

export function supportsViewTransitions(): boolean {
  return typeof document !== 'undefined' && typeof document.startViewTransition === 'function';
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Runs a state change inside a view transition when available; resolves when the new view is drawn. */
export async function runViewTransition(update: () => void): Promise<void> {
  if (!supportsViewTransitions() || prefersReducedMotion()) {
    update();
    return;
  }
  const transition = document.startViewTransition(() => flushSync(update));
  await transition.updateCallbackDone;
}

/**
 * Style for an element that should fly from one page to the next (a picture opened full-screen, for example).
 * Give the same tag on both pages; only one element per page may carry a tag at a time.
 */
export function viewTransitionName(tag: string): { viewTransitionName: string } {
  // names must be CSS identifiers; ids and addresses may hold anything
  const safe = tag.replace(/[^A-Za-z0-9_-]/g, (ch) => `_${ch.charCodeAt(0).toString(16)}`);
  return { viewTransitionName: `vt-${safe}` };
}
