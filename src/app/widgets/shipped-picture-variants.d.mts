/**
 * Types the widths table for TypeScript importers; an unlisted address yields undefined.
 */
export const PICTURE_VARIANTS: Readonly<Record<string, readonly number[]>>;
