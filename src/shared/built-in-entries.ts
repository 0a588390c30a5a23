// Ids of the demonstration masters and sponsored partners the app carries itself. They have no users
// document, yet customers may chat with and book them, so the rules accept them as existing partners.
export const BUILT_IN_ENTRY_IDS: ReadonlySet<string> = new Set([
  'm1',
  'm_sp1',
  'm_el1',
  'm_cl1',
  'm_kl1',
  'm_st1',
  'premium_heating',
  'tessaro_service',
  'norvik_pro',
]);
