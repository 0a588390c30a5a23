// Keyboard for a group of radio buttons drawn as cards: one stop in the tab order (the chosen card, or the
// first), and the arrow keys move to the next or previous card, round the ends, choosing it on the way.
import { useRef, type KeyboardEvent } from 'react';

export interface RadioItemProps {
  readonly ref: (element: HTMLElement | null) => void;
  readonly tabIndex: number;
  readonly onKeyDown: (event: KeyboardEvent) => void;
}

const STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * Props for each card of a group of `count`: `selected` is the chosen index (-1 for none), `choose` is
 * called with the index an arrow key reached.
 */
export function useRadioKeys(count: number, selected: number, choose: (index: number) => void): (index: number) => RadioItemProps {
  const elements = useRef<(HTMLElement | null)[]>([]);
  const stop = selected >= 0 && selected < count ? selected : 0;
  return (index) => ({
    ref: (element) => {
      elements.current[index] = element;
    },
    tabIndex: index === stop ? 0 : -1,
    onKeyDown: (event) => {
      const step = STEPS[event.key];
      if (step === undefined) return;
      event.preventDefault();
      const next = (index + step + count) % count;
      elements.current[next]?.focus();
      choose(next);
    },
  });
}
