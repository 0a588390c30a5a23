// The browser's page title follows the screen on top: screens register their title while shown, and the
// latest one still on screen names the page (a chat pushed over the home names it until it closes).
import { useEffect, useRef } from 'react';

const APP_NAME = 'Velmora';

interface Entry {
  title: string;
}

const shown: Entry[] = [];

function apply(): void {
  const top = shown[shown.length - 1];
  document.title = top ? `${top.title} – ${APP_NAME}` : APP_NAME;
}

/** Names the page after this screen while it is shown; no title leaves the page's name to the others. */
export function useDocumentTitle(title: string | undefined): void {
  const entry = useRef<Entry | null>(null);
  const present = title !== undefined && title !== '';
  useEffect(() => {
    if (!present) return undefined;
    const mine: Entry = { title: '' };
    entry.current = mine;
    shown.push(mine);
    return () => {
      shown.splice(shown.indexOf(mine), 1);
      entry.current = null;
      apply();
    };
  }, [present]);
  useEffect(() => {
    // a changed title (a name that arrived) renames the screen in its place, without lifting it on top
    if (entry.current && title) {
      entry.current.title = title;
      apply();
    }
  }, [title, present]);
}
