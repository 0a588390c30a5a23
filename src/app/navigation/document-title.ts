// The browser's page title follows the screen on top: each page registers its title while shown, and the
// page latest in the document (pages stack in document order) names the browser's page, whichever mounted
// first: a chat pushed over the home names it until it closes, and a home that arrives late underneath a
// page already shown does not take the name.
import { useEffect, useRef, type RefObject } from 'react';

const APP_NAME = 'Velmora';

interface Entry {
  title: string;
  readonly element: RefObject<HTMLElement | null>;
}

const shown: Entry[] = [];

function onTop(a: Entry, b: Entry): Entry {
  const x = a.element.current;
  const y = b.element.current;
  if (!x || !y) return b;
  return x.compareDocumentPosition(y) & Node.DOCUMENT_POSITION_PRECEDING ? a : b;
}

function apply(): void {
  const top = shown.reduce<Entry | null>((best, entry) => (best ? onTop(best, entry) : entry), null);
  document.title = top ? `${top.title} – ${APP_NAME}` : APP_NAME;
}

/** Names the browser's page after the page `element` while it is shown; no title leaves the name to the others. */
export function useDocumentTitle(title: string | undefined, element: RefObject<HTMLElement | null>): void {
  const entry = useRef<Entry | null>(null);
  const present = title !== undefined && title !== '';
  useEffect(() => {
    if (!present) return undefined;
    const mine: Entry = { title: '', element };
    entry.current = mine;
    shown.push(mine);
    return () => {
      shown.splice(shown.indexOf(mine), 1);
      entry.current = null;
      apply();
    };
  }, [present, element]);
  useEffect(() => {
    // a changed title (a name that arrived) renames the page in its place
    if (entry.current && title) {
      entry.current.title = title;
      apply();
    }
  }, [title, present]);
}
