import type { Plugin } from 'vite';

/** The script in the page's head that picks the first screen; the server allows it by its hash. */
export function startScript(entry: string, preloads: readonly string[]): string;
export function prerenderPlugin(): Plugin;
