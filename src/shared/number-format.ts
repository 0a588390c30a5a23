/**
 * A real in its shortest form that reads back as the same number, with at least one decimal:
 * 150 → "150.0", 99.5 → "99.5". Used for prices in texts and anywhere a real is printed.
 */
export function formatReal(value: number): string {
  const text = String(value);
  // exponent forms (1e+21) and NaN / Infinity are already complete
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** A price as cards show it: cut to a whole number towards zero (99.9 → "99"). */
export function formatWhole(value: number): string {
  return String(Math.trunc(value));
}
