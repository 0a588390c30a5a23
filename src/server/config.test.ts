/*
 * Checks how the sweep setting, given in seconds, becomes milliseconds, with missing and empty
 * text both taking the default.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('the derived-fields sweep setting', () => {
  it.each([
    [undefined, 300_000],
    ['', 300_000],
    ['60', 60_000],
    ['0.5', 500],
  ])('VELMORA_DERIVED_SWEEP_S=%s looks again every %i ms', (text, ms) => {
    expect(loadConfig(text === undefined ? {} : { VELMORA_DERIVED_SWEEP_S: text }).derivedSweepMs).toBe(ms);
  });

  // '0.01' is a valid number but under the 0.1 second minimum; 'Infinity' fails the finite check.
  it.each(['0', '-5', 'often', '0.01', 'Infinity'])('refuses VELMORA_DERIVED_SWEEP_S=%s', (text) => {
    expect(() => loadConfig({ VELMORA_DERIVED_SWEEP_S: text })).toThrow(/VELMORA_DERIVED_SWEEP_S/);
  });
});
