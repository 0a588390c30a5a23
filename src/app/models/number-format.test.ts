/*
 * Pins the exact text both formatters give for whole, fractional and negative numbers.
 */
import { describe, expect, it } from 'vitest';
import { formatReal, formatWhole } from './number-format';

describe('number formatting', () => {
  it.each([
    [150, '150.0'],
    [99.5, '99.5'],
    [0, '0.0'],
    [5, '5.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('formatReal(%s) is %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });

  // The fraction is cut towards zero, not rounded: 99.9 gives 99 and -2.5 gives -2.
  it.each([
    [150, '150'],
    [99.9, '99'],
    [-2.5, '-2'],
  ])('formatWhole(%s) is %s', (value, text) => {
    expect(formatWhole(value)).toBe(text);
  });
});
