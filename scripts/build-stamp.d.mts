/**
 * Types for stamping a build with its sources' hash.
 */
export function sourceHash(root: string): string;
export function buildIsCurrent(root: string, outDir: string): boolean;
/**
 * Fails unless `outDir` already exists, so build first.
 */
export function writeStamp(root: string, outDir: string): void;
