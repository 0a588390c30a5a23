// The demonstration entries of the masters list and the partners of the banner carousel are records the
// app carries itself: no user document stands behind them, so nothing can be saved for them or rated.
// They can still be opened, messaged and booked.

import { BUILT_IN_ENTRY_IDS } from '../../shared/built-in-entries';

/** Whether the id is one of the app's own records rather than a user's document. */
export function isBuiltInEntry(id: string): boolean {
  return BUILT_IN_ENTRY_IDS.has(id);
}
