// The demonstration entries of the masters list and the partners of the banner carousel are records the
// app carries itself: no user document stands behind them, so nothing can be saved for them or rated.
// They can still be opened, messaged and booked.

const BUILT_IN_IDS: ReadonlySet<string> = new Set([
  // demonstration entries
  'm1',
  'm_sp1',
  'm_el1',
  'm_cl1',
  'm_kl1',
  'm_st1',
  // partners
  'premium_heating',
  'tessaro_service',
  'norvik_pro',
]);

/** Whether the id is one of the app's own records rather than a user's document. */
export function isBuiltInEntry(id: string): boolean {
  return BUILT_IN_IDS.has(id);
}
