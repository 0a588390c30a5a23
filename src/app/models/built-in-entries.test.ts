import { expect, it } from 'vitest';
import { BUILT_IN_ENTRY_IDS } from '../../shared/built-in-entries';
import { DEMO_MASTERS } from './demo-masters';
import { PARTNER_BANNERS } from './partner-banners';

// the server lets customers chat with and book exactly these entries that have no users document
it('the server knows every demonstration and partner entry the app carries', () => {
  const carried = [...DEMO_MASTERS.map((m) => m.id), ...PARTNER_BANNERS.flatMap((b) => (b.master ? [b.master.id] : []))];
  expect(carried.filter((id) => !BUILT_IN_ENTRY_IDS.has(id))).toEqual([]);
});
