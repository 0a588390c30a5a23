/*
 * Generates both schemes afresh from the seed and compares them with the stored constants, so a
 * change to either side alone fails.
 */
import { describe, expect, it } from 'vitest';
import { DARK_SCHEME, LIGHT_SCHEME } from './seed-schemes';
import { generateScheme } from './tonal-scheme';

describe('the colour roles the app ships', () => {
  it.each([
    ['light', false, LIGHT_SCHEME],
    ['dark', true, DARK_SCHEME],
  ] as const)('are the ones the seed gives in the %s theme', (_name, isDark, shipped) => {
    expect(shipped).toEqual(generateScheme(isDark));
  });
});
