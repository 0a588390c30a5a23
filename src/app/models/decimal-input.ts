// Numbers people type. Here decimals are written with a comma as often as with a point, so both read alike;
// anything else is refused rather than read as 0, so a slip is never saved as a price nobody meant.

/** What a typed number reads as: nothing typed, a number, or text that is no number. */
export type DecimalReading = { readonly kind: 'empty' } | { readonly kind: 'number'; readonly value: number } | { readonly kind: 'invalid' };

// digits with at most one decimal separator, either a point or a comma; no signs, exponents or groups
const DECIMAL = /^(\d+([.,]\d*)?|[.,]\d+)$/;

export function readDecimal(text: string): DecimalReading {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (!DECIMAL.test(trimmed)) return { kind: 'invalid' };
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? { kind: 'number', value } : { kind: 'invalid' };
}

export const PRICE_FORMAT_ERROR = 'Upišite broj, npr. 45,5';
