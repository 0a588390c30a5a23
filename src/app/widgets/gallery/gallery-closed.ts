// The gallery is a page of its own above the dashboard: whoever opened it hears when it closes, however it
// was left (its back button, the browser's), and reads the stored profile again.
const closedListeners = new Set<() => void>();

/** Calls `listener` each time the gallery screen goes away; returns the unsubscribe. */
export function onGalleryClosed(listener: () => void): () => void {
  closedListeners.add(listener);
  return () => {
    closedListeners.delete(listener);
  };
}

/** The gallery screen went away: tells everyone listening. */
export function announceGalleryClosed(): void {
  for (const listener of [...closedListeners]) listener();
}
