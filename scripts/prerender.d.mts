import type { Plugin } from 'vite';

/** The script in the page's head that picks the first screen; the server allows it by its hash. */
export function startScript(entry: string, preloads: readonly string[], picture?: Readonly<Record<string, string>> | null): string;
/** The script after the first screen's markup that keeps only the screen chosen. */
export const PICK_SCRIPT: string;
export function prerenderPlugin(): Plugin;
